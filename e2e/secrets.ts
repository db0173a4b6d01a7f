/** The partner's credentials, which only the server may hold (see secrets.test.ts). */
import { settingsFromEnv } from '../server/platform/settings'

const server = settingsFromEnv({})

/** What the built client must never contain: the partner key, also when the build's environment names it. */
export const PARTNER_KEY = server.partnerKey

/** The partner settings as the client's build once read them. */
export const PARTNER_SECRETS_IN_BUILD_ENV: Record<string, string> = {
  VITE_PARTNER_KEY: server.partnerKey,
  VITE_PARTNER_ACCOUNT: server.partnerAccount,
  VITE_PARTNER_USER: server.partnerUser,
}
