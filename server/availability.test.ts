/**
 * The server under faults: slow and oversized bodies, too many connections, a database
 * locked by another process or unable to take writes, and the way down on SIGTERM.
 */
import { spawn } from 'node:child_process'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { fixture } from './db/seed-fixture'
import { start, type Started } from './main'
import { createTestServer, ON_POSTGRES, type TestServer } from './testing'
import type { Settings } from './platform/settings'

const ROOT = path.resolve(import.meta.dirname, '..')

/**
 * Time-outs and connection caps act on real sockets, which inject never opens, so the server
 * listens here. Port 0 has the system pick a free port, read back once listening.
 */
async function listening(settings: Partial<Settings>): Promise<{ t: TestServer; port: number }> {
  const t = await createTestServer({ content: fixture, settings })
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  return { t, port: (t.app.server.address() as net.AddressInfo).port }
}

/** resolves when the socket closes, with what the server sent and how long it took */
function closed(sock: net.Socket): Promise<{ text: string; ms: number }> {
  // The clock starts at this call, not at the connect, so call it right after connecting. Calling
  // it before any write also means no part of the reply is missed.
  const at = Date.now()
  let text = ''
  sock.on('data', (d) => (text += d.toString()))
  return new Promise((resolve) => {
    // A socket error without a listener would be thrown and end the run. A reset is still followed
    // by 'close', so it resolves like an orderly end.
    sock.on('error', () => undefined)
    sock.once('close', () => resolve({ text, ms: Date.now() - at }))
  })
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => resolve(s))
    s.once('error', reject)
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('slow and large bodies', () => {
  let s: { t: TestServer; port: number }
  // With a 500 ms headers limit the server looks for late requests every 125 ms (500 / 4), so a
  // request past its 1000 ms is cut soon after.
  beforeAll(async () => {
    s = await listening({ requestTimeoutMs: 1000, headersTimeoutMs: 500, maxConnectionsPerAddress: 6 })
  })
  afterAll(() => s.t.close())

  it('closes a connection that trickles its body past the request time-out', async () => {
    const sock = await connect(s.port)
    const done = closed(sock)
    sock.write('POST /mb/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 400\r\n\r\n')
    // At a byte every 150 ms the 400 announced bytes would take 60 seconds. The steady bytes keep
    // the socket from counting as idle, so the limit on the whole request has to end it.
    const trickle = setInterval(() => sock.writable && sock.write('a'), 150)
    const r = await Promise.race([done, sleep(6000).then(() => ({ text: 'still open', ms: 6000 }))])
    clearInterval(trickle)
    sock.destroy()
    expect(r.text).not.toBe('still open')
    expect(r.ms).toBeLessThan(4000)
  })

  it('stops reading a login body at the route limit, answers and closes', async () => {
    const sock = await connect(s.port)
    const done = closed(sock)
    // chunked: no length to refuse up front, so the limit must stop the reading itself
    sock.write('POST /mb/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n')
    // The chunk is 5 + 8192 = 8197 bytes, sent under its length in hex, 2005. The closing
    // zero-length chunk is never sent, so the body stays unfinished.
    const chunk = 'code=' + 'a'.repeat(8 * 1024)
    sock.write(chunk.length.toString(16) + '\r\n' + chunk + '\r\n')
    // the rest (about 1 MB more) never comes: the reply must not wait for it
    const r = await Promise.race([done, sleep(3000).then(() => ({ text: 'still reading', ms: 3000 }))])
    sock.destroy()
    // The text is only handed over when the socket closes, so this one check covers both the
    // answer and the closing.
    expect(r.text).toContain('请求内容过大')
  })

  it('takes a full-sized picture on the profile route, whose limit is larger', async () => {
    const big = await s.t.app.inject({
      method: 'POST', url: '/mb/changeUser', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ k: 'pic', v: 'data:image/png;base64,' + 'A'.repeat(200 * 1024) }).toString(),
    })
    // past the body limit, to the session check
    expect(big.json().message).not.toBe('请求内容过大')
  })

  it('closes connections from one address past its cap', async () => {
    // Six sockets fill the cap. The seventh makes the count 7 > 6 and is destroyed, yet connect()
    // still resolves for it, as the TCP handshake is done before the server's handler runs.
    const socks = await Promise.all(Array.from({ length: 6 }, () => connect(s.port)))
    const extra = await connect(s.port)
    const r = await Promise.race([closed(extra), sleep(2000).then(() => ({ text: 'open', ms: 2000 }))])
    expect(r.text).not.toBe('open')
    for (const x of socks) x.destroy()
    // a closed one frees its place
    await sleep(100)
    const again = await connect(s.port)
    // The 300 ms wait stays under the 500 ms headers time-out; a longer one could see this silent
    // connection closed for that reason and not for the cap.
    const ok = await Promise.race([closed(again), sleep(300).then(() => ({ text: 'open', ms: 300 }))])
    again.destroy()
    expect(ok.text).toBe('open')
  })
})

