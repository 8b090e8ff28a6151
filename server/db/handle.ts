// The open database, as every route, service and seed takes it: one typed query builder over
// either engine, the embedded SQLite file (the default) or a PostgreSQL server (DATABASE_URL).
import type BetterSqlite3 from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import type { Tables } from './tables.js'

export type Engine = 'sqlite' | 'postgres'

// What a query runs on: the database itself, or a transaction open on it. A function that takes
// one never opens a transaction of its own (on SQLite's one connection that would wait forever for
// the transaction it runs in): only the request's own code calls `db.tx`.
export type Q = Kysely<Tables>
// The query builder bound to one open transaction.
export type Tx = Kysely<Tables>

export interface Db {
  readonly engine: Engine
  // The query builder over the whole database; on SQLite its one connection, on PostgreSQL a pool.
  readonly q: Kysely<Tables>
  // SQLite only: the open file, for what only it has (sealing rows in place, checkpoints, the
  // data version) and for a hot read that a prepared statement serves faster. Null on PostgreSQL.
  readonly file: BetterSqlite3.Database | null
  // Runs `work` in one transaction that holds what it checks: on SQLite it takes the write lock
  // at its start (BEGIN IMMEDIATE), so nothing else writes between its reads and its writes; on
  // PostgreSQL what must not interleave takes `lock` (an advisory lock held to the commit), a row
  // lock or a unique constraint. A conflict PostgreSQL detects (a deadlock, a serialisation
  // failure) is tried again, so `work` must do nothing outside the database that it cannot repeat.
  tx<T>(work: (t: Tx) => Promise<T>): Promise<T>
  close(): Promise<void>
}


// Serialises, until the transaction ends, every transaction that takes the same key. SQLite's
// write lock already serialises all writing transactions: there it costs nothing.
export async function lock(db: Db, t: Tx, key: string): Promise<void> {
  if (db.engine !== 'postgres') return
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(t)
}

// Lower case for ASCII letters only, as both engines' lower() does on text compared by its bytes:
// what the operators' names are matched by, whatever case they are typed in.
export function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase())
}

// The count a write's result reports (Kysely gives it as a bigint).
export function affected(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | readonly { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint }[]): number {
  const list = Array.isArray(result) ? result : [result]
  let n = 0
  for (const r of list) n += Number(r.numUpdatedRows ?? r.numDeletedRows ?? r.numInsertedOrUpdatedRows ?? 0n)
  return n
}

// A unique or primary key already held: SQLite's and PostgreSQL's ways of saying so.
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
