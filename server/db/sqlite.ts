// The embedded engine: one SQLite file in DATA_DIR, one connection, its statements prepared once.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely'
import { isBusy, LockTimeout, sleep, LOCK_RETRY_MS, SHORT_BUSY_TIMEOUT_MS } from '../lib/lock.js'
import type { Db, Tx } from './handle.js'
import type { Tables } from './tables.js'

export const DB_FILE = 'larnix.sqlite'

// Preparing a statement costs more than running a short one: each text is prepared once.
const STATEMENTS_KEPT = 2000

function preparedOnce(file: Database.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>()
  return {
    close: () => file.close(),
    prepare(text: string) {
      let stmt = kept.get(text)
      if (!stmt) {
        if (kept.size >= STATEMENTS_KEPT) kept.clear()
        stmt = file.prepare(text)
        kept.set(text, stmt)
      }
      return stmt
    },
  }
}

export function openSqliteFile(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = new Database(path.join(dataDir, DB_FILE))
  // WAL: readers never wait for the writer, and a commit is one append to the log.
  file.pragma('journal_mode = WAL')
  // NORMAL under WAL syncs the log at checkpoints, not at every commit: a crash or kill of the
  // process loses no committed write (the log is in the OS's hands at once); only a power cut or
  // OS crash may lose the last moments' commits, never corrupting the file. FULL would fsync on
  // every feedback and login, the service's main cost under load.
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  // While the schema is set up nothing is served: a second process (a backup, the tests' reader)
  // holding the lock is simply waited for.
  file.pragma('busy_timeout = 5000')
  return file
}

// Runs `work` in one transaction that takes the file's write lock at its start, on the one
// connection held throughout; `busy` when another process holds the lock (nothing was done).
export function immediately<T>(q: Kysely<Tables>, file: Database.Database, work: (t: Tx) => Promise<T>): Promise<{ busy: true } | { busy: false; value: T }> {
  return q.connection().execute(async (c) => {
    try {
      await sql`BEGIN IMMEDIATE`.execute(c)
    } catch (err) {
      if (isBusy(err)) return { busy: true as const }
      throw err
    }
    try {
      const value = await work(c)
      await sql`COMMIT`.execute(c)
      return { busy: false as const, value }
    } catch (err) {
      if (file.inTransaction) await sql`ROLLBACK`.execute(c)
      throw err
    }
  })
}

export function sqliteDb(file: Database.Database, lockWaitMs: number): Db {
  const q = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(file) }) })
  const db: Db = {
    engine: 'sqlite',
    q,
    file,
    // The one connection is held for the whole transaction, so nothing of this process runs
    // between its statements; BEGIN IMMEDIATE takes the file's write lock first, so no other
    // process does either. A lock held elsewhere is waited for in timers, not on the thread.
    async tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
      const deadline = performance.now() + lockWaitMs
      for (;;) {
        const outcome = await immediately(q, file, work)
        if (!outcome.busy) return outcome.value
        if (performance.now() >= deadline) throw new LockTimeout()
        await sleep(LOCK_RETRY_MS)
      }
    },
    async close() {
      await q.destroy()
    },
  }
  return db
}

// Serving, a wait inside SQLite would hold Node's only thread: writers wait for the lock in
// timers instead, and the connection's own wait stays short.
export function shortBusyWait(file: Database.Database): void {
  file.pragma(`busy_timeout = ${SHORT_BUSY_TIMEOUT_MS}`)
}
