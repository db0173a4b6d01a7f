/**
 * The platform as the App and the screens see it: every service method that throws, or
 * whose promise rejects, completes with its failure value instead, so the promise of the
 * service types ("no method throws") holds whatever a device or a browser does.
 */
import type { AudioPlayer, Platform } from './types'

type Fn = (...args: never[]) => unknown
type MethodKeys<T> = { [K in keyof T]-?: T[K] extends Fn ? K : never }[keyof T]
/** Per method: what a failed call completes with (a fresh value each time). */
type Failures<T> = { [K in MethodKeys<T>]: T[K] extends (...args: never[]) => infer R ? () => R : never }

const value = <T>(v: T) => (): T => v
const resolved = <T>(v: T) => (): Promise<T> => Promise.resolve(v)
const noop = (): void => undefined
const unsubscribe = value(noop)
const refused = () => Promise.resolve({ ok: false as const, cancelled: false, message: '' })

const PLAYER_FAILURES: Failures<AudioPlayer> = {
  setSource: noop, play: noop, stop: noop, setRate: noop, onError: noop, onEnded: noop, destroy: noop,
}

/** A player that does nothing: what a device that cannot make one hands out. */
const silentPlayer = (): AudioPlayer => guardService({} as AudioPlayer, PLAYER_FAILURES)

const FAILURES: { [S in keyof Platform]: Failures<Platform[S]> } = {
  nav: {
    push: resolved(false), replace: resolved(false), relaunch: resolved(false), switchTab: resolved(false),
    back: resolved(false), afterEach: unsubscribe, current: value(undefined), setTitle: noop, stopPullDownRefresh: noop,
  },
  store: { get: value(''), set: noop, setMember: noop, remove: noop, group: noop, keys: () => [], onWriteError: unsubscribe },
  secure: { ready: resolved(undefined), get: value(''), set: resolved(undefined), clear: resolved(undefined) },
  http: { request: () => Promise.resolve({ ok: false, reason: 'network' }) },
  prompts: {
    toast: noop, hideToast: noop, showLoading: noop, hideLoading: noop,
    modal: () => Promise.resolve({ confirm: false, cancel: true }),
    actionSheet: resolved(-1), shareSheet: resolved(null),
  },
  clock: { now: value(0) },
  timers: { setTimeout: value(0), clearTimeout: noop, setInterval: value(0), clearInterval: noop },
  device: {
    systemName: value(''), appVersion: () => ({ name: '', code: 0 }), online: value(true),
    onNetworkChange: unsubscribe, onForeground: unsubscribe, random: value(0),
  },
  // the operation could not run: its task's result is absent
  permissions: { register: noop, explain: resolved(undefined) },
  dialer: { dial: resolved(false) },
  scanner: { scan: () => Promise.resolve({ ok: false }) },
  images: { pick: resolved(null), save: resolved(null), toDataText: resolved(null) },
  audio: { createPlayer: silentPlayer },
  orientation: { unlock: noop, lockPortrait: noop },
  oauth: {
    wechatInstalled: value(false), wechatAuthorize: () => Promise.resolve({ ok: false }),
    wechatProfile: () => Promise.resolve({ ok: false }), appleAvailable: value(false),
    appleAuthorize: () => Promise.resolve({ ok: false }), appleUserInfo: () => Promise.resolve({ ok: false }),
  },
  payment: {
    providers: () => Promise.resolve([]), wechatPay: refused, alipay: refused, iapProducts: () => Promise.resolve([]),
    iapPay: refused, iapUnfinished: () => Promise.resolve([]), iapFinish: resolved(false),
  },
  share: { available: value(false), web: resolved(false), copy: resolved(false), system: resolved(false) },
  updater: { start: noop },
  cache: { size: resolved(0), clear: resolved(false) },
}

const GUARDED = Symbol('guarded')

/**
 * Wraps the platform once. Everything else (the memory platform's test controls, the web
 * navigation's shell methods) reads through unchanged; methods are looked up at each call,
 * so a service replaced later is guarded too.
 */
export function guardPlatform<P extends Platform>(platform: P): P {
  if ((platform as { [GUARDED]?: true })[GUARDED]) return platform
  const services = new Map<PropertyKey, { raw: unknown; guarded: unknown }>()
  return new Proxy(platform, {
    get(target, prop) {
      if (prop === GUARDED) return true
      const raw: unknown = Reflect.get(target, prop)
      const failures = own(FAILURES as Record<PropertyKey, Record<PropertyKey, () => unknown>>, prop)
      if (!failures || !raw || typeof raw !== 'object') return raw
      let entry = services.get(prop)
      if (!entry || entry.raw !== raw) {
        let guarded = guardService(raw, failures)
        if (prop === 'audio') guarded = guardAudio(guarded as Platform['audio'])
        entry = { raw, guarded }
        services.set(prop, entry)
      }
      return entry.guarded
    },
  })
}

function guardAudio(audio: Platform['audio']): Platform['audio'] {
  return new Proxy(audio, {
    get(target, prop) {
      if (prop !== 'createPlayer') return Reflect.get(target, prop)
      return () => guardService(target.createPlayer(), PLAYER_FAILURES)
    },
  })
}

function guardService<T extends object>(service: T, failures: Record<PropertyKey, () => unknown>): T {
  const wrapped = new Map<PropertyKey, (...args: unknown[]) => unknown>()
  return new Proxy(service, {
    get(target, prop) {
      const fail = own(failures, prop)
      // what is no service method (a test double's controls, the shell's extras) reads as it is
      if (!fail) return Reflect.get(target, prop)
      let fn = wrapped.get(prop)
      if (!fn) {
        fn = (...args: unknown[]) => call(() => (Reflect.get(target, prop) as (...a: unknown[]) => unknown).apply(target, args), fail)
        wrapped.set(prop, fn)
      }
      return fn
    },
  })
}

function own<V>(table: Record<PropertyKey, V>, prop: PropertyKey): V | undefined {
  return Object.prototype.hasOwnProperty.call(table, prop) ? table[prop] : undefined
}

function call(run: () => unknown, fail: () => unknown): unknown {
  let result: unknown
  try {
    result = run()
  } catch {
    return fail()
  }
  if (isThenable(result)) {
    const settled = Promise.resolve(result).catch(() => fail())
    // a method that answers at once (by its type) must not hand out a promise instead
    return isThenable(fail()) ? settled : fail()
  }
  // an unsubscribe function must not throw either
  if (typeof result === 'function') return (...a: unknown[]) => call(() => (result as (...x: unknown[]) => unknown)(...a), noop)
  return result
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function'
}
