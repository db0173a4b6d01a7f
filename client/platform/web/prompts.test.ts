/*
 * Checks how dialogs and sheets take turns, how Back answers them and what happens when the
 * drawing module fails to load. A fake module records each prompt, and the test settles its answer
 * and its departure separately, so it can stop between the two. Prompts are drawn asynchronously,
 * so a test waits a tick before it reads the drawn list.
 */
import { describe, expect, it } from 'vitest'
import { WebPrompts } from './prompts'
import type { Shown } from './prompts-vant'
import type { ModalOptions, ModalResult } from '../types'

/** A drawn prompt the test answers, taps away or closes by Back; `leave` ends its closing slide. */
interface Drawn {
  kind: string
  title?: string
  answer(v: unknown): void
  leave(): void
  back(): boolean
}

/** The Vant part as the queue sees it: every prompt drawn is noted, nothing is put on a page. */
function fakeVant() {
  const drawn: Drawn[] = []
  const draw = <T>(kind: string, onBack: T, title?: string): Shown<T> => {
    let settle: (v: T) => void = () => undefined
    let leave: () => void = () => undefined
    let settled = false
    const answer = new Promise<T>((r) => (settle = r))
    const closed = new Promise<void>((r) => (leave = r))
    // The first reply wins, whether an answer or a Back; later ones return false and leave the
    // promise alone.
    const reply = (v: T) => {
      if (settled) return false
      settled = true
      settle(v)
      return true
    }
    drawn.push({ kind, title, answer: (v) => reply(v as T), leave, back: () => reply(onBack) })
    return { answer, closed, back: () => reply(onBack) }
  }
  const mod = {
    toast: () => undefined,
    closeToast: () => undefined,
    loading: () => undefined,
    modal: (o: ModalOptions) =>
      draw<ModalResult>('modal', o.showCancel === false ? { confirm: true, cancel: false } : { confirm: false, cancel: true }, o.title),
    actionSheet: () => draw<number>('actionSheet', -1),
    shareSheet: () => draw<null>('shareSheet', null),
  }
  return { drawn, mod, prompts: new WebPrompts(async () => mod as never) }
}

/**
 * A timer fires after the pending promise callbacks, so one tick lets the queue load the module
 * and draw the next prompt.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('the browser prompts', () => {
  it('show dialogs one at a time: each opens once the one before has left, and every one is answered', async () => {
    const { drawn, prompts } = fakeVant()
    const first = prompts.modal({ title: '登录失败', showCancel: false })
    const second = prompts.modal({ title: '推荐码修改失败', showCancel: false })
    const sheet = prompts.actionSheet({ items: ['拍照'] })
    await tick()
    expect(drawn.map((d) => d.title)).toEqual(['登录失败'])

    drawn[0].answer({ confirm: true, cancel: false })
    expect(await first).toEqual({ confirm: true, cancel: false })
    await tick()
    // answered but still sliding away: the next waits
    expect(drawn).toHaveLength(1)
    // Leaving settles `closed`, which the next turn waits for; the answer alone does not release
    // it.
    drawn[0].leave()
    await tick()
    expect(drawn.map((d) => d.title)).toEqual(['登录失败', '推荐码修改失败'])

    drawn[1].answer({ confirm: true, cancel: false })
    drawn[1].leave()
    expect(await second).toEqual({ confirm: true, cancel: false })
    await tick()
    // Index 0 is a real choice and must come through as 0, not as the dismissal value -1.
    drawn[2].answer(0)
    expect(await sheet).toBe(0)
  })

  it.each([
    ['a dialog with a cancel button, as its cancel', () => ({ title: 'a' }), { confirm: false, cancel: true }],
    ['a one-button dialog, as its button', () => ({ title: 'b', showCancel: false }), { confirm: true, cancel: false }],
  ])('Back answers %s; with nothing showing it is not taken', async (_name, opts, expected) => {
    const { drawn, prompts } = fakeVant()
    expect(prompts.back()).toBe(false)
    const answer = prompts.modal(opts())
    await tick()
    expect(prompts.back()).toBe(true)
    expect(await answer).toEqual(expected)
    // answered already: a second Back goes on to the screen
    expect(prompts.back()).toBe(false)
    // Until now the queue still held the answered prompt, whose own guard refused the second Back;
    // after leaving, nothing is held and the result is false again.
    drawn[0].leave()
    await tick()
    expect(prompts.back()).toBe(false)
  })

  it('a Vant part that cannot load answers every prompt with its dismissal, and later prompts still show', async () => {
    let fail = true
    const { drawn, mod } = fakeVant()
    const prompts = new WebPrompts(async () => {
      if (fail) throw new Error('offline')
      return mod as never
    })
    // Each failed load is forgotten, so the next prompt imports again, and the failed turn still
    // ends instead of blocking those behind it.
    expect(await prompts.modal({ title: 'x' })).toEqual({ confirm: false, cancel: true })
    expect(await prompts.actionSheet({ items: ['a'] })).toBe(-1)
    expect(await prompts.shareSheet({ targets: ['qq'] })).toBeNull()
    fail = false
    const later = prompts.modal({ title: 'y' })
    await tick()
    expect(drawn.map((d) => d.title)).toEqual(['y'])
    drawn[0].answer({ confirm: true, cancel: false })
    expect(await later).toEqual({ confirm: true, cancel: false })
  })
})
