/**
 * Security headers of every reply (helmet): a Content-Security-Policy that lets the shell
 * run its own scripts only, `nosniff` and no referrer. Pages meant to be framed by the app
 * take framedByApp() as route options.
 *
 * Helmet builds its headers from options; here it runs once at start and every reply gets
 * the headers it made (building them per request cost a sixth of a small reply's time).
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Settings } from './settings'

type Directives = Record<string, string[]>

/** `https://host:port` of an address, or undefined when it is no http(s) address. */
export function originOf(url: string): string | undefined {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined
  } catch {
    return undefined
  }
}

/** `'sha256-…'` of each inline script of a page (the shell's early storage read). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return out
}

export function policyDirectives(settings: Pick<Settings, 'partnerUrl' | 'clientDir'>): Directives {
  const partner = originOf(settings.partnerUrl)
  const extra = partner ? [partner] : []
  let scripts: string[] = []
  try {
    scripts = inlineScriptHashes(fs.readFileSync(path.join(settings.clientDir, 'index.html'), 'utf8'))
  } catch {
    // no built client: no inline script to allow
  }
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
    'script-src': ["'self'", ...scripts],
    'script-src-attr': ["'none'"],
    // the pages' own <style> blocks and the style attributes of operator-written documents
    'style-src': ["'self'", "'unsafe-inline'"],
    // partner pictures and WeChat avatars come from anywhere over https; picked photos are blob:
    'img-src': ["'self'", 'data:', 'https:', 'blob:', ...extra],
    // Vant's icon font is inlined as data
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    // the partner's lesson lists; a picked photo is read back from its blob: address
    'connect-src': ["'self'", 'blob:', ...extra],
    // the partner's lesson pages and the payment sandbox's cashier
    'frame-src': ["'self'", ...extra],
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route's own security headers in place of the global ones */
    securityHeaders?: HeaderSet
  }
}

/** a reply's security headers: what helmet sets, and what it takes away */
export interface HeaderSet {
  set: Record<string, string>
  removed: string[]
}

/** The headers helmet gives a reply under `options`, worked out once. */
function headerSet(options: HelmetOptions): HeaderSet {
  const out: HeaderSet = { set: {}, removed: [] }
  const res = {
    setHeader(name: string, value: unknown) {
      out.set[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      out.removed.push(name.toLowerCase())
    },
  }
  let threw: unknown
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    threw = err
  })
  if (threw) throw threw
  return out
}

/** every reply's options; `framed`: a page only the app's own pages may embed */
function helmetOptions(settings: Pick<Settings, 'partnerUrl' | 'clientDir'>, framed = false): HelmetOptions {
  const directives = policyDirectives(settings)
  return {
    contentSecurityPolicy: { useDefaults: false, directives: framed ? { ...directives, 'frame-ancestors': ["'self'"] } : directives },
    referrerPolicy: { policy: 'no-referrer' },
    // the pictures under static/ are public: a phone's web view on another origin shows them too
    crossOriginResourcePolicy: false,
    xFrameOptions: framed ? false : { action: 'deny' },
  }
}

/**
 * The API's replies are data, never pages: a policy that lets nothing load or frame them
 * (what a reply opened on its own may do), instead of the shell's long one on every reply.
 */
let apiHeaders: HeaderSet | undefined
export function apiSecurityHeaders(): HeaderSet {
  apiHeaders ??= headerSet({
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: false,
    xFrameOptions: { action: 'deny' },
  })
  return apiHeaders
}

/** Route options of a page the app frames (the payment sandbox's cashier): only the app's own pages may embed it. */
export function framedByApp(settings: Pick<Settings, 'partnerUrl' | 'clientDir'>) {
  return {
    config: { securityHeaders: headerSet(helmetOptions(settings, true)) },
  }
}

/** The `frame-ancestors` value for a page served elsewhere (the partner's) and framed by the app. */
export function frameAncestorsFor(appUrl: string): string {
  const origin = originOf(appUrl)
  return `frame-ancestors ${origin ?? "'none'"}`
}

/**
 * The console's pages (`/admin/`): its own scripts and styles only (Element Plus sets style
 * attributes), pictures from here, data: and https, requests to this server alone.
 */
export function consoleDirectives(consoleDir: string): Directives {
  let scripts: string[] = []
  try {
    scripts = inlineScriptHashes(fs.readFileSync(path.join(consoleDir, 'index.html'), 'utf8'))
  } catch {
    // no built console: no inline script to allow
  }
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
    'script-src': ["'self'", ...scripts],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'https:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    'connect-src': ["'self'"],
    'frame-src': ["'none'"],
  }
}

export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const global = headerSet(helmetOptions(settings))
  const consolePages = headerSet({
    contentSecurityPolicy: { useDefaults: false, directives: consoleDirectives(settings.consoleDir) },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: false,
    xFrameOptions: { action: 'deny' },
  })
  app.addHook('onRequest', (req, reply, done) => {
    const h = req.routeOptions.config.securityHeaders ?? (req.url === '/admin' || req.url.startsWith('/admin/') ? consolePages : global)
    reply.headers(h.set)
    for (const name of h.removed) reply.removeHeader(name)
    done()
  })
  // The page policies mean something only for what a browser may render as a page. Scripts,
  // styles, raster pictures and fonts never are (nosniff keeps them so): they go without, a
  // kilobyte less on each of a visit's many small files. Pages, SVG and the API keep them.
  // Only the built files and the pictures go without: the service worker's script keeps its
  // own policy, and the users' avatars keep the sandbox their route gives them.
  // An SVG picture is a document when opened on its own: it keeps a policy, a short one
  // that lets it run nothing and load nothing, instead of the shell's.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith('/assets/') || (req.url.startsWith('/static/') && !req.url.startsWith('/static/avatars/'))) {
      const type = String(reply.getHeader('content-type') ?? '').toLowerCase()
      const svg = type.startsWith('image/svg+xml')
      if (svg || PLAIN_TYPES.test(type)) {
        for (const h of DOCUMENT_ONLY) reply.removeHeader(h)
        if (svg) reply.header('content-security-policy', SVG_POLICY)
      }
    }
    done(null, payload)
  })
}

const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox"
const PLAIN_TYPES = /^(?:(?:application|text)\/(?:javascript|css)|image\/(?:png|jpeg|webp|avif|gif)|font\/|audio\/)/
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-download-options',
  'x-dns-prefetch-control',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]
