/**
 * Sign-in endpoints: login by account and password (or device credential), by phone and
 * SMS code (an unknown phone gets a new account: the button reads "登录/注册"), WeChat
 * and Apple, registration, recovery, phone binding and the two SMS senders.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { DIGEST, PHONE, type SmsPurpose, type User } from '../services/accounts'
import { credentialDigest, hashPassword } from '../services/crypto'
import { fail, formOf, ok } from '../http'
import type { Context } from '../context'
import { requireUser } from '../context'

const EMPTY_DIGEST = credentialDigest('')
// 1 to 32 characters; no blanks, control characters, commas or bars (they split lists and keys)
const ACCOUNT_CODE = /^[^\s\p{Cc},|]{1,32}$/u
const TOO_MANY = '尝试次数过多，请稍后再试'
const WRONG_CODE = '验证码错误'
const VOID_CODE = '验证码错误，请重新获取'

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, limiter, settings: s } = ctx

  /** requests per address to the sign-in endpoints */
  const addressAllowed = (req: FastifyRequest) => limiter.hit(`addr:${req.ip}`, s.loginPerAddress, s.loginWindowMs)
  const failKey = (req: FastifyRequest, who: string) => `fail:${who}:${req.ip}`

  /** Account method: password digest or device credential; undefined when refused. */
  async function accountLogin(req: FastifyRequest, code: string, pscode: string): Promise<User | typeof TOO_MANY | undefined> {
    const key = failKey(req, code)
    // counted before the slow check, so parallel guesses cannot all pass it; a success clears it
    if (!limiter.hit(key, s.loginFailuresPerAccount, s.loginWindowMs)) return TOO_MANY
    const user = code.length <= 64 ? await accounts.byCode(code) : undefined
    let good = false
    if (pscode.length <= 200) {
      if (DIGEST.test(pscode)) good = await accounts.checkPassword(user, pscode)
      else good = !!user && (await accounts.checkDeviceCredential(user.id, pscode))
    }
    if (!good || !user) return undefined
    limiter.reset(key)
    return user
  }

  /** Phone method: the SMS code; an unknown phone gets a new account ("登录/注册"). */
  async function phoneLogin(phone: string, scode: string): Promise<User | string> {
    if (!PHONE.test(phone)) return '手机号格式不正确'
    const check = await accounts.checkCode(phone, 'rl', scode)
    if (check !== 'ok') return check === 'wrong' ? WRONG_CODE : VOID_CODE
    const user = await accounts.byPhone(phone)
    if (user) {
      // a phone only typed at registration: its owner takes the account over
      if (!user.phone_verified && accounts.claimPhone(user.id)) return (await accounts.byId(user.id)) ?? user
      return user
    }
    return accounts.createUser({ code: await accounts.freeCode(phone, 'u'), name: '用户' + phone.slice(-4), telephone: phone })
  }

  app.post('/mb/login', async (req) => {
    const f = formOf(req)
    const code = f.text('code').trim()
    const pscode = f.text('pscode').trim()
    const phone = f.text('phone').trim()
    const scode = f.text('scode').trim()
    if (!addressAllowed(req)) return fail(TOO_MANY)
    // The screen sends what was typed under both tabs, whichever is open. An account with
    // a password is tried first, then the phone with its SMS code: what was left in the
    // other tab never blocks the method the user is using.
    const byAccount = !!code && !!pscode && pscode !== EMPTY_DIGEST
    const byPhone = !!phone && !!scode
    if (!byAccount && !byPhone) {
      if (code) return fail('请输入密码')
      return fail(phone ? '请输入验证码' : '请输入账号')
    }
    let accountRefusal: string | undefined
    if (byAccount) {
      const user = await accountLogin(req, code, pscode)
      if (user && user !== TOO_MANY) return ok(await accounts.loginReply(user))
      accountRefusal = user === TOO_MANY ? TOO_MANY : '账号或密码错误'
    }
    if (byPhone) {
      const user = await phoneLogin(phone, scode)
      if (typeof user !== 'string') return ok(await accounts.loginReply(user))
      return fail(accountRefusal ? '账号、密码或验证码错误' : user)
    }
    return fail(accountRefusal!)
  })

  const sendCode = (purpose: SmsPurpose) => async (req: FastifyRequest) => {
    const phone = formOf(req).text('phone').trim()
    if (!phone) return fail('请输入手机号')
    if (!PHONE.test(phone)) return fail('手机号格式不正确')
    const r = await accounts.sendCode(phone, purpose, req.ip)
    if ('refused' in r) return fail(r.refused)
    // an opaque token: the code is judged by the server, never by the client
    return ok([], r.token)
  }
  app.post('/mb/smsCodeRl', sendCode('rl'))
  app.post('/mb/smsCode', sendCode('bind'))

  app.post('/mb/register', async (req) => {
    const f = formOf(req)
    const code = f.text('code').trim()
    const pscode = f.text('pscode').trim()
    const phone = f.text('phone').trim()
    const pcode = f.text('pcode').trim()
    if (!addressAllowed(req)) return fail(TOO_MANY)
    if (!code) return fail('请输入账号')
    if (!ACCOUNT_CODE.test(code)) return fail('账号格式不正确（1到32个字符，不含空格、逗号和竖线）')
    if (!DIGEST.test(pscode)) return fail('密码格式不正确')
    if (pscode === EMPTY_DIGEST) return fail('请输入密码')
    if (phone && !PHONE.test(phone)) return fail('请输入正确的手机号')
    if (pcode.length > 32) return fail('推荐码过长')
    if (await accounts.byCode(code)) return fail('账号已存在')
    if (phone && (await accounts.byPhone(phone))) return fail('手机号已存在')
    try {
      // one insert: an account never exists without its password. The phone is unproven
      // (no code was sent): an SMS login on it later hands the account to the phone's owner.
      await accounts.createUser({
        code, name: code, telephone: phone || null, phone_verified: phone ? 0 : 1, pcode, password_hash: await hashPassword(pscode),
      })
    } catch (err) {
      // two registrations racing for the same account or phone
      const why = String((err as Error)?.message)
      if (/unique/i.test(why)) return fail(/telephone/.test(why) ? '手机号已存在' : '账号已存在')
      throw err
    }
    return ok([], '注册成功')
  })

  app.post('/mb/forget', async (req) => {
    const f = formOf(req)
    const phone = f.text('phone').trim()
    const code = f.text('code').trim()
    const scode = f.text('scode').trim()
    const pscode = f.text('pscode').trim()
    if (!addressAllowed(req)) return fail(TOO_MANY)
    if (!phone) return fail('请输入手机号')
    if (!PHONE.test(phone)) return fail('请输入正确的手机号')
    if (!scode) return fail('请输入验证码')
    if (!DIGEST.test(pscode) || pscode === EMPTY_DIGEST) return fail('请输入密码')
    const check = await accounts.checkCode(phone, 'rl', scode)
    if (check !== 'ok') return fail(check === 'wrong' ? WRONG_CODE : VOID_CODE)
    const user = await accounts.byPhone(phone)
    if (!user) return fail('账号不存在')
    if (code && code !== user.code) return fail('账号与手机号不匹配')
    await accounts.setPassword(user.id, pscode)
    // whoever knew the old password or held a device credential is out
    await accounts.revokeAll(user.id)
    return ok([], '密码修改成功')
  })

  app.post('/mb/bindPhone', async (req) => {
    const me = requireUser(ctx, req)
    if (!me) return fail('10008')
    const f = formOf(req)
    const code = f.text('code').trim()
    const phone = f.text('f').trim()
    const pcode = f.text('p').trim()
    if (!addressAllowed(req)) return fail(TOO_MANY)
    if (!phone) return fail('请输入手机号')
    if (!PHONE.test(phone)) return fail('手机号格式不正确')
    if (!/^\d{6}$/.test(code)) return fail('验证码必须是6位数')
    if (pcode.length > 32) return fail('推荐码过长')
    const check = await accounts.checkCode(phone, 'bind', code)
    if (check !== 'ok') return fail(check === 'wrong' ? WRONG_CODE : VOID_CODE)
    const holder = await accounts.byPhone(phone)
    if (holder && holder.id !== me.id) return fail('该手机号已绑定其他账号')
    const user = await accounts.byId(me.id)
    if (!user) return fail('10008')
    try {
      await ctx.db.kysely
        .updateTable('users')
        .set({ telephone: phone, phone_verified: 1, ...(pcode && !user.pcode ? { pcode } : {}), modified_at: ctx.now() })
        .where('id', '=', me.id)
        .execute()
    } catch (err) {
      // another account bound the same phone a moment ago
      if (/unique/i.test(String((err as Error)?.message))) return fail('该手机号已绑定其他账号')
      throw err
    }
    return ok([], '绑定成功')
  })

  app.post('/mb/wxLogin', async (req) => {
    const f = formOf(req)
    const openid = f.text('openid').trim()
    const unionid = f.text('unionid').trim()
    const nickname = f.text('nickname').trim().slice(0, 32)
    const headimg = f.text('headimg').trim()
    const accessToken = f.text('access_token').trim()
    if (!addressAllowed(req)) return fail(TOO_MANY)
    // with an access token it is WeChat, without one Apple
    if (!ctx.providers.enabled(accessToken ? 'wechat' : 'apple')) return fail('第三方登录未配置，请使用手机号或账号登录')
    if (!openid || openid.length > 8000 || unionid.length > 200 || accessToken.length > 1000) return fail('登录信息不完整')
    const pic = /^https?:\/\//i.test(headimg) && headimg.length <= 1000 ? headimg : ''
    let user: User | undefined
    if (accessToken) {
      const id = await ctx.providers.wechat({ openid, unionid, accessToken })
      if (!id) return fail('微信登录验证失败，请重试')
      user = await ctx.db.kysely.selectFrom('users').selectAll().where('wx_unionid', '=', id.unionid).executeTakeFirst()
      if (!user) {
        user = await accounts.createUser({
          code: await accounts.freeCode(undefined, 'wx'),
          name: nickname || '微信用户',
          pic,
          wx_unionid: id.unionid,
          wx_openid: id.openid,
        })
      }
    } else {
      // Apple: `openid` carries the identity token, `unionid` the Apple user id
      const sub = await ctx.providers.apple({ identityToken: openid, user: unionid })
      if (!sub) return fail('Apple登录验证失败，请重试')
      user = await ctx.db.kysely.selectFrom('users').selectAll().where('apple_sub', '=', sub).executeTakeFirst()
      if (!user) {
        user = await accounts.createUser({
          code: await accounts.freeCode(undefined, 'ap'),
          name: nickname || '苹果用户',
          apple_sub: sub,
        })
      }
    }
    return ok(await accounts.loginReply(user))
  })
}
