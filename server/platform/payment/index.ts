/**
 * The payment providers the server runs with, chosen by the setting `payProvider`:
 * `live` (WeChat Pay, Alipay and Apple from their settings; a channel with a missing
 * setting is not configured) or `sandbox` (in process, refused in production).
 */
import path from 'node:path'
import type { Settings } from '../settings'
import { Alipay } from './alipay'
import { AppleVerifier } from './apple'
import { readCertificateDer, readPem } from './keys'
import { loadSandboxKeys, makeSandboxKeys, Sandbox, type SandboxKeys } from './sandbox'
import type { AppleReceiptVerifier, ChannelName, ChannelProvider } from './types'
import { WechatPay, type Transport } from './wechatpay'

export * from './types'
export { makeSandboxKeys, Sandbox, type SandboxKeys } from './sandbox'

/**
 * One shape for both modes, so callers use channels and apple without asking which mode runs.
 */
export interface PaymentProviders {
  mode: 'live' | 'sandbox'
  channels: Record<ChannelName, ChannelProvider>
  apple: AppleReceiptVerifier
  /** present in sandbox mode only */
  sandbox?: Sandbox
}

/**
 * A class of its own lets a caller tell a refused setup from other errors.
 */
export class PaymentSetupError extends Error {}

/**
 * A missing setting does not throw here, it leaves that channel's configured false. A key or
 * certificate path that cannot be read does throw, while the providers are being built.
 */
export function livePaymentProviders(s: Settings, opts: { wechatTransport?: Transport; now?: () => number } = {}): PaymentProviders {
  // Without a public address the result is empty rather than a bare path, which leaves both
  // channels not configured.
  const notify = (p: string) => (s.publicUrl ? `${s.publicUrl}${p}` : '')
  // Number('') is 0 and would pass as an id, so a blank setting becomes undefined first. Text that
  // is no number gives NaN, which the isSafeInteger test below drops.
  const appleId = s.iapAppAppleId.trim() === '' ? undefined : Number(s.iapAppAppleId)
  // Splitting an empty setting gives one empty entry; the filter removes it before it is read as a
  // file name.
  const roots = s.iapRootCerts.split(',').filter((f) => f.trim() !== '').map(readCertificateDer)
  return {
    mode: 'live',
    channels: {
      wxpay: new WechatPay(
        {
          appId: s.wxpayAppId,
          mchId: s.wxpayMchId,
          serialNo: s.wxpaySerialNo,
          privateKey: readPem(s.wxpayPrivateKey),
          apiV3Key: s.wxpayApiV3Key,
          platformPublicKey: readPem(s.wxpayPublicKey),
          platformSerial: s.wxpayPublicKeyId,
          apiBase: s.wxpayApiBase,
          notifyUrl: notify('/mb/wxpayNotify'),
        },
        opts.wechatTransport,
        opts.now,
      ),
      alipay: new Alipay({
        appId: s.alipayAppId,
        privateKey: readPem(s.alipayPrivateKey),
        alipayPublicKey: readPem(s.alipayPublicKey),
        sellerId: s.alipaySellerId,
        gateway: s.alipayGateway,
        notifyUrl: notify('/mb/alipayNotify'),
      }),
    },
    apple: new AppleVerifier({
      roots,
      bundleId: s.iapBundleId,
      environment: s.iapEnvironment,
      appAppleId: appleId !== undefined && Number.isSafeInteger(appleId) ? appleId : undefined,
      onlineChecks: s.iapOnlineChecks,
    }),
  }
}

/** The sandbox; its keys live beside the database (or in memory for a test). */
export function sandboxPaymentProviders(opts: { keysFile?: string; keys?: SandboxKeys; now?: () => number } = {}): PaymentProviders {
  // Keys passed in win over the file; with neither, each call makes new keys.
  const sandbox = new Sandbox(opts.keys ?? (opts.keysFile ? loadSandboxKeys(opts.keysFile) : makeSandboxKeys()), opts.now)
  // All three providers come from one Sandbox and so share its keys.
  return { mode: 'sandbox', channels: { wxpay: sandbox.wxpay, alipay: sandbox.alipay }, apple: sandbox.apple, sandbox }
}

/**
 * Live is settled first, so the production check meets only the other modes.
 */
export function paymentProviders(s: Settings, env: Record<string, string | undefined> = process.env, now?: () => number): PaymentProviders {
  if (s.payProvider === 'live') return livePaymentProviders(s, { now })
  if (env.NODE_ENV === 'production') {
    throw new PaymentSetupError('the sandbox payment provider is refused when NODE_ENV=production: set QUENMAR_PAY_PROVIDER=live')
  }
  // A database at /data/app.db puts the keys in /data/sandbox-keys.json.
  return sandboxPaymentProviders({ keysFile: path.join(path.dirname(s.dbPath), 'sandbox-keys.json'), now })
}
