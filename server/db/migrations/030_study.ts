// Video courses (lecturers, courses, chapters, lessons) with each learner's progress per lesson,
// and the practice suites, papers and questions with the learners' practice records.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('lecturers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('courses')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text')
    // Null: the course names its teacher in `teacher_name` without a lecturer of record.
    .addColumn('lecturer_id', 'integer', (c) => c.references('lecturers.id').onDelete('set null'))
    .addColumn('teacher_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    // Yuan; 0 is free. Priced courses open only for users who paid the training fee.
    .addColumn('price', 'real', (c) => c.notNull().defaultTo(0))
    // 0 publicity and education class, 1 basic knowledge, 2 professional knowledge.
    .addColumn('ident', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('people', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
    // When the class starts (ms); null when it has no date.
    .addColumn('starts_at', 'integer')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('course_sections')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('course_sections_course')
    .on('course_sections')
    .columns(['course_id', 'sort'])
    .execute()

  await db.schema
    .createTable('lessons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('section_id', 'integer', (c) =>
      c.notNull().references('course_sections.id').onDelete('cascade'),
    )
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('video', 'text', (c) => c.notNull())
    // Seconds; a lesson is finished once this many seconds are credited.
    .addColumn('duration', 'integer', (c) => c.notNull())
    // Study hours and credits a finished lesson shows.
    .addColumn('study_time', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('study_score', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('lessons_section').on('lessons').columns(['section_id', 'sort']).execute()

  await db.schema
    .createTable('lesson_progress')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id').onDelete('cascade'))
    // Seconds credited, never above the lesson's duration.
    .addColumn('seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('finished_at', 'integer')
    // The last fetch of the playback record, and the seconds reported since: a report may claim
    // no more than the real time that has passed since the fetch.
    .addColumn('fetched_at', 'integer')
    .addColumn('fetch_position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reported_since_fetch', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('studied_at', 'integer')
    .addPrimaryKeyConstraint('lesson_progress_pk', ['user_id', 'lesson_id'])
    .execute()

  await db.schema
    .createTable('practice_suites')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('practice_papers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('suite_id', 'integer', (c) => c.notNull().references('practice_suites.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    // Minutes; 0 = no limit.
    .addColumn('time', 'integer', (c) => c.notNull().defaultTo(0))
    // Shown among the papers "everyone is practising" on the home tab and the practice entry.
    .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .createIndex('practice_papers_suite')
    .on('practice_papers')
    .columns(['suite_id', 'sort'])
    .execute()

  await db.schema
    .createTable('practice_questions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('practice_papers.id').onDelete('cascade'))
    // The stem of a sub-question; null for a question of its own.
    .addColumn('parent_id', 'integer', (c) => c.references('practice_questions.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('choice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('choose', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('analysis', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('practice_questions_paper')
    .on('practice_questions')
    .columns(['paper_id', 'parent_id', 'sort'])
    .execute()

  await db.schema
    .createTable('practice_records')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('practice_papers.id').onDelete('cascade'))
    .addColumn('times', 'text', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('right_count', 'integer', (c) => c.notNull())
    .addColumn('marked_count', 'integer', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('practice_records_user')
    .on('practice_records')
    .columns(['user_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'practice_records',
    'practice_questions',
    'practice_papers',
    'practice_suites',
    'lesson_progress',
    'lessons',
    'course_sections',
    'courses',
    'lecturers',
  ])
    await db.schema.dropTable(table).execute()
}
