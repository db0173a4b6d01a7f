/**
 * Feedback from the message board (added through the table's `/add`) and its answers: the
 * user sees a reply on the board. Operators answer from the command line (cli.ts) or the
 * console.
 */
import type { Settings } from '../../platform/settings'
import { zonedDateTime } from '../../platform/time'
import type { Feedback, FeedbackRepo } from './repo'

export class FeedbackDesk {
  constructor(
    readonly repo: FeedbackRepo,
    private readonly s: Pick<Settings, 'timeZone'>,
    private readonly now: () => number,
  ) {}

  /** Feedback nobody has answered yet, oldest first. */
  unanswered(): Promise<Feedback[]> {
    return this.repo.unanswered()
  }

  /** Answers one; the feedback as it was before, or undefined when no feedback has that id. */
  async reply(id: number, text: string): Promise<Feedback | undefined> {
    const before = await this.repo.byId(id)
    if (!before) return undefined
    await this.repo.reply(id, text, zonedDateTime(this.now(), this.s.timeZone))
    return before
  }
}
