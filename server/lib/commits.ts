// Group commit: the writes that requests queue within one turn of the event loop are committed
// together in one transaction, so many concurrent writers pay for one append to the log instead
// of one each. Each write still runs alone inside a savepoint (a failing one takes back only its
// own statements and fails only its own request), and each request hears of its write only
// once the transaction holding it is committed.
import type { Db } from '../db/handle.js'

interface Queued {
  write: () => unknown
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

export class CommitQueue {
  private queued: Queued[] = []
  private readonly each: (write: () => unknown) => unknown
  private readonly all: (batch: Queued[]) => Array<{ ok: true; value: unknown } | { ok: false; error: unknown }>

  constructor(private readonly db: Db) {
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
      if (this.queued.length === 1) setImmediate(() => this.flush())
    })
  }

  private flush(): void {
    const batch = this.queued
    this.queued = []
    let outcomes
    try {
      outcomes = this.all(batch)
    } catch (error) {
      for (const q of batch) q.reject(error)
      return
    }
    outcomes.forEach((o, i) => (o.ok ? batch[i]!.resolve(o.value) : batch[i]!.reject(o.error)))
  }
}
