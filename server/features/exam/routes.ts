/**
 * The exam endpoints over HTTP: the session's user only, each turning the service's result
 * into an envelope. The replies' shapes are the contract's (ExamPaper, ScoreSheet, ExamRecord).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { EXAM_RATE_PER_MINUTE, EXAM_TOO_OFTEN } from '../../../contract'
import type { Context } from '../index'
import { endpoints, userOf } from '../../platform/endpoint'
import { fail, ok } from '../../platform/http'
import { ExamService, isRefusal } from './service'

const reply = (r: unknown) => (isRefusal(r) ? fail(r.refusal) : ok(r))

export function examRoutes(app: FastifyInstance, ctx: Context): ExamService {
  const exams = new ExamService(ctx.db, ctx.features.study.repo, ctx.now, ctx.settings.examGraceMs)
  const route = endpoints(app, ctx.authenticated)
  // the session's user, or undefined once past the user's requests of the minute
  const user = async (req: FastifyRequest) => {
    const me = userOf(req)
    return (await ctx.limiter.hit(`exam:${me.id}`, EXAM_RATE_PER_MINUTE, 60_000)) ? me.id : undefined
  }
  const tooOften = fail(EXAM_TOO_OFTEN)

  route.post('/mb/examStart', { authenticated: true }, async (form, req) => {
    const me = await user(req)
    if (me === undefined) return tooOften
    return reply(await exams.start(me, { code: form.text('code'), paper: form.text('paper'), size: form.text('size'), source: form.text('source'), mode: form.text('mode') }))
  })
  route.post('/mb/examAnswer', { authenticated: true }, async (form, req) => {
    const me = await user(req)
    return me === undefined ? tooOften : reply(await exams.saveAnswers(me, form.text('attempt'), form.text('answers')))
  })
  // a hand-in is never refused for the rate: a paper finished offline must get in
  route.post('/mb/examSubmit', { authenticated: true }, async (form, req) => reply(await exams.submit(userOf(req).id, form.text('attempt'), form.text('answers'), form.text('t'))))
  route.post('/mb/examRecords', { authenticated: true }, async (form, req) => {
    const me = await user(req)
    return me === undefined ? tooOften : reply(await exams.records(me, form.text('page')))
  })
  route.post('/mb/examSheet', { authenticated: true }, async (form, req) => {
    const me = await user(req)
    return me === undefined ? tooOften : reply(await exams.sheet(me, form.text('attempt')))
  })
  // attempts left open past their time close even when their user never comes back
  const timer = setInterval(() => {
    exams.sweep().catch((e: unknown) => app.log.error({ msg: e instanceof Error ? e.message : String(e) }, 'exam sweep failed'))
  }, 60_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
  return exams
}
