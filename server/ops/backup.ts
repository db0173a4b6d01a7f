/**
 * The operator's backup and restore of the SQLite database the server settings name
 * (QUENMAR_DB):
 *
 *   npm run backup -- <file>    a consistent copy, taken while the server runs (SQLite's online backup)
 *   npm run restore -- <file>   puts a copy back; refused while a server holds the database
 *
 * On PostgreSQL (QUENMAR_DATABASE_URL) both say to use pg_dump and pg_restore instead.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { pidFileOf } from '../db/open'
import { settingsFromEnv } from '../platform/settings'

export interface Output {
  log(line: string): void
  error(line: string): void
}

type Env = Record<string, string | undefined>

const USAGE = ['usage:', '  npm run backup -- <file>    copy the database to <file>', '  npm run restore -- <file>   put <file> back as the database (server stopped)'].join('\n')

/** the process serving `dbPath`, if one is alive */
export function holder(dbPath: string): number | undefined {
  let pid: number
  try {
    pid = Number(fs.readFileSync(pidFileOf(dbPath), 'utf8').trim())
  } catch {
    return undefined
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined
  try {
    process.kill(pid, 0)
    return pid
  } catch (e) {
    // EPERM: alive, under another user
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined
  }
}

/** Whether `file` is a whole SQLite database; the reason when it is not. */
function unsound(file: string): string | undefined {
  try {
    const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
    try {
      const r = db.pragma('quick_check', { simple: true })
      if (r !== 'ok') return String(r)
      db.prepare('select count(*) from kysely_migration').get()
      return undefined
    } finally {
      db.close()
    }
  } catch (e) {
    return e instanceof Error ? e.message : String(e)
  }
}

/** Resolves to the exit code: 0 done, 1 refused or failed, 2 wrong usage. */
export async function runBackup(command: string, args: readonly string[], env: Env = process.env, out: Output = console): Promise<number> {
  const target = args[0]
  if ((command !== 'backup' && command !== 'restore') || !target || args.length > 1) {
    out.error(USAGE)
    return 2
  }
  const settings = settingsFromEnv(env)
  if (settings.databaseUrl) {
    out.error(`the database is PostgreSQL: use pg_dump for a backup and pg_restore (or psql) to restore it; this command copies SQLite files only`)
    return 1
  }
  const dbPath = settings.dbPath
  const file = path.resolve(target)
  if (command === 'backup') {
    if (!fs.existsSync(dbPath)) {
      out.error(`no database at ${dbPath}`)
      return 1
    }
    const db = new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true })
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true })
      // page by page, letting the server's writes in between; the copy is of one moment
      await db.backup(file)
    } catch (e) {
      out.error(`backup failed: ${e instanceof Error ? e.message : String(e)}`)
      return 1
    } finally {
      db.close()
    }
    out.log(`backed up ${dbPath} to ${file}`)
    return 0
  }
  const pid = holder(dbPath)
  if (pid !== undefined) {
    out.error(`a server (pid ${pid}) holds ${dbPath}: stop it before restoring`)
    return 1
  }
  const why = fs.existsSync(file) ? unsound(file) : 'no such file'
  if (why) {
    out.error(`${file} is no Quenmar database backup: ${why}`)
    return 1
  }
  // the copy is made whole beside the database, then takes its place in one rename
  const tmp = `${dbPath}.restoring`
  try {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true })
    const src = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
    try {
      await src.backup(tmp)
    } finally {
      src.close()
    }
    for (const side of ['-wal', '-shm']) fs.rmSync(dbPath + side, { force: true })
    fs.renameSync(tmp, dbPath)
  } catch (e) {
    fs.rmSync(tmp, { force: true })
    out.error(`restore failed: ${e instanceof Error ? e.message : String(e)}`)
    return 1
  }
  out.log(`restored ${dbPath} from ${file}`)
  return 0
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [command = '', ...args] = process.argv.slice(2)
  runBackup(command, args).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
