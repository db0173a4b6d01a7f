/*
 * Checks on PostgreSQL that a server survives losing its database and serves again afterwards. One
 * test spawns the server as a process of its own and has an admin session end its database
 * connections under load; the other starts it in this process behind a TCP relay that can be shut
 * and reopened. Both judge it by the reply to one shop request, and every test gets a fresh test
 * server, whose settings give the database address.
 */
import { spawn } from 'node:child_process'
import net from 'node:net'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { start } from '../main'
import { fixture } from './seed-fixture'
import { createTestServer, ON_POSTGRES, type TestServer } from '../testing'

/**
 * Compared whole with the reply's message, so new wording in the server has to be copied here.
 */
const BUSY = '服务器繁忙，请稍后再试'
let t: TestServer
beforeEach(async () => {
  t = await createTestServer({ content: fixture })
})
afterEach(() => t.close())

/**
 * Port 0 lets the system pick a free port, so the tests learn the address from the started server.
 * `more` is spread last and can override the rest.
 */
const env = (databaseUrl: string, more: Record<string, string> = {}) => ({
  QUENMAR_DATABASE_URL: databaseUrl, PORT: '0', QUENMAR_PARTNER_URL: 'http://127.0.0.1:9', QUENMAR_LOG_LEVEL: 'silent', ...more,
})

/** an answer of the server: its envelope, or what went wrong on the way */
async function shop(base: string): Promise<string> {
  // Never rejects: a refused connection or a body that is not JSON becomes a text that is neither
  // 'ok' nor BUSY, so load loops and polls go on and the assertion shows the cause.
  try {
    const r = await fetch(base + 'mb/shop', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'p=' })
    const body = (await r.json()) as { success: boolean; message: string }
    return body.success ? 'ok' : body.message
  } catch (e) {
    return 'no answer: ' + String(e)
  }
}

/**
 * 0 stands for no HTTP answer at all.
 */
const health = (base: string) => fetch(base + 'healthz').then((r) => r.status, () => 0)

/** A way to the database that can be closed (the database away) and opened again. */
function gate(to: { host: string; port: number }) {
  // Both ends of each relayed connection, kept because closing a listener leaves accepted
  // connections open.
  const sockets = new Set<net.Socket>()
  const server = net.createServer((c) => {
    const up = net.connect(to.port, to.host)
    sockets.add(c).add(up)
    c.pipe(up).pipe(c)
    for (const s of [c, up]) {
      s.on('error', () => { c.destroy(); up.destroy() })
      s.on('close', () => { sockets.delete(s); c.destroy(); up.destroy() })
    }
  })
  return {
    async port(): Promise<number> {
      // Listening once on port 0 reserves nothing but tells a port number; the gate is shut again
      // before returning, so the server under test first meets a refused connection.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      const port = (server.address() as net.AddressInfo).port
      await this.close()
      return port
    },
    open: (port: number) => new Promise<void>((r) => server.listen(port, '127.0.0.1', r)),
    close: () => new Promise<void>((r) => {
      // Sockets go first, as `close` calls back only when no connection is left. It calls back on
      // a listener already shut too, so closing twice still resolves.
      for (const s of sockets) s.destroy()
      server.close(() => r())
    }),
  }
}

describe.runIf(ON_POSTGRES)('PostgreSQL going away', () => {
  it('cuts every connection under load: no process ends, requests answer busy, then serve again', async () => {
    const url = t.ctx.settings.databaseUrl
    const database = new URL(url).pathname.slice(1)
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, ...env(url, { QUENMAR_WORKERS: '2' }) }, stdio: ['ignore', 'pipe', 'pipe'] })
    let stderr = ''
    server.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    try {
      const base = await new Promise<string>((resolve, reject) => {
        // Output arrives in chunks, so it is gathered before matching.
        let out = ''
        server.stdout.on('data', (d: Buffer) => {
          out += d.toString()
          const m = /Quenmar server: (\S+)/.exec(out)
          if (m) resolve(m[1])
        })
        server.once('exit', () => reject(new Error('the server ended: ' + stderr)))
      })
      expect(await shop(base)).toBe('ok')
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      const answers: string[] = []
      let loading = true
      // Twelve loops, each waiting for its reply before asking again: at most twelve requests at
      // once.
      const load = Promise.all(Array.from({ length: 12 }, async () => {
        while (loading) answers.push(await shop(base))
      }))
      for (let i = 0; i < 4; i++) {
        await new Promise((r) => setTimeout(r, 250))
        // Sparing its own backend keeps the admin session alive for all four rounds.
        await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [database])
      }
      loading = false
      await load
      await admin.end()
      expect(answers.filter((a) => a !== 'ok' && a !== BUSY).slice(0, 3)).toEqual([])
      // Pooled connections may still be broken after the last cut, hence polling.
      await expect.poll(() => shop(base), { timeout: 10_000 }).toBe('ok')
      expect(server.exitCode).toBeNull()
      expect(stderr).not.toMatch(/ended/)
    } finally {
      server.kill('SIGTERM')
      // Once an exit code is set the event has passed, and waiting for it would hang.
      await new Promise((r) => (server.exitCode === null ? server.once('exit', r) : r(undefined)))
    }
  }, 60_000)

  it('starts a worker while the database is away, answering 503 and busy, and recovers when it returns', async () => {
    const real = new URL(t.ctx.settings.databaseUrl)
    const way = gate({ host: real.hostname, port: Number(real.port) })
    const port = await way.port()
    const url = new URL(real)
    url.hostname = '127.0.0.1'
    url.port = String(port)
    const s = await start(env(url.toString(), { QUENMAR_WORKERS: '1' }), () => undefined, { prepared: true })
    try {
      expect(await health(s.url)).toBe(503)
      expect(await shop(s.url)).toBe(BUSY)
      await way.open(port)
      await expect.poll(() => health(s.url), { timeout: 10_000 }).toBe(200)
      expect(await shop(s.url)).toBe('ok')
      // away again while serving, and back
      await way.close()
      expect(await shop(s.url)).toBe(BUSY)
      await way.open(port)
      await expect.poll(() => shop(s.url), { timeout: 10_000 }).toBe('ok')
    } finally {
      await s.close()
      await way.close()
    }
  }, 60_000)
})
