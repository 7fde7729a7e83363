// A writer for the power-loss test (power-loss.test.ts): opens the database as the service does,
// then inserts rows one after another and prints each row's number once its commit has returned,
// until it is killed. With DURABILITY=NORMAL it commits with synchronous = NORMAL instead.
import { sql } from 'kysely'
import { openDatabase, sqliteHandle } from './index.js'

const { db } = await openDatabase(`sqlite:${process.argv[2]}`)
if (process.env.DURABILITY === 'NORMAL') sqliteHandle(db)?.pragma('synchronous = NORMAL')
for (let n = 1; ; n++) {
  await db.transaction().execute(async (tx) => {
    await sql`insert into acknowledged (n, filler) values (${n}, ${'x'.repeat(200)})`.execute(tx)
  })
  process.stdout.write(`${n}\n`)
}
