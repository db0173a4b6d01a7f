/**
 * What the key store keeps of a category's questions, so that a question once seen needs
 * no request again: the id list of the last practice loaded (`lianxitiid` + code) and the
 * question texts (`lianxiti` + code, a map of id to record). Both are caches: anything
 * stored that does not read as expected counts as absent.
 *
 * The map is held out of Vue's reactivity (replaced whole, never watched) and persisted
 * one question at a time, so neither a move nor a reply costs more with a larger cache.
 */
import { markRaw } from 'vue'
import { tryParseJson } from '../app/helpers'
import { ID_LIST_PREFIX, QUESTION_CACHE_PREFIX } from '../app/keys'
import type { KeyStore, StoreValue } from '../platform/types'
import { idOf, type IdEntry, type Question } from './question'

export const ID_LIST_KEY = ID_LIST_PREFIX
export const CACHE_KEY = QUESTION_CACHE_PREFIX

/** Where the cache lives: the screen's state, under the names the screen shows. */
export interface CacheHolder {
  code: string
  lists: Record<string, Question>
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** A stored value that may have been kept as JSON text. */
function structured(v: unknown): unknown {
  return typeof v === 'string' && v !== '' ? tryParseJson(v) : v
}

/** The entries whose id passes `keep`, each id once, in list order. */
export function onlyWhere(list: readonly IdEntry[], keep: (id: string) => boolean): IdEntry[] {
  const seen = new Set<string>()
  const out: IdEntry[] = []
  for (const e of list) {
    const id = String(e.id)
    if (!keep(id) || seen.has(id)) continue
    seen.add(id)
    out.push(e)
  }
  return out
}

/** An id list from the rows of a reply: rows without a usable id are left out. */
export function idEntries(rows: readonly Record<string, unknown>[], type: string | null): IdEntry[] {
  const out: IdEntry[] = []
  for (const row of rows) {
    const id = idOf(row.id)
    if (id !== undefined) out.push({ id: typeof row.id === 'number' ? row.id : id, type })
  }
  return out
}

/** A stored id list and the version the server gave it, when it gave one. */
export interface StoredList {
  ids: IdEntry[]
  version: number | undefined
}

/** A list version as the server sends it: a positive whole number. */
export function listVersion(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined
}

export class QuestionCache {
  constructor(
    private readonly store: KeyStore,
    private readonly holder: CacheHolder,
  ) {}

  /** The stored id list when it was loaded for the practice of `type`; null otherwise. */
  storedIds(type: string | null): IdEntry[] | null {
    return this.storedList(type)?.ids ?? null
  }

  /**
   * The stored id list of the practice of `type` and, when the server gave one with it, the
   * list's version (kept on the first entry).
   */
  storedList(type: string | null): StoredList | null {
    const raw = structured(this.store.get(ID_LIST_KEY + this.holder.code))
    if (!Array.isArray(raw)) return null
    const out: IdEntry[] = []
    for (const e of raw) {
      const id = isRecord(e) ? idOf(e.id) : undefined
      if (!isRecord(e) || id === undefined) continue
      // a list kept for another type group (or before types were recorded) is not ours
      if (!('type' in e) || (e.type ?? null) !== type) return null
      out.push({ id: typeof e.id === 'number' ? e.id : id, type })
    }
    const first: unknown = raw[0]
    const v = isRecord(first) ? first.version : undefined
    return { ids: out, version: listVersion(v) }
  }

  /** Keeps `list`; `version` only for a whole list as the server gave it. */
  storeIds(list: readonly IdEntry[], version?: number): void {
    const kept = version !== undefined && list.length > 0 ? [{ ...list[0], version }, ...list.slice(1)] : list
    this.store.set(ID_LIST_KEY + this.holder.code, kept as unknown as StoreValue)
  }

  /** Reads the stored texts, keeping only the questions `keep` passes when given. */
  load(keep?: (id: string) => boolean): void {
    const raw = structured(this.store.get(CACHE_KEY + this.holder.code))
    const lists: Record<string, Question> = isRecord(raw) ? (raw as Record<string, Question>) : {}
    if (keep) {
      for (const id of Object.keys(lists)) if (!keep(id)) delete lists[id]
    }
    this.holder.lists = markRaw(lists)
  }

  /** The cached record of `id`, when it is one. */
  get(id: string): Question | undefined {
    const r = (this.holder.lists as Record<string, unknown>)[id]
    return isRecord(r) && idOf(r.id) !== undefined ? (r as Question) : undefined
  }

  /** Takes a record that arrived; the id is its own, checked by the caller. */
  put(id: string, rec: Question): void {
    this.holder.lists[id] = rec
    this.persist(id, rec)
  }

  /** Writes one record as it is now (its `select` included): one member per question. */
  persist(id: string, rec: Question): void {
    this.store.setMember(CACHE_KEY + this.holder.code, id, rec as unknown as StoreValue)
  }
}
