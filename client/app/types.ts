import type { EndpointParams, EndpointPath, Envelope, FailureEnvelope } from '../../contract'
import type { NavOptions, Platform, StoreValue } from '../platform/types'

/** What a backend request completes with; `undefined` on the paths that open the login screen. */
export type PostResult = Envelope | FailureEnvelope | false | undefined

/**
 * The App object: the one server client and session of the process. Every operation
 * resolves (never rejects); screens read `success` and `data` and nothing else.
 */
export interface AppApi {
  readonly platform: Platform
  readonly settings: import('./settings').Settings
  /** Configures the HTTP client from the stored session and installs the navigation watchers. */
  launch(): Promise<void>
  /** Backend request to `path` with its form `params`; `quiet` suppresses the network-error toast. */
  post<P extends EndpointPath>(path: P, params?: EndpointParams<P>, quiet?: boolean): Promise<PostResult>
  /** Partner request of a full partner address (through the backend); shows a loading mask unless quiet. */
  get(url: string, data?: unknown, quiet?: boolean): Promise<unknown>
  login(code?: string, pscode?: string, phone?: string, scode?: string, showToast?: number): Promise<boolean | undefined>
  autoLogin(): Promise<boolean | undefined>
  islogin(): boolean
  /** One field gives its bare value, a list an object; see the user record rules. */
  getuser(fields?: string): Promise<unknown>
  changeuser(k: string, v: string): Promise<boolean>
  /** Stores a login reply's user object as the session (keys, credential, Cookie header). */
  storeSession(user: Record<string, unknown>): Promise<void>
  /**
   * Ends the session: asks the server to end it (with `everywhere`, every session of the
   * account), then removes `keys`, the Cookie header and the stored credential on this device.
   */
  endSession(keys: readonly string[], opts?: { everywhere?: boolean }): Promise<void>
  getKey(key: string): StoreValue
  saveKey(key: string, value: StoreValue): void
  getkey(key: string): StoreValue
  savekey(key: string, value: StoreValue): void
  /** Opens a route on top with "pop-in" of 300 ms. */
  jump(route: string, opts?: NavOptions): Promise<boolean>
  buy(price: unknown, title: unknown, orderNo: unknown, id: unknown): Promise<void>
  callphone(number?: string): Promise<void>
  watchRouter(): void
  /** The app-wide event `resUser`. */
  on(event: 'resUser', hook: () => void): () => void
  emit(event: 'resUser'): void
  /** Study progress kept on the server: the outbox, sending and pulling. */
  readonly sync: import('./study').Study
  /** Starts the update installer (home screen on load: prompt true; settings row: false). */
  checkUpdate(prompt: boolean): void
}
