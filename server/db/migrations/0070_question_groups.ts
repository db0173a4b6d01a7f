import { sql, type Kysely, type Migration } from 'kysely'
import { int, onPostgres } from './portable'

/** the columns the category screens group the questions of a category by */
export const GROUP_COLUMNS = ['type', 'ke'] as const

/**
 * What a category's grouped lists read, kept in step with the questions by triggers, so no
 * request counts the questions of a category:
 * - `question_groups`: per category, grouping column and value, the number of questions, the
 *   least `sort` and the greatest `name` (what the grouped count by type or chapter shows).
 *   `vkey` is the value with a mark in front, and '' for no value, so that questions without
 *   a type form one group as in a GROUP BY.
 * - `question_versions`: per category, a number that grows with every change of its id lists
 *   (a question added, removed, or moved to another category, type or place). It starts from
 *   the time in milliseconds, so a database made again never repeats a version a phone holds.
 */
export const questionGroups: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('question_groups')
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('col', 'text', (c) => c.notNull())
      .addColumn('vkey', 'text', (c) => c.notNull())
      .addColumn('value', 'text')
      .addColumn('cnt', int(db), (c) => c.notNull())
      .addColumn('min_sort', int(db))
      .addColumn('max_name', 'text')
      .addPrimaryKeyConstraint('pk_question_groups', ['col', 'code', 'vkey'])
      .execute()
    await db.schema
      .createTable('question_versions')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute()
    // a group's least sort and greatest name found again by index when its holder goes
    await db.schema.createIndex('idx_tiku_code_type_name').on('app_vrd_tiku').columns(['code', 'type', 'name']).execute()
    await db.schema.createIndex('idx_tiku_code_ke_sort').on('app_vrd_tiku').columns(['code', 'ke', 'sort']).execute()
    await db.schema.createIndex('idx_tiku_code_ke_name').on('app_vrd_tiku').columns(['code', 'ke', 'name']).execute()

    const pg = onPostgres(db)
    const now = pg ? sql.raw(`(extract(epoch from clock_timestamp()) * 1000)::bigint`) : sql.raw(`cast(unixepoch('subsec') * 1000 as integer)`)
    for (const col of GROUP_COLUMNS) {
      const c = sql.ref(col)
      await sql`insert into question_groups (code, col, vkey, value, cnt, min_sort, max_name)
        select code, ${col}, coalesce('=' || ${c}, ''), ${c}, count(*), min(sort), max(name) from app_vrd_tiku where code is not null group by code, ${c}`.execute(db)
    }
    await sql`insert into question_versions (code, version) select code, ${now} from app_vrd_tiku where code is not null group by code`.execute(db)

    if (pg) {
      await sql.raw(postgresTriggers()).execute(db)
      return
    }
    for (const statement of sqliteTriggers()) await sql.raw(statement).execute(db)
  },
}

/** SQL of one side (`new` or `old`) of a row change, on SQLite */
function sqliteAdd(): string {
  const least = (a: string, b: string) => `case when ${a} is null then ${b} when ${b} is null then ${a} else min(${a}, ${b}) end`
  const most = (a: string, b: string) => `case when ${a} is null then ${b} when ${b} is null then ${a} else max(${a}, ${b}) end`
  return GROUP_COLUMNS.map(
    (col) => `insert into question_groups (code, col, vkey, value, cnt, min_sort, max_name)
      values (new.code, '${col}', coalesce('=' || new.${col}, ''), new.${col}, 1, new.sort, new.name)
      on conflict (col, code, vkey) do update set cnt = cnt + 1,
        min_sort = ${least('min_sort', 'excluded.min_sort')}, max_name = ${most('max_name', 'excluded.max_name')};`,
  ).join('\n')
}

function sqliteRemove(): string {
  return GROUP_COLUMNS.map((col) => {
    const at = `col = '${col}' and code = old.code and vkey = coalesce('=' || old.${col}, '')`
    const same = `code = old.code and ${col} is old.${col}`
    return `update question_groups set cnt = cnt - 1 where ${at};
      delete from question_groups where ${at} and cnt <= 0;
      update question_groups set min_sort = (select min(sort) from app_vrd_tiku where ${same}),
        max_name = (select max(name) from app_vrd_tiku where ${same})
        where ${at} and (min_sort is old.sort or max_name is old.name);`
  }).join('\n')
}

function sqliteBump(side: 'new' | 'old'): string {
  return `insert into question_versions (code, version) values (${side}.code, cast(unixepoch('subsec') * 1000 as integer))
    on conflict (code) do update set version = max(version + 1, excluded.version);`
}

