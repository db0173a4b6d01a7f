/**
 * Server settings. Every one comes from an environment variable and has a default, so
 * `npm start` runs without any configuration (WeChat and Apple login stay off until
 * configured; the SMS sender prints codes to the log). The README lists them from
 * SETTINGS below; keep that list and `Settings` in step.
 */
import os from 'node:os'
import { timeZoneOf } from './time'
import path from 'node:path'

export interface Settings {
  host: string
  port: number
  /** worker processes sharing the port (1: the server runs in this process) */
  workers: number
  /** each worker's young-generation semi-space in MB (0: V8's own size) */
  workerYoungMb: number
  /** on SIGTERM, requests under way get this long to finish */
  shutdownMs: number
  /** on SIGTERM, requests are still taken this long while `/healthz` answers 503 */
  drainGraceMs: number
  /** a request's head and body must have arrived within this long */
  requestTimeoutMs: number
  /** a request's head must have arrived within this long */
  headersTimeoutMs: number
  /** an idle kept-alive connection is closed after this long */
  keepAliveTimeoutMs: number
  /** open connections one worker takes */
  maxConnections: number
  /** open connections one worker takes from one address, unless a proxy is trusted */
  maxConnectionsPerAddress: number
  /** how long a write waits for a database another process holds locked (SQLite) */
  dbBusyMs: number
  dbPath: string
  /** postgres://... : PostgreSQL instead of the SQLite file (several processes on several machines) */
  databaseUrl: string
  /** built client (index.html + assets/); served at `/` when it exists */
  clientDir: string
  /** pictures, spoken words and the share picture (`static/images/`, `static/dc/`, `static/share.jpg`) */
  staticDir: string
  /** the two agreement pages `fw.html` and `ys.html` */
  agreementDir: string
  /** idle and absolute session lifetimes */
  sessionIdleMs: number
  sessionMaxMs: number
  /** device credentials (the login reply's `password`) unused this long stop working */
  deviceCredentialMs: number
  /** how many device credentials one account keeps (oldest dropped first) */
  deviceCredentialsPerUser: number
  smsProvider: 'dev'
  smsCodeMs: number
  smsMaxTries: number
  smsPerPhoneMinute: number
  smsPerPhoneDay: number
  smsPerAddressHour: number
  /** failed logins per account and address within loginWindowMs before a pause */
  loginFailuresPerAccount: number
  /** password logins per account within loginWindowMs, from any address, before they slow down */
  loginFailuresAcrossAddresses: number
  /** then one password login per account per this long */
  loginSlowMs: number
  /** login, recovery and binding requests per address within loginWindowMs */
  loginPerAddress: number
  /** study entries (answers, positions) one account may sync per day */
  syncEntriesPerDay: number
  /** reviews a day the review queue serves, at most */
  reviewDailyMax: number
  /** past its deadline plus this long the server closes an exam attempt, marking what it holds */
  examGraceMs: number
  /** accounts made without an SMS code (first WeChat/Apple login) per address per day */
  signupsPerAddressDay: number
  /** hosts whose https addresses an account may take as its picture */
  avatarHosts: string[]
  loginWindowMs: number
  /**
   * `live` (default) verifies WeChat/Apple logins with WeChat and Apple; `dev` accepts any
   * non-empty token (local runs and tests only: anyone could sign in as anyone)
   */
  loginProvider: 'dev' | 'live'
  /** WeChat open-platform app id; empty: WeChat login is off (live) */
  wechatAppId: string
  wechatApiBase: string
  appleAudience: string
  appleIssuer: string
  /** a JSON file of Apple's signing keys ({"keys":[...]}); empty: fetch appleKeysUrl */
  appleKeysFile: string
  appleKeysUrl: string
  /** keys the SMS code digests; unless set, made once and kept in the database (one for every worker) */
  secret: string
  /** comments and feedback one account may add per minute and per day */
  addPerMinute: number
  addPerDay: number
  /** where the share page's download button points */
  downloadUrl: string
  /** the console's built web app (index.html + assets/), served at `/admin/` */
  consoleDir: string
  /** the console's `admin` operator with demo content; its password */
  consolePassword: string
  /** a console session ends after this long unused, and this long after its login at most */
  consoleIdleMs: number
  consoleMaxMs: number
  /** demo account seeded on first start */
  demoCode: string
  demoPassword: string
  demoPhone: string
  /** demo accounts beyond the configured one (and the start's note of demo passwords) */
  demoContent: boolean
  logLevel: string
  /** the zone of every date-time text the service writes, and of its "today" */
  timeZone: string
  /**
   * Fastify's `trustProxy`: false, a count of proxy hops in front of the server, or the
   * proxies' addresses (CIDR ranges allowed); only then is X-Forwarded-For read, from the right
   */
  trustProxy: false | number | string[]
  /**
   * `sandbox` (default): an in-process provider with its own keys and cashier page, refused
   * when NODE_ENV is production; `live`: WeChat Pay, Alipay and Apple as configured below
   */
  payProvider: 'live' | 'sandbox'
  /** the server's public address (https://...), for the providers' notification addresses */
  publicUrl: string
  /** price of the membership (yuan) */
  vipPrice: number
  /** an unpaid WeChat Pay, Alipay or Apple order expires this long after it was made */
  pendingOrderMs: number
  wxpayAppId: string
  wxpayMchId: string
  wxpaySerialNo: string
  /** merchant API private key: PEM text or a file */
  wxpayPrivateKey: string
  wxpayApiV3Key: string
  /** WeChat Pay public key: PEM text or a file; and its id */
  wxpayPublicKey: string
  wxpayPublicKeyId: string
  wxpayApiBase: string
  alipayAppId: string
  /** the app's private key: PEM text or a file */
  alipayPrivateKey: string
  /** Alipay's public key: PEM text or a file */
  alipayPublicKey: string
  alipaySellerId: string
  alipayGateway: string
  iapBundleId: string
  iapEnvironment: 'Production' | 'Sandbox'
  iapAppAppleId: string
  /** Apple root certificate files (DER or PEM), comma-separated */
  iapRootCerts: string
  iapOnlineChecks: boolean
  /**
   * partner content service origin (scheme, host, port; no trailing slash): the only one the
   * backend fetches lessons from and the player frames; empty: `npm start` runs the stand-in
   */
  partnerUrl: string
  /** port of the stand-in partner service that `npm start` runs (0: a free port) */
  partnerPort: number
  /** the partner account, key and user name: they stay on the server */
  partnerAccount: string
  partnerKey: string
  partnerUser: string
  /** how long a token of the stand-in partner service works */
  partnerTokenMs: number
  /** origins that may frame the stand-in's lesson pages; empty: the backend's own address */
  partnerFrameOrigins: string[]
}

