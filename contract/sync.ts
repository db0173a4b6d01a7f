/**
 * Study progress kept on the server: the answer log, the state derived from it, and the
 * key store keys of the device's side. The device's own records (progress record, id
 * lists, word keys) stay as they are; these keys sit beside them.
 */

/** The server's table of answers, one row per answer id of a user (private to its user). */
export const ANSWER_LOG_TABLE = 'answer_log'
/** Per user and question the answer that decides right or wrong (derived from the log). */
export const ANSWER_STATE_TABLE = 'answer_state'
/** Per user the latest write of each position and of the word state. */
export const STUDY_MARKS_TABLE = 'study_marks'

/** Endpoint that takes a batch of outbox entries (`a`: JSON text of `SyncEntry[]`). */
export const SYNC_PUSH_PATH = '/mb/syncAnswers'
/** Endpoint that answers the user's `SyncState`. */
export const SYNC_STATE_PATH = '/mb/syncState'

/** Entries per batch, at most. */
export const SYNC_BATCH_MAX = 500
/** An answer dated further ahead of the server's clock than this is taken at the server's time. */
export const SYNC_MAX_AHEAD_MS = 24 * 60 * 60 * 1000
/** Requests per user and minute, each endpoint. */
export const SYNC_RATE_PER_MINUTE = 60

/** Key store keys of the client's side. */
export const SYNC_KEYS = {
  /** the user's switch "学习记录云同步": "false" turns sending off; anything else is on */
  enabled: 'xuexisync',
  /** entries not yet sent: an object, one member per question, position or word state */
  outbox: 'xuexioutbox',
  /** the account whose state the device's records hold ("" while only a guest's) */
  owner: 'xuexizhanghao',
  /** epoch ms of the last pull that reached the server */
  lastSync: 'xuexisynced',
  /** "account|cursor": the server's cursor of the state the records hold; it holds only while that account owns them */
  cursor: 'xuexicursor',
  /** this device's id (answer ids are the device id and a counter) */
  device: 'xuexidevice',
  /** the counter of answer ids */
  counter: 'xuexiseq',
  /** "ask" while a guest's records wait to be offered for upload, "1" once that is decided */
  guestOffered: 'xuexiyoudao',
  /** "account|epoch ms": the server took that account's entries of the day; sending waits until then */
  heldUntil: 'xuexitingzhi',
} as const

export const SYNC_SWITCH_LABEL = '学习记录云同步'
export const SYNC_GUEST_OFFER = '将本机的做题记录同步到账号？'

/**
 * One outbox entry as sent. `k`: "a" an answer, "p" a practice position, "w" the word
 * state, "v" a word reviewed ("认识" `r` 1, "不认识" `r` 0), "s" a word shown on the word
 * screen. `i`: the id unique per answer (device id "-" counter), `at`: device time (ms);
 * `d`: the word's id (`app_vrd_danci.id`).
 */
export type SyncEntry =
  | { k: 'a'; i: string; at: number; c: string; q: string; t: string; r: 0 | 1 }
  | { k: 'p'; i: string; at: number; c: string; p: string; n: number }
  | { k: 'w'; i: string; at: number; n?: number; s?: number }
  | { k: 'v'; i: string; at: number; d: string; r: 0 | 1 }
  | { k: 's'; i: string; at: number; d: string }

/**
 * The category codes the answer log files word entries under. A device's category code never
 * holds ":", so neither meets a real category; the state reply leaves them out.
 */
export const WORD_ANSWER_CODE = ':w'
export const WORD_SEEN_CODE = ':s'
/** whether a log code is one of the reserved word codes above */
export const isWordCode = (code: string): boolean => code.startsWith(':')

/** Per category: the right and wrong lists (comma-framed ids) and positions per practice. */
export interface SyncCategory {
  dui: string
  cuo: string
  /** practice name to position */
  pos: Record<string, number>
  /** the position last written in the category, the progress record's third part */
  last?: number
}

export interface SyncState {
  cats: Record<string, SyncCategory>
  /** `danciindex` and `dancispeed`, when ever written */
  word: { index?: number; speed?: number }
  /** answers in the log */
  count: number
  /** the server's time of the reply */
  at: number
  /** the state's place in the user's writes: sent back as `since`, only what is written after it comes */
  cursor?: number
  /**
   * false: only what was written after `since`. Per category in `cats`, `dui` and `cuo` hold only
   * the questions answered since, each in the list its answer puts it in (and out of the other);
   * `pos` and `last` are whole when present. `word` holds its values only when one was written.
   * The device keeps what it holds of everything else. true or absent: the whole state.
   */
  full?: boolean
}

/** Limits of the fields of an entry (characters). */
export const SYNC_FIELD_MAX = { id: 64, code: 100, question: 40, type: 100, practice: 200 } as const

/** The refusal of a batch past the account's entries of the day: the device keeps its outbox. */
export const SYNC_DAY_FULL = '今日同步已达上限，明天继续同步'

const DAY_MS = 24 * 60 * 60 * 1000
/** Beijing time, where the day of the sync allowance starts */
const DAY_OFFSET_MS = 8 * 60 * 60 * 1000

/** When the allowance day holding `t` (epoch ms) ends: the next midnight in Beijing time. */
export function syncDayEnd(t: number): number {
  return Math.floor((t + DAY_OFFSET_MS) / DAY_MS) * DAY_MS + DAY_MS - DAY_OFFSET_MS
}
