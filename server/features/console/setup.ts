/**
 * The console's operators at start and from the command line (`npm run operator`, operator-cli.ts):
 *   add <name> --role owner|editor|support   (prints a one-time password)
 *   reset <name>                              (a new one-time password)
 *   disable <name>
 */
import { ROLES } from '../../../contract/admin'
import { openDb, type Db } from '../../db/open'
import { SharedRepo } from '../../platform/shared-repo'
import { Limiter } from '../../platform/limits'
import { SETTINGS, settingsFromEnv, type Settings } from '../../platform/settings'
import { ConsoleService, isRefusal } from './service'

/** the development default of QUENMAR_CONSOLE_PASSWORD */
export const BUILT_IN_CONSOLE_PASSWORD = SETTINGS.find((d) => d.key === 'consolePassword')!.default

function serviceOf(db: Db, settings: Settings): ConsoleService {
  return new ConsoleService(db, settings, new Limiter(new SharedRepo(db.kysely), Date.now), Date.now)
}

/**
 * With demo content: `admin` (an owner) with the configured password, made once. Without:
 * no operator is made, and an `admin` still taking the built-in password is disabled, as the
 * demo accounts are. True when `admin` may sign in with the configured password.
 */
export async function prepareOperators(db: Db, settings: Settings, log: (line: string) => void): Promise<boolean> {
  const service = serviceOf(db, settings)
  if (settings.demoContent) {
    if (await service.ensureDemoOperator(settings.consolePassword)) log('console operator "admin" made')
    return true
  }
  if (await service.disableBuiltIn(BUILT_IN_CONSOLE_PASSWORD)) log('console operator "admin" disabled: it took the built-in password (set QUENMAR_CONSOLE_PASSWORD, or npm run operator -- reset admin)')
  return false
}

export async function operatorCommand(args: string[], env: Record<string, string | undefined>, out: (line: string) => void): Promise<number> {
  const [verb, name] = args
  const usage = 'usage: npm run operator -- add <name> --role owner|editor|support | reset <name> | disable <name>'
  if (!verb || !name) {
    out(usage)
    return 2
  }
  const settings = settingsFromEnv(env)
  const db = await openDb(settings)
  try {
    const service = serviceOf(db, settings)
    if (verb === 'add') {
      const at = args.indexOf('--role')
      const role = at >= 0 ? args[at + 1] : undefined
      if (!role || !(ROLES as readonly string[]).includes(role)) {
        out(`--role must be one of ${ROLES.join(', ')}`)
        return 2
      }
      const r = await service.addOperator(null, name, role)
      if (isRefusal(r)) {
        out(`not added: ${r.message}`)
        return 1
      }
      out(`operator "${name}" (${role}) added; one-time password: ${r.password}`)
      out('it must be changed at the first login')
      return 0
    }
    if (verb === 'reset') {
      const r = await service.resetOperator(null, name)
      if (isRefusal(r)) {
        out(`not reset: ${r.message}`)
        return 1
      }
      out(`operator "${name}": one-time password ${r.password} (to change at the next login; its sessions ended)`)
      return 0
    }
    if (verb === 'disable') {
      const r = await service.editOperator(null, name, { disabled: true })
      if (isRefusal(r)) {
        out(`not disabled: ${r.message}`)
        return 1
      }
      out(`operator "${name}" disabled; its sessions ended`)
      return 0
    }
    out(usage)
    return 2
  } finally {
    await db.close()
  }
}
