/**
 * Speaks every demo word into server/static/dc/<audio> (the file name the word row
 * carries) with espeak-ng and encodes it as a small mono MP3 with lame. Both are
 * needed only to regenerate: the output is committed.
 * Run: npm run make:sounds
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { content } from '../server/db/content'

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'static', 'dc')
fs.mkdirSync(dir, { recursive: true })
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenmar-dc-'))

for (const row of content.tables.app_vrd_danci) {
  const name = String(row.name)
  const file = String(row.audio)
  // "a(an)" is read as both forms
  const spoken = name.replace(/\((.*)\)/, ', $1')
  const wav = path.join(tmp, 'w.wav')
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '130', '-w', wav, spoken])
  execFileSync('lame', ['--quiet', '-m', 'm', '--resample', '16', '-b', '24', wav, path.join(dir, file)])
}
fs.rmSync(tmp, { recursive: true, force: true })