describe.skipIf(ON_POSTGRES)('a database locked by another process', () => {
  let s: { t: TestServer; port: number }
  beforeAll(async () => {
    // Longer than the 3000 ms the other process holds the lock, so the waiting write outlasts it
    // instead of giving up.
    s = await listening({ dbBusyMs: 8000 })
  })
  afterAll(() => s.t.close())

  it('keeps /healthz and table reads answering while a write waits for the lock', async () => {
    // SQLite's 'begin immediate' takes the write lock at once, before the insert. The child runs
    // in ROOT so that its require finds the project's better-sqlite3.
    const holder = spawn(process.execPath, ['-e', `
      const db = new (require('better-sqlite3'))(process.argv[1])
      db.exec('begin immediate')
      db.prepare("insert into app_vrd_discuss (name, value) values ('lock', 'held')").run()
      console.log('held')
      setTimeout(() => { db.exec('commit'); console.log('released'); db.close() }, 3000)
    `, s.t.dbPath], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    holder.stdout.on('data', (d) => (out += d.toString()))
    // Listened for from the start: the child may be gone before the test gets to awaiting its
    // exit, and the event would be missed.
    const exited = new Promise((r) => holder.once('exit', r))
    await expect.poll(() => out, { timeout: 10_000 }).toContain('held')
    // a write of this server now waits for the lock
    const write = s.t.db.atomically((trx) => sql`insert into app_vrd_discuss (name, value) values ('mine', 'after')`.execute(trx))
    await sleep(50)
    const timed = async (run: () => Promise<Response>) => {
      const a = performance.now()
      const r = await run()
      return { status: r.status, body: await r.text(), ms: performance.now() - a }
    }
    const base = `http://127.0.0.1:${s.port}`
    const health = await timed(() => fetch(`${base}/healthz`))
    const table = await timed(() => fetch(`${base}/sys/asynTable`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ tablename: 'app_vrd_tiku_type', page: '1', limit: '10', fields: 'id,name' }),
    }))
    // Without this check, replies that came after the release would pass as well. It has to stand
    // before the write is awaited.
    expect(out).not.toContain('released')
    expect(health.status).toBe(200)
    expect(JSON.parse(table.body).success).toBe(true)
    expect(health.ms).toBeLessThan(1000)
    expect(table.ms).toBeLessThan(1000)
    // and the write goes through once the lock is let go
    await write
    await exited
    // Order by id shows the sequence: 'lock' was inserted under the lock, 'mine' only after the
    // commit.
    const rows = await s.t.rows<{ name: string }>(sql`select name from app_vrd_discuss where name in ('lock', 'mine') order by id`)
    expect(rows.map((r) => r.name)).toEqual(['lock', 'mine'])
  })
})

