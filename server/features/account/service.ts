/**
 * Accounts: passwords (scrypt of the client's digest, a salt per user), account codes,
 * and the login reply that opens a session and hands the device a credential.
 */
import { randomInt } from 'node:crypto'
import { USER_SESSION_FIELDS } from '../../../contract'
import type { NewUser, User, UsersRepo } from './repo'
import { hashPassword, verifyPassword } from '../../platform/crypto'
import type { Sessions } from '../../platform/sessions/service'

export type { User }

export class Users {
  constructor(
    readonly repo: UsersRepo,
    private readonly sessions: Sessions,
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

  /**
   * Recovery by SMS code to `phone`: the new password, the phone is the account's (proven),
   * and whoever knew the old password or held a device credential is out, logins under
   * way with them included.
   */
  async resetPassword(userId: number, phone: string, digest: string): Promise<void> {
    await this.repo.recover(userId, phone, await hashPassword(digest), this.now())
  }

  /**
   * An SMS code to a phone that an account only claimed at registration was typed: the
   * phone's proven owner takes the account over, and whoever registered it loses every
   * session, device credential and the password first. Other claims on it are dropped.
   */
  takeOverPhone(userId: number, phone: string): Promise<void> {
    return this.repo.takeOverPhone(userId, phone, this.now())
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

  /**
   * The login reply's user object (every session field), with a new session and credential;
   * undefined when the account's credentials ended while the login was checked. `user` is
   * the row read together with the credential that was verified (its epoch decides).
   */
  async loginReply(user: User): Promise<string | undefined> {
    const issued = await this.sessions.issue(user.id, user.epoch)
    if (!issued) return undefined
    const obj: Record<string, unknown> = {}
    for (const f of USER_SESSION_FIELDS) {
      if (f === 'jsessionid') obj[f] = issued.sid
      else if (f === 'password') obj[f] = issued.credential
      else obj[f] = (user as Record<string, unknown>)[f] ?? ''
    }
    return JSON.stringify(obj)
  }
}

// a fixed well-formed hash, so that a login for an unknown account costs one scrypt too
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='
