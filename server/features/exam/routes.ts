/**
 * The exam endpoints over HTTP: the session's user only, each turning the service's result
 * into an envelope. The replies' shapes are the contract's (ExamPaper, ScoreSheet, ExamRecord).
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context'
import { endpoints, userOf } from '../../endpoint'
import { fail, ok } from '../../http'
import { ExamService, isRefusal } from './service'

const reply = (r: unknown) => (isRefusal(r) ? fail(r.refusal) : ok(r))

export function examRoutes(app: FastifyInstance, ctx: Context): ExamService {
  const exams = new ExamService(ctx.db, ctx.repos.study, ctx.now, ctx.settings.examGraceMs)
  const route = endpoints(app, ctx.authenticated)

  route.post('/mb/examStart', { authenticated: true }, async (form, req) =>
    reply(await exams.start(userOf(req).id, { code: form.text('code'), paper: form.text('paper'), size: form.text('size'), source: form.text('source'), mode: form.text('mode') })),
  )
  route.post('/mb/examAnswer', { authenticated: true }, async (form, req) => reply(await exams.saveAnswers(userOf(req).id, form.text('attempt'), form.text('answers'))))
  route.post('/mb/examSubmit', { authenticated: true }, async (form, req) => reply(await exams.submit(userOf(req).id, form.text('attempt'), form.text('answers'), form.text('t'))))
  route.post('/mb/examRecords', { authenticated: true }, async (form, req) => reply(await exams.records(userOf(req).id, form.text('page'))))
  route.post('/mb/examSheet', { authenticated: true }, async (form, req) => reply(await exams.sheet(userOf(req).id, form.text('attempt'))))
  return exams
}