function sqliteTriggers(): string[] {
  return [
    `create trigger trg_tiku_groups_insert after insert on app_vrd_tiku when new.code is not null
      begin ${sqliteAdd()} ${sqliteBump('new')} end`,
    `create trigger trg_tiku_groups_delete after delete on app_vrd_tiku when old.code is not null
      begin ${sqliteRemove()} ${sqliteBump('old')} end`,
    // a change of what the groups or the id lists hold: out of the old groups, into the new
    `create trigger trg_tiku_groups_update_old after update of id, code, type, ke, sort, name on app_vrd_tiku when old.code is not null
      begin ${sqliteRemove()} ${sqliteBump('old')} end`,
    `create trigger trg_tiku_groups_update_new after update of id, code, type, ke, sort, name on app_vrd_tiku when new.code is not null
      begin ${sqliteAdd()} ${sqliteBump('new')} end`,
  ]
}

/**
 * On PostgreSQL once per statement, over the rows it changed: a row trigger would rewrite
 * the same group row once per question, and an import of many questions would crawl.
 */
function postgresTriggers(): string {
  const now = '(extract(epoch from clock_timestamp()) * 1000)::bigint'
  const add = (rows: string) =>
    GROUP_COLUMNS.map(
      (col) => `insert into question_groups (code, col, vkey, value, cnt, min_sort, max_name)
        select code, '${col}', coalesce('=' || ${col}, ''), max(${col}), count(*), min(sort), max(name) from ${rows}
          where code is not null group by code, ${col}
        on conflict (col, code, vkey) do update set cnt = question_groups.cnt + excluded.cnt,
          min_sort = least(question_groups.min_sort, excluded.min_sort), max_name = greatest(question_groups.max_name, excluded.max_name);`,
    ).join('\n')
  const remove = (rows: string) =>
    GROUP_COLUMNS.map((col) => {
      const gone = `(select code, coalesce('=' || ${col}, '') as vkey, max(${col}) as value, count(*) as n, min(sort) as least_sort, max(name) as most_name
        from ${rows} where code is not null group by code, ${col})`
      // equality when there is a value, so the index serves it
      const now = (what: string) =>
        `case when g.value is null then (select ${what} from app_vrd_tiku q where q.code = g.code and q.${col} is null)
          else (select ${what} from app_vrd_tiku q where q.code = g.code and q.${col} = g.value) end`
      return `update question_groups g set cnt = g.cnt - d.n,
          min_sort = case when d.least_sort <= g.min_sort then ${now('min(sort)')} else g.min_sort end,
          max_name = case when d.most_name >= g.max_name then ${now('max(name)')} else g.max_name end
        from ${gone} d where g.col = '${col}' and g.code = d.code and g.vkey = d.vkey;
        delete from question_groups where col = '${col}' and cnt <= 0;`
    }).join('\n')
  const bump = (rows: string) => `insert into question_versions (code, version) select code, ${now} from (select distinct code from (${rows}) r) c where code is not null
        on conflict (code) do update set version = greatest(question_versions.version + 1, excluded.version);`
  return `
    create function question_groups_insert() returns trigger language plpgsql as $$
    begin
      ${add('new_rows')}
      ${bump('select code from new_rows')}
      return null;
    end $$;
    create function question_groups_delete() returns trigger language plpgsql as $$
    begin
      ${remove('old_rows')}
      ${bump('select code from old_rows')}
      return null;
    end $$;
    create function question_groups_update() returns trigger language plpgsql as $$
    begin
      -- only a change of what the groups or the id lists hold counts (a text edit does not)
      if not exists (select 1 from old_rows o full join new_rows n on o.id = n.id
          where o.id is null or n.id is null
            or (o.code, o.type, o.ke, o.sort, o.name) is distinct from (n.code, n.type, n.ke, n.sort, n.name)) then
        return null;
      end if;
      ${remove('old_rows')}
      ${add('new_rows')}
      ${bump('select code from old_rows union select code from new_rows')}
      return null;
    end $$;
    create trigger trg_tiku_groups_insert after insert on app_vrd_tiku referencing new table as new_rows
      for each statement execute function question_groups_insert();
    create trigger trg_tiku_groups_delete after delete on app_vrd_tiku referencing old table as old_rows
      for each statement execute function question_groups_delete();
    create trigger trg_tiku_groups_update after update on app_vrd_tiku referencing old table as old_rows new table as new_rows
      for each statement execute function question_groups_update();
    create function clear_question_groups() returns trigger language plpgsql as $$
    begin
      delete from question_groups;
      update question_versions set version = greatest(version + 1, ${now});
      return null;
    end $$;
    create trigger trg_tiku_groups_truncate after truncate on app_vrd_tiku for each statement execute function clear_question_groups();
  `
}
