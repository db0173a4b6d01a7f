/**
 * Starting the pieces of a browser run without any test runner: the real server on a free
 * port with its own temporary database, and Debian's Chromium with a phone-sized context.
 * Used by the browser tests (harness.ts) and the benchmarks (bench/).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { ROOT, chromiumPath, consoleDistDir, distDir } from './paths'

export interface RunningServer {
  /** `http://127.0.0.1:<port>` (no trailing slash) */
  baseUrl: string
  /** the temporary database file */
  dbPath: string
  stop(): Promise<void>
  /** stops and starts the server again on the same port and database */
  restart(): Promise<void>
  /** sends SIGTERM and waits for the exit: its code (null when killed) */
  terminate(): Promise<number | null>
  /** what the server printed so far */
  log(): string
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** `extraArgs`: flags only some tests need (a fake camera), on top of the common ones. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] })
}

export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

/**
 * The compiled server this run built (global setup), as `npm start` runs it; else the
 * source through tsx as a loader, not its CLI: one process, so stopping it stops the server.
 */
export function serverArgs(): string[] {
  const built = process.env.QUENMAR_E2E_SERVER
  if (built && fs.existsSync(built)) return ['--enable-source-maps', built]
  return ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')]
}

/**
 * Starts the server as a child process on a free port, with a database
 * of its own in a temporary folder (created, migrated and seeded by the server on start).
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  // the stand-in partner's port is chosen here too: left to the system (port 0) it could be
  // given the server's own port, free again between its choice and the server's start
  let partnerPort = await freePort()
  while (partnerPort === port) partnerPort = await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-e2e-'))
  const dbPath = path.join(dir, 'quenmar.sqlite')
  const baseUrl = `http://127.0.0.1:${port}`
  let child: ChildProcess | null = null
  let output = ''

  const launch = async (): Promise<void> => {
    output += `--- start ${new Date().toISOString()}\n`
    child = spawn(process.execPath, serverArgs(), {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        QUENMAR_DB: dbPath,
        QUENMAR_CLIENT_DIR: distDir(),
        QUENMAR_CONSOLE_DIR: consoleDistDir(),
        QUENMAR_LOG_LEVEL: 'warn',
        // one process unless a test asks for workers
        QUENMAR_WORKERS: '1',
        // no load balancer to wait for on the way down
        QUENMAR_DRAIN_GRACE_SECONDS: '0',
        // a browser test logs in many times from one address
        QUENMAR_LOGIN_PER_ADDRESS: '100000',
        QUENMAR_SMS_PER_ADDRESS_HOUR: '100000',
        // development stand-ins for the WeChat and Apple checks
        QUENMAR_LOGIN_PROVIDER: 'dev',
        // the stand-in partner service on a free port of its own
        QUENMAR_PARTNER_PORT: String(partnerPort),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // a test run that dies must not leave its server behind
    const c = child
    const reap = () => c.kill('SIGKILL')
    process.once('exit', reap)
    c.once('exit', () => process.off('exit', reap))
    child.stdout?.on('data', (d) => (output += d))
    child.stderr?.on('data', (d) => (output += d))
    const exited = new Promise<never>((_, reject) =>
      child?.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output.slice(-3000)}`))),
    )
    exited.catch(() => undefined)
    await Promise.race([waitForHttp(baseUrl + '/', 90_000, () => output), exited])
  }

  const stop = async (): Promise<void> => {
    const c = child
    child = null
    if (!c || c.exitCode !== null || c.signalCode !== null) return
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        c.kill('SIGKILL')
      }, 5000)
      c.once('exit', () => {
        clearTimeout(t)
        resolve()
      })
      c.kill('SIGTERM')
    })
  }

  await launch()
  return {
    baseUrl,
    dbPath,
    stop: async () => {
      await stop()
    },
    restart: async () => {
      await stop()
      await launch()
    },
    terminate: () => {
      const c = child
      child = null
      if (!c || c.exitCode !== null || c.signalCode !== null) return Promise.resolve(c?.exitCode ?? null)
      return new Promise<number | null>((resolve) => {
        c.once('exit', (code) => resolve(code))
        c.kill('SIGTERM')
      })
    },
    log: () => output,
  }
}

async function waitForHttp(url: string, timeoutMs: number, log: () => string): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    try {
      // the answer counts once this server has said it listens: on a busy machine another
      // process may hold the port for a while (it was free when chosen) and answer instead
      const run = log()
      if (!run.slice(run.lastIndexOf('--- start')).includes('Quenmar server: ')) throw new Error('not listening yet')
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
      await res.arrayBuffer()
      return
    } catch {
      if (Date.now() > until) throw new Error(`server did not answer at ${url}:\n${log().slice(-3000)}`)
      await new Promise((r) => setTimeout(r, 150))
    }
  }
}

