/**
 * Logging out and cancelling the account on this device, as the profile and the system
 * settings screens both offer them: ask, end the session, then go back after a pause.
 */
import { STALE, Screen } from '../../app/screen'
import { text } from '../../app/helpers'
import { CANCELLED_ACCOUNT_KEY, CODE_KEY } from '../../app/keys'

/** The pause between ending the session and going back. */
export const LEAVE_DELAY_MS = 500

export interface LeaveAccount {
  /** the confirmation dialog */
  title: string
  content: string
  /** true when the account is cancelled: the login screen refuses it afterwards (`nologin`) */
  cancel: boolean
  /** ends the session on this device */
  end: () => Promise<void>
}

export abstract class AccountScreen<S extends object> extends Screen<S> {
  /**
   * Asks; on confirm ends the session (and marks a cancelled account) and goes back one
   * screen after `LEAVE_DELAY_MS`, announcing `resUser` once back. The account itself
   * stays on the server. Resolves whether the user confirmed.
   */
  protected async leaveAccount(how: LeaveAccount): Promise<boolean> {
    const answer = await this.latest('leave', () => this.p.prompts.modal({ title: how.title, content: how.content }))
    if (answer === STALE || !answer?.confirm) return false
    const code = text(this.app.getKey(CODE_KEY))
    await how.end()
    // without an account there is nothing to mark; an earlier marker stays
    if (how.cancel && code !== '') this.app.saveKey(CANCELLED_ACCOUNT_KEY, code)
    this.later(() => {
      void this.p.nav.back(1).then(() => this.app.emit('resUser'))
    }, LEAVE_DELAY_MS)
    return true
  }
}
