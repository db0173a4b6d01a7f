/**
 * `npm start` / `npm run serve`: read settings, open (create, migrate) the database,
 * seed it on first start, listen, print the address and the demo account.
 * Every setting is listed in SETTINGS (server/settings.ts) with its default.
 */
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildServer, type QuenmarServer } from './app'
import { startPartnerSim, type RunningPartnerSim } from './partner-sim/app'
import { openDatabase, type Db } from './db/open'
import { demoAccounts, disableBuiltInPasswords, isEmpty, loadContent, seed } from './db/seed'
import { devLoginProviders, liveLoginProviders } from './services/login'
import { paymentProviders } from './services/payment'
import { DevSmsProvider } from './services/sms'
import { SETTINGS, settingsFromEnv, type Settings } from './settings'

export { SETTINGS, settingsFromEnv, type Settings }

/** the development default of QUENMAR_DEMO_PASSWORD */
const BUILT_IN_PASSWORD = SETTINGS.find((d) => d.key === 'demoPassword')!.default

export interface Started {
  app: FastifyInstance
  db: Db
  settings: Settings
  url: string
  seeded: boolean
  /** demo accounts that can log in */
  demo: string[]
  /** demo accounts disabled at this start (demo content off, built-in password) */
  disabled: string[]
  /** the stand-in partner service, when no partner address was set */
  partner?: RunningPartnerSim
  close(): Promise<void>
}

/** Opens, migrates, seeds on first start and listens; `PORT=0` takes a free port. */
export async function start(env: Record<string, string | undefined> = process.env, log: (line: string) => void = console.log): Promise<Started> {
  const settings = settingsFromEnv(env)
  // refused before anything opens: NODE_ENV=production with the sandbox
  const payments = paymentProviders(settings, env)
  // the lesson pages may be framed by the app: known once the backend listens
  const appOrigins: string[] = []
  let partner: RunningPartnerSim | undefined
  if (!settings.partnerUrl) {
    partner = await startPartnerSim({
      host: settings.host,
      port: settings.partnerPort,
      account: settings.partnerAccount,
      key: settings.partnerKey,
      username: settings.partnerUser,
      tokenMs: settings.partnerTokenMs,
      frameAncestors: () => (settings.partnerFrameOrigins.length ? settings.partnerFrameOrigins : appOrigins),
    })
    settings.partnerUrl = partner.url
    log(`stand-in partner content service: ${partner.url}`)
  }
  const db = await openDatabase(settings.dbPath).catch(async (err) => {
    await partner?.close()
    throw err
  })
  const seeded = isEmpty(db)
  const content = await loadContent()
  if (seeded) {
    await seed(db, content, settings)
    log(`demo content seeded into ${settings.dbPath}`)
  }
  // a public server keeps no account whose password anyone could read in the source
  const disabled = settings.demoContent ? [] : await disableBuiltInPasswords(db, demoAccounts(db, content, settings), BUILT_IN_PASSWORD)
  for (const code of disabled) log(`demo account "${code}" disabled: it took the built-in password (set QUENMAR_DEMO_PASSWORD)`)
  const demo = demoAccounts(db, content, settings)
  const app = await buildServer({
    db,
    settings,
    sms: new DevSmsProvider(log),
    providers: settings.loginProvider === 'live' ? liveLoginProviders(settings) : devLoginProviders(),
    payments,
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
  })
  try {
    await app.listen({ host: settings.host, port: settings.port })
  } catch (err) {
    await partner?.close()
    throw err
  }
  const port = (app.server.address() as AddressInfo).port
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const url = `http://${shown}:${port}/`
  const origins = new Set([new URL(url).origin])
  if (['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1'].includes(settings.host)) {
    for (const h of ['127.0.0.1', 'localhost']) origins.add(`http://${h}:${port}`)
  }
  appOrigins.push(...origins)
  return {
    app, db, settings, url, seeded, demo, disabled, partner,
    async close() {
      await app.close()
      await partner?.close()
      await db.close()
    },
  }
}

export async function main(env: Record<string, string | undefined> = process.env): Promise<void> {
  const { app, settings, url, close, demo, partner } = await start(env)
  const stop = () => {
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed', err)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  console.log(`Quenmar server: ${url}`)
  // a password chosen through the environment is a secret: only the development default is shown
  const password = settings.demoPassword === BUILT_IN_PASSWORD ? `"${settings.demoPassword}"` : '(QUENMAR_DEMO_PASSWORD)'
  for (const code of demo) {
    const phone = code === settings.demoCode && settings.demoPhone ? `, phone "${settings.demoPhone}"` : ''
    console.log(`demo account: code "${code}", password ${password}${phone}`)
  }
  console.log('development SMS sender: codes are printed here')
  if (settings.payProvider === 'sandbox') console.log('sandbox payments: WeChat Pay, Alipay and Apple are played in process; nothing is charged')
  else {
    const p = (app as QuenmarServer).quenmar.payments
    const off = [!p.channels.wxpay.configured && 'WeChat Pay', !p.channels.alipay.configured && 'Alipay', !p.apple.configured && 'Apple'].filter(Boolean)
    if (off.length) console.log(`payments not configured, off: ${off.join(', ')}`)
  }
  if (settings.loginProvider === 'dev') console.log('development WeChat/Apple login: any token is accepted (never on a public server)')
  else {
    const off = [!settings.wechatAppId && 'WeChat (QUENMAR_WECHAT_APP_ID)', !settings.appleAudience && 'Apple (QUENMAR_APPLE_AUDIENCE)'].filter(Boolean)
    if (off.length) console.log(`login not configured, off: ${off.join(', ')}`)
  }
  const devKey = SETTINGS.find((d) => d.key === 'partnerKey')?.default
  if (!partner && settings.partnerKey === devKey) console.log(`partner ${settings.partnerUrl}: the partner key is the development value (set QUENMAR_PARTNER_KEY)`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error('server failed to start:', err instanceof Error ? err.message : String(err))
    process.exit(1)
  })
}
