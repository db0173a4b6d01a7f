/**
 * Study progress that follows the user to every device. Each answer, practice position
 * and word state is put into an outbox in the key store, tagged with the account that
 * wrote it, and sent quietly in batches; the server keeps the log and derives the state.
 * After a login and when the app comes to the foreground the state is pulled and written
 * into the records the screens already read (progress record, positions, word keys),
 * with the answers not yet sent applied on top.
 *
 * Nothing here reads the key store at start-up: the outbox is read when an answer is
 * recorded, a batch is sent or a pull arrives, all after the first screen is up.
 */
import {
  SYNC_BATCH_MAX, SYNC_DAY_FULL, SYNC_GUEST_OFFER, SYNC_KEYS, SYNC_PUSH_PATH, SYNC_STATE_PATH,
  syncDayEnd, type SyncCategory, type SyncEntry, type SyncState,
} from '../../contract'
import type { Platform, StoreValue } from '../platform/types'
import { text } from './helpers'
import { formatProgress, listAdd, listTake, parseProgress, POSITION_KEY, PROGRESS_KEY } from './progress'
import { LOGIN_PULL_DELAY_MS } from './study'
import { accountOf, nextId, putEntry, recordAnswer, type AnswerRecord, type OutboxEntry } from './outbox'
import type { AppApi } from './types'

import { WORD_INDEX_KEY, WORD_SPEED_KEY } from './keys'
export { WORD_INDEX_KEY, WORD_SPEED_KEY }

/** A batch goes this long after the last answer: a run of taps makes one request. */
export const SEND_DELAY_MS = 1000
export { LAUNCH_PULL_DELAY_MS, LOGIN_PULL_DELAY_MS } from './study'

/** `guestOffered`: a guest's records wait to be offered, or the offer is behind us. */
const GUEST_ASK = 'ask'
const GUEST_DONE = '1'

export type { AnswerRecord, OutboxEntry }

export type SyncHost = Pick<AppApi, 'platform' | 'post' | 'islogin'>

/** What the profile settings show. */
export interface SyncInfo {
  enabled: boolean
  /** epoch ms of the last pull, 0 when never */
  lastSync: number
  /** answers of the account (or the guest) not yet on the server */
  waiting: number
}

export class StudySync {
  private sending: Promise<void> | null = null
  private sendAgain = false
  private sendTimer: number | null = null
  private pulling: Promise<void> | null = null
  /** the account last pulled for in this run */
  private pulledFor = ''

  constructor(
    private readonly host: SyncHost,
    /** told after every pull that rewrote the records */
    private readonly synced: () => void = () => undefined,
  ) {}

  private get p(): Platform {
    return this.host.platform
  }

  /** The pull soon after a launch logged in. */
  launched(): void {
    if (!this.host.islogin()) return
    this.pulledFor = this.account()
    this.decideGuestOffer()
    void this.pull()
  }

  /**
   * The user changed (`resUser`): a login of an account not pulled yet in this run pulls;
   * a silent re-login of the same account does not.
   */
  userChanged(): void {
    const me = this.account()
    if (me === '' || me === this.pulledFor) return
    this.pulledFor = me
    this.decideGuestOffer()
    // once the login screen has gone back (it waits 1000 ms), so the offer shows over the app
    this.p.timers.setTimeout(() => void this.pull(), LOGIN_PULL_DELAY_MS)
  }

  enabled(): boolean {
    return text(this.p.store.get(SYNC_KEYS.enabled)) !== 'false'
  }

  setEnabled(on: boolean): void {
    this.p.store.set(SYNC_KEYS.enabled, on ? 'true' : 'false')
    if (on) void this.pull()
  }

  info(): SyncInfo {
    const me = this.account()
    let waiting = 0
    for (const e of Object.values(this.outbox())) if (e.k === 'a' && e.u === me) waiting++
    const last = Number(this.p.store.get(SYNC_KEYS.lastSync))
    return { enabled: this.enabled(), lastSync: Number.isFinite(last) && last > 0 ? last : 0, waiting }
  }

  // ---- recording ----

