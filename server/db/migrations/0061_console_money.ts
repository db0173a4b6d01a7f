/*
 * Adds the console's record tables first, then columns on older tables, then indexes over older
 * data. The new tables hold user and order ids without foreign keys, so deleting a user or an
 * order leaves these records in place, whereas `tallo_ledger` rows go with their user. Repeats are
 * stopped by unique keys on notifications, refunds, blocks and finished days, while grants and
 * lesson views accept repeated rows. The later steps need the ledger, coupon and answer log tables
 * from earlier migrations.
 */
import type { Kysely, Migration } from 'kysely'
import { int, serialKey } from './portable'

/**
 * The console's money and support records: every verified provider notification, every
 * grant and withdrawal of what an order or an operator gives, refunds (one per order), the
 * accounts an operator disabled, which operator wrote a ledger row, a coupon's end of
 * validity and withdrawal, hidden lesson comments, a log of lessons watched, the finished
 * days' figures, and the indexes the day figures read.
 */
export const consoleMoney: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('pay_notifications')
      .addColumn('id', int(db), serialKey(db))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('trade', 'text', (c) => c.notNull())
      .addColumn('transaction_id', 'text', (c) => c.notNull())
      .addColumn('amount_cents', int(db), (c) => c.notNull())
      .addColumn('order_id', int(db))
      .addColumn('received_at', int(db), (c) => c.notNull())
      .execute()
    // A provider may deliver the same notification again; the second insert conflicts here, so the
    // writer has to expect that. `kind` is part of the key: transaction t1 can be stored once as
    // kind k1 and once as k2 on one channel, but not twice as k1.
    await db.schema.createIndex('idx_pay_notifications_once').on('pay_notifications').columns(['channel', 'kind', 'transaction_id']).unique().execute()
    await db.schema.createIndex('idx_pay_notifications_trade').on('pay_notifications').column('trade').execute()
    await db.schema.createIndex('idx_pay_notifications_at').on('pay_notifications').column('received_at').execute()

    // A withdrawal is a row of its own, told apart by `action`, so what a user holds follows from
    // the rows together. `order_id` and `operator` are both nullable, and the table does not
    // require that either is set.
    await db.schema
      .createTable('grants')
      .addColumn('id', int(db), serialKey(db))
      .addColumn('user_id', int(db), (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('order_id', int(db))
      .addColumn('operator', 'text')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', int(db), (c) => c.notNull())
      .execute()
    await db.schema.createIndex('idx_grants_order').on('grants').column('order_id').execute()
    await db.schema.createIndex('idx_grants_user').on('grants').column('user_id').execute()
    await db.schema.createIndex('idx_grants_at').on('grants').column('created_at').execute()

    // Because `order_id` is unique, trying a failed refund again means updating its row; a second
    // insert for that order is refused. `state` has no default and must be given, while `done_at`
    // can stay null.
    await db.schema
      .createTable('refunds')
      .addColumn('id', int(db), serialKey(db))
      .addColumn('order_id', int(db), (c) => c.notNull().unique())
      .addColumn('user_id', int(db), (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('amount_cents', int(db), (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('operator', 'text')
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', int(db), (c) => c.notNull())
      .addColumn('done_at', int(db))
      .execute()
    // With `id` second, the refunds in one state can be read in the order they were created,
    // without a sort.
    await db.schema.createIndex('idx_refunds_state').on('refunds').columns(['state', 'id']).execute()
    await db.schema.createIndex('idx_refunds_done').on('refunds').column('done_at').execute()

    // The user is the key, so blocking an already blocked account conflicts unless the write is an
    // upsert.
    await db.schema
      .createTable('user_blocks')
      .addColumn('user_id', int(db), (c) => c.primaryKey())
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', int(db), (c) => c.notNull())
      .execute()

    // No key at all: a user who watches a lesson twice has two rows, so a count of viewers must be
    // distinct by user.
    await db.schema
      .createTable('lesson_views')
      .addColumn('user_id', int(db), (c) => c.notNull())
      .addColumn('product_id', int(db), (c) => c.notNull())
      .addColumn('at', int(db), (c) => c.notNull())
      .execute()
    // Time leads so that a day is one range of the index, and `user_id` lets distinct viewers be
    // counted from the index alone.
    await db.schema.createIndex('idx_lesson_views_at').on('lesson_views').columns(['at', 'user_id']).execute()

    // One row per day; storing a day's figures again must replace the row.
    await db.schema
      .createTable('figure_days')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('data', 'text', (c) => c.notNull())
      .execute()

    // Nullable because the table may already hold rows, for which a required column without a
    // default would be refused. Earlier ledger rows read as null.
    await db.schema.alterTable('tallo_ledger').addColumn('operator', 'text').execute()
    await db.schema.alterTable('app_vrd_coupon').addColumn('valid_until', int(db)).execute()
    // Existing coupons get null, not 0, and so do existing comments in `hidden` below. A filter
    // such as `withdrawn = 0` would drop those rows, so null has to be handled too.
    await db.schema.alterTable('app_vrd_coupon').addColumn('withdrawn', int(db)).execute()
    await db.schema.alterTable('app_vrd_discuss').addColumn('hidden', int(db)).execute()

    // The log's primary key starts with the user and cannot serve a time range across users; this
    // index can, and it carries the user and category along.
    await db.schema.createIndex('idx_answer_log_received').on('answer_log').columns(['received_at', 'user_id', 'code']).execute()
    await db.schema.createIndex('idx_users_created').on('users').column('created_at').execute()
    // `paid_time` leads for the range of a day; `state` is then checked within the index.
    await db.schema.createIndex('idx_order_paid_time').on('app_vrd_order').columns(['paid_time', 'state']).execute()
    await db.schema.createIndex('idx_ledger_order').on('tallo_ledger').column('order_id').execute()
  },
}
