// Group commit on SQLite: the writes that requests queue within one turn of the event loop are
// committed together in one transaction, so many concurrent writers pay for one append to the log
// instead of one each. Each write still runs alone inside a savepoint (a failing one takes back
// only its own statements and fails only its own request), and each request hears of its write
// only once the transaction holding it is committed. A group that meets the write lock held
// elsewhere is tried again from a timer (nothing of it was kept), so the wait holds no request but
// its own.
//
// On PostgreSQL many connections commit side by side and there is nothing to group: each
// statement of a write commits as it runs, holding its row locks no longer than itself (a counter
// that every write of one account updates would otherwise be held for a whole transaction's round
// trips). So only writes whose statements each stand on their own are queued here; a write whose
// statements must hold together is a `db.tx` of its own.
import { sql } from 'kysely'
import type { Db, Tx } from '../db/handle.js'
import { LockTimeout, LOCK_RETRY_MS } from './lock.js'
import { immediately } from '../db/sqlite.js'

type Write = (t: Tx) => Promise<unknown>

interface Queued {
  write: Write
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

export class CommitQueue {
  private queued: Queued[] = []

  // The group waiting for the lock, and since when.
  private waiting: { batch: Queued[]; since: number } | null = null

  constructor(
    private readonly db: Db,
    private readonly waitMs = 5000,
  ) {}

  // Resolves once a write queued now could take the lock: on SQLite once the group holding it has
  // committed; on PostgreSQL at once.
  settle(): Promise<void> {
    if (this.db.engine === 'postgres') return Promise.resolve()
    return this.run(() => Promise.resolve())
  }

  // Runs `write` in the next group and answers its result once that group is committed.
  run<T>(write: (t: Tx) => Promise<T>): Promise<T> {
    if (this.db.engine === 'postgres') return write(this.db.q)
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ write, resolve: resolve as (value: unknown) => void, reject })
      if (this.queued.length === 1 && this.waiting === null) setImmediate(() => void this.flush())
    })
  }

  private async flush(): Promise<void> {
    // Those queued while a group waited for the lock join it.
    const since = this.waiting?.since ?? performance.now()
    const batch = [...(this.waiting?.batch ?? []), ...this.queued]
    this.waiting = null
    this.queued = []
    if (batch.length === 0) return
    let outcomes: Outcome[] | 'busy'
    try {
      outcomes = await this.commitAll(batch)
    } catch (error) {
      for (const q of batch) q.reject(error)
      return
    }
    if (outcomes === 'busy') {
      if (performance.now() - since < this.waitMs) {
        this.waiting = { batch, since }
        setTimeout(() => void this.flush(), LOCK_RETRY_MS)
        return
      }
      for (const q of batch) q.reject(new LockTimeout())
      return
    }
    outcomes.forEach((o, i) => (o.ok ? batch[i]!.resolve(o.value) : batch[i]!.reject(o.error)))
  }

  private async commitAll(batch: Queued[]): Promise<Outcome[] | 'busy'> {
    const file = this.db.file!
    const outcome = await immediately(this.db.q, file, async (c) => {
      const outcomes: Outcome[] = []
      for (const q of batch) {
        await sql`SAVEPOINT one_write`.execute(c)
        try {
          const value = await q.write(c)
          await sql`RELEASE one_write`.execute(c)
          outcomes.push({ ok: true, value })
        } catch (error) {
          // Some faults (a full disk, say) end the whole transaction: then nothing of it holds.
          if (!file.inTransaction) throw error
          await sql`ROLLBACK TO one_write`.execute(c)
          await sql`RELEASE one_write`.execute(c)
          outcomes.push({ ok: false, error })
        }
      }
      return outcomes
    })
    return outcome.busy ? 'busy' : outcome.value
  }
}

// Gathers what is asked within one turn of the event loop and hands it to `flush` whole at the
// turn's end: many requests, one round trip.
export function perTurn<T>(flush: (batch: T[]) => Promise<void>): (item: T) => void {
  let queued: T[] = []
  return (item) => {
    queued.push(item)
    if (queued.length > 1) return
    setImmediate(() => {
      const batch = queued
      queued = []
      void flush(batch)
    })
  }
}
