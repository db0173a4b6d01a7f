/**
 * Sign-in endpoints: login by account and password (or device credential), by phone and
 * SMS code (an unknown phone gets a new account: the button reads "登录/注册"), WeChat
 * and Apple, registration, recovery, phone binding and the two SMS senders.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { PHONE_PATTERN as PHONE, SESSION_EXPIRED } from '../../../contract'
import type { Context } from '../index'
import { uniqueViolation, type User } from './repo'
import { endpoints, userOf } from '../../platform/endpoint'
import { clientAddress, fail, ok, sessionIdOf } from '../../platform/http'
import { credentialDigest, DIGEST_PATTERN as DIGEST, hashPassword } from '../../platform/crypto'
import type { SmsPurpose } from '../../platform/sms/service'
import { pictureAddressAllowed } from '../user/service'
import { ACCOUNT_BAD_FORMAT, ACCOUNT_NOT_13_DIGITS, ACCOUNT_NOT_FOUND, ACCOUNT_PHONE_MISMATCH, ACCOUNT_TAKEN, APPLE_LOGIN_FAILED, CODE_SIX_DIGITS, ENTER_ACCOUNT, ENTER_CODE, ENTER_PASSWORD, ENTER_PHONE, ENTER_RIGHT_PHONE, LOGIN_ENDED, LOGIN_TOO_MANY, LOGIN_WRONG, LOGIN_WRONG_ANY, OAUTH_INCOMPLETE, OAUTH_NOT_CONFIGURED, PASSWORD_BAD_FORMAT, PHONE_BAD_FORMAT, PHONE_BOUND_ELSEWHERE, PHONE_TAKEN, REFERRER_TOO_LONG, TOO_MANY_SIGNUPS, VOID_CODE, WECHAT_LOGIN_FAILED, WRONG_CODE } from '../../../contract/refusals'
export { TOO_MANY_SIGNUPS }

const EMPTY_DIGEST = credentialDigest('')
// 1 to 32 characters; no blanks, control characters, commas or bars (they split lists and keys)
const ACCOUNT_CODE = /^[^\s\p{Cc},|]{1,32}$/u
/** longest account code and password digest or device credential a login may carry */
const MAX_CODE = 64
const MAX_PSCODE = 200
/** a login whose account's credentials ended (recovery, takeover, logout everywhere) while it was checked */

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { limiter, settings: s, smsCodes } = ctx
  const { service: users, credentials } = ctx.features.account
  const byCode = (code: string) => users.repo.byCode(code)
  const byPhone = (phone: string) => users.repo.byPhone(phone)
  const route = endpoints(app, ctx.authenticated)

  /** requests per address to the sign-in endpoints */
  const addressAllowed = (req: FastifyRequest) => limiter.hit(`addr:${clientAddress(req)}`, s.loginPerAddress, s.loginWindowMs)
  // accounts made without an SMS code (password registration, a first WeChat or Apple login)
  const signupAllowed = (req: FastifyRequest) => limiter.hit(`signup:${clientAddress(req)}`, s.signupsPerAddressDay, 24 * 60 * 60_000)
  const failKey = (req: FastifyRequest, who: string) => `fail:${who}:${clientAddress(req)}`

  /** Account method: password digest or device credential; undefined when refused. */
  async function accountLogin(req: FastifyRequest, code: string, pscode: string): Promise<User | typeof LOGIN_TOO_MANY | undefined> {
    const key = failKey(req, code)
    // counted before the slow check, so parallel guesses cannot all pass it; a success clears it
    if (!(await limiter.hit(key, s.loginFailuresPerAccount, s.loginWindowMs))) return LOGIN_TOO_MANY
    // guesses from many addresses: past the account's allowance, one try per pause whoever
    // sends it (SMS login and recovery stay open, so no stranger locks the owner out)
    const accountKey = `acct:${code}`
    if (!(await limiter.hit(accountKey, s.loginFailuresAcrossAddresses, s.loginWindowMs)) && !(await limiter.hit(`slow:${code}`, 1, s.loginSlowMs))) return LOGIN_TOO_MANY
    // the row (with its credential epoch) is read before the check that verifies it
    const user = await byCode(code)
    let good = false
    if (DIGEST.test(pscode)) good = await users.checkPassword(user, pscode)
    else good = !!user && (await credentials.check(user.id, pscode))
    if (!good || !user) return undefined
    await limiter.reset(key)
    await limiter.reset(accountKey)
    return user
  }

  /** Phone method: the SMS code; an unknown phone gets a new account ("登录/注册"). */
  async function phoneLogin(phone: string, scode: string): Promise<User | string> {
    if (!PHONE.test(phone)) return PHONE_BAD_FORMAT
    const check = await smsCodes.check(phone, 'rl', scode)
    if (check !== 'ok') return check === 'wrong' ? WRONG_CODE : VOID_CODE
    const holder = await byPhone(phone)
    if (holder) return holder
    // a phone only claimed at registration: its proven owner takes that account over
    const pending = await users.repo.byPendingPhone(phone)
    if (pending) {
      await users.takeOverPhone(pending.id, phone)
      return (await users.repo.byId(pending.id)) ?? VOID_CODE
    }
    try {
      // the account code is not the phone: account codes show where phones must not
      return await users.create({ code: await users.freeCode(undefined, 'u'), name: '用户' + phone.slice(-4), telephone: phone })
    } catch (err) {
      // a second login with the same phone created it a moment ago
      if (!uniqueViolation(err)) throw err
      return (await byPhone(phone)) ?? VOID_CODE
    }
  }

  const loggedIn = async (user: User) => {
    const data = await users.loginReply(user)
    return data === undefined ? fail(LOGIN_ENDED) : ok(data)
  }

  route.post('/mb/login', {}, async (f, req) => {
    const code = f.text('code').trim()
    const pscode = f.text('pscode').trim()
    const phone = f.text('phone').trim()
    const scode = f.text('scode').trim()
    // lengths first: nothing longer reaches a limiter or the database
    if (code.length > MAX_CODE || pscode.length > MAX_PSCODE) return fail(LOGIN_WRONG)
    if (!(await addressAllowed(req))) return fail(LOGIN_TOO_MANY)
    // The screen sends what was typed under both tabs, whichever is open. An account with
    // a password is tried first, then the phone with its SMS code: what was left in the
    // other tab never blocks the method the user is using.
    const byAccount = !!code && !!pscode && pscode !== EMPTY_DIGEST
    const byPhone = !!phone && !!scode
    if (!byAccount && !byPhone) {
      if (code) return fail(ENTER_PASSWORD)
      return fail(phone ? ENTER_CODE : ENTER_ACCOUNT)
    }
    let accountRefusal: string | undefined
    if (byAccount) {
      const user = await accountLogin(req, code, pscode)
      if (user && user !== LOGIN_TOO_MANY) return loggedIn(user)
      accountRefusal = user === LOGIN_TOO_MANY ? LOGIN_TOO_MANY : LOGIN_WRONG
    }
    if (byPhone) {
      const user = await phoneLogin(phone, scode)
      if (typeof user !== 'string') return loggedIn(user)
      return fail(accountRefusal ? LOGIN_WRONG_ANY : user)
    }
    return fail(accountRefusal!)
  })

  const sendCode = async (purpose: SmsPurpose, phone: string, req: FastifyRequest) => {
    if (!phone) return fail(ENTER_PHONE)
    if (!PHONE.test(phone)) return fail(PHONE_BAD_FORMAT)
    const r = await smsCodes.send(phone, purpose, clientAddress(req))
    if ('refused' in r) return fail(r.refused)
    // an opaque token: the code is judged by the server, never by the client
    return ok([], r.token)
  }
  route.post('/mb/smsCodeRl', {}, (f, req) => sendCode('rl', f.text('phone').trim(), req))
  route.post('/mb/smsCode', {}, (f, req) => sendCode('bind', f.text('phone').trim(), req))

  route.post('/mb/register', {}, async (f, req) => {
    const code = f.text('code').trim()
    const pscode = f.text('pscode').trim()
    const phone = f.text('phone').trim()
    const pcode = f.text('pcode').trim()
    if (!(await addressAllowed(req))) return fail(LOGIN_TOO_MANY)
    if (!code) return fail(ENTER_ACCOUNT)
    if (!ACCOUNT_CODE.test(code)) return fail(ACCOUNT_BAD_FORMAT)
    // 13 digits are the time keys of comments and could land on a message board
    if (/^\d{13}$/.test(code)) return fail(ACCOUNT_NOT_13_DIGITS)
    if (!DIGEST.test(pscode)) return fail(PASSWORD_BAD_FORMAT)
    if (pscode === EMPTY_DIGEST) return fail(ENTER_PASSWORD)
    if (phone && !PHONE.test(phone)) return fail(ENTER_RIGHT_PHONE)
    if (pcode.length > 32) return fail(REFERRER_TOO_LONG)
    if (await byCode(code)) return fail(ACCOUNT_TAKEN)
    if (phone && (await byPhone(phone))) return fail(PHONE_TAKEN)
    if (!(await signupAllowed(req))) return fail(TOO_MANY_SIGNUPS)
    try {
      // one insert: an account never exists without its password. The phone is unproven
      // (no code was sent): only a pending claim, which holds no number; whoever proves it
      // by SMS gets it.
      await users.create({
        code, name: code, pending_phone: phone || null, pcode, password_hash: await hashPassword(pscode),
      })
    } catch (err) {
      // two registrations racing for the same account or phone
      const column = uniqueViolation(err)
      if (column) return fail(column === 'telephone' ? PHONE_TAKEN : ACCOUNT_TAKEN)
      throw err
    }
    return ok([], '注册成功')
  })

  route.post('/mb/forget', {}, async (f, req) => {
    const phone = f.text('phone').trim()
    const code = f.text('code').trim()
    const scode = f.text('scode').trim()
    const pscode = f.text('pscode').trim()
    if (!(await addressAllowed(req))) return fail(LOGIN_TOO_MANY)
    if (!phone) return fail(ENTER_PHONE)
    if (!PHONE.test(phone)) return fail(ENTER_RIGHT_PHONE)
    if (!scode) return fail(ENTER_CODE)
    if (!DIGEST.test(pscode) || pscode === EMPTY_DIGEST) return fail(ENTER_PASSWORD)
    const check = await smsCodes.check(phone, 'rl', scode)
    if (check !== 'ok') return fail(check === 'wrong' ? WRONG_CODE : VOID_CODE)
    const user = (await byPhone(phone)) ?? (await users.repo.byPendingPhone(phone))
    if (!user) return fail(ACCOUNT_NOT_FOUND)
    if (code && code !== user.code) return fail(ACCOUNT_PHONE_MISMATCH)
    // whoever knew the old password or held a device credential is out
    await users.resetPassword(user.id, phone, pscode)
    return ok([], '密码修改成功')
  })

  route.post('/mb/bindPhone', { authenticated: true }, async (f, req) => {
    const me = userOf(req)
    const code = f.text('code').trim()
    const phone = f.text('f').trim()
    const pcode = f.text('p').trim()
    if (!(await addressAllowed(req))) return fail(LOGIN_TOO_MANY)
    if (!phone) return fail(ENTER_PHONE)
    if (!PHONE.test(phone)) return fail(PHONE_BAD_FORMAT)
    if (!/^\d{6}$/.test(code)) return fail(CODE_SIX_DIGITS)
    if (pcode.length > 32) return fail(REFERRER_TOO_LONG)
    const check = await smsCodes.check(phone, 'bind', code)
    if (check !== 'ok') return fail(check === 'wrong' ? WRONG_CODE : VOID_CODE)
    const holder = await byPhone(phone)
    if (holder && holder.id !== me.id) return fail(PHONE_BOUND_ELSEWHERE)
    const user = await users.repo.byId(me.id)
    if (!user) return fail(SESSION_EXPIRED)
    try {
      await users.repo.bindPhone(me.id, phone, pcode && !user.pcode ? pcode : undefined, ctx.now())
    } catch (err) {
      // another account bound the same phone a moment ago
      if (uniqueViolation(err)) return fail(PHONE_BOUND_ELSEWHERE)
      throw err
    }
    return ok([], '绑定成功')
  })

  route.post('/mb/wxLogin', {}, async (f, req) => {
    const openid = f.text('openid').trim()
    const unionid = f.text('unionid').trim()
    const nickname = f.text('nickname').trim().slice(0, 32)
    const headimg = f.text('headimg').trim()
    const accessToken = f.text('access_token').trim()
    if (!(await addressAllowed(req))) return fail(LOGIN_TOO_MANY)
    // with an access token it is WeChat, without one Apple
    if (!ctx.providers.enabled(accessToken ? 'wechat' : 'apple')) return fail(OAUTH_NOT_CONFIGURED)
    if (!openid || openid.length > 8000 || unionid.length > 200 || accessToken.length > 1000) return fail(OAUTH_INCOMPLETE)
    // a picture address WeChat gave that is not on its picture hosts is dropped: others read it
    const pic = pictureAddressAllowed(headimg, ctx.settings.avatarHosts) ? headimg : ''
    let user: User | undefined
    if (accessToken) {
      const id = await ctx.providers.wechat({ openid, unionid, accessToken })
      if (!id) return fail(WECHAT_LOGIN_FAILED)
      user = await users.repo.byWechatUnionid(id.unionid)
      if (!user) {
        if (!(await signupAllowed(req))) return fail(TOO_MANY_SIGNUPS)
        user = await users.create({
          code: await users.freeCode(undefined, 'wx'),
          name: nickname || '微信用户',
          pic,
          wx_unionid: id.unionid,
          wx_openid: id.openid,
        })
      }
    } else {
      // Apple: `openid` carries the identity token, `unionid` the Apple user id
      const sub = await ctx.providers.apple({ identityToken: openid, user: unionid })
      if (!sub) return fail(APPLE_LOGIN_FAILED)
      user = await users.repo.byAppleSub(sub)
      if (!user) {
        if (!(await signupAllowed(req))) return fail(TOO_MANY_SIGNUPS)
        user = await users.create({
          code: await users.freeCode(undefined, 'ap'),
          name: nickname || '苹果用户',
          apple_sub: sub,
        })
      }
    }
    return loggedIn(user)
  })

  route.post('/mb/logout', {}, async (f, req) => {
    const sid = sessionIdOf(req)
    // nothing to end is no failure: the device forgets the session either way
    if (sid) {
      if (f.text('all').trim() === '1') {
        const found = await ctx.sessions.lookup(sid)
        if (found !== 'expired') await ctx.sessions.endEverywhere(found.user.id)
      } else await ctx.sessions.end(sid)
    }
    return ok([], '已退出登录')
  })
}