type Env = Record<string, string | undefined>

interface SettingDef {
  env: string
  key: keyof Settings
  default: string
  help: string
}

/** Every setting: environment variable, default, meaning. */
export const SETTINGS: readonly SettingDef[] = [
  { env: 'HOST', key: 'host', default: '127.0.0.1', help: 'address to listen on' },
  { env: 'PORT', key: 'port', default: '8080', help: 'port to listen on' },
  { env: 'QUENMAR_WORKERS', key: 'workers', default: '', help: 'worker processes sharing the port; empty: one per core, at most 8' },
  {
    env: 'QUENMAR_WORKER_YOUNG_MB', key: 'workerYoungMb', default: '4',
    help: "each worker's young-generation semi-space in MB (node's --max-semi-space-size): small keeps every idle worker small; 0: V8's own size",
  },
  { env: 'QUENMAR_SHUTDOWN_SECONDS', key: 'shutdownMs', default: '10', help: 'on SIGTERM the server stops taking requests and gives those under way this long to finish' },
  { env: 'QUENMAR_DRAIN_GRACE_SECONDS', key: 'drainGraceMs', default: '3', help: 'on SIGTERM the server first goes on taking requests this long while /healthz answers 503, so a load balancer stops sending; then it closes' },
  { env: 'QUENMAR_REQUEST_TIMEOUT_SECONDS', key: 'requestTimeoutMs', default: '30', help: 'a request whose head and body have not arrived within this long is answered 408 and its connection closed' },
  { env: 'QUENMAR_HEADERS_TIMEOUT_SECONDS', key: 'headersTimeoutMs', default: '10', help: "a request whose head has not arrived within this long is closed (at most the request time-out)" },
  { env: 'QUENMAR_KEEP_ALIVE_SECONDS', key: 'keepAliveTimeoutMs', default: '5', help: 'an idle kept-alive connection is closed after this long' },
  { env: 'QUENMAR_MAX_CONNECTIONS', key: 'maxConnections', default: '4000', help: 'open connections per worker; more are closed at once' },
  { env: 'QUENMAR_MAX_CONNECTIONS_PER_ADDRESS', key: 'maxConnectionsPerAddress', default: '100', help: 'open connections per worker from one address (an IPv6 /64); more are closed at once. Not applied while QUENMAR_TRUST_PROXY is set: every connection then comes from the proxy' },
  { env: 'QUENMAR_DB_BUSY_SECONDS', key: 'dbBusyMs', default: '5', help: 'how long a write waits, without holding up other requests, while another process holds the SQLite database locked' },
  { env: 'QUENMAR_DATABASE_URL', key: 'databaseUrl', default: '', help: 'postgres://user:password@host:port/database: run on PostgreSQL (shared by several server machines) instead of the SQLite file; empty: SQLite' },
  { env: 'QUENMAR_DB', key: 'dbPath', default: './data/quenmar.sqlite', help: 'SQLite database file (created, migrated and seeded on first start)' },
  { env: 'QUENMAR_CLIENT_DIR', key: 'clientDir', default: './dist', help: 'built web client served at /' },
  { env: 'QUENMAR_STATIC_DIR', key: 'staticDir', default: './server/static', help: 'files served under /static/ (images/, dc/, share.jpg)' },
  { env: 'QUENMAR_AGREEMENT_DIR', key: 'agreementDir', default: './client/static', help: 'folder of fw.html and ys.html (served as /static/fw and /static/ys)' },
  { env: 'QUENMAR_SESSION_IDLE_MINUTES', key: 'sessionIdleMs', default: String(7 * 24 * 60), help: 'a session unused this long expires' },
  { env: 'QUENMAR_SESSION_MAX_DAYS', key: 'sessionMaxMs', default: '30', help: 'a session expires this long after login whatever its use' },
  { env: 'QUENMAR_DEVICE_CREDENTIAL_DAYS', key: 'deviceCredentialMs', default: '180', help: 'a device credential unused this long stops working' },
  { env: 'QUENMAR_DEVICE_CREDENTIALS_PER_USER', key: 'deviceCredentialsPerUser', default: '20', help: 'device credentials kept per account' },
  { env: 'QUENMAR_SMS_PROVIDER', key: 'smsProvider', default: 'dev', help: 'SMS sender; dev prints codes to the server log' },
  { env: 'QUENMAR_SMS_CODE_MINUTES', key: 'smsCodeMs', default: '5', help: 'an SMS code is valid this long' },
  { env: 'QUENMAR_SMS_MAX_TRIES', key: 'smsMaxTries', default: '5', help: 'wrong tries before an SMS code is void' },
  { env: 'QUENMAR_SMS_PER_PHONE_MINUTE', key: 'smsPerPhoneMinute', default: '1', help: 'codes sent to one phone per minute' },
  { env: 'QUENMAR_SMS_PER_PHONE_DAY', key: 'smsPerPhoneDay', default: '10', help: 'codes sent to one phone per day' },
  { env: 'QUENMAR_SMS_PER_ADDRESS_HOUR', key: 'smsPerAddressHour', default: '30', help: 'codes requested from one network address per hour' },
  { env: 'QUENMAR_LOGIN_FAILURES', key: 'loginFailuresPerAccount', default: '10', help: 'failed logins per account and address before a pause' },
  { env: 'QUENMAR_LOGIN_FAILURES_ACCOUNT', key: 'loginFailuresAcrossAddresses', default: '20', help: "failed password logins per account from all addresses per window; past it the account's password logins slow down (SMS login and recovery still work)" },
  { env: 'QUENMAR_LOGIN_SLOW_SECONDS', key: 'loginSlowMs', default: '30', help: 'one password login per this long for an account past that allowance' },
  { env: 'QUENMAR_LOGIN_PER_ADDRESS', key: 'loginPerAddress', default: '120', help: 'login, recovery and binding requests per address per window' },
  { env: 'QUENMAR_SYNC_ENTRIES_PER_DAY', key: 'syncEntriesPerDay', default: '5000', help: 'study entries one account may sync per day (Beijing time); past it the device keeps them for the next day' },
  { env: 'QUENMAR_REVIEW_DAILY_MAX', key: 'reviewDailyMax', default: '200', help: 'reviews a day the review queue (/mb/reviewQueue) serves each user, at most (days in QUENMAR_TIME_ZONE)' },
  { env: 'QUENMAR_EXAM_GRACE_SECONDS', key: 'examGraceMs', default: '120', help: "past an exam's deadline plus this long the server closes the attempt itself, marking the answers it holds (a device's later hand-in still counts its answers given in time, once)" },
  { env: 'QUENMAR_SIGNUPS_PER_ADDRESS_DAY', key: 'signupsPerAddressDay', default: '20', help: 'accounts made by a first WeChat or Apple login (no SMS code) from one network address per day' },
  { env: 'QUENMAR_AVATAR_HOSTS', key: 'avatarHosts', default: 'thirdwx.qlogo.cn wx.qlogo.cn', help: "space-separated hosts whose https addresses an account may take as its picture (besides the server's own avatar address)" },
  { env: 'QUENMAR_LOGIN_WINDOW_MINUTES', key: 'loginWindowMs', default: '15', help: 'window of the login limits' },
  { env: 'QUENMAR_LOGIN_PROVIDER', key: 'loginProvider', default: 'live', help: 'WeChat/Apple login check: live (verified with WeChat and Apple) or dev (accepts any token: development and tests only)' },
  { env: 'QUENMAR_WECHAT_APP_ID', key: 'wechatAppId', default: '', help: 'WeChat open-platform app id (live); empty: WeChat login is off' },
  { env: 'QUENMAR_WECHAT_API', key: 'wechatApiBase', default: 'https://api.weixin.qq.com', help: 'WeChat API address (live)' },
  { env: 'QUENMAR_APPLE_AUDIENCE', key: 'appleAudience', default: '', help: 'the app bundle id Apple identity tokens are issued for (live); empty: Apple login is off' },
  { env: 'QUENMAR_APPLE_ISSUER', key: 'appleIssuer', default: 'https://appleid.apple.com', help: 'issuer of Apple identity tokens' },
  { env: 'QUENMAR_APPLE_KEYS_FILE', key: 'appleKeysFile', default: '', help: "JSON file of Apple's public keys; empty: fetched from QUENMAR_APPLE_KEYS_URL" },
  { env: 'QUENMAR_APPLE_KEYS_URL', key: 'appleKeysUrl', default: 'https://appleid.apple.com/auth/keys', help: "address of Apple's public keys" },
  { env: 'QUENMAR_SECRET', key: 'secret', default: '', help: 'key for SMS code digests; empty: made once and kept in the database. Several machines on one database share the kept key; set it to keep it out of the database' },
  { env: 'QUENMAR_ADD_PER_MINUTE', key: 'addPerMinute', default: '10', help: 'comments and feedback one account may add per minute' },
  { env: 'QUENMAR_ADD_PER_DAY', key: 'addPerDay', default: '200', help: 'comments and feedback one account may add per day' },
  { env: 'QUENMAR_DOWNLOAD_URL', key: 'downloadUrl', default: '/', help: 'download address shown on the share page' },
  { env: 'QUENMAR_CONSOLE_DIR', key: 'consoleDir', default: './dist-console', help: 'built operator console served at /admin/' },
  { env: 'QUENMAR_CONSOLE_PASSWORD', key: 'consolePassword', default: 'quenmar-admin', help: "password of the console's admin operator made with demo content; with demo content off, an admin still taking the built-in password is disabled at start" },
  { env: 'QUENMAR_CONSOLE_IDLE_MINUTES', key: 'consoleIdleMs', default: '30', help: 'a console session ends after this long unused' },
  { env: 'QUENMAR_CONSOLE_MAX_HOURS', key: 'consoleMaxMs', default: '12', help: 'a console session ends this long after its login at the latest' },
  { env: 'QUENMAR_DEMO_CODE', key: 'demoCode', default: 'demo', help: 'demo account seeded on first start' },
  { env: 'QUENMAR_DEMO_PASSWORD', key: 'demoPassword', default: 'quenmar123', help: "demo account's password" },
  { env: 'QUENMAR_DEMO_PHONE', key: 'demoPhone', default: '13800138000', help: "demo account's phone" },
  { env: 'QUENMAR_DEMO_CONTENT', key: 'demoContent', default: '', help: 'seed the other demo accounts too (true/false); empty: on, off when NODE_ENV=production. With it off, a demo account still taking the built-in password is disabled at start' },
  { env: 'QUENMAR_TIME_ZONE', key: 'timeZone', default: 'Asia/Shanghai', help: 'time zone (IANA name) of the times the server writes: comments, feedback, orders; also its "today"' },
  { env: 'QUENMAR_LOG_LEVEL', key: 'logLevel', default: 'info', help: 'server log level (fatal, error, warn, info, debug, silent)' },
  { env: 'QUENMAR_TRUST_PROXY', key: 'trustProxy', default: 'false', help: 'proxies in front of the server: a hop count (true: 1) or their addresses, comma-separated; the client address is then read from X-Forwarded-For, right to left' },
  { env: 'QUENMAR_PAY_PROVIDER', key: 'payProvider', default: 'sandbox', help: 'payments: sandbox (in-process cashier with its own keys; refused when NODE_ENV=production) or live (WeChat Pay, Alipay, Apple as configured)' },
  { env: 'QUENMAR_PUBLIC_URL', key: 'publicUrl', default: '', help: "the server's public https address; WeChat Pay and Alipay post their notifications to it (live; empty: both are off)" },
  { env: 'QUENMAR_VIP_PRICE', key: 'vipPrice', default: '19.9', help: 'price of the membership in yuan' },
  { env: 'QUENMAR_ORDER_MINUTES', key: 'pendingOrderMs', default: '30', help: 'an unpaid order expires (its coupon returns) this long after it was made' },
  { env: 'QUENMAR_WXPAY_APP_ID', key: 'wxpayAppId', default: '', help: 'WeChat Pay: app id (live; any WeChat Pay setting empty: WeChat Pay answers "支付未配置")' },
  { env: 'QUENMAR_WXPAY_MCH_ID', key: 'wxpayMchId', default: '', help: 'WeChat Pay: merchant id' },
  { env: 'QUENMAR_WXPAY_SERIAL_NO', key: 'wxpaySerialNo', default: '', help: "WeChat Pay: serial number of the merchant's API certificate" },
  { env: 'QUENMAR_WXPAY_PRIVATE_KEY', key: 'wxpayPrivateKey', default: '', help: "WeChat Pay: the merchant's API private key, PEM text or file (secret)" },
  { env: 'QUENMAR_WXPAY_API_V3_KEY', key: 'wxpayApiV3Key', default: '', help: 'WeChat Pay: API v3 key, 32 characters (secret)' },
  { env: 'QUENMAR_WXPAY_PUBLIC_KEY', key: 'wxpayPublicKey', default: '', help: 'WeChat Pay: the WeChat Pay public key, PEM text or file' },
  { env: 'QUENMAR_WXPAY_PUBLIC_KEY_ID', key: 'wxpayPublicKeyId', default: '', help: 'WeChat Pay: id of that public key (checked against Wechatpay-Serial)' },
  { env: 'QUENMAR_WXPAY_API', key: 'wxpayApiBase', default: 'https://api.mch.weixin.qq.com', help: 'WeChat Pay API address' },
  { env: 'QUENMAR_ALIPAY_APP_ID', key: 'alipayAppId', default: '', help: 'Alipay: app id (live; any Alipay key empty: Alipay answers "支付未配置")' },
  { env: 'QUENMAR_ALIPAY_PRIVATE_KEY', key: 'alipayPrivateKey', default: '', help: "Alipay: the app's private key, PEM text or file (secret)" },
  { env: 'QUENMAR_ALIPAY_PUBLIC_KEY', key: 'alipayPublicKey', default: '', help: "Alipay: Alipay's public key, PEM text or file" },
  { env: 'QUENMAR_ALIPAY_SELLER_ID', key: 'alipaySellerId', default: '', help: "Alipay: the merchant's partner id (2088...); when set, notifications must name it" },
  { env: 'QUENMAR_ALIPAY_GATEWAY', key: 'alipayGateway', default: 'https://openapi.alipay.com/gateway.do', help: 'Alipay gateway address' },
  { env: 'QUENMAR_IAP_BUNDLE_ID', key: 'iapBundleId', default: '', help: "Apple in-app purchase: the app's bundle id (live; empty: Apple top-ups answer \"支付未配置\")" },
  { env: 'QUENMAR_IAP_ENVIRONMENT', key: 'iapEnvironment', default: 'Production', help: 'Apple in-app purchase environment: Production or Sandbox' },
  { env: 'QUENMAR_IAP_APP_APPLE_ID', key: 'iapAppAppleId', default: '', help: "Apple in-app purchase: the app's Apple id (required for Production)" },
  { env: 'QUENMAR_IAP_ROOT_CERTS', key: 'iapRootCerts', default: '', help: "Apple root certificate files (DER or PEM, comma-separated) the signed transactions must chain to" },
  { env: 'QUENMAR_IAP_ONLINE_CHECKS', key: 'iapOnlineChecks', default: 'true', help: 'check Apple certificates for revocation online (OCSP)' },
  { env: 'QUENMAR_PARTNER_URL', key: 'partnerUrl', default: '', help: 'partner content service origin (lessons are fetched from and framed only from it); empty: the stand-in partner service is started beside the backend' },
  { env: 'QUENMAR_PARTNER_PORT', key: 'partnerPort', default: '8090', help: 'port of the stand-in partner service (0: a free port)' },
  { env: 'QUENMAR_PARTNER_ACCOUNT', key: 'partnerAccount', default: 'qm20001', help: 'partner account (also what the stand-in accepts)' },
  { env: 'QUENMAR_PARTNER_KEY', key: 'partnerKey', default: '5A0C3E9F1B7D4C2A8E6F0B1D3C5A7E9F', help: 'partner key; a development value: set the real one, it never leaves the server' },
  { env: 'QUENMAR_PARTNER_USER', key: 'partnerUser', default: 'qm', help: 'partner user name' },
  { env: 'QUENMAR_PARTNER_TOKEN_MINUTES', key: 'partnerTokenMs', default: '120', help: "lifetime of the stand-in partner service's tokens" },
  { env: 'QUENMAR_PARTNER_FRAME_ORIGINS', key: 'partnerFrameOrigins', default: '', help: "space-separated app origins that may frame the stand-in's lesson pages; empty: the backend's own address" },
]

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

