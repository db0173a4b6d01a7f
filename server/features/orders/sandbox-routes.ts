/**
 * The sandbox's own pages and endpoints (sandbox mode only): the cashier that stands in
 * for WeChat Pay's and Alipay's payment sheets, and StoreKit's signed transactions. A
 * confirmed payment becomes the provider's signed notification, posted to our own
 * notification route: the same verification and fulfilment as a live payment.
 */
import type { FastifyInstance } from 'fastify'
import { NOTIFY_PATHS, PAY_CHANNELS, topUpProduct, yuanFixed } from '../../../contract'
import type { Context } from '../index'
import { endpoints, userOf } from '../../platform/endpoint'
import { fail, ok } from '../../platform/http'
import { framedByApp } from '../../platform/security'
import type { Sandbox } from '../../platform/payment'
import { escapeHtml } from '../../platform/static'
import { BAD_REQUEST, PAY_NO_PRODUCT, SANDBOX_NO_ORDER, SANDBOX_ORDER_CLOSED, SANDBOX_PAY_FAILED } from '../../../contract/refusals'

/** The cashier's script: served as a file, so the page's policy needs no inline script. */
export const CASHIER_SCRIPT = `(function () {
  var trade = document.body.getAttribute('data-trade') || '';
  var done = false;
  function report(result) {
    if (done) return;
    done = true;
    var msg = { source: 'quenmar-sandbox-cashier', trade: trade, result: result };
    var target = window.opener || (window.parent !== window ? window.parent : null);
    if (target) target.postMessage(msg, location.origin);
    document.getElementById('pay').disabled = true;
    document.getElementById('cancel').disabled = true;
    document.getElementById('state').textContent = result === 'paid' ? '支付成功' : result === 'cancelled' ? '已取消支付' : SANDBOX_PAY_FAILED;
    if (window.opener) setTimeout(function () { window.close(); }, 600);
  }
  function send(action) {
    var body = new URLSearchParams({ trade: trade, action: action });
    return fetch('cashier/pay', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body.toString() })
      .then(function (r) { return r.json(); })
      .then(function (e) { return e && e.success ? e.data.result : 'failed'; })
      .catch(function () { return 'failed'; });
  }
  document.getElementById('pay').addEventListener('click', function () {
    document.getElementById('pay').disabled = true;
    send('confirm').then(report);
  });
  document.getElementById('cancel').addEventListener('click', function () { send('cancel').then(report); });
})();
`

/**
 * Lower case only, so callers lower-case the value before testing it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/**
 * Builds the cashier's HTML. CASHIER_SCRIPT depends on this markup: it reads `data-trade` from the
 * body and looks up the ids `pay`, `cancel` and `state`, so change both together. The values are
 * escaped because they land in an attribute and in text. The script's relative address resolves
 * from `/sandbox/cashier` to `/sandbox/cashier.js`.
 */
