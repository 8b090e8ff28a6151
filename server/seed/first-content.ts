// The first content of a fresh install: the loan plans, the partner products, the agreements and
// the large-loan plans. Each part is given once per database (content_seeds), never again, so what
// operators changed stays, and a database seeded before the service kept versions is not seeded
// twice.
import { sql } from 'kysely'
import type { Db, Q } from '../db/handle.js'
import { syncSequences } from '../db/sequences.js'
import { seedMarket, seedPlans, SEED_PLANS } from './loan-market.js'
import { seedLargePlans } from './apply-plans.js'
import { seedAgreements } from '../admin/agreements.js'

// Gives one part unless this database has had it. `q` is a transaction, so the mark and the rows
// are kept together or not at all.
export async function seedOnce(q: Q, name: string, seed: () => Promise<void>): Promise<void> {
  const done = await q.selectFrom('content_seeds').select('name').where('name', '=', name).executeTakeFirst()
  if (done) return
  await seed()
  await q.insertInto('content_seeds').values({ name, seeded_at: Date.now() }).execute()
}

async function seedAll(db: Db, q: Q): Promise<void> {
  await seedOnce(q, 'plans', () => seedPlans(q, SEED_PLANS))
  await seedOnce(q, 'market', () => seedMarket(q))
  await seedOnce(q, 'agreements', () => seedAgreements(q))
  // Once given when the loan application's routes were registered: the same mark, so a database
  // that had them then does not have them again.
  await seedOnce(q, 'large-plans', () => seedLargePlans(q))
  // The seed's rows carry their own keys: the rows numbered by the database come after them.
  await syncSequences(db.engine, q)
}

// Runs in the first-content migration, on the migration's own connection `q`. On PostgreSQL the
// migrator holds a transaction (and its lock) around every migration; on SQLite it runs outside
// one, so the seed takes the file's write lock itself: a second process starting on the same file
// meanwhile waits for it, then finds every part marked done.
export async function seedFirstContent(db: Db, q: Q): Promise<void> {
  if (db.engine === 'postgres') return seedAll(db, q)
  await sql`BEGIN IMMEDIATE`.execute(q)
  try {
    await seedAll(db, q)
    await sql`COMMIT`.execute(q)
  } catch (err) {
    await sql`ROLLBACK`.execute(q)
    throw err
  }
}
