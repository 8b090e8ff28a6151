// Group commit: the writes that requests queue within one turn of the event loop are committed
// together in one transaction, so many concurrent writers pay for one append to the log instead
// of one each. Each write still runs alone inside a savepoint (a failing one takes back only its
// own statements and fails only its own request), and each request hears of its write only
// once the transaction holding it is committed. A group that meets the write lock held elsewhere
// is tried again from a timer (nothing of it was kept), so the wait holds no request but its own.
import type Database from 'better-sqlite3'
import type { Db } from '../db/handle.js'
import { isBusy, LockTimeout } from './lock.js'

const RETRY_MS = 20

interface Queued {
  write: () => unknown
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

export class CommitQueue {
  private queued: Queued[] = []
  private readonly each: (write: () => unknown) => unknown
  private readonly all: Database.Transaction<(batch: Queued[]) => Array<{ ok: true; value: unknown } | { ok: false; error: unknown }>>

  // The group waiting for the lock, and since when.
  private waiting: { batch: Queued[]; since: number } | null = null

  constructor(
    private readonly db: Db,
    private readonly waitMs = 5000,
  ) {
    // Called inside `all`, this is a savepoint of that transaction.
    this.each = db.transaction((write: () => unknown) => write())
    this.all = db.transaction((batch: Queued[]) =>
      batch.map((q) => {
        try {
          return { ok: true as const, value: this.each(q.write) }
        } catch (error) {
          // Some faults (a full disk, say) end the whole transaction: then nothing of it holds.
          if (!this.db.inTransaction) throw error
          return { ok: false as const, error }
        }
      }),
    )
  }

  // Runs `write` in the next group and answers its result once that group is committed.
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ write, resolve: resolve as (value: unknown) => void, reject })
      if (this.queued.length === 1 && this.waiting === null) setImmediate(() => this.flush())
    })
  }

  private flush(): void {
    // Those queued while a group waited for the lock join it.
    const since = this.waiting?.since ?? performance.now()
    const batch = [...(this.waiting?.batch ?? []), ...this.queued]
    this.waiting = null
    this.queued = []
    let outcomes
    try {
      outcomes = this.all.immediate(batch)
    } catch (error) {
      if (isBusy(error) && performance.now() - since < this.waitMs) {
        this.waiting = { batch, since }
        setTimeout(() => this.flush(), RETRY_MS)
        return
      }
      const reason = isBusy(error) ? new LockTimeout() : error
      for (const q of batch) q.reject(reason)
      return
    }
    outcomes.forEach((o, i) => (o.ok ? batch[i]!.resolve(o.value) : batch[i]!.reject(o.error)))
  }
}