  /** One answer of the practice screen, with the practice's position after it. */
  answered(a: AnswerRecord, at = this.p.clock.now()): void {
    const u = this.account()
    if (!recordAnswer(this.p, u, a, at)) return
    this.recorded()
  }

  /** An answer the practice screen put into the outbox itself: it goes with the next batch. */
  recorded(): void {
    if (this.account() !== '') this.decideGuestOffer()
    this.later()
  }

  /** The word shown or the playback rate chosen on the word screen. */
  word(w: { index?: number; speed?: number }, at = this.p.clock.now()): void {
    const u = this.account()
    if (typeof w.index === 'number' && Number.isInteger(w.index) && w.index >= 1) this.put('w:n', { k: 'w', i: this.nextId(), at, n: w.index, u })
    if (typeof w.speed === 'number' && w.speed > 0) this.put('w:s', { k: 'w', i: this.nextId(), at, s: w.speed, u })
    this.later()
  }

  // ---- sending ----

  /** Sends the account's outbox in batches; a failure keeps what is left for the next try. */
  send(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true
      return this.sending
    }
    const run = (async () => {
      do {
        this.sendAgain = false
        await this.sendAll()
      } while (this.sendAgain)
    })().finally(() => {
      this.sending = null
    })
    this.sending = run
    return run
  }

  private async sendAll(): Promise<void> {
    if (!this.canTalk()) return
    const me = this.account()
    if (this.heldUntil(me) > this.p.clock.now()) return
    for (;;) {
      const mine = Object.entries(this.outbox())
        .filter(([, e]) => e.u === me)
        .sort((a, b) => a[1].at - b[1].at)
        .slice(0, SYNC_BATCH_MAX)
      if (mine.length === 0) return
      const batch = mine.map(([, e]) => withoutOwner(e))
      const r = await this.host.post(SYNC_PUSH_PATH, { a: JSON.stringify(batch) }, true)
      if (r && r.success !== true && r.message === SYNC_DAY_FULL) {
        // the server took enough of this account today: the outbox waits for the next day
        this.p.store.set(SYNC_KEYS.heldUntil, `${me}|${syncDayEnd(this.p.clock.now())}`)
        return
      }
      if (!r || r.success !== true) return
      // only what was sent goes: an answer given meanwhile replaced its member and stays
      const box = this.outbox()
      let changed = false
      for (const [member, e] of mine) {
        if (box[member]?.i === e.i) {
          delete box[member]
          changed = true
        }
      }
      if (changed) this.p.store.set(SYNC_KEYS.outbox, box as unknown as StoreValue)
      if (mine.length < SYNC_BATCH_MAX || this.account() !== me) return
    }
  }

  // ---- pulling ----

  /** Sends what waits, reads the server's state and writes it into the device's records. */
  pull(): Promise<void> {
    if (this.pulling) return this.pulling
    const run = this.pullOnce().finally(() => {
      this.pulling = null
    })
    this.pulling = run
    return run
  }

  private async pullOnce(): Promise<void> {
    if (!this.canTalk()) return
    const me = this.account()
    if (this.p.store.get(SYNC_KEYS.guestOffered) === GUEST_ASK) {
      this.p.store.set(SYNC_KEYS.guestOffered, GUEST_DONE)
      const answer = await this.p.prompts.modal({ title: '提示', content: SYNC_GUEST_OFFER, confirmText: '同步', cancelText: '不用了' })
      if (answer?.confirm && this.account() === me) this.adoptGuestRecords(me)
    }
    await this.send()
    if (this.account() !== me || !this.canTalk()) return
    const since = this.cursorOf(me)
    const r = await this.host.post(SYNC_STATE_PATH, since === undefined ? {} : { since }, true)
    if (!r || r.success !== true || this.account() !== me) return
    const state = readState(r.data)
    if (!state) return
    if (!state.full && (since === undefined || this.ownerOfRecords() !== me)) {
      // only changes, onto records that are not the ones they follow: the next pull asks for the whole
      this.p.store.remove(SYNC_KEYS.cursor)
      return
    }
    this.apply(state, me)
    if (state.cursor !== undefined) this.p.store.set(SYNC_KEYS.cursor, `${me}|${state.cursor}`)
    else this.p.store.remove(SYNC_KEYS.cursor)
    this.p.store.set(SYNC_KEYS.lastSync, this.p.clock.now())
    this.synced()
  }

  /** The cursor of the state the records hold, when they are `me`'s and were written from a pull. */
  private cursorOf(me: string): number | undefined {
    if (this.ownerOfRecords() !== me) return undefined
    const [who, n] = text(this.p.store.get(SYNC_KEYS.cursor)).split('|')
    return who === me && /^\d{1,15}$/.test(n ?? '') ? Number(n) : undefined
  }

  /**
   * Writes the server's state into the records, the account's unsent entries on top. A reply
   * of changes only (`full` false) rewrites the categories it holds and keeps the others.
   */
  private apply(state: SyncState, me: string): void {
    const store = this.p.store
    const replacing = this.ownerOfRecords() !== me
    const unsent = Object.values(this.outbox())
      .filter((e) => e.u === me)
      .sort((a, b) => a.at - b.at || (a.i < b.i ? -1 : 1))
    const codes = new Set(Object.keys(state.cats))
    for (const e of unsent) if (e.k === 'a' || e.k === 'p') codes.add(e.c)
    if (replacing) {
      // another account's (or a guest's) records give way to this account's state
      for (const key of store.keys()) {
        const code = key.startsWith(PROGRESS_KEY) ? key.slice(PROGRESS_KEY.length) : key.startsWith(POSITION_KEY) ? key.slice(POSITION_KEY.length) : undefined
        if (code !== undefined && !codes.has(code)) store.remove(key)
      }
    }
    for (const code of codes) {
      const server: SyncCategory | undefined = state.cats[code]
      if (!server && !replacing) continue
      const held = parseProgress(store.get(PROGRESS_KEY + code))
      let dui = server?.dui ?? ','
      let cuo = server?.cuo ?? ','
      let pos: Record<string, number> = { ...(server?.pos ?? {}) }
      if (server && !state.full) {
        // the questions answered since the cursor move onto what the records hold
        dui = held?.duiTi ?? ','
        cuo = held?.cuoTi ?? ','
        for (const q of server.dui.split(',')) if (q !== '') [cuo, dui] = [listTake(cuo, q), listAdd(dui, q)]
        for (const q of server.cuo.split(',')) if (q !== '') [dui, cuo] = [listTake(dui, q), listAdd(cuo, q)]
        if (Object.keys(server.pos).length === 0) pos = readPositions(store.get(POSITION_KEY + code))
      }
      let last = server?.last ?? held?.itemIndex ?? 0
      for (const e of unsent) {
        if (e.k === 'a' && e.c === code) {
          if (e.r === 1) {
            cuo = listTake(cuo, e.q)
            dui = listAdd(dui, e.q)
          } else {
            dui = listTake(dui, e.q)
            cuo = listAdd(cuo, e.q)
          }
        } else if (e.k === 'p' && e.c === code) {
          pos[e.p] = e.n
          last = e.n
        }
      }
      store.set(PROGRESS_KEY + code, formatProgress({ duiTi: dui, cuoTi: cuo, itemIndex: last }))
      if (Object.keys(pos).length > 0) store.set(POSITION_KEY + code, pos)
      else if (replacing) store.remove(POSITION_KEY + code)
    }
    let index = state.word.index
    let speed = state.word.speed
    for (const e of unsent) {
      if (e.k !== 'w') continue
      if (e.n !== undefined) index = e.n
      if (e.s !== undefined) speed = e.s
    }
    if (index !== undefined) store.set(WORD_INDEX_KEY, index)
    else if (replacing) store.remove(WORD_INDEX_KEY)
    if (speed !== undefined) store.set(WORD_SPEED_KEY, speed)
    else if (replacing) store.remove(WORD_SPEED_KEY)
    store.set(SYNC_KEYS.owner, me)
  }

  /**
   * The guest's progress becomes the account's: every answer of the records (at the time
   * the guest gave it, where the outbox still knows it), the positions and the word state.
   */
  private adoptGuestRecords(me: string): void {
    const store = this.p.store
    const box = this.outbox()
    const when = new Map<string, OutboxEntry>()
    for (const [member, e] of Object.entries(box)) {
      if (e.u !== '') continue
      if (e.k === 'a') when.set(`${e.c}:${e.q}`, e)
      delete box[member]
    }
    const now = this.p.clock.now()
    const add = (member: string, e: OutboxEntry) => {
      box[member] = e
    }
    for (const key of store.keys()) {
      if (key.startsWith(PROGRESS_KEY)) {
        const code = key.slice(PROGRESS_KEY.length)
        const rec = parseProgress(store.get(key))
        if (!code || !rec) continue
        for (const [list, right] of [[rec.duiTi, 1], [rec.cuoTi, 0]] as const) {
          for (const q of list.split(',')) {
            if (q === '') continue
            const known = when.get(`${code}:${q}`)
            add(`a:${code}:${q}`, { k: 'a', i: this.nextId(), at: known?.at ?? now, c: code, q, t: known?.k === 'a' ? known.t : '', r: right, u: me })
          }
        }
      } else if (key.startsWith(POSITION_KEY)) {
        const code = key.slice(POSITION_KEY.length)
        const v = store.get(key)
        if (!code || !v || typeof v !== 'object' || Array.isArray(v)) continue
        for (const [practice, n] of Object.entries(v)) {
          if (typeof n === 'number' && Number.isInteger(n) && n >= 0) add(`p:${code}:${practice}`, { k: 'p', i: this.nextId(), at: now, c: code, p: practice, n, u: me })
        }
      }
    }
    const index = Number(store.get(WORD_INDEX_KEY))
    if (Number.isInteger(index) && index >= 1) add('w:n', { k: 'w', i: this.nextId(), at: now, n: index, u: me })
    const speed = Number(store.get(WORD_SPEED_KEY))
    if (text(store.get(WORD_SPEED_KEY)) !== '' && speed > 0) add('w:s', { k: 'w', i: this.nextId(), at: now, s: speed, u: me })
    store.set(SYNC_KEYS.outbox, box as unknown as StoreValue)
    // the records are this account's now: the pull keeps what is not on the server yet, and
    // takes the whole state, since the records no longer follow the cursor's
    store.set(SYNC_KEYS.owner, me)
    store.remove(SYNC_KEYS.cursor)
  }

  // ---- inside ----

  /** until when sending is held for `me` (0: not held) */
  private heldUntil(me: string): number {
    const [who, until] = text(this.p.store.get(SYNC_KEYS.heldUntil)).split('|')
    const t = Number(until)
    return who === me && Number.isFinite(t) ? t : 0
  }

  private canTalk(): boolean {
    return this.host.islogin() && this.enabled() && this.p.device.online()
  }

  /** The logged-in account, "" for a guest. */
  private account(): string {
    return accountOf(this.p, this.host.islogin())
  }

  private ownerOfRecords(): string {
    return text(this.p.store.get(SYNC_KEYS.owner))
  }

  /**
   * At the first login (or the first answer of an account, or the first launch logged in,
   * whichever comes first), once per device: records that no account wrote are a guest's,
   * to be offered at the next pull. What is answered after that moment is the account's.
   */
  private decideGuestOffer(): void {
    if (text(this.p.store.get(SYNC_KEYS.guestOffered)) !== '') return
    this.p.store.set(SYNC_KEYS.guestOffered, this.ownerOfRecords() === '' && this.guestHasProgress() ? GUEST_ASK : GUEST_DONE)
  }

  private guestHasProgress(): boolean {
    for (const key of this.p.store.keys()) {
      if (!key.startsWith(PROGRESS_KEY)) continue
      const rec = parseProgress(this.p.store.get(key))
      if (rec && (rec.duiTi.length > 1 || rec.cuoTi.length > 1)) return true
    }
    return false
  }

  private later(): void {
    if (!this.canTalk()) return
    if (this.sendTimer !== null) this.p.timers.clearTimeout(this.sendTimer)
    this.sendTimer = this.p.timers.setTimeout(() => {
      this.sendTimer = null
      void this.send()
    }, SEND_DELAY_MS)
  }

  private put(member: string, e: OutboxEntry): void {
    putEntry(this.p, member, e)
  }

  private outbox(): Record<string, OutboxEntry> {
    const v = this.p.store.get(SYNC_KEYS.outbox)
    const out: Record<string, OutboxEntry> = {}
    if (!v || typeof v !== 'object' || Array.isArray(v)) return out
    for (const [member, e] of Object.entries(v)) {
      const entry = readEntry(e)
      if (entry) out[member] = entry
    }
    return out
  }

  private nextId(): string {
    return nextId(this.p)
  }
}

