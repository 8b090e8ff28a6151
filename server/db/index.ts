import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { SCHEMA, SEED_SEQUENCE } from './schema.js'
import { LOAN_SCHEMA } from './schema-loan.js'
import { MARKET_SCHEMA } from './schema-market.js'
import { seedMarket } from '../seed/loan-market.js'
import { ACCOUNT_SCHEMA } from './schema-account.js'

export type Db = Database.Database

export const DB_FILE = 'larnix.sqlite'

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, DB_FILE))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(SCHEMA)
  db.exec(LOAN_SCHEMA)
  db.exec(MARKET_SCHEMA)
  seedMarket(db)
  db.exec(ACCOUNT_SCHEMA)
  db.exec(SEED_SEQUENCE)
  return db
}
