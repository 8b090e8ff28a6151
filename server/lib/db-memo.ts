// Values worked out from the database, kept for as long as the database stays as it was when
// they were read. Writes are rare beside the reads the loan home makes at every show, so a
// whole-memory reset keeps the rule simple and cannot serve a value older than a write.
//
// On SQLite, any write through this connection forgets them all at once (total_changes), and so
// does a commit by another connection (data_version: the command-line tool, a second service), as
// seen at the start of the event loop's turn: asking for the latter takes a read transaction, so
// it is asked once per turn, as the logins' memory does.
//
// On PostgreSQL, the data layer counts this process's writes (`noteWrite`), before they run and
// again once they are committed, so a value read meanwhile is not kept.
import type Database from 'better-sqlite3'
import type { Db } from '../db/handle.js'

// Bounds the memory; past it the memory starts afresh.
const MEMO_MAX = 20_000

// A count per database of what this process wrote (and heard other instances wrote) on PostgreSQL:
// a value read while its count stays the same is as fresh as those writes make it.
function writeCounter() {
  const seen = new WeakMap<object, number>()
  return { note: (q: object) => void seen.set(q, (seen.get(q) ?? 0) + 1), noted: (q: object) => seen.get(q) ?? 0 }
}

// Every write.
const writes = writeCounter()
export const noteWrite = writes.note
export const writesNoted = writes.noted

// The writes that can change a signed-in account (its row or its tokens): what the remembered
// logins follow.
const accountWrites = writeCounter()
export const noteAccountWrite = accountWrites.note
export const accountWritesNoted = accountWrites.noted

export class DbMemo {
  private readonly values = new Map<string, unknown>()
  private at = '-'
  private readonly dataVersion: Database.Statement<[], number> | null
  private readonly totalChanges: Database.Statement<[], number> | null
  private versionThisTurn: number | null = null

  constructor(private readonly db: Db) {
    this.dataVersion = db.file?.prepare<[], number>('PRAGMA data_version').pluck() ?? null
    this.totalChanges = db.file?.prepare<[], number>('SELECT total_changes()').pluck() ?? null
  }

  // The value under `key`, worked out by `compute` unless the database is unchanged since it was.
  // What is kept is shared by every request that asks: callers must not change it.
  async get<T>(key: string, compute: () => Promise<T>): Promise<T> {
    const state = this.state()
    if (state !== this.at || this.values.size >= MEMO_MAX) {
      this.values.clear()
      this.at = state
    }
    if (this.values.has(key)) return this.values.get(key) as T
    const value = await compute()
    // A write meanwhile (or by the compute, which should not write) may have made it stale.
    if (this.state() === state) this.values.set(key, value)
    return value
  }

  private state(): string {
    if (!this.totalChanges) return String(writesNoted(this.db.q))
    return `${this.currentVersion()}:${this.totalChanges.get()!}`
  }

  private currentVersion(): number {
    if (this.versionThisTurn === null) {
      this.versionThisTurn = this.dataVersion!.get()!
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