export function cashierPage(o: { trade: string; name: string; amount: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quenmar 沙箱收银台</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#F8F8F8;color:#333;text-align:center}
header{background:#6739b6;color:#fff;padding:20px 16px;font-size:15px}
.amount{font-size:36px;font-weight:600;margin:32px 0 8px}
.name{color:#666;margin:0 16px 32px;word-break:break-all}
button{display:block;width:80%;margin:12px auto;padding:12px;border-radius:24px;border:0;font-size:17px}
#pay{background:#6739b6;color:#fff}
#cancel{background:#fff;color:#666;border:1px solid #ddd}
#state{color:#888;margin:16px}
</style>
</head>
<body data-trade="${escapeHtml(o.trade)}">
<header>沙箱收银台（测试环境，不产生真实扣款）</header>
<div class="amount">￥${escapeHtml(o.amount)}</div>
<div class="name">${escapeHtml(o.name)}</div>
<button id="pay" type="button">确认支付</button>
<button id="cancel" type="button">取消</button>
<div id="state"></div>
<script src="cashier.js"></script>
</body>
</html>
`
}

export function sandboxRoutes(app: FastifyInstance, ctx: Context, sandbox: Sandbox): void {
  const orders = ctx.features.orders.service
  const route = endpoints(app, ctx.authenticated)

  // only the app's own pages may frame the cashier
  app.get('/sandbox/cashier', framedByApp(ctx.settings), async (req, reply) => {
    // A missing parameter becomes an empty string, and a repeated one, parsed as an array, is
    // joined with commas.
    const trade = String((req.query as Record<string, unknown>)?.trade ?? '')
    // Trade numbers made by Orders have 2 letters, about 8 base-36 characters of time and 16 hex
    // digits, some 26 in all, so anything over 64 is answered without a database transaction.
    const order = trade.length <= 64 ? await orders.byTrade(trade) : undefined
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8')
    // Balance and Apple orders have no cashier, so they get the same 404 as an unknown trade. The
    // headers are set before this line so that the 404 is not cached either.
    if (!order || (order.channel !== PAY_CHANNELS.wxpay && order.channel !== PAY_CHANNELS.alipay)) return reply.code(404).send('<!doctype html><meta charset="utf-8"><p>订单不存在</p>')
    return reply.send(cashierPage({ trade, name: order.bname, amount: yuanFixed(order.amount_cents) }))
  })

  // `no-cache` lets the browser keep a copy but makes it ask again before each use, so a changed
  // script reaches the page.
  app.get('/sandbox/cashier.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(CASHIER_SCRIPT))

  // The order of the checks matters: a paid order is reported first, then a cancel, and just a
  // confirm of an order still open goes on to build a notification.
  app.post('/sandbox/cashier/pay', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const trade = typeof body.trade === 'string' ? body.trade : ''
    const action = body.action
    const order = trade.length <= 64 ? await orders.byTrade(trade) : undefined
    if (!order) return fail(SANDBOX_NO_ORDER)
    // Comes before the action is looked at, so a second confirm sends no second notification, and
    // a cancel that arrives after payment still reports `paid`.
    if (order.state === '1') return ok({ result: 'paid' })
    // Changes nothing in the database: the attempt stays open, with any coupon it holds, until
    // `cancelPay`, a replacing attempt or the sweep closes it.
    if (action === 'cancel') return ok({ result: 'cancelled' })
    if (action !== 'confirm') return fail(BAD_REQUEST)
    if (order.state !== '0') return fail(SANDBOX_ORDER_CLOSED)
    let paid = false
    if (order.channel === PAY_CHANNELS.wxpay) {
      // The amount comes from the stored order, because `settle` records nothing when the notified
      // cents differ from the order's.
      const n = sandbox.wechatNotice({ outTradeNo: trade, amountCents: order.amount_cents })
      // `inject` runs the request through the app's own routes in process, without a network
      // connection, so the raw-body parsing and verification apply here too.
      const r = await app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, headers: n.headers, payload: n.body })
      paid = r.statusCode === 200
    } else if (order.channel === PAY_CHANNELS.alipay) {
      const n = sandbox.alipayNotice({ outTradeNo: trade, amountCents: order.amount_cents, subject: order.bname })
      const r = await app.inject({ method: 'POST', url: NOTIFY_PATHS.alipay, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: new URLSearchParams(n).toString() })
      // Alipay's acknowledgement is the body text `success`, so the body is compared, where WeChat
      // Pay's is judged by its status code.
      paid = r.body === 'success'
    }
    // `paid` also stays false for an open order of any other channel, as neither branch above runs
    // for it.
    return paid ? ok({ result: 'paid' }) : fail(SANDBOX_PAY_FAILED)
  })

  // Returns a signed transaction and credits nothing itself; crediting is the work of
  // `/mb/iosNotify`, which verifies a receipt and records each transaction id once.
  route.post('/mb/sandboxIap', { authenticated: true }, async (form, req) => {
    const product = topUpProduct(form.text('productId').trim())
    if (!product) return fail(PAY_NO_PRODUCT)
    const given = form.text('appAccountToken').trim().toLowerCase()
    if (given !== '' && !UUID.test(given)) return fail(BAD_REQUEST)
    // Without a token from the client, the user's own account token is signed in. A token that
    // belongs to another account is signed as given, and `iosNotify` then refuses the transaction
    // for this user.
    return ok(sandbox.appleTransaction(product.productid, given || (await orders.accountToken(userOf(req).id))))
  })

  // Apple refunds one of the user's own top-ups: its signed REFUND notification goes to our notification route
  route.post('/mb/sandboxIapRefund', { authenticated: true }, async (form, req) => {
    const id = form.text('transactionId').trim()
    // Just 1 to 40 digits reach the lookup; an empty id is refused here.
    if (!/^\d{1,40}$/.test(id)) return fail('请求格式不正确')
    const credited = await ctx.features.orders.repo.iapOf(id)
    // A transaction never credited and one credited to somebody else get the same answer, so the
    // reply does not tell which ids exist.
    if (!credited || credited.user_id !== userOf(req).id) return fail('订单不存在')
    const n = sandbox.appleNotification({ transactionId: id, productId: credited.product_id })
    // The refund itself is the notification route's work; this handler changes no balance and
    // reports success just when that route answers 200.
    const r = await app.inject({ method: 'POST', url: NOTIFY_PATHS.apple, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ signedPayload: n.signedPayload }) })
    return r.statusCode === 200 ? ok({ result: 'refunded' }) : fail('退款失败')
  })
}
