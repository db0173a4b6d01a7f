/*
 * Drives a Screen subclass through its lifecycle on a test app and compares the logged order of
 * events. Probe registers its cleanup once in its constructor, and its hooks only log, so each
 * start, stop and disposal in the log comes from the base class. The clock is advanced by hand,
 * which lets the countdown case run without waiting.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/harness'
import { SmsCountdown } from './countdown'
import { Screen } from './screen'
import type { AppApi } from './types'

/** A screen that overrides every hook and calls no `super`. */
class Probe extends Screen<{ codeText: string; readonly: boolean }> {
  readonly log: string[] = []
  /**
   * Field initialisers run after `super()` returns, so `this.state` and the timers are ready here.
   * The countdown's stop is thereby owned before the constructor's 'owned' entry and, as disposers
   * run in reverse, is called after it.
   */
  readonly countdown = this.smsCountdown(
    (codeText, readonly) => Object.assign(this.state, { codeText, readonly }),
    (owner) => new SmsCountdown('probe', owner, (n) => `${n}S`),
  )

  constructor(app: AppApi) {
    super(app, { codeText: '获取验证码', readonly: false })
    this.own(() => this.log.push('owned'))
    this.whileShown(() => {
      this.log.push('start')
      return () => this.log.push('stop')
    })
  }

  override onShow(): void {
    this.log.push('onShow')
  }
  override onHide(): void {
    this.log.push('onHide')
  }
  override onUnload(): void {
    this.log.push('onUnload')
  }
  say(title: string): void {
    this.toast(title)
  }
  /** what an action might take on later */
  takeOn(log: string[], name: string): void {
    // The comma expression logs the start first and then returns the stop function that whileShown
    // expects.
    this.whileShown(() => (log.push(name + ' start'), () => log.push(name + ' stop')))
    this.own(() => log.push(name + ' gone'))
  }
}

describe('a screen cleans up after itself', () => {
  it('starts on show, stops on hide, and disposes on unload, though no hook calls super', async () => {
    const { app, mem } = await createTestApp()
    const s = new Probe(app)
    s.onShow()
    // A second show without a hide runs the hook again but must not start the task twice.
    s.onShow()
    s.onHide()
    s.onShow()
    s.countdown.start()
    expect(s.state).toEqual({ codeText: '60S', readonly: true })
    s.onUnload()
    // Tasks start before the onShow hook and stop after onHide or onUnload; owned cleanup comes
    // last.
    expect(s.log).toEqual(['start', 'onShow', 'onShow', 'onHide', 'stop', 'start', 'onShow', 'onUnload', 'stop', 'owned'])
    // the countdown stopped with the screen: the button is free and no timer is left
    expect(s.state).toEqual({ codeText: '获取验证码', readonly: false })
    // Longer than the 60 seconds of the countdown, so a surviving interval would have shown
    // itself.
    await mem.advance(61_000)
    expect(s.state.codeText).toBe('获取验证码')
    expect(mem.clock.size).toBe(0)
  })

  it('what a shown or unloaded screen takes on starts or goes at once', async () => {
    const { app } = await createTestApp()
    const s = new Probe(app)
    s.onShow()
    const log: string[] = []
    s.takeOn(log, 'shown')
    s.onUnload()
    // After unload the start is never run, while the owned cleanup runs immediately.
    s.takeOn(log, 'unloaded')
    expect(log).toEqual(['shown start', 'shown stop', 'shown gone', 'unloaded gone'])
  })

  it('toasts with the icon "none" unless said', async () => {
    const { app, mem } = await createTestApp()
    new Probe(app).say('已复制')
    expect(mem.prompts.toasts).toEqual([{ title: '已复制', icon: 'none' }])
  })
})
