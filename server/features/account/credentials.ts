/**
 * Device credentials: a login reply's `password`. Random, stored hashed, accepted by
 * `/mb/login` as `pscode`, revoked by password recovery; never the stored password hash.
 */
import type { CredentialsRepo } from './repo'
import type { Settings } from '../../platform/settings'
import { randomToken, sha256Hex } from '../../platform/crypto'

export class DeviceCredentials {
  constructor(
    private readonly repo: CredentialsRepo,
    private readonly s: Pick<Settings, 'deviceCredentialMs' | 'deviceCredentialsPerUser'>,
    private readonly now: () => number,
  ) {}

  async create(userId: number): Promise<string> {
    const token = randomToken(32)
    await this.repo.insert(userId, sha256Hex(token), this.now())
    await this.repo.keepNewest(userId, this.s.deviceCredentialsPerUser)
    return token
  }

  async check(userId: number, token: string): Promise<boolean> {
    const t = this.now()
    const row = await this.repo.find(userId, sha256Hex(token))
    if (!row || t - row.last_used_at > this.s.deviceCredentialMs) return false
    await this.repo.touch(row.id, t)
    return true
  }

  endAll(userId: number): Promise<void> {
    return this.repo.dropForUser(userId)
  }
}
