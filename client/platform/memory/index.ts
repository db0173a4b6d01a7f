/**
 * The in-process platform: deterministic doubles of every phone service, for tests and
 * Node. Time moves only through `advance`; replies arrive when a test awaits them.
 */
import type { AppVersion, Platform, StoreValue } from '../types'
import { FakeTime } from './clock'
import { MemoryHttp, type HttpHandler } from './http'
import { MemoryKeyStore, MemorySecureStore } from './store'
import { MemoryNav } from './nav'
import { MemoryPrompts } from './prompts'
import { MemoryDevice, MemoryDialer, MemoryOrientation, MemoryPermissions } from './device'
import { MemoryAudio, MemoryImages, MemoryScanner } from './media'
import { MemoryOAuth } from './oauth'
import { MemoryPayment } from './payment'
import { MemoryShare } from './share'
import { MemoryCache, MemoryUpdater } from './updater'

export * from './http'
export * from './store'
export * from './nav'
export * from './prompts'
export * from './device'
export * from './media'
export * from './oauth'
export * from './payment'
export * from './share'
export * from './updater'
export { FakeTime } from './clock'

export interface MemoryPlatformOptions {
  /** where requests go: a scripted responder's handler or `injectHandler(server)` */
  handler?: HttpHandler
  /** key store contents at start */
  store?: Record<string, StoreValue>
  /** the stored credential at start */
  credential?: string
  /** "Android" unless said */
  systemName?: string
  appVersion?: AppVersion
  online?: boolean
  /** epoch ms the clock starts at */
  now?: number
  /** seed of `device.random` */
  seed?: number
  /** the navigation stack at start, bottom first (route texts); the entry screen unless said */
  stack?: string[]
}

export interface MemoryPlatform extends Platform {
  readonly memory: true
  nav: MemoryNav
  store: MemoryKeyStore
  secure: MemorySecureStore
  http: MemoryHttp
  prompts: MemoryPrompts
  clock: FakeTime
  timers: FakeTime
  device: MemoryDevice
  permissions: MemoryPermissions
  dialer: MemoryDialer
  scanner: MemoryScanner
  images: MemoryImages
  audio: MemoryAudio
  orientation: MemoryOrientation
  oauth: MemoryOAuth
  payment: MemoryPayment
  share: MemoryShare
  updater: MemoryUpdater
  cache: MemoryCache
  /**
   * Moves the clock by `ms`, running every timer that falls due in time order and
   * letting pending replies and promise continuations settle between them.
   */
  advance(ms: number): Promise<void>
  /** Lets pending replies and promise continuations settle without moving the clock. */
  flush(): Promise<void>
  /** Runs every timer (including ones set meanwhile) until none is left or `limitMs` passed. */
  runAll(limitMs?: number): Promise<void>
}

/** Monday 2026-06-01 10:00 in China (02:00 UTC): a fixed, ordinary weekday morning. */
export const DEFAULT_NOW = Date.UTC(2026, 5, 1, 2, 0, 0)

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const time = new FakeTime(opts.now ?? DEFAULT_NOW)
  const http = new MemoryHttp(time, opts.handler)
  const device = new MemoryDevice({ systemName: opts.systemName, appVersion: opts.appVersion, online: opts.online, seed: opts.seed })

  // Requests into the real server finish on the event loop (and its thread pool), so
  // wait for those explicitly; everything else settles within a few turns.
  const settle = async (): Promise<void> => {
    let quiet = 0
    for (let round = 0; round < 10_000 && quiet < 16; round++) {
      await macrotask()
      if (http.inflight.size > 0) {
        quiet = 0
        await settleWithin(Promise.allSettled([...http.inflight]), FLUSH_LIMIT_MS)
      } else {
        quiet++
      }
    }
  }

  // Work on the thread pool that is not a request (the credential digest) finishes in
  // real time: give it one short real tick, then settle what it started.
  const flush = async (): Promise<void> => {
    await settle()
    await new Promise((resolve) => setTimeout(resolve, 1))
    await settle()
  }

  const advance = async (ms: number): Promise<void> => {
    const target = time.now() + Math.max(0, Number(ms) || 0)
    await flush()
    while (time.runNext(target)) await settle()
    time.moveTo(target)
    await flush()
  }

  const runAll = async (limitMs = 60_000): Promise<void> => {
    const target = time.now() + limitMs
    await flush()
    while (time.runNext(target)) await settle()
    await flush()
  }

  return {
    memory: true,
    nav: new MemoryNav(opts.stack),
    store: new MemoryKeyStore(opts.store),
    secure: new MemorySecureStore(opts.credential ?? ''),
    http,
    prompts: new MemoryPrompts(),
    clock: time,
    timers: time,
    device,
    permissions: new MemoryPermissions(),
    dialer: new MemoryDialer(),
    scanner: new MemoryScanner(),
    images: new MemoryImages(),
    audio: new MemoryAudio(),
    orientation: new MemoryOrientation(),
    oauth: new MemoryOAuth(device),
    payment: new MemoryPayment(device),
    share: new MemoryShare(),
    updater: new MemoryUpdater(device),
    cache: new MemoryCache(),
    advance,
    flush,
    runAll,
  }
}

export function isMemoryPlatform(p: unknown): p is MemoryPlatform {
  return !!p && typeof p === 'object' && (p as { memory?: unknown }).memory === true
}

/** Real time a flush waits for a handler (the server in process) before it gives up. */
const FLUSH_LIMIT_MS = 10_000

async function settleWithin(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`a request handler did not answer within ${ms} ms; use reply.hang() or deferred() for replies that wait`)),
      ms,
    )
  })
  try {
    await Promise.race([p, limit])
  } finally {
    clearTimeout(timer)
  }
}

function macrotask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve)
    else setTimeout(resolve, 0)
  })
}
