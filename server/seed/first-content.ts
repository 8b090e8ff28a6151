// The first content of a fresh install: the loan plans, the partner products and the agreements.
// Each part is given once per database (content_seeds), never again, so what operators changed
// stays, and a database seeded before the service kept versions is not seeded twice.
import type { Db, Q } from '../db/handle.js'
import { seedMarket, seedPlans, SEED_PLANS } from './loan-market.js'
import { seedAgreements } from '../admin/agreements.js'

export function seedOnce(db: Db, name: string, seed: () => void): void {
  db.transaction(() => {
    const done = db.prepare('SELECT 1 FROM content_seeds WHERE name = ?').get(name)
    if (done) return
    seed()
    db.prepare('INSERT INTO content_seeds (name, seeded_at) VALUES (?, ?)').run(name, Date.now())
  })()
}

export async function seedFirstContent(db: Db, q: Q): Promise<void> {
  seedOnce(db, 'plans', () => seedPlans(db, SEED_PLANS))
  seedOnce(db, 'market', () => seedMarket(db))
  if (await q.selectFrom('content_seeds').select('name').where('name', '=', 'agreements').executeTakeFirst()) return
  await seedAgreements(q)
  await q.insertInto('content_seeds').values({ name: 'agreements', seeded_at: Date.now() }).execute()
}
