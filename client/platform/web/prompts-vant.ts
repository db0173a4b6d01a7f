/**
 * The prompts drawn with Vant. Loaded on first use or when the app is idle (see
 * prompts.ts), so these components do not weigh on the first screen. Vant's icon font
 * comes only before a prompt that shows an icon (prompts.ts `beforeShow`).
 */
import { createApp, h, ref } from 'vue'
import { showToast, closeToast, ActionSheet, Dialog, ShareSheet } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/share-sheet/style/index'
import type { ModalOptions, ModalResult, ShareTarget, ToastOptions } from '../types'
import wechatIcon from '../../static/ui/share-wechat.svg'
import momentsIcon from '../../static/ui/share-moments.svg'
import weiboIcon from '../../static/ui/share-weibo.svg'
import qqIcon from '../../static/ui/share-qq.svg'
import linkIcon from '../../static/ui/share-link.svg'
import moreIcon from '../../static/ui/share-more.svg'

export { closeToast }

export function toast(opts: ToastOptions, forbidClick = false): void {
  const message = String(opts.title ?? '')
  const duration = Number.isFinite(opts.duration) ? Math.max(0, Number(opts.duration)) : 1500
  const position = opts.position === 'bottom' ? 'bottom' : 'middle'
  const base = { message, duration, position, forbidClick } as const
  switch (opts.icon) {
    case 'success':
      showToast({ ...base, type: 'success' })
      break
    case 'error':
      showToast({ ...base, type: 'fail' })
      break
    case 'exception':
      showToast({ ...base, icon: 'warning-o' })
      break
    case 'loading':
      showToast({ ...base, type: 'loading' })
      break
    // an unknown icon from a caller still shows its text
    case 'none':
    case undefined:
    default:
      showToast({ ...base, type: 'text' })
  }
}

export function loading(title: string, mask: boolean): void {
  showToast({ type: 'loading', message: title, duration: 0, forbidClick: mask, position: 'middle' })
}

/**
 * A prompt on screen: `answer` settles when it is answered, `closed` once it has slid away
 * and left the page, so the next prompt never draws over it. `back` answers it as the
 * device's Back would; false when it was answered already.
 */
export interface Shown<T> {
  answer: Promise<T>
  closed: Promise<void>
  back(): boolean
}

/**
 * Draws a prompt in its own little app until it is answered. Vant's function dialog is
 * one per page (a second call takes over the first, whose promise never settles), so each
 * prompt gets its own instance; the queue in prompts.ts shows them one at a time. Vant's
 * own close on `popstate` is off everywhere: the navigation hands Back to `back`, so a
 * prompt closed by Back still completes.
 */
function mount<T>(onBack: T, render: (answer: (v: T) => void, show: { value: boolean }, done: () => void) => ReturnType<typeof h>): Shown<T> {
  const el = document.createElement('div')
  document.body.appendChild(el)
  const show = ref(true)
  let settled = false
  let resolveAnswer: (v: T) => void = () => undefined
  let resolveClosed: () => void = () => undefined
  const answer = new Promise<T>((r) => (resolveAnswer = r))
  const closed = new Promise<void>((r) => (resolveClosed = r))
  let gone = false
  const done = () => {
    if (gone) return
    gone = true
    vm.unmount()
    el.remove()
    resolveClosed()
  }
  const reply = (v: T) => {
    if (settled) return
    settled = true
    show.value = false
    resolveAnswer(v)
    // the closing slide reports its end; a page out of sight may never run it
    setTimeout(done, 600)
  }
  const vm = createApp({ render: () => render(reply, show, done) })
  vm.mount(el)
  return {
    answer,
    closed,
    back: () => {
      if (settled) return false
      reply(onBack)
      return true
    },
  }
}

export function modal(opts: ModalOptions): Shown<ModalResult> {
  const field = ref(String(opts.content ?? ''))
  const withCancel = opts.showCancel !== false
  const result = (confirm: boolean): ModalResult =>
    opts.editable ? { confirm, cancel: !confirm, content: field.value } : { confirm, cancel: !confirm }
  const message = opts.editable
    ? () =>
        h('input', {
          class: 'qm-modal-input',
          value: field.value,
          placeholder: opts.placeholderText ?? '',
          onInput: (e: Event) => (field.value = (e.target as HTMLInputElement).value),
        })
    : String(opts.content ?? '')
  // Back is the cancel button, or the only button when there is no cancel
  return mount<ModalResult>(result(!withCancel), (answer, show, done) =>
    h(Dialog, {
      show: show.value,
      title: opts.title || undefined,
      message,
      showCancelButton: withCancel,
      confirmButtonText: opts.confirmText || '确定',
      cancelButtonText: opts.cancelText || '取消',
      allowHtml: false,
      className: 'qm-modal',
      closeOnPopstate: false,
      callback: (action?: string) => answer(result(action === 'confirm')),
      onClosed: done,
    }),
  )
}

export function actionSheet(items: string[], title?: string): Shown<number> {
  return mount<number>(-1, (answer, show, done) =>
    h(ActionSheet, {
      show: show.value,
      title: title || undefined,
      actions: items.map((name) => ({ name: String(name) })),
      cancelText: '取消',
      closeOnClickAction: true,
      closeOnPopstate: false,
      onSelect: (_a: unknown, index: number) => answer(index),
      onCancel: () => answer(-1),
      // the sheet closes before it reports the tapped item: let the item win
      'onUpdate:show': (v: boolean) => !v && setTimeout(() => answer(-1), 50),
      onClosed: done,
    }),
  )
}

const TARGETS: Record<ShareTarget, { name: string; icon: string }> = {
  WXSceneSession: { name: '微信好友', icon: wechatIcon },
  WXSceneTimeline: { name: '微信朋友圈', icon: momentsIcon },
  weibo: { name: '微博', icon: weiboIcon },
  qq: { name: 'QQ', icon: qqIcon },
  copy: { name: '复制', icon: linkIcon },
  system: { name: '更多', icon: moreIcon },
}

export function shareSheet(targets: ShareTarget[], title?: string): Shown<ShareTarget | null> {
  const list = targets.filter((t) => t in TARGETS)
  return mount<ShareTarget | null>(null, (answer, show, done) =>
    h(ShareSheet, {
      show: show.value,
      title: title || '分享到',
      cancelText: '取消分享',
      options: list.map((t) => TARGETS[t]),
      closeOnPopstate: false,
      onSelect: (_o: unknown, index: number) => answer(list[index] ?? null),
      onCancel: () => answer(null),
      'onUpdate:show': (v: boolean) => !v && setTimeout(() => answer(null), 50),
      onClosed: done,
    }),
  )
}