function num(v: string, fallback: number): number {
  const n = Number(v)
  return Number.isFinite(n) && n >= 0 ? n : fallback
}

/** `true` is one hop (the proxy's own entry is the rightmost): never the client-written leftmost. */
export function trustProxyOf(v: string): false | number | string[] {
  const t = v.trim().toLowerCase()
  if (t === '' || t === 'false' || t === 'no' || t === 'off') return false
  if (t === 'true' || t === 'yes' || t === 'on') return 1
  if (/^\d{1,2}$/.test(t)) return Number(t) > 0 ? Number(t) : false
  const list = t.split(',').map((x) => x.trim()).filter(Boolean)
  return list.length ? list : false
}

/** `https://host:port` of an address; "" for anything that is no http(s) address. */
function originOf(v: string): string {
  if (!v) return ''
  try {
    const u = new URL(v)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : ''
  } catch {
    return ''
  }
}

/** A partner address that is set but no http(s) address stops the start rather than run the stand-in. */
function partnerOrigin(v: string): string {
  const o = originOf(v)
  if (v && !o) throw new Error(`QUENMAR_PARTNER_URL is no http(s) address: ${v}`)
  return o
}

/** one worker per core, at most 8 */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(8, os.availableParallelism()))
}

export function settingsFromEnv(env: Env = process.env): Settings {
  const raw: Record<string, string> = {}
  for (const s of SETTINGS) {
    const v = env[s.env]
    raw[s.key] = typeof v === 'string' && v.trim() !== '' ? v.trim() : s.default
  }
  const d = (k: keyof Settings): number => num(raw[k], num(SETTINGS.find((s) => s.key === k)!.default, 0))
  return {
    host: raw.host,
    port: Math.floor(d('port')),
    workers: raw.workers === '' ? defaultWorkers() : Math.max(1, Math.min(64, Math.floor(d('workers')) || 1)),
    workerYoungMb: Math.max(0, Math.min(256, Math.floor(d('workerYoungMb')) || 0)),
    shutdownMs: d('shutdownMs') * 1000,
    drainGraceMs: d('drainGraceMs') * 1000,
    requestTimeoutMs: Math.max(1, d('requestTimeoutMs') * 1000),
    headersTimeoutMs: Math.max(1, Math.min(d('headersTimeoutMs'), d('requestTimeoutMs')) * 1000),
    keepAliveTimeoutMs: Math.max(1, d('keepAliveTimeoutMs') * 1000),
    maxConnections: Math.max(1, Math.floor(d('maxConnections'))),
    maxConnectionsPerAddress: Math.max(1, Math.floor(d('maxConnectionsPerAddress'))),
    dbBusyMs: d('dbBusyMs') * 1000,
    dbPath: path.resolve(raw.dbPath),
    databaseUrl: raw.databaseUrl.trim(),
    clientDir: path.resolve(raw.clientDir),
    staticDir: path.resolve(raw.staticDir),
    agreementDir: path.resolve(raw.agreementDir),
    sessionIdleMs: d('sessionIdleMs') * MINUTE,
    sessionMaxMs: d('sessionMaxMs') * DAY,
    deviceCredentialMs: d('deviceCredentialMs') * DAY,
    deviceCredentialsPerUser: Math.max(1, Math.floor(d('deviceCredentialsPerUser'))),
    smsProvider: 'dev',
    smsCodeMs: d('smsCodeMs') * MINUTE,
    smsMaxTries: Math.max(1, Math.floor(d('smsMaxTries'))),
    smsPerPhoneMinute: Math.floor(d('smsPerPhoneMinute')),
    smsPerPhoneDay: Math.floor(d('smsPerPhoneDay')),
    smsPerAddressHour: Math.floor(d('smsPerAddressHour')),
    loginFailuresPerAccount: Math.floor(d('loginFailuresPerAccount')),
    loginFailuresAcrossAddresses: Math.floor(d('loginFailuresAcrossAddresses')),
    loginSlowMs: d('loginSlowMs') * 1000,
    loginPerAddress: Math.floor(d('loginPerAddress')),
    syncEntriesPerDay: Math.max(0, Math.floor(d('syncEntriesPerDay'))),
    reviewDailyMax: Math.max(0, Math.floor(d('reviewDailyMax'))),
    examGraceMs: Math.max(0, d('examGraceMs')) * 1000,
    signupsPerAddressDay: Math.max(0, Math.floor(d('signupsPerAddressDay'))),
    avatarHosts: raw.avatarHosts.split(/[\s,]+/).map((h) => h.toLowerCase()).filter(Boolean),
    loginWindowMs: d('loginWindowMs') * MINUTE,
    // only the exact word switches the checks off: a typo keeps them on
    loginProvider: raw.loginProvider === 'dev' ? 'dev' : 'live',
    wechatAppId: raw.wechatAppId,
    wechatApiBase: raw.wechatApiBase.replace(/\/+$/, ''),
    appleAudience: raw.appleAudience,
    appleIssuer: raw.appleIssuer,
    appleKeysFile: raw.appleKeysFile,
    appleKeysUrl: raw.appleKeysUrl,
    // empty: the server takes the one kept in its database
    secret: raw.secret,
    addPerMinute: Math.floor(d('addPerMinute')),
    addPerDay: Math.floor(d('addPerDay')),
    downloadUrl: raw.downloadUrl,
    consoleDir: path.resolve(raw.consoleDir),
    consolePassword: raw.consolePassword,
    consoleIdleMs: d('consoleIdleMs') * MINUTE,
    consoleMaxMs: d('consoleMaxMs') * 60 * MINUTE,
    demoCode: raw.demoCode,
    demoPassword: raw.demoPassword,
    demoPhone: raw.demoPhone,
    demoContent: raw.demoContent === '' ? env.NODE_ENV !== 'production' : /^(true|1|yes|on)$/i.test(raw.demoContent),
    logLevel: raw.logLevel,
    timeZone: timeZoneOf(raw.timeZone),
    trustProxy: trustProxyOf(raw.trustProxy),
    // only the exact word selects live money; anything else stays in the sandbox
    payProvider: raw.payProvider === 'live' ? 'live' : 'sandbox',
    publicUrl: raw.publicUrl.replace(/\/+$/, ''),
    vipPrice: d('vipPrice'),
    pendingOrderMs: Math.max(1, d('pendingOrderMs')) * MINUTE,
    wxpayAppId: raw.wxpayAppId,
    wxpayMchId: raw.wxpayMchId,
    wxpaySerialNo: raw.wxpaySerialNo,
    wxpayPrivateKey: raw.wxpayPrivateKey,
    wxpayApiV3Key: raw.wxpayApiV3Key,
    wxpayPublicKey: raw.wxpayPublicKey,
    wxpayPublicKeyId: raw.wxpayPublicKeyId,
    wxpayApiBase: raw.wxpayApiBase.replace(/\/+$/, ''),
    alipayAppId: raw.alipayAppId,
    alipayPrivateKey: raw.alipayPrivateKey,
    alipayPublicKey: raw.alipayPublicKey,
    alipaySellerId: raw.alipaySellerId,
    alipayGateway: raw.alipayGateway,
    iapBundleId: raw.iapBundleId,
    iapEnvironment: raw.iapEnvironment === 'Sandbox' ? 'Sandbox' : 'Production',
    iapAppAppleId: raw.iapAppAppleId,
    iapRootCerts: raw.iapRootCerts,
    iapOnlineChecks: raw.iapOnlineChecks !== 'false' && raw.iapOnlineChecks !== '0',
    partnerUrl: partnerOrigin(raw.partnerUrl),
    partnerPort: Math.floor(d('partnerPort')),
    partnerAccount: raw.partnerAccount,
    partnerKey: raw.partnerKey,
    partnerUser: raw.partnerUser,
    partnerTokenMs: d('partnerTokenMs') * MINUTE,
    partnerFrameOrigins: raw.partnerFrameOrigins.split(/\s+/).map(originOf).filter(Boolean),
  }
}
