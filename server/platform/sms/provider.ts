/** Sending SMS codes. A live provider plugs in here; the server judges codes itself. */
export interface SmsProvider {
  /** Sends `code` to `phone`; false when the provider could not send it. */
  send(phone: string, code: string): Promise<boolean>
}

/**
 * Development provider: writes the code to the server log (there is no real SMS in local
 * runs) and remembers the last code per phone so tests can type it.
 */
export class DevSmsProvider implements SmsProvider {
  private readonly codes = new Map<string, string>()
  constructor(private readonly log: (line: string) => void = (line) => console.log(line)) {}

  async send(phone: string, code: string): Promise<boolean> {
    // the last few thousand phones are plenty for a development run
    this.codes.delete(phone)
    if (this.codes.size >= 5000) this.codes.delete(this.codes.keys().next().value!)
    this.codes.set(phone, code)
    this.log(`[dev sms] ${phone}: ${code}`)
    return true
  }

  last(phone: string): string | undefined {
    return this.codes.get(phone)
  }
}
