/**
 * Certificate chains and signed transactions in the App Store's form (ES256 JWS whose
 * x5c header holds leaf, intermediate and root), for the sandbox's own Apple and for
 * tests. The chain carries the two marker extensions Apple's verifier looks for.
 */
import { generateKeyPairSync, sign, X509Certificate, type KeyObject } from 'node:crypto'
import { createRequire } from 'node:module'
import type JsrsasignModule from 'jsrsasign'

/** the certificate writer, loaded when a chain is made (once per sandbox): a worker that only signs never holds it */
let writer: typeof JsrsasignModule | undefined
const jsrsasign = () => (writer ??= createRequire(import.meta.url)('jsrsasign') as typeof JsrsasignModule)

/** Apple marks its intermediate and its receipt-signing leaf with these extensions. */
const INTERMEDIATE_MARKER = '1.2.840.113635.100.6.2.1'
const LEAF_MARKER = '1.2.840.113635.100.6.11.1'
const NULL_VALUE = '0500'

export interface SigningChain {
  /** DER of the root, to be trusted by the verifier */
  rootDer: Buffer
  /** base64 DER of leaf, intermediate, root */
  x5c: [string, string, string]
  leafKey: KeyObject
}

interface Issued {
  pem: string
  key: KeyObject
}

function utc(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'
}

function issue(subject: string, issuer: string, issuerKey: KeyObject | null, ca: boolean, marker: string | null, serial: number, notBefore: number, notAfter: number): Issued {
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const ext: Record<string, unknown>[] = [{ extname: 'basicConstraints', cA: ca, critical: true }]
  if (marker) ext.push({ extname: marker, extn: NULL_VALUE })
  const cert = new (jsrsasign().KJUR.asn1.x509.Certificate)({
    version: 3,
    serial: { int: serial },
    issuer: { str: issuer },
    subject: { str: subject },
    notbefore: { str: utc(notBefore) },
    notafter: { str: utc(notAfter) },
    sbjpubkey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    ext,
    sigalg: 'SHA256withECDSA',
    cakey: (issuerKey ?? pair.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString(),
  } as any)
  return { pem: cert.getPEM(), key: pair.privateKey }
}

function der(pem: string): Buffer {
  return Buffer.from(new X509Certificate(pem).raw)
}

/** A fresh root, intermediate and leaf, valid from a day ago for `years`. */
export function makeSigningChain(name: string, opts: { now?: number; years?: number; markers?: boolean } = {}): SigningChain {
  const now = opts.now ?? Date.now()
  const from = now - 24 * 3600_000
  const to = now + (opts.years ?? 10) * 365 * 24 * 3600_000
  const markers = opts.markers !== false
  const rootName = `/CN=${name} Root CA/O=${name}`
  const interName = `/CN=${name} Intermediate CA/O=${name}`
  const root = issue(rootName, rootName, null, true, null, 1, from, to)
  const inter = issue(interName, rootName, root.key, true, markers ? INTERMEDIATE_MARKER : null, 2, from, to)
  const leaf = issue(`/CN=${name} Receipt Signing/O=${name}`, interName, inter.key, false, markers ? LEAF_MARKER : null, 3, from, to)
  const x5c = [leaf.pem, inter.pem, root.pem].map((p) => der(p).toString('base64')) as [string, string, string]
  return { rootDer: der(root.pem), x5c, leafKey: leaf.key }
}

const b64url = (b: Buffer | string): string => Buffer.from(b).toString('base64url')

/** Signs a payload as the App Store signs transactions. */
export function signJws(chain: SigningChain, payload: Record<string, unknown>): string {
  const head = b64url(JSON.stringify({ alg: 'ES256', x5c: chain.x5c }))
  const body = b64url(JSON.stringify(payload))
  const sig = sign('sha256', Buffer.from(`${head}.${body}`), { key: chain.leafKey, dsaEncoding: 'ieee-p1363' })
  return `${head}.${body}.${b64url(sig)}`
}
