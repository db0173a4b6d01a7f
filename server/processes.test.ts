/**
 * The server as `npm start` runs it, in processes of its own: workers that keep ending,
 * starts that cannot succeed, backup and restore beside a running server.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../e2e/runtime'
import pg from 'pg'
import { ON_POSTGRES, pgRunPrefix } from './testing'

/**
 * Also the working directory of the spawned processes, so `--import tsx` resolves from the
 * project's own node_modules.
 */
const ROOT = path.resolve(import.meta.dirname, '..')
const MAIN = path.join(ROOT, 'server', 'main.ts')

/**
 * `out` is a function because the text keeps growing after the start; `exit` resolves to null when
 * a signal ended the process.
 */
interface Run {
  child: ChildProcess
  port: number
  out(): string
  exit: Promise<number | null>
}

/**
 * The caller's `env` is spread last, so it wins over both the inherited environment and the
 * defaults here. The database URL and test engine are blanked first, which keeps the values of the
 * surrounding test run out of the child unless the caller passes them, as databaseFor does on
 * PostgreSQL.
 */
function run(env: Record<string, string>, opts: { uid?: number; gid?: number } = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', QUENMAR_LOG_LEVEL: 'warn', QUENMAR_PARTNER_PORT: '0', QUENMAR_DRAIN_GRACE_SECONDS: '0', QUENMAR_DATABASE_URL: '', QUENMAR_TEST_ENGINE: '', NODE_ENV: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...opts,
  })
  let out = ''
  // Both pipes are read for the whole run: an unread pipe fills up and would block the child on
  // its next write.
  child.stdout!.on('data', (d) => (out += d.toString()))
  child.stderr!.on('data', (d) => (out += d.toString()))
  // Listening starts right after the spawn, so a child that ends early is still noticed by a later
  // `await r.exit`.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  running.push(child)
  return { child, port: Number(env.PORT ?? 0), out: () => out, exit }
}

const running: ChildProcess[] = []
afterEach(() => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null before it counts
  // as still running. splice(0) empties the list, and the next test starts with none.
  for (const c of running.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
})

/**
 * Gives undefined while nothing answers, or when the reply is no JSON, so polls during start and
 * restart simply try again.
 */
async function health(port: number): Promise<{ status: number; body: Record<string, unknown> } | undefined> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(2000) })
    return { status: r.status, body: await r.json() }
  } catch {
    return undefined
  }
}

/**
 * Linux lists the direct children of a thread in this file, as in `41 42 `, which gives [41, 42].
 * The filter drops the empty string that splitting an empty list leaves, which Number would turn
 * into 0. A process that is gone gives [].
 */
function workersOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return []
  }
}

let dir: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-proc-'))
  // mkdtemp makes a folder its owner alone can enter; the server run as uid 65534 below must be
  // able to pass through it.
  fs.chmodSync(dir, 0o755)
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** the database settings of a server of its own: a SQLite file, or on PostgreSQL an empty database of this run */
async function databaseFor(name: string): Promise<Record<string, string>> {
  const sqlite = { QUENMAR_DB: path.join(dir, name, 'q.sqlite') }
  if (!ON_POSTGRES) return sqlite
  // The name goes into the SQL unquoted, so callers must pass a plain lower-case word.
  const db = pgRunPrefix() + 'proc_' + name
  const admin = new pg.Client({ connectionString: process.env.QUENMAR_TEST_POSTGRES })
  await admin.connect()
  try {
    // `force` ends sessions still open on a leftover database, which would otherwise make the drop
    // fail. The two statements are sent apart because PostgreSQL does not create or drop a
    // database inside a transaction, and one query string with both would run as one.
    await admin.query(`drop database if exists ${db} with (force)`)
    // PostgreSQL accepts a differing encoding or collation only when copying template0.
    await admin.query(`create database ${db} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`)
  } finally {
    await admin.end()
  }
  const url = new URL(process.env.QUENMAR_TEST_POSTGRES!)
  url.pathname = '/' + db
  return { ...sqlite, QUENMAR_DATABASE_URL: url.toString() }
}

