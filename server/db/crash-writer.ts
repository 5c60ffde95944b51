// Test helper run as a child process: commits rows one by one and reports each id on stdout only
// after its commit returned, until it is killed.
import { openDatabase, migrate } from './index'

const file = process.argv[2]
if (!file) throw new Error('usage: crash-writer <database file>')

const { db } = openDatabase(file)
await migrate(db)
process.stdout.write('ready\n')
for (let i = 0; ; i++) {
  const { id } = await db
    .insertInto('users')
    .values({
      id: `crash-${process.pid}-${i}`,
      phone: null,
      name: `写入${i}`,
      created_at: Date.now(),
      removed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  process.stdout.write(`${id}\n`)
}
