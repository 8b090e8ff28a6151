// Values worked out from the database, kept for as long as the database stays as it was when
// they were read. Any write through this connection forgets them all at once (total_changes),
// and so does a commit by another connection (data_version: the command-line tool, a second
// service), as seen at the start of the event loop's turn: asking for the latter takes a read
// transaction, so it is asked once per turn, as the logins' memory does. Writes are rare beside
// the reads the loan home makes at every show, so a whole-memory reset keeps the rule simple
// and cannot serve a value older than a write.
import type Database from 'better-sqlite3'
import type { Db } from '../db/handle.js'

// Bounds the memory; past it the memory starts afresh.
const MEMO_MAX = 20_000

export class DbMemo {
  private readonly values = new Map<string, unknown>()
  private at = { version: -1, changes: -1 }
  private readonly dataVersion: Database.Statement<[], number>
  private readonly totalChanges: Database.Statement<[], number>
  private versionThisTurn: number | null = null

  constructor(db: Db) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck()
    this.totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck()
  }

  // The value under `key`, worked out by `compute` unless the database is unchanged since it was.
  // What is kept is shared by every request that asks: callers must not change it.
  get<T>(key: string, compute: () => T): T {
    const version = this.currentVersion()
    const changes = this.totalChanges.get()!
    if (version !== this.at.version || changes !== this.at.changes || this.values.size >= MEMO_MAX) {
      this.values.clear()
      this.at = { version, changes }
    }
    if (this.values.has(key)) return this.values.get(key) as T
    const value = compute()
    // A compute that wrote (it should not) leaves nothing behind that the write made stale.
    if (this.totalChanges.get() === changes) this.values.set(key, value)
    return value
  }

  private currentVersion(): number {
    if (this.versionThisTurn === null) {
      this.versionThisTurn = this.dataVersion.get()!
      setImmediate(() => (this.versionThisTurn = null))
    }
    return this.versionThisTurn
  }
}

const memos = new WeakMap<Db, DbMemo>()

// One memory per open database, made on first use.
export function memoOf(db: Db): DbMemo {
  let m = memos.get(db)
  if (!m) {
    m = new DbMemo(db)
    memos.set(db, m)
  }
  return m
}