describe('a database that takes no writes', () => {
  let t: TestServer
  let sid: string
  const lines: string[] = []
  beforeAll(async () => {
    t = await createTestServer({ content: fixture })
    sid = await t.sessionFor('demo')
    t.db.writes!.logTo((l) => lines.push(l))
    // The recovery step sleeps 600 ms to get past this value; change the two together.
    t.db.writes!.holdMs = 500
  })
  afterAll(() => t.close())

  const add = () =>
    t.app.inject({
      method: 'POST', url: '/add', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-session-id': sid },
      payload: new URLSearchParams({ tableName: 'app_vrd_discuss', name: 'n', value: 'v'.repeat(150), kname: '评论' }).toString(),
    })

  /** SQLite: the file may grow no further; PostgreSQL: inserts fail as on a full disk */
  async function fill(): Promise<() => Promise<void>> {
    if (ON_POSTGRES) {
      // 53100 is PostgreSQL's code for a full disk. The trigger raises it before the row goes in,
      // so every insert into this table fails until the trigger is dropped.
      await t.rows(sql`create or replace function full_disk() returns trigger as $$ begin raise exception 'could not extend file' using errcode = '53100'; end $$ language plpgsql`)
      await t.rows(sql`create trigger full_disk before insert on app_vrd_discuss for each row execute function full_disk()`)
      return async () => {
        await t.rows(sql`drop trigger full_disk on app_vrd_discuss`)
      }
    }
    const raw = t.sqlite().raw
    raw.pragma('wal_checkpoint(TRUNCATE)')
    const pages = raw.pragma('page_count', { simple: true }) as number
    // The cap belongs to this connection and is not stored in the file. With 100 pages in use it
    // becomes 102, so the filler soon meets it.
    raw.pragma(`max_page_count = ${pages + 2}`)
    // what room is left is taken up: the next row that needs a page finds none
    const filler = raw.prepare("insert into app_vrd_discuss (name, value) values ('filler', ?)")
    // Sizes go down because a row of 3000 characters can fail while one of 300 still fits. Each
    // size runs until SQLITE_FULL, then the next fills what is left; any other error is thrown on.
    for (const size of [3000, 300, 30, 1]) {
      try {
        for (let i = 0; i < 10_000; i++) filler.run('x'.repeat(size))
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_FULL') throw e
      }
    }
    return async () => {
      raw.pragma('max_page_count = 1073741823')
      raw.prepare("delete from app_vrd_discuss where name = 'filler'").run()
    }
  }

  it('answers 503 on /healthz, says so in the log once, and recovers after a write succeeds', async () => {
    expect((await t.app.inject({ url: '/healthz' })).json()).toMatchObject({ ok: true, writable: true })
    const free = await fill()
    const replies = []
    for (let i = 0; i < 3; i++) replies.push((await add()).json())
    // One refusal is enough, as an early row may still find room. The body is checked because a
    // failed POST is answered with status 200.
    expect(replies.some((r) => r.success === false)).toBe(true)
    const h = await t.app.inject({ url: '/healthz' })
    expect(h.statusCode).toBe(503)
    expect(h.json()).toMatchObject({ ok: false, writable: false, database: 'reachable', draining: false, restarting: false })
    // Several failed writes may lie behind this, but the log must hold a single line about them.
    expect(lines.filter((l) => /takes no writes/.test(l))).toHaveLength(1)
    expect(lines[0]).toMatch(/disk is full/)
    await free()
    await sleep(600)
    // on SQLite a write that succeeds clears it; PostgreSQL's failures age out
    if (ON_POSTGRES) t.db.writes!.staleMs = 0
    else expect((await add()).json().success).toBe(true)
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('the way down on SIGTERM', () => {
  let dir: string
  let s: Started
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-drain-'))
    s = await start(
      { PORT: '0', QUENMAR_DB: path.join(dir, 'q.sqlite'), QUENMAR_LOG_LEVEL: 'silent', QUENMAR_PARTNER_PORT: '0', QUENMAR_DRAIN_GRACE_SECONDS: '0.6' },
      () => undefined,
    )
  })
  // The folder can go because the test awaits the server's close before it ends.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('goes on answering during the grace while /healthz says 503, then answers late arrivals 503 with Connection: close', async () => {
    const port = Number(new URL(s.url).port)
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
    const seen: Record<string, number> = {}
    const health: number[] = []
    let stopAt = Infinity
    // Never rejects: a failed request resolves to its error code, which then turns up as a key in
    // `seen` and fails the check on the keys.
    const once = (p: string) =>
      new Promise<string>((resolve) => {
        const req = http.request({ host: '127.0.0.1', port, path: p, method: p === '/healthz' ? 'GET' : 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 0 } }, (res) => {
          // The body must be read off, or 'end' would not fire and the lane would hang.
          res.resume()
          res.on('end', () => {
            if (p === '/healthz') health.push(res.statusCode!)
            resolve(String(res.statusCode))
          })
        })
        req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
        req.end()
      })
    // Lanes 0, 4, 8 and 12 ask for /healthz and the other twelve post. They run until stopAt,
    // which is Infinity until the shutdown has begun.
    const lanes = Array.from({ length: 16 }, async (_, i) => {
      while (Date.now() < stopAt) {
        const r = await once(i % 4 === 0 ? '/healthz' : '/mb/partnerUrl')
        seen[r] = (seen[r] ?? 0) + 1
      }
    })
    // a connection opened before the close that sends its request only after it
    const idle = await connect(port)
    const idleReply = closed(idle)
    await sleep(200)
    const down = s.close()
    // the load goes on through most of the grace, as a balancer's would until it notices
    stopAt = Date.now() + 450
    await Promise.all(lanes)
    agent.destroy()
    // Exactly these two keys: a refused or reset connection would add its error code here.
    expect(Object.keys(seen).sort()).toEqual(['200', '503'])
    expect(health.at(-1)).toBe(503)
    // 450 + 250 = 700 ms, past the 600 ms grace, so the idle connection's request arrives once the
    // server is closing.
    await sleep(250)
    idle.write('POST /mb/partnerUrl HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n')
    const late = await idleReply
    expect(late.text).toMatch(/^HTTP\/1\.1 503/)
    expect(late.text.toLowerCase()).toContain('connection: close')
    await down
  })
})
