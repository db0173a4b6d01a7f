/**
 * Sign-in endpoints: login by account and password (or device credential), by phone and
 * SMS code (an unknown phone gets a new account: the button reads "登录/注册"), WeChat
 * and Apple, registration, recovery, phone binding and the two SMS senders.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../index'
import { endpoints, userOf } from '../../platform/endpoint'
import { clientAddress, ok, sessionIdOf } from '../../platform/http'
import { envelopeOf } from '../../platform/refusal'
import { TOO_MANY_SIGNUPS } from '../../../contract/refusals'
export { TOO_MANY_SIGNUPS }

/**
 * Each handler only trims and shapes the form fields; the rules live in the service, which answers
 * with a value or a refusal. `envelopeOf` turns either into the reply, and its second argument
 * builds the success reply where the service's own value is not the body.
 */
export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const accounts = ctx.features.account.service
  const route = endpoints(app, ctx.authenticated)

  route.post('/mb/login', {}, async (f, req) => {
    const form = { code: f.text('code').trim(), pscode: f.text('pscode').trim(), phone: f.text('phone').trim(), scode: f.text('scode').trim() }
    return envelopeOf(await accounts.login(form, clientAddress(req)))
  })

  // The purpose must match the later check: login and recovery accept only an `rl` code, phone
  // binding only a `bind` one.
  route.post('/mb/smsCodeRl', {}, async (f, req) => envelopeOf(await accounts.sendCode('rl', f.text('phone').trim(), clientAddress(req)), (r) => ok([], r.token)))
  route.post('/mb/smsCode', {}, async (f, req) => envelopeOf(await accounts.sendCode('bind', f.text('phone').trim(), clientAddress(req)), (r) => ok([], r.token)))

  route.post('/mb/register', {}, async (f, req) => {
    const form = { code: f.text('code').trim(), pscode: f.text('pscode').trim(), phone: f.text('phone').trim(), pcode: f.text('pcode').trim() }
    // Success carries no session, so a newly registered user still has to log in.
    return envelopeOf(await accounts.register(form, clientAddress(req)), () => ok([], '注册成功'))
  })

  route.post('/mb/forget', {}, async (f, req) => {
    // Here `code` is the account code and `scode` the SMS code, while in phone binding below
    // `code` is the SMS code.
    const form = { phone: f.text('phone').trim(), code: f.text('code').trim(), scode: f.text('scode').trim(), pscode: f.text('pscode').trim() }
    return envelopeOf(await accounts.forget(form, clientAddress(req)), () => ok([], '密码修改成功'))
  })

  route.post('/mb/bindPhone', { authenticated: true }, async (f, req) => {
    // The phone arrives in the field `f` and the referrer in `p`.
    const form = { code: f.text('code').trim(), phone: f.text('f').trim(), pcode: f.text('p').trim() }
    return envelopeOf(await accounts.bindPhone(userOf(req), form, clientAddress(req)), () => ok([], '绑定成功'))
  })

  route.post('/mb/wxLogin', {}, async (f, req) => {
    // A long nickname is cut to 32, whereas the service refuses overlong ids and tokens.
    const form = {
      openid: f.text('openid').trim(), unionid: f.text('unionid').trim(), nickname: f.text('nickname').trim().slice(0, 32),
      headimg: f.text('headimg').trim(), accessToken: f.text('access_token').trim(),
    }
    return envelopeOf(await accounts.thirdParty(form, clientAddress(req)))
  })

  // No `authenticated` option, so a device whose session has already ended still gets a success
  // reply.
  route.post('/mb/logout', {}, async (f, req) => {
    // the device forgets the session either way
    await accounts.logout(sessionIdOf(req), f.text('all').trim() === '1')
    return ok([], '已退出登录')
  })
}
