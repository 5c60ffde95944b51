// The exam area: the assessment rule, batches with their papers and questions, the attempts
// (begun, then handed in and scored), the face-verification orders and the certificates.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('exam_rules')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    /** 1: an identity check comes before the exam list. */
    .addColumn('face', 'integer', (c) => c.notNull().defaultTo(0))
    /** Study hours a user must have before the exam. */
    .addColumn('required_hours', 'real', (c) => c.notNull().defaultTo(0))
    /** Handed-in papers a user may have without a pass; 0 = no limit. */
    .addColumn('max_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // A batch is open from its first to its last day (dates as "YYYY-MM-DD", China time).
  await db.schema
    .createTable('exam_batches')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('begin_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('exam_batches_dates')
    .on('exam_batches')
    .columns(['begin_date', 'end_date'])
    .execute()

  await db.schema
    .createTable('exam_papers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('exam_batches.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    /** Minutes; 0 = no limit. */
    .addColumn('time_limit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pass_score', 'real', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('exam_papers_batch')
    .on('exam_papers')
    .columns(['batch_id', 'sort', 'id'])
    .execute()

  await db.schema
    .createTable('exam_questions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('exam_papers.id').onDelete('cascade'))
    /** Set for the children of a stem question (types 3 and 4). */
    .addColumn('parent_id', 'integer', (c) => c.references('exam_questions.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('choice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('choose', 'integer', (c) => c.notNull().defaultTo(0))
    /** Letters, blank texts joined by ";", or a short answer's key points joined by ";". */
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('exam_questions_paper')
    .on('exam_questions')
    .columns(['paper_id', 'parent_id', 'sort', 'id'])
    .execute()

  await db.schema
    .createTable('exam_attempts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('exam_papers.id').onDelete('cascade'))
    .addColumn('begun_at', 'integer', (c) => c.notNull())
    /** Null while the paper is being answered. */
    .addColumn('committed_at', 'integer')
    .addColumn('answer', 'text')
    .addColumn('nums', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('answer_nums', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('passed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('exam_attempts_user')
    .on('exam_attempts')
    .columns(['user_id', 'committed_at', 'id'])
    .execute()
  await db.schema
    .createIndex('exam_attempts_paper')
    .on('exam_attempts')
    .columns(['user_id', 'paper_id', 'id'])
    .execute()

  // The verification service's outcome is asked for by order number; the order belongs to one user.
  await db.schema
    .createTable('exam_face_orders')
    .addColumn('order_no', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    /** When the service reported a pass to us; null until then. */
    .addColumn('passed_at', 'integer')
    .execute()
  await db.schema
    .createIndex('exam_face_orders_user')
    .on('exam_face_orders')
    .columns(['user_id', 'created_at'])
    .execute()

  await db.schema
    .createTable('exam_certificates')
    // Random text: the public view is reached by this id, so it must not be guessable.
    .addColumn('id', 'text', (c) => c.primaryKey())
    // One certificate per user, also when two requests arrive at once.
    .addColumn('user_id', 'text', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('id_card', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('training_method', 'integer', (c) => c.notNull())
    .addColumn('training_type', 'integer', (c) => c.notNull())
    .addColumn('training_objects', 'text', (c) => c.notNull())
    /** The passing attempt the certificate rests on. */
    .addColumn('attempt_id', 'integer', (c) => c.notNull().references('exam_attempts.id'))
    .addColumn('study_from', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'exam_certificates',
    'exam_face_orders',
    'exam_attempts',
    'exam_questions',
    'exam_papers',
    'exam_batches',
    'exam_rules',
  ])
    await db.schema.dropTable(table).execute()
}
