/**
 * The prompts drawn with Vant. Loaded on first use (see prompts.ts), so neither these
 * components nor Vant's icon font weigh on the first screen.
 */
import { createApp, h, ref } from 'vue'
import { showToast, closeToast, showDialog, ActionSheet, ShareSheet } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/share-sheet/style/index'
import type { ModalOptions, ModalResult, ShareTarget, ToastOptions } from '../types'
import { loadIconFont } from './icon-font'
import wechatIcon from '../../static/ui/share-wechat.svg'
import momentsIcon from '../../static/ui/share-moments.svg'
import weiboIcon from '../../static/ui/share-weibo.svg'
import qqIcon from '../../static/ui/share-qq.svg'
import linkIcon from '../../static/ui/share-link.svg'
import moreIcon from '../../static/ui/share-more.svg'

export { closeToast }

loadIconFont()

const THEME = '#6739b6'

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
    default:
      showToast({ ...base, type: 'text' })
  }
}

export function loading(title: string, mask: boolean): void {
  showToast({ type: 'loading', message: title, duration: 0, forbidClick: mask, position: 'middle' })
}

export async function modal(opts: ModalOptions): Promise<ModalResult> {
  const field = ref(String(opts.content ?? ''))
  const message = opts.editable
    ? () =>
        h('input', {
          class: 'qm-modal-input',
          value: field.value,
          placeholder: opts.placeholderText ?? '',
          onInput: (e: Event) => (field.value = (e.target as HTMLInputElement).value),
        })
    : String(opts.content ?? '')
  try {
    await showDialog({
      title: opts.title || undefined,
      message,
      showCancelButton: opts.showCancel !== false,
      confirmButtonText: opts.confirmText || '确定',
      cancelButtonText: opts.cancelText || '取消',
      confirmButtonColor: THEME,
      allowHtml: false,
      className: 'qm-modal',
    })
    return opts.editable ? { confirm: true, cancel: false, content: field.value } : { confirm: true, cancel: false }
  } catch {
    return opts.editable ? { confirm: false, cancel: true, content: field.value } : { confirm: false, cancel: true }
  }
}

/** Mounts a sheet in its own little app until it is answered. */
function sheet<T>(render: (answer: (v: T) => void, show: { value: boolean }) => ReturnType<typeof h>): Promise<T> {
  return new Promise<T>((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const show = ref(true)
    let settled = false
    const answer = (v: T) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(v)
      // let the closing slide finish before the sheet is torn down
      setTimeout(() => {
        vm.unmount()
        el.remove()
      }, 400)
    }
    const vm = createApp({ render: () => render(answer, show) })
    vm.mount(el)
  })
}

export function actionSheet(items: string[], title?: string): Promise<number> {
  return sheet<number>(
    (answer, show) =>
      h(ActionSheet, {
        show: show.value,
        title: title || undefined,
        actions: items.map((name) => ({ name: String(name) })),
        cancelText: '取消',
        closeOnClickAction: true,
        onSelect: (_a: unknown, index: number) => answer(index),
        onCancel: () => answer(-1),
        // the sheet closes before it reports the tapped item: let the item win
        'onUpdate:show': (v: boolean) => !v && setTimeout(() => answer(-1), 50),
      }),
  )
}

const TARGETS: Record<ShareTarget, { name: string; icon: string }> = {
  WXSceneSession: { name: '微信好友', icon: wechatIcon },
  WXSceneTimeline: { name: '朋友圈', icon: momentsIcon },
  weibo: { name: '微博', icon: weiboIcon },
  qq: { name: 'QQ', icon: qqIcon },
  copy: { name: '复制链接', icon: linkIcon },
  system: { name: '更多', icon: moreIcon },
}

export function shareSheet(targets: ShareTarget[], title?: string): Promise<ShareTarget | null> {
  const list = targets.filter((t) => t in TARGETS)
  return sheet<ShareTarget | null>(
    (answer, show) =>
      h(ShareSheet, {
        show: show.value,
        title: title || '分享到',
        cancelText: '取消',
        options: list.map((t) => TARGETS[t]),
        onSelect: (_o: unknown, index: number) => answer(list[index] ?? null),
        onCancel: () => answer(null),
        'onUpdate:show': (v: boolean) => !v && setTimeout(() => answer(null), 50),
      }),
  )
}
