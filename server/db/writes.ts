/**
 * Whether the database takes writes, as the writes themselves found: a full disk, a
 * read-only file or mount, or a failing device makes `/healthz` answer 503 until a write
 * succeeds again. The change is logged once each way, never per failed request.
 */

/** SQLite's and PostgreSQL's codes for a store that cannot take a write at all */
const SQLITE_STORAGE = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|CORRUPT|NOTADB)/
const PG_STORAGE = new Set(['53100', '25006', '58030', '53200'])

export function storageFailure(err: unknown): string | undefined {
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  if (SQLITE_STORAGE.test(code)) return code
  if (PG_STORAGE.has(code)) return code === '53100' ? 'disk full (53100)' : code === '25006' ? 'read-only (25006)' : `storage (${code})`
  return undefined
}

/** how a reason reads in the log */
function described(code: string): string {
  if (code.startsWith('SQLITE_FULL') || code.includes('53100')) return 'the disk is full'
  if (code.startsWith('SQLITE_READONLY') || code.includes('25006')) return 'the database is read-only'
  return 'the storage fails'
}

export class WriteHealth {
  private failure: { code: string; at: number } | undefined
  /**
   * A failure holds this long whatever succeeds meanwhile: on a nearly full disk small
   * writes into free pages still pass while the ones that need room fail.
   */
  holdMs = 10_000
  /** with no write tried since, a failure this old no longer counts (PostgreSQL reports no successes) */
  staleMs = 60_000

  constructor(
    private readonly where: string,
    private log: (line: string) => void = (l) => console.error(l),
  ) {}

  /** where the single line goes (the server's logger once it exists) */
  logTo(log: (line: string) => void): void {
    this.log = log
  }

  get writable(): boolean {
    return this.failure === undefined || Date.now() - this.failure.at > this.staleMs
  }

  /** the reason writes fail, while they do */
  get reason(): string | undefined {
    return this.failure?.code
  }

  /** records `err` when it says the store cannot take writes; true if it did */
  failed(err: unknown, now = Date.now()): boolean {
    const code = storageFailure(err)
    if (!code) return false
    // said once as writes stop, not per request that fails
    if (this.writable) this.log(`database ${this.where} takes no writes: ${described(code)} (${code}); /healthz answers 503 until a write succeeds`)
    this.failure = { code, at: now }
    return true
  }

  succeeded(now = Date.now()): void {
    if (!this.failure || now - this.failure.at < this.holdMs) return
    this.failure = undefined
    this.log(`database ${this.where} takes writes again`)
  }
}