function withoutOwner(e: OutboxEntry): SyncEntry {
  const { u: _u, ...rest } = e
  return rest as SyncEntry
}

/** A stored entry, when well formed. */
function readEntry(v: unknown): OutboxEntry | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
  const e = v as Record<string, unknown>
  if (typeof e.i !== 'string' || typeof e.at !== 'number' || typeof e.u !== 'string') return undefined
  if (e.k === 'a') return typeof e.c === 'string' && typeof e.q === 'string' && (e.r === 0 || e.r === 1) ? (e as unknown as OutboxEntry) : undefined
  if (e.k === 'p') return typeof e.c === 'string' && typeof e.p === 'string' && typeof e.n === 'number' ? (e as unknown as OutboxEntry) : undefined
  if (e.k === 'w') return typeof e.n === 'number' || typeof e.s === 'number' ? (e as unknown as OutboxEntry) : undefined
  // a word reviewed ("认识" / "不认识") or shown on the word screen
  if (e.k === 'v') return typeof e.d === 'string' && e.d !== '' && (e.r === 0 || e.r === 1) ? (e as unknown as OutboxEntry) : undefined
  if (e.k === 's') return typeof e.d === 'string' && e.d !== '' ? (e as unknown as OutboxEntry) : undefined
  return undefined
}

