// The study time each user has been credited, kept as a total per user so that the assessment
// rule (asked on every show of the exam tab) reads one row instead of summing the user's records.
// The server's writers recount it in the transaction that finishes a lesson or credits a post
// (server/exam/studyTime.ts); the operator's changes of the catalogue (a lesson's study hours, a
// lesson, a chapter, a course or a post removed) are counted by triggers, for every writer and
// every process. The lesson part is kept as the sum of hours, as the rule sums it, and only
// turned into seconds when read.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

// The finished lessons' hours of the user in `user`, leaving out the lesson `without` (one about to
// be deleted); the same sum the rule made from the records.
const lessonHours = (user: string, without: string) => `(
  select coalesce(sum(l.study_time), 0) from lesson_progress p join lessons l on l.id = p.lesson_id
  where p.user_id = ${user} and p.finished_at is not null and p.lesson_id <> ${without})`

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('study_totals')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('post_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lesson_hours', 'real', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`
    insert into study_totals (user_id, post_seconds, lesson_hours)
    select u.id,
      (select coalesce(sum(r.seconds), 0) from post_reads r where r.user_id = u.id),
      ${sql.raw(lessonHours('u.id', '0'))}
    from users u
    where exists (select 1 from post_reads r where r.user_id = u.id)
      or exists (select 1 from lesson_progress p where p.user_id = u.id and p.finished_at is not null)`.execute(
    db,
  )
  if (engineOf(db) === 'postgres') return postgresTriggers(db)
  await sql
    .raw(
      `
    create trigger lessons_study_time_changed after update of study_time on lessons
    when old.study_time is not new.study_time
    begin
      update study_totals set lesson_hours = ${lessonHours('study_totals.user_id', '0')}
      where user_id in (select user_id from lesson_progress where lesson_id = new.id and finished_at is not null);
    end`,
    )
    .execute(db)
  // Before the delete: the lesson's records, which it takes with it, still tell whose totals change.
  await sql
    .raw(
      `
    create trigger lessons_removed_from_totals before delete on lessons
    begin
      update study_totals set lesson_hours = ${lessonHours('study_totals.user_id', 'old.id')}
      where user_id in (select user_id from lesson_progress where lesson_id = old.id and finished_at is not null);
    end`,
    )
    .execute(db)
  await sql
    .raw(
      `
    create trigger posts_removed_from_totals before delete on posts
    begin
      update study_totals set post_seconds = post_seconds -
        (select r.seconds from post_reads r where r.user_id = study_totals.user_id and r.post_id = old.id)
      where user_id in (select user_id from post_reads where post_id = old.id);
    end`,
    )
    .execute(db)
}

/** PostgreSQL: the same three changes, each a trigger function. */
async function postgresTriggers(db: Kysely<any>) {
  await sql
    .raw(
      `
    create function lessons_study_time_changed() returns trigger language plpgsql as $$
    begin
      update study_totals set lesson_hours = ${lessonHours('study_totals.user_id', '0')}
      where user_id in (select user_id from lesson_progress where lesson_id = new.id and finished_at is not null);
      return null;
    end
    $$`,
    )
    .execute(db)
  await sql`
    create trigger lessons_study_time_changed after update of study_time on lessons
    for each row when (old.study_time is distinct from new.study_time)
    execute function lessons_study_time_changed()`.execute(db)
  await sql
    .raw(
      `
    create function lessons_removed_from_totals() returns trigger language plpgsql as $$
    begin
      update study_totals set lesson_hours = ${lessonHours('study_totals.user_id', 'old.id')}
      where user_id in (select user_id from lesson_progress where lesson_id = old.id and finished_at is not null);
      return old;
    end
    $$`,
    )
    .execute(db)
  await sql`
    create trigger lessons_removed_from_totals before delete on lessons
    for each row execute function lessons_removed_from_totals()`.execute(db)
  await sql`
    create function posts_removed_from_totals() returns trigger language plpgsql as $$
    begin
      update study_totals set post_seconds = post_seconds -
        (select r.seconds from post_reads r where r.user_id = study_totals.user_id and r.post_id = old.id)
      where user_id in (select user_id from post_reads where post_id = old.id);
      return old;
    end
    $$`.execute(db)
  await sql`
    create trigger posts_removed_from_totals before delete on posts
    for each row execute function posts_removed_from_totals()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const triggers = [
    ['lessons_study_time_changed', 'lessons'],
    ['lessons_removed_from_totals', 'lessons'],
    ['posts_removed_from_totals', 'posts'],
  ]
  for (const [trigger, table] of triggers)
    if (engineOf(db) === 'postgres') {
      await sql`drop trigger ${sql.ref(trigger)} on ${sql.ref(table)}`.execute(db)
      await sql`drop function ${sql.ref(trigger)}()`.execute(db)
    } else await sql`drop trigger ${sql.ref(trigger)}`.execute(db)
  await db.schema.dropTable('study_totals').execute()
}
