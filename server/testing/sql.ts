// A test's own connection to a service's database, beside the service's: to look at what was
// stored, or to put there what a test needs. The same SQL on both engines (`?` for each value).
import Database from 'better-sqlite3'
import pg from 'pg'
import { pgPool } from '../db/postgres.js'

export type Row = Record<string, unknown>

export interface TestSql {
  get<T = Row>(text: string, ...params: unknown[]): Promise<T | undefined>
  all<T = Row>(text: string, ...params: unknown[]): Promise<T[]>
  // Runs one statement; answers the rows it changed.
  run(text: string, ...params: unknown[]): Promise<number>
  close(): Promise<void>
}

// `?` placeholders as PostgreSQL numbers them (none stands inside a quoted text in the tests').
function numbered(text: string): string {
  let n = 0
  return text.replace(/\?/g, () => `$${++n}`)
}

export function sqliteSql(file: string): TestSql {
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  return {
    get: <T>(text: string, ...params: unknown[]) => Promise.resolve(db.prepare<unknown[], T>(text).get(...params)),
    all: <T>(text: string, ...params: unknown[]) => Promise.resolve(db.prepare<unknown[], T>(text).all(...params)),
    run: (text: string, ...params: unknown[]) => Promise.resolve(db.prepare(text).run(...params).changes),
    close: () => Promise.resolve(void db.close()),
  }
}

export function postgresSql(url: string): TestSql {
  const pool: pg.Pool = pgPool({ url, poolSize: 2 })
  const query = (text: string, params: unknown[]) => pool.query(numbered(text), params)
  return {
    get: async <T>(text: string, ...params: unknown[]) => (await query(text, params)).rows[0] as T | undefined,
    all: async <T>(text: string, ...params: unknown[]) => (await query(text, params)).rows as T[],
    run: async (text: string, ...params: unknown[]) => (await query(text, params)).rowCount ?? 0,
    close: () => pool.end(),
  }
}
