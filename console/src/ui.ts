/** Messages and the list state every screen shares. */
import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { errorText } from './api'

export function fail(err: unknown): void {
  ElMessage.error(errorText(err))
}

export function done(text: string): void {
  ElMessage.success(text)
}

export function warn(text: string): void {
  ElMessage.warning(text)
}

/** Asks before a step that changes what the phone shows; false when the operator declines. */
export async function confirm(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/** Runs a write: its failure becomes a message, never a thrown error; true when it went through. */
export async function attempt(step: () => Promise<unknown>, success?: string): Promise<boolean> {
  try {
    await step()
    if (success) done(success)
    return true
  } catch (err) {
    fail(err)
    return false
  }
}

export interface PagedList<T> {
  items: T[]
  total: number
  page: number
  size: number
  loading: boolean
  failed: boolean
}

/** A paged list loaded by `load`; a reply that lost the race to a newer one is dropped. */
export function pagedList<T>(load: (page: number, size: number) => Promise<{ items: T[]; total: number }>, size = 20) {
  const state = reactive({ items: [] as T[], total: 0, page: 1, size, loading: false, failed: false }) as PagedList<T>
  let seq = 0
  async function reload(page = state.page): Promise<void> {
    const mine = ++seq
    state.loading = true
    state.failed = false
    try {
      const r = await load(page, state.size)
      if (mine !== seq) return
      state.items = Array.isArray(r?.items) ? r.items : []
      state.total = Number.isFinite(r?.total) ? r.total : state.items.length
      state.page = page
    } catch (err) {
      if (mine !== seq) return
      state.failed = true
      fail(err)
    } finally {
      if (mine === seq) state.loading = false
    }
  }
  return { state, reload }
}
