/**
 * Security headers of every reply (@fastify/helmet): a Content-Security-Policy that lets
 * the shell run its own scripts only, `nosniff` and no referrer. Pages meant to be framed
 * by the app take framedByApp() as route options.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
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

/** Route options of a page the app frames (the payment sandbox's cashier): only the app's own pages may embed it. */
export function framedByApp(settings: Pick<Settings, 'partnerUrl' | 'clientDir'>) {
  return {
    helmet: {
      contentSecurityPolicy: { useDefaults: false, directives: { ...policyDirectives(settings), 'frame-ancestors': ["'self'"] } },
      xFrameOptions: false as const,
    },
  }
}

/** The `frame-ancestors` value for a page served elsewhere (the partner's) and framed by the app. */
export function frameAncestorsFor(appUrl: string): string {
  const origin = originOf(appUrl)
  return `frame-ancestors ${origin ?? "'none'"}`
}

export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(settings) },
    referrerPolicy: { policy: 'no-referrer' },
    // the pictures under static/ are public: a phone's web view on another origin shows them too
    crossOriginResourcePolicy: false,
    xFrameOptions: { action: 'deny' },
  })
  // The page policies mean something only for what a browser may render as a page. Scripts,
  // styles, raster pictures and fonts never are (nosniff keeps them so): they go without, a
  // kilobyte less on each of a visit's many small files. Pages, SVG and the API keep them.
  // Only the built files and the pictures go without: the service worker's script keeps its
  // own policy, and the users' avatars keep the sandbox their route gives them.
  // An SVG picture is a document when opened on its own: it keeps a policy, a short one
  // that lets it run nothing and load nothing, instead of the shell's.
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '').toLowerCase()
    const url = req.url.split('?')[0]
    if (!/^\/(assets|static)\//.test(url) || url.startsWith('/static/avatars/')) return payload
    const svg = type.startsWith('image/svg+xml')
    if (!svg && !PLAIN_TYPES.test(type)) return payload
    for (const h of DOCUMENT_ONLY) reply.removeHeader(h)
    if (svg) reply.header('content-security-policy', SVG_POLICY)
    return payload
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