describe('workers that keep ending', () => {
  it('are started again after a growing wait, said by /healthz and the log; the server never gives up', async () => {
    const port = await freePort()
    const r = run({ PORT: String(port), QUENMAR_WORKERS: '2', ...(await databaseFor('loop')) })
    await expect.poll(async () => (await health(port))?.status, { timeout: 60_000, interval: 200 }).toBe(200)
    // A 200 can come from the first worker alone, so the kill loop waits until both exist.
    await expect.poll(() => workersOf(r.child.pid!).length, { timeout: 30_000 }).toBe(2)
    let sawRestarting = false
    // more than twice the workers end within a few seconds
    for (let i = 0; i < 6; i++) {
      const before = workersOf(r.child.pid!)
      process.kill(before[0], 'SIGKILL')
      await expect
        .poll(
          async () => {
            const h = await health(port)
            // Remembered across polls, since the flag is true for a short time and a later reading
            // would show false again.
            if (h?.body.restarting === true) sawRestarting = true
            const now = workersOf(r.child.pid!)
            // The count alone could still include the killed worker, so its pid must be gone too
            // before the next round picks a victim.
            return now.length === 2 && !now.includes(before[0])
          },
          { timeout: 30_000, interval: 50 },
        )
        .toBe(true)
    }
    expect(r.child.exitCode).toBeNull()
    expect(sawRestarting).toBe(true)
    // Six kills must log six waits. Comparing the last with the first asks for growth without
    // fixing the steps in between, so the waits may level off at a ceiling.
    const waits = [...r.out().matchAll(/starting another in ([\d.]+) s/g)].map((m) => Number(m[1]))
    expect(waits.length).toBe(6)
    expect(waits[5]).toBeGreaterThan(waits[0])
    // The flag has to clear by itself once the workers stay up.
    await expect.poll(async () => (await health(port))?.body, { timeout: 30_000, interval: 200 }).toMatchObject({ ok: true, restarting: false })
  }, 120_000)
})

describe.skipIf(ON_POSTGRES)('workers', () => {
  it.each([
    ['', '--max-semi-space-size=4'],
    ['0', undefined],
  ])('QUENMAR_WORKER_YOUNG_MB=%j starts the workers with %j', async (young, flag) => {
    const port = await freePort()
    // The value is part of the folder name, so the two rows use separate databases, `young` and
    // `young0`.
    const r = run({ PORT: String(port), QUENMAR_WORKERS: '2', QUENMAR_WORKER_YOUNG_MB: young, QUENMAR_DB: path.join(dir, `young${young}`, 'q.sqlite') })
    await expect.poll(async () => (await health(port))?.status, { timeout: 60_000, interval: 200 }).toBe(200)
    await expect.poll(() => workersOf(r.child.pid!).length, { timeout: 30_000 }).toBe(2)
    for (const pid of workersOf(r.child.pid!)) {
      // The kernel separates the arguments in cmdline with NUL characters. When no argument
      // matches, find gives undefined, which is what the `0` row expects.
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
      expect(args.find((a) => a.startsWith('--max-semi-space-size'))).toBe(flag)
    }
  }, 90_000)
})

describe.skipIf(ON_POSTGRES)('a start that cannot succeed', () => {
  it('stops at once with the reason in one line when the port is taken', async () => {
    // Port 0 lets the system pick a free port, and the listener holds it until the finally block.
    const taken = net.createServer().listen(0, '127.0.0.1')
    await new Promise((r) => taken.once('listening', r))
    const port = (taken.address() as net.AddressInfo).port
    try {
      const r = run({ PORT: String(port), QUENMAR_WORKERS: '2', QUENMAR_DB: path.join(dir, 'port/q.sqlite') })
      expect(await r.exit).toBe(1)
      // Two workers are asked for, yet the reason may appear once: a line from each of them would
      // fail here.
      const lines = r.out().split('\n').filter((l) => l.startsWith('server stopped:'))
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain(`port ${port} is in use`)
      expect(r.out()).not.toMatch(/starting another/)
    } finally {
      taken.close()
    }
  }, 60_000)

  // as root the server is run as `nobody`, which must be able to read the project (a clone
  // under a private folder, mktemp's for one, cannot be read by it)
  const root = process.getuid?.() === 0 && nobodyReads(path.join(process.cwd(), 'node_modules', 'tsx', 'package.json'))
  it.skipIf(!root)('names the database path and why it cannot be written, before any worker starts', async () => {
    // a database made by root, the server run as nobody
    const owned = path.join(dir, 'owned')
    // Owned by root with mode 0755, the folder lets uid 65534 read but not create files in it.
    // SQLite needs that for its journal files.
    fs.mkdirSync(owned, { mode: 0o755 })
    const file = path.join(owned, 'q.sqlite')
    new BetterSqlite3(file).close()
    fs.chmodSync(file, 0o644)
    const port = await freePort()
    const r = run({ PORT: String(port), QUENMAR_WORKERS: '2', QUENMAR_DB: file, HOME: dir }, { uid: 65534, gid: 65534 })
    expect(await r.exit).toBe(1)
    const lines = r.out().trim().split('\n').filter(Boolean)
    // The whole output is compared, so a stack trace or a worker's own message would also fail the
    // test. The path named is the folder, not the file.
    expect(lines).toEqual([`server failed to start: cannot write the database: ${owned}: permission denied (running as uid 65534)`])
  }, 60_000)
})

