/**
 * Paying: `/mb/pay` (all four channels), `/mb/iosNotify` (Apple top-ups), `/mb/claimCoupon`,
 * and the providers' notifications, which keep their raw bodies for the signature check
 * and answer as each provider expects.
 */
import type { FastifyInstance } from 'fastify'
import { NOTIFY_PATHS } from '../../../contract'
import type { Context } from '../index'
import { endpoints, rawBodyRoutes, userOf } from '../../platform/endpoint'
import { BODY_LIMIT, ok, type Envelope } from '../../platform/http'
import { envelopeOf } from '../../platform/refusal'
import type { ChannelName } from '../../platform/payment'
import type { PayOutcome } from './service'
import { sandboxRoutes } from './sandbox-routes'
import { Refunds } from '../console/refunds'

/** Notifications are small; anything bigger is not one. */
const NOTIFY_LIMIT = 64 * 1024

/**
 * Parses a URL-encoded body into a map, or gives null when a name occurs twice, because a map
 * could keep just one of the two values. `a=1&b=2` gives two entries, `a=1&a=2` gives null, and an
 * empty body gives an empty map, not null.
 */
function formOfRaw(raw: string): Map<string, string> | null {
  const out = new Map<string, string>()
  for (const [k, v] of new URLSearchParams(raw)) {
    if (out.has(k)) return null
    out.set(k, v)
  }
  return out
}

const PAID = '支付成功'

/**
 * The outcome is told apart by the key it carries: Apple's account token, then the channel's pay
 * data. What remains is `{ paid: true }`, a balance payment, which has nothing to hand over but
 * the text.
 */
function paid(r: PayOutcome): Envelope {
  if ('token' in r) return ok(r.token)
  if ('data' in r) return ok(r.data)
  return ok([], PAID)
}

export async function orderRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const route = endpoints(app, ctx.authenticated)
  const orders = ctx.features.orders.service
  const refunds = new Refunds(ctx.db, ctx.payments, ctx.now, (msg, fields) => app.log.warn(fields ?? {}, msg))

  // `c` goes on untrimmed because `orders.pay` trims it itself; the other fields are used there as
  // they arrive.
  route.post('/mb/pay', { authenticated: true }, async (form, req) => {
    const r = await orders.pay(userOf(req).id, { o: form.text('o').trim(), p: form.text('p').trim(), c: form.text('c'), f: form.text('f').trim(), i: form.text('i').trim(), d: form.text('d').trim() })
    return envelopeOf(r, paid)
  })

  route.post('/mb/iosNotify', { authenticated: true }, async (form, req) =>
    envelopeOf(await orders.iosNotify(userOf(req).id, form.text('o').trim(), form.text('receipt').trim()), () => ok([], PAID)),
  )

  // A claim that grants nothing (`n` is 0) is still an `ok` reply; just its text differs.
  route.post('/mb/claimCoupon', { authenticated: true }, async (form, req) =>
    envelopeOf(await orders.claim(userOf(req).id, form.text('code').trim()), (r) => ok(r, r.n ? '领取成功' : '没有可领取的优惠券')),
  )

  route.post('/mb/cancelPay', { authenticated: true }, async (form, req) => ok(await orders.cancelPay(userOf(req).id, form.text('o').trim())))

  route.post('/mb/heldCoupons', { authenticated: true }, async (form, req) => ok(await orders.heldCoupons(userOf(req).id, form.text('i').trim())))

  await rawBodyRoutes(
    app,
    (scope) => {
      // App Store Server Notifications: Apple's refunds of top-ups
      scope.post(NOTIFY_PATHS.apple, async (req, reply) => {
        const answer = await refunds.appleNotification(typeof req.body === 'string' ? req.body : '')
        return reply.code(answer.status).type('text/plain; charset=utf-8').send(answer.body)
      })
      // Apple is left out because its route is registered above, and Fastify rejects a second
      // handler for the same method and path. The cast means every other key of NOTIFY_PATHS must
      // also be a key of `ctx.payments.channels`.
      for (const [name, path] of Object.entries(NOTIFY_PATHS).filter(([n]) => n !== 'apple') as [ChannelName, string][]) {
        scope.post(path, async (req, reply) => {
          const raw = typeof req.body === 'string' ? req.body : ''
          // Three cases: undefined for a channel that works from `raw`, a map for Alipay, and null
          // for an Alipay body with a repeated name, which gets the channel's negative answer
          // without reaching `orders.notify`.
          const form = name === 'alipay' ? formOfRaw(raw) : undefined
          const answer = form === null ? ctx.payments.channels[name].answer(false) : await orders.notify(name, { headers: req.headers, raw, form })
          return reply.code(answer.status).type(answer.type).send(answer.body)
        })
      }
    },
    Math.min(NOTIFY_LIMIT, BODY_LIMIT),
  )

  // unpaid attempts expire even when nobody pays: their coupons return
  const timer = setInterval(() => {
    // Each sweep has its own catch, so a failure in one neither stops the other nor becomes an
    // unhandled rejection, which ends a Node process by default.
    orders.sweep().catch((e) => app.log.error({ msg: e instanceof Error ? e.message : String(e) }, 'order sweep failed'))
    refunds.sweep().catch((e) => app.log.error({ msg: e instanceof Error ? e.message : String(e) }, 'refund sweep failed'))
  }, 60_000)
  // The timer alone must not keep the process alive.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
  if (ctx.payments.sandbox) sandboxRoutes(app, ctx, ctx.payments.sandbox)
}
