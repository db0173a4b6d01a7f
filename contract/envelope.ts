/** The reply of every backend endpoint. */
export interface Envelope<T = unknown> {
  success: boolean
  message: string
  data: T
}

/** What the client produces itself when no reply arrived at all. */
export interface FailureEnvelope extends Envelope<never[]> {
  success: false
  message: '网络连接错误'
}

export const FAILURE_MESSAGE = '网络连接错误' as const

export function failureEnvelope(): FailureEnvelope {
  return { success: false, message: FAILURE_MESSAGE, data: [] }
}

/** `message` of an envelope whose session has expired; sent as text, may arrive as a number. */
export const SESSION_EXPIRED = '10008'

/** The backend's login page contains this marker; receiving it also means the session expired. */
export const LOGIN_PAGE_MARKER = '<!DOCTYPE html>'

/** Header through which a browser sends the session id (it cannot set `Cookie`). */
export const SESSION_HEADER = 'x-session-id'
export const SESSION_COOKIE = 'JSESSIONID'

export function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'success' in v
}
