/**
 * What the sandbox's payment channels draw over the app: the server's cashier page in a
 * frame (its answer arrives by postMessage), and a stand-in for Apple's payment sheet.
 * Plain DOM: this is the platform's own chrome, not a screen.
 */
import type { SandboxCashierMessage } from '../../../contract'
import type { CashierAnswer, PaymentSheets } from './payment'

/**
 * Marks the injected style element, so addStyle can tell that an earlier sheet already added it.
 */
const STYLE_ID = 'qm-paysheet-style'
/**
 * The cashier panel needs a set height, min(560px, 88%), because its iframe fills the panel by
 * flex and does not grow with the page inside it. The store panel overrides that with height auto
 * and is as tall as its buttons and text. The close button's z-index keeps it above the frame,
 * which is appended after it.
 */
const CSS = `
.qm-paysheet{position:fixed;inset:0;z-index:2200;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.45)}
.qm-paysheet-panel{position:relative;width:100%;max-width:480px;height:min(560px,88%);background:#f8f8f8;border-radius:14px 14px 0 0;overflow:hidden;display:flex;flex-direction:column}
.qm-paysheet-panel.qm-store{height:auto;background:#fff;padding:20px 20px calc(20px + env(safe-area-inset-bottom));text-align:center;font-family:inherit;color:#333}
.qm-paysheet-close{position:absolute;top:0;right:0;width:44px;height:44px;border:0;background:none;font-size:24px;line-height:44px;color:#fff;cursor:pointer;z-index:1}
.qm-store .qm-paysheet-close{color:#999}
.qm-paysheet iframe{flex:1;width:100%;border:0;background:#fff}
.qm-store-head{font-size:13px;color:#888;margin:4px 0 16px}
.qm-store-title{font-size:17px;font-weight:600}
.qm-store-price{font-size:32px;font-weight:600;margin:12px 0 20px}
.qm-store button.qm-store-btn{display:block;width:100%;min-height:46px;margin:10px 0 0;border-radius:23px;border:0;font-size:17px;cursor:pointer}
.qm-store-pay{background:#0a84ff;color:#fff}
.qm-store-cancel{background:#f0f0f0;color:#333}
`

function addStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return
  const s = doc.createElement('style')
  s.id = STYLE_ID
  s.textContent = CSS
  doc.head.appendChild(s)
}

/**
 * Builds the part both sheets share and puts it on the page at once, still without content: the
 * caller fills `panel`, wires `close`, and must remove `root` when the sheet ends. Without an
 * element with the id app, the sheet hangs on the body instead.
 */
function overlay(doc: Document, store: boolean): { root: HTMLElement; panel: HTMLElement; close: HTMLButtonElement } {
  addStyle(doc)
  const root = doc.createElement('div')
  root.className = 'qm-paysheet'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.dataset.test = store ? 'store-sheet' : 'cashier-sheet'
  const panel = doc.createElement('div')
  panel.className = 'qm-paysheet-panel' + (store ? ' qm-store' : '')
  const close = doc.createElement('button')
  close.type = 'button'
  close.className = 'qm-paysheet-close'
  close.setAttribute('aria-label', '关闭')
  close.textContent = '×'
  panel.appendChild(close)
  root.appendChild(panel)
  ;(doc.getElementById('app') ?? doc.body).appendChild(root)
  return { root, panel, close }
}

/**
 * Narrows an untyped postMessage payload. The trade must match too, so a message about QM1 does
 * not settle a sheet opened for QM2, and a result outside the three words is ignored rather than
 * passed on as an answer.
 */
function isCashierMessage(v: unknown, trade: string): v is SandboxCashierMessage {
  const m = v as SandboxCashierMessage
  return !!m && typeof m === 'object' && m.source === 'quenmar-sandbox-cashier' && m.trade === trade && (m.result === 'paid' || m.result === 'cancelled' || m.result === 'failed')
}

export function domPaymentSheets(win: Window = window): PaymentSheets {
  const doc = win.document
  // the sheet showing now: a Back closes it as the user's cancellation
  let closeOpen: (() => void) | null = null
  return {
    // True means the Back was used up by closing a sheet; false leaves it to the caller. Closing
    // goes through the sheet's own finish, so its waiting promise resolves as cancelled instead of
    // hanging.
    back(): boolean {
      if (!closeOpen) return false
      closeOpen()
      return true
    },

    cashier(url: string, trade: string): Promise<CashierAnswer> {
      return new Promise((resolve) => {
        const { root, panel, close } = overlay(doc, false)
        const frame = doc.createElement('iframe')
        frame.src = url
        frame.title = '收银台'
        frame.referrerPolicy = 'no-referrer'
        panel.appendChild(frame)
        let done = false
        // The first answer wins. With 'paid' received, a tap on × during the 600 ms wait finds
        // `done` set and changes nothing. The Back slot and the message listener are released
        // immediately, while removal of the sheet and the promise wait for `delay`.
        const finish = (answer: CashierAnswer, delay: number) => {
          if (done) return
          done = true
          closeOpen = null
          win.removeEventListener('message', onMessage)
          // the cashier shows its own outcome for a moment before it goes; the app's own
          // toast follows once it has gone, so nothing covers it
          win.setTimeout(() => {
            root.remove()
            resolve(answer)
          }, delay)
        }
        const onMessage = (e: MessageEvent) => {
          // only the framed cashier of this attempt, on our own origin, answers
          if (e.origin !== win.location.origin || e.source !== frame.contentWindow || !isCashierMessage(e.data, trade)) return
          finish(e.data.result, 600)
        }
        // Added in the same synchronous run that attaches the frame, so no message from the
        // cashier can be handled before the listener exists.
        win.addEventListener('message', onMessage)
        close.addEventListener('click', () => finish('cancelled', 0))
        // The × and Back end the sheet the same way, with no outcome page to wait for, hence a
        // delay of 0.
        closeOpen = () => finish('cancelled', 0)
      })
    },

    // Resolves true from the pay button alone; cancel, × and Back resolve false, so the caller
    // cannot tell these three apart.
    store(product: { title: string; price: string }): Promise<boolean> {
      return new Promise((resolve) => {
        const { root, panel, close } = overlay(doc, true)
        const head = doc.createElement('div')
        head.className = 'qm-store-head'
        head.textContent = 'App Store（沙箱）'
        const title = doc.createElement('div')
        title.className = 'qm-store-title'
        // Product text goes in through textContent, so any markup in a title shows as plain
        // characters.
        title.textContent = product.title
        const price = doc.createElement('div')
        price.className = 'qm-store-price'
        price.textContent = '￥' + product.price
        const pay = doc.createElement('button')
        pay.type = 'button'
        pay.className = 'qm-store-btn qm-store-pay'
        pay.textContent = '确认支付'
        const cancel = doc.createElement('button')
        cancel.type = 'button'
        cancel.className = 'qm-store-btn qm-store-cancel'
        cancel.textContent = '取消'
        panel.append(head, title, price, pay, cancel)
        let done = false
        // Here the sheet is removed before the promise resolves, with no delay: the choice is made
        // on the sheet itself and it has no outcome to show.
        const finish = (ok: boolean) => {
          if (done) return
          done = true
          closeOpen = null
          root.remove()
          resolve(ok)
        }
        pay.addEventListener('click', () => finish(true))
        cancel.addEventListener('click', () => finish(false))
        close.addEventListener('click', () => finish(false))
        closeOpen = () => finish(false)
      })
    },
  }
}