describe.skipIf(ON_POSTGRES)('backup and restore', () => {
  // Runs to its end before returning, which blocks this process but not the server, a process of
  // its own. The blank URL keeps the tool on the SQLite file.
  const tool = (command: string, file: string, db: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/ops/backup.ts'), command, file], {
      cwd: ROOT, env: { ...process.env, QUENMAR_DB: db, QUENMAR_DATABASE_URL: '' }, encoding: 'utf8',
    })

  it('backs up a running server, refuses to restore under it, restores once it stopped', async () => {
    const db = path.join(dir, 'backup/q.sqlite')
    const port = await freePort()
    const r = run({ PORT: String(port), QUENMAR_WORKERS: '1', QUENMAR_DB: db })
    await expect.poll(async () => (await health(port))?.status, { timeout: 60_000, interval: 200 }).toBe(200)
    const copy = path.join(dir, 'backup/copy.sqlite')
    const made = tool('backup', copy, db)
    // The second argument makes a failure show what the tool printed.
    expect(made.status, made.stderr).toBe(0)
    const users = (f: string) => {
      const d = new BetterSqlite3(f, { readonly: true })
      try {
        return (d.prepare('select count(*) as n from users').get() as { n: number }).n
      } finally {
        d.close()
      }
    }
    // The later comparisons rest on this: with no users in the copy, a restore that did nothing
    // would look the same as one that worked.
    expect(users(copy)).toBeGreaterThan(0)
    const refused = tool('restore', copy, db)
    expect(refused.status).toBe(1)
    expect(refused.stderr).toMatch(/holds .*stop it before restoring/)
    r.child.kill('SIGTERM')
    // Code 0 means the server shut down by itself; death by the signal would give null. The wait
    // also matters for the next steps, which write to the database the server held.
    expect(await r.exit).toBe(0)
    // lost after the backup
    const live = new BetterSqlite3(db)
    live.exec('delete from users')
    live.close()
    const restored = tool('restore', copy, db)
    expect(restored.status, restored.stderr).toBe(0)
    expect(users(db)).toBe(users(copy))
    // a file that is no backup is refused and leaves the database alone
    fs.writeFileSync(path.join(dir, 'backup/junk'), 'not a database')
    expect(tool('restore', path.join(dir, 'backup/junk'), db).status).toBe(1)
    expect(users(db)).toBe(users(copy))
  }, 90_000)

  it('points to pg_dump on PostgreSQL', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/ops/backup.ts'), 'backup', path.join(dir, 'x')], {
      cwd: ROOT, env: { ...process.env, QUENMAR_DATABASE_URL: 'postgres://u@127.0.0.1:1/none' }, encoding: 'utf8',
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('pg_dump')
  })
})

describe('the deployment files', () => {
  const read = (f: string) => fs.readFileSync(path.join(ROOT, 'deploy', f), 'utf8')
  /** `Key=value` lines of a unit file, comments left out */
  const directives = (text: string) =>
    new Map(text.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#') && l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]))

  it('has systemd restart the server always, as a user of its own, with its settings from a file', () => {
    // Section headers hold no `=` and drop out. A value is cut at its first `=`, so later ones
    // stay in it, and a repeated key keeps its last value.
    const unit = directives(read('quenmar.service'))
    expect(unit.get('Restart')).toBe('always')
    // systemd reads a leading `-` as leave to start without the file.
    expect(unit.get('EnvironmentFile')).toMatch(/^-?\/etc\//)
    // The lookahead refuses exactly `root`; a name that merely begins with it passes.
    expect(unit.get('User')).toMatch(/^(?!root$)\w+/)
    expect(unit.get('NoNewPrivileges')).toBe('true')
    expect(unit.get('ProtectSystem')).toMatch(/^(strict|full|true)$/)
    expect(unit.get('ExecStart')).toContain('dist-server/main.js')
  })

  it('runs the container as no root, its health checked on /healthz', () => {
    const lines = read('Dockerfile').split('\n').map((l) => l.trim())
    const users = lines.filter((l) => /^USER\s/.test(l)).map((l) => l.split(/\s+/)[1])
    expect(users.length).toBeGreaterThan(0)
    // The last USER line is the one the container runs under. `root`, `0` and `0:0` are refused,
    // while `1000` passes.
    expect(users.at(-1)).not.toMatch(/^(root|0)(:|$)/)
    const check = lines.findIndex((l) => l.startsWith('HEALTHCHECK'))
    expect(check).toBeGreaterThan(-1)
    // The command may stand on continuation lines, so the two lines after HEALTHCHECK are searched
    // as well.
    expect(lines.slice(check, check + 3).join(' ')).toContain('/healthz')
  })
})

/**
 * Where runuser is not installed the status is null, so this gives false and the test that needs
 * it is skipped.
 */
function nobodyReads(file: string): boolean {
  return spawnSync('runuser', ['-u', 'nobody', '--', 'test', '-r', file]).status === 0
}
