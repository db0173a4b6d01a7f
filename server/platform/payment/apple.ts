/**
 * Apple in-app purchase: a signed transaction from the device, verified with Apple's own
 * library against the configured root certificates, bundle id and environment.
 */
import type { SignedDataVerifier } from '@apple/app-store-server-library'
import type { AppleNotification, AppleReceiptVerifier, AppleTransaction } from './types'

export interface AppleConfig {
  /** DER root certificates trusted for the chain */
  roots: Buffer[]
  bundleId: string
  environment: 'Production' | 'Sandbox'
  /** the app's Apple id (required in production) */
  appAppleId?: number
  /** revocation (OCSP) and expiry checked against today, online */
  onlineChecks: boolean
}

const MAX_SIGNED = 64 * 1024

export class AppleVerifier implements AppleReceiptVerifier {
  readonly configured: boolean
  private verifier?: Promise<SignedDataVerifier>

  constructor(private readonly c: AppleConfig) {
    const production = c.environment === 'Production'
    this.configured = c.roots.length > 0 && c.bundleId !== '' && (!production || c.appAppleId !== undefined)
  }

  /** Apple's library, loaded on first use: a worker that credits no Apple purchase never holds it */
  private load(): Promise<SignedDataVerifier> {
    const c = this.c
    this.verifier ??= import('@apple/app-store-server-library').then(
      ({ Environment, SignedDataVerifier }) =>
        new SignedDataVerifier(c.roots, c.onlineChecks, c.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX, c.bundleId, c.appAppleId),
    )
    return this.verifier
  }

  async verify(signed: string): Promise<AppleTransaction | null> {
    if (!this.configured || typeof signed !== 'string' || signed.length > MAX_SIGNED || signed.split('.').length !== 3) return null
    try {
      const t = await (await this.load()).verifyAndDecodeTransaction(signed)
      if (typeof t.transactionId !== 'string' || !t.transactionId || typeof t.productId !== 'string') return null
      const token = typeof t.appAccountToken === 'string' && t.appAccountToken !== '' ? t.appAccountToken.toLowerCase() : undefined
      return { transactionId: t.transactionId, productId: t.productId, appAccountToken: token, revoked: t.revocationDate !== undefined }
    } catch {
      return null
    }
  }

  async verifyNotification(signedPayload: string): Promise<AppleNotification | null> {
    if (!this.configured || typeof signedPayload !== 'string' || signedPayload.length > MAX_SIGNED || signedPayload.split('.').length !== 3) return null
    try {
      const v = await this.load()
      const n = await v.verifyAndDecodeNotification(signedPayload)
      if (typeof n.notificationUUID !== 'string' || !n.notificationUUID || typeof n.notificationType !== 'string') return null
      const signed = n.data?.signedTransactionInfo
      let transaction: AppleTransaction | null = null
      if (typeof signed === 'string' && signed !== '') {
        transaction = await this.verify(signed)
        if (!transaction) return null
      }
      return { notificationUUID: n.notificationUUID, notificationType: String(n.notificationType), transaction }
    } catch {
      return null
    }
  }
}
