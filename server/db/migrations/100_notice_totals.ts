// The number of notices for everybody, kept by the database itself as notices are written (the
// operator writes them straight into the table), so that the unread count and the message centre's
// total never count the notices one by one. Triggers hold for every writer and every process.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('message_totals')
    // One row: the table holds a single total.
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('broadcast', 'integer', (c) => c.notNull())
    .execute()
  await sql`insert into message_totals (id, broadcast) select 1, count(*) from messages where user_id is null`.execute(
    db,
  )
  if (engineOf(db) === 'postgres') return postgresTrigger(db)
  await sql`
    create trigger messages_broadcast_added after insert on messages when new.user_id is null
    begin update message_totals set broadcast = broadcast + 1 where id = 1; end`.execute(db)
  await sql`
    create trigger messages_broadcast_removed after delete on messages when old.user_id is null
    begin update message_totals set broadcast = broadcast - 1 where id = 1; end`.execute(db)
  // A notice readdressed from everybody to one user, or back.
  await sql`
    create trigger messages_broadcast_readdressed after update of user_id on messages
    when (old.user_id is null) <> (new.user_id is null)
    begin
      update message_totals
      set broadcast = broadcast + (case when new.user_id is null then 1 else -1 end)
      where id = 1;
    end`.execute(db)
}

/** PostgreSQL: the same three changes of the total in one trigger function. */
async function postgresTrigger(db: Kysely<any>) {
  await sql`
    create function messages_broadcast_count() returns trigger language plpgsql as $$
    declare
      change integer := 0;
    begin
      if tg_op = 'INSERT' then
        if new.user_id is null then change := 1; end if;
      elsif tg_op = 'DELETE' then
        if old.user_id is null then change := -1; end if;
      elsif (old.user_id is null) <> (new.user_id is null) then
        change := case when new.user_id is null then 1 else -1 end;
      end if;
      if change <> 0 then
        update message_totals set broadcast = broadcast + change where id = 1;
      end if;
      return null;
    end
    $$`.execute(db)
  await sql`
    create trigger messages_broadcast_count after insert or delete or update of user_id on messages
    for each row execute function messages_broadcast_count()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`drop trigger messages_broadcast_count on messages`.execute(db)
    await sql`drop function messages_broadcast_count()`.execute(db)
    await db.schema.dropTable('message_totals').execute()
    return
  }
  for (const trigger of [
    'messages_broadcast_readdressed',
    'messages_broadcast_removed',
    'messages_broadcast_added',
  ])
    await sql`drop trigger ${sql.ref(trigger)}`.execute(db)
  await db.schema.dropTable('message_totals').execute()
}