/** the positions a record holds (whole numbers only) */
function readPositions(v: unknown): Record<string, number> {
  const out: Record<string, number> = {}
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out
  for (const [name, n] of Object.entries(v)) if (typeof n === 'number' && Number.isInteger(n) && n >= 0) out[name] = n
  return out
}

const LIST = /^,(?:[^,:]+,)*$/

/** The server's state, when it reads as one; a category with broken lists is left out. */
export function readState(data: unknown): SyncState | undefined {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined
  const d = data as Record<string, unknown>
  const cats: Record<string, SyncCategory> = {}
  if (d.cats && typeof d.cats === 'object' && !Array.isArray(d.cats)) {
    for (const [code, c] of Object.entries(d.cats as Record<string, unknown>)) {
      if (!c || typeof c !== 'object' || code === '' || code === '__proto__' || code.includes(':')) continue
      const { dui, cuo, pos, last } = c as Record<string, unknown>
      if (typeof dui !== 'string' || typeof cuo !== 'string' || !LIST.test(dui) || !LIST.test(cuo)) continue
      const positions: Record<string, number> = {}
      if (pos && typeof pos === 'object' && !Array.isArray(pos)) {
        for (const [name, n] of Object.entries(pos)) if (typeof n === 'number' && Number.isInteger(n) && n >= 0) positions[name] = n
      }
      cats[code] = { dui, cuo, pos: positions, ...(typeof last === 'number' && Number.isInteger(last) && last >= 0 ? { last } : {}) }
    }
  }
  const word: SyncState['word'] = {}
  const w = d.word as Record<string, unknown> | undefined
  if (w && typeof w === 'object') {
    if (typeof w.index === 'number' && Number.isInteger(w.index) && w.index >= 1) word.index = w.index
    if (typeof w.speed === 'number' && w.speed > 0) word.speed = w.speed
  }
  const cursor = typeof d.cursor === 'number' && Number.isSafeInteger(d.cursor) && d.cursor >= 0 ? d.cursor : undefined
  return { cats, word, count: typeof d.count === 'number' ? d.count : 0, at: typeof d.at === 'number' ? d.at : 0, cursor, full: d.full !== false }
}
