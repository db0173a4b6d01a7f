import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

/**
 * Every question type once, kept in step with the questions by triggers: a text search on
 * the type (`lk-` in the table query) matches this short list and then reads the matching
 * questions by index, never the whole question table. A type no question carries any more
 * may stay; it matches no question, so the results are those of a LIKE on the questions.
 */
export const questionTypes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('question_types').addColumn('type', 'text', (c) => c.primaryKey()).execute()
    await sql`insert into question_types (type) select distinct type from app_vrd_tiku where type is not null`.execute(db)
    // a type search over every category: the groups of the matching types, by index
    await db.schema.createIndex('idx_tiku_type_group').on('app_vrd_tiku').columns(['type', 'sort', 'code', 'name']).execute()
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`create function keep_question_type() returns trigger language plpgsql as $$
        begin
          if new.type is not null then insert into question_types (type) values (new.type) on conflict do nothing; end if;
          return new;
        end $$`.execute(db)
      await sql`create trigger trg_tiku_type after insert or update of type on app_vrd_tiku for each row execute function keep_question_type()`.execute(db)
      return
    }
    await sql`create trigger trg_tiku_type_insert after insert on app_vrd_tiku when new.type is not null
      begin insert or ignore into question_types (type) values (new.type); end`.execute(db)
    await sql`create trigger trg_tiku_type_update after update of type on app_vrd_tiku when new.type is not null
      begin insert or ignore into question_types (type) values (new.type); end`.execute(db)
  },
}
