import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { SCHEMA, SEED_SEQUENCE } from './schema.js'
import { LOAN_SCHEMA } from './schema-loan.js'
import { MARKET_SCHEMA } from './schema-market.js'
import { seedMarket, seedPlans, SEED_PLANS } from '../seed/loan-market.js'
import { migrateAdmin, seedOnce } from './schema-admin.js'
import { migrateAdverts } from './schema-adverts.js'
import { PEOPLE_SCHEMA } from './schema-people.js'
import { seedAgreements } from '../admin/agreements.js'
import { migrateAccount } from './schema-account.js'
import { SHORT_BUSY_TIMEOUT_MS } from '../lib/lock.js'

export type { Db } from './handle.js'
import type { Db } from './handle.js'

export const DB_FILE = 'larnix.sqlite'

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, DB_FILE))
  // WAL: readers never wait for the writer, and a commit is one append to the log.
  db.pragma('journal_mode = WAL')
  // NORMAL under WAL syncs the log at checkpoints, not at every commit: a crash or kill of the
  // process loses no committed write (the log is in the OS's hands at once); only a power cut or
  // OS crash may lose the last moments' commits, never corrupting the file. FULL would fsync on
  // every feedback and login, the service's main cost under load.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // While the schema is set up nothing is served: a second process (a backup, the tests' reader)
  // holding the lock is simply waited for.
  db.pragma('busy_timeout = 5000')
  db.exec(SCHEMA)
  db.exec(LOAN_SCHEMA)
  db.exec(MARKET_SCHEMA)
  migrateAccount(db)
  db.exec(SEED_SEQUENCE)
  migrateAdmin(db)
  migrateAdverts(db)
  db.exec(PEOPLE_SCHEMA)
  // The content the console edits is seeded once, on a fresh install, so a restart keeps the
  // operators' changes.
  seedOnce(db, 'plans', () => seedPlans(db, SEED_PLANS))
  seedOnce(db, 'market', () => seedMarket(db))
  seedAgreements(db)
  // Serving, a wait inside SQLite would hold Node's only thread: writers wait for the lock in
  // timers instead (lib/writes.ts), and the connection's own wait stays short.
  db.pragma(`busy_timeout = ${SHORT_BUSY_TIMEOUT_MS}`)
  return db
}
