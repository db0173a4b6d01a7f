/**
 * Accounts: passwords (scrypt of the client's digest, a salt per user), account codes,
 * and the login reply that opens a session and hands the device a credential.
 */
import { randomInt } from 'node:crypto'
import { USER_SESSION_FIELDS } from '../../contract'
import type { NewUser, User, UsersRepo } from '../db/repos/users'
import type { DeviceCredentials } from './credentials'
import { hashPassword, verifyPassword } from './crypto'
import type { Sessions } from './sessions'

export type { User }

export class Users {
  constructor(
    readonly repo: UsersRepo,
    private readonly sessions: Sessions,
    private readonly credentials: DeviceCredentials,
    private readonly now: () => number,
  ) {}

  async checkPassword(user: User | undefined, digest: string): Promise<boolean> {
    if (!user?.password_hash) {
      // same work whether or not the account exists
      await verifyPassword(digest, DUMMY_HASH)
      return false
    }
    return verifyPassword(digest, user.password_hash)
  }

  /** Recovery by SMS code: the new password, the phone counts as proven, and whoever knew the old one is out. */
  async resetPassword(userId: number, digest: string): Promise<void> {
    await this.repo.setPasswordHash(userId, await hashPassword(digest), this.now())
    await this.sessions.endAll(userId)
    await this.credentials.endAll(userId)
  }

  /**
   * An SMS code to the account's phone was typed. A phone only given at registration may
   * have been someone else's: whoever registered it loses every session, device credential
   * and the password before the phone's owner is let in. True when the account was claimed.
   */
  claimPhone(userId: number): boolean {
    return this.repo.claimPhone(userId, this.now())
  }

  /** A fresh account code that no one holds: the preferred text when free, else prefix + digits. */
  async freeCode(preferred: string | undefined, prefix: string): Promise<string> {
    if (preferred && !(await this.repo.byCode(preferred))) return preferred
    for (;;) {
      const c = prefix + String(randomInt(10_000_000, 99_999_999))
      if (!(await this.repo.byCode(c))) return c
    }
  }

  create(fields: NewUser): Promise<User> {
    return this.repo.insert(fields, this.now())
  }

  /** The login reply's user object (every session field), with a new session and credential. */
  async loginReply(user: User): Promise<string> {
    const jsessionid = await this.sessions.create(user.id)
    const password = await this.credentials.create(user.id)
    const obj: Record<string, unknown> = {}
    for (const f of USER_SESSION_FIELDS) {
      if (f === 'jsessionid') obj[f] = jsessionid
      else if (f === 'password') obj[f] = password
      else obj[f] = (user as Record<string, unknown>)[f] ?? ''
    }
    return JSON.stringify(obj)
  }
}

// a fixed well-formed hash, so that a login for an unknown account costs one scrypt too
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='
