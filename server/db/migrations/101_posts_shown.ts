// The post list shows the enabled posts in their order: an index in that filter and order lets a
// page be read off it instead of sorting every post.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('posts_shown').on('posts').columns(['kind', 'enabled', 'sort', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('posts_shown').execute()
}
