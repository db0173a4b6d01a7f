/** Keys and certificates from settings: PEM text (literal "\n" allowed) or a file path. */
import fs from 'node:fs'

export function readPem(setting: string): string {
  const v = setting.trim()
  if (v === '') return ''
  if (v.startsWith('-----BEGIN')) return v.replace(/\\n/g, '\n')
  return fs.readFileSync(v, 'utf8')
}

/** A DER or PEM certificate file as DER bytes. */
export function readCertificateDer(file: string): Buffer {
  const data = fs.readFileSync(file.trim())
  const text = data.toString('latin1')
  if (!text.includes('-----BEGIN CERTIFICATE-----')) return data
  const b64 = text.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '')
  return Buffer.from(b64, 'base64')
}
