/** The signed-in operator, the API client bound to the session, and the idle limit. */
import { reactive } from 'vue'
import type { OperatorInfo, SessionInfo } from '../../contract/admin'
import { Api } from './api'
import { idleWindow, startIdleClock, type IdleClock } from './idle'

export const IDLE_MESSAGE = '长时间未操作，已自动退出，请重新登录'
export const EXPIRED_MESSAGE = '登录已过期，请重新登录'

export const session = reactive({
  operator: null as OperatorInfo | null,
  /** why the login screen shows (an expired session), once */
  notice: '',
})

type Leave = (reason: 'expired' | 'idle' | 'password') => void
let leave: Leave = () => undefined
let clock: IdleClock | null = null

export const api = new Api({
  onUnauthenticated: () => end('expired'),
  onPasswordChange: () => leave('password'),
  onActivity: () => clock?.touch(),
})

/** The router's way back to the login (or the password change). */
export function onLeave(fn: Leave): void {
  leave = fn
}

export function begin(s: SessionInfo): void {
  session.operator = s.operator
  session.notice = ''
  api.csrf = typeof s.csrfToken === 'string' ? s.csrfToken : ''
  clock?.stop()
  clock = startIdleClock(idleWindow(s.idleUntil, Date.now()), s.endsAt, () => {
    // the server ends it at the same moment; telling it costs nothing
    void api.call('logout').catch(() => undefined)
    end('idle')
  })
}

export function end(reason: 'expired' | 'idle' | 'logout'): void {
  clock?.stop()
  clock = null
  const had = session.operator !== null
  session.operator = null
  api.csrf = ''
  if (reason === 'logout') return
  if (had) session.notice = reason === 'idle' ? IDLE_MESSAGE : EXPIRED_MESSAGE
  leave('expired')
}

/** Reads the session the cookie holds, if any (on first load). */
export async function restore(): Promise<boolean> {
  try {
    begin(await api.call('session'))
    return true
  } catch {
    return false
  }
}
