/**
 * What a service answers when it says no: one of the texts of contract/refusals.ts (the
 * message on the wire), with the data the reply carries beside it. Services return a
 * result or a refusal; only routes make envelopes of them.
 */
import { fail, ok, type Envelope } from './http'

export class Refusal {
  constructor(
    readonly message: string,
    readonly data: unknown = [],
  ) {}
}

export function refuse(message: string, data?: unknown): Refusal {
  return new Refusal(message, data)
}

export function isRefusal(r: unknown): r is Refusal {
  return r instanceof Refusal
}

/** The envelope of an outcome: the refusal's failure, or success with what `data` makes of the result. */
export function envelopeOf<T>(r: T | Refusal, data: (result: T) => Envelope = (result) => ok(result)): Envelope {
  return r instanceof Refusal ? fail(r.message, r.data) : data(r)
}
