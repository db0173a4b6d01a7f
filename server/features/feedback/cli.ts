/**
 * Customer service's command for the message board, on the database the server is
 * configured with (QUENMAR_DB and the other server settings):
 *
 *   npm run feedback                       lists the feedback nobody has answered yet
 *   npm run reply -- <feedback id> <text>  answers one; the user sees it on the board
 */
import fs from 'node:fs'
import { pathToFileURL } from 'node:url'
import { openDb } from '../../db/open'
import { FeedbackRepo } from './repo'
import { FeedbackDesk } from './service'
import type { Feedback } from './repo'
import { settingsFromEnv, type Settings } from '../../platform/settings'

/** longest reply, as long as the longest feedback text */
export const MAX_REPLY = 5000

export interface Output {
  log(line: string): void
  error(line: string): void
}

const USAGE = ['usage:', '  npm run feedback                        list unanswered feedback', '  npm run reply -- <feedback id> <text>   answer one'].join('\n')

function describe(f: Feedback): string[] {
  const who = f.uname && f.uname !== f.ucode ? `${f.uname} (${f.ucode})` : f.ucode
  const lines = [`#${f.id}  ${f.create_time}  ${who}${f.phone ? '  contact: ' + f.phone : ''}`]
  if (f.name) lines.push(`  subject: ${f.name}`)
  if (f.value) lines.push(...f.value.split(/\r?\n/).map((l, i) => (i === 0 ? '  text:    ' : '           ') + l))
  if (f.revalue) lines.push(`  reply:   ${f.revalue}`)
  return lines
}

/**
 * Runs the command with its arguments (`list`, or `reply <id> <text...>`); resolves to the
 * exit code: 0 done, 1 refused (unknown id, empty text, no database), 2 wrong usage.
 */
export async function runFeedback(args: readonly string[], env: Record<string, string | undefined> = process.env, out: Output = console, now: () => number = Date.now): Promise<number> {
  const [command = 'list', ...rest] = args
  if (command !== 'list' && command !== 'reply') {
    out.error(USAGE)
    return 2
  }
  let settings: Settings
  try {
    settings = settingsFromEnv(env)
  } catch (err) {
    out.error(`settings: ${err instanceof Error ? err.message : String(err)}`)
    return 1
  }
  const dbPath = settings.dbPath
  // a mistyped QUENMAR_DB must not quietly make an empty database
  if (!settings.databaseUrl && !fs.existsSync(dbPath)) {
    out.error(`no database at ${dbPath} (set QUENMAR_DB to the server's database file)`)
    return 1
  }

  let reply: { id: number; text: string } | undefined
  if (command === 'reply') {
    const [idText = '', ...words] = rest
    const text = words.join(' ').trim()
    if (!/^[1-9][0-9]{0,14}$/.test(idText)) {
      out.error(idText === '' ? USAGE : `"${idText}" is not a feedback id (a whole number, see npm run feedback)`)
      return idText === '' ? 2 : 1
    }
    if (text === '') {
      out.error('the reply is empty: npm run reply -- <feedback id> <text>')
      return 1
    }
    if (text.length > MAX_REPLY) {
      out.error(`the reply is too long (${text.length} characters, at most ${MAX_REPLY})`)
      return 1
    }
    reply = { id: Number(idText), text }
  }

  const db = await openDb(settings)
  try {
    const desk = new FeedbackDesk(new FeedbackRepo(db.kysely), settings, now)
    if (!reply) {
      const open = await desk.unanswered()
      if (open.length === 0) {
        out.log('no unanswered feedback')
        return 0
      }
      out.log(`${open.length} unanswered feedback:`)
      for (const f of open) for (const line of describe(f)) out.log(line)
      return 0
    }
    const before = await desk.reply(reply.id, reply.text)
    if (!before) {
      out.error(`no feedback with id ${reply.id} (see npm run feedback)`)
      return 1
    }
    out.log(before.revalue ? `reply to #${reply.id} replaced (it was: ${before.revalue})` : `replied to #${reply.id}`)
    return 0
  } finally {
    await db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFeedback(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error('feedback command failed:', err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
