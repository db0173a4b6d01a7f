/** Feedback sent from the message board, and customer service's replies to it. */
import type { Kysely } from 'kysely'
import { FEEDBACK_KNAME } from '../../../contract'
import type { Database } from '../../db/schema'

export interface Feedback {
  id: number
  /** subject */
  name: string
  /** the text */
  value: string
  /** contact the writer gave (phone number or e-mail) */
  phone: string
  /** the writer's account code and name */
  ucode: string
  uname: string
  create_time: string
  /** the reply; "" until answered */
  revalue: string
}

export class FeedbackRepo {
  constructor(private readonly k: Kysely<Database>) {}

  private select() {
    return this.k
      .selectFrom('app_vrd_discuss')
      .select(['id', 'name', 'value', 'phone', 'ucode', 'uname', 'create_time', 'revalue'])
      .where('kname', '=', FEEDBACK_KNAME)
  }

  /** Feedback nobody has answered yet, oldest first. */
  async unanswered(limit = 200): Promise<Feedback[]> {
    const rows = await this.select()
      .where((eb) => eb.or([eb('revalue', 'is', null), eb('revalue', '=', '')]))
      .orderBy('id')
      .limit(limit)
      .execute()
    return rows.map(asFeedback)
  }

  async byId(id: number): Promise<Feedback | undefined> {
    const row = await this.select().where('id', '=', id).executeTakeFirst()
    return row ? asFeedback(row) : undefined
  }

  /** Writes the reply; false when no feedback has that id. */
  async reply(id: number, text: string, time: string): Promise<boolean> {
    const r = await this.k
      .updateTable('app_vrd_discuss')
      .set({ revalue: text, modify_time: time })
      .where('id', '=', id)
      .where('kname', '=', FEEDBACK_KNAME)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }
}

function asFeedback(r: { [K in keyof Feedback]: Feedback[K] | null }): Feedback {
  return {
    id: Number(r.id),
    name: r.name ?? '',
    value: r.value ?? '',
    phone: r.phone ?? '',
    ucode: r.ucode ?? '',
    uname: r.uname ?? '',
    create_time: r.create_time ?? '',
    revalue: r.revalue ?? '',
  }
}
