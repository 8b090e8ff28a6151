// The door every writing request passes before its handler runs.
//
// Waiting for the database's write lock: a lock held by another process (a backup, a second
// instance) is waited for in the group commit, in timers (lib/lock.ts), while reads go on; past
// the time allowed the request is refused as busy, never left hanging.
//
// Counting an account's writes: in the database, so that several instances of the service share
// one count, in windows of a minute.
import type { Db, Q } from '../db/handle.js'
import type { Clock } from './clock.js'
import { perTurn, type CommitQueue } from './commits.js'

const WINDOW_MS = 60_000

// The endpoints that write, as "METHOD /path" of their routes. An endpoint that stores anything
// belongs here; the console's writes are its unsafe methods and need no list.
export const APP_WRITES: ReadonlySet<string> = new Set([
  'POST /borvex-api/app/appSendSms',
  'POST /borvex-api/app/login',
  'POST /borvex-api/app/userLogOff',
  'POST /borvex-api/market/feedBack',
  'POST /borvex-api/oss/upload',
  'POST /borvex-api/api/reg/register',
  'POST /borvex-api/api/reg/agree',
  'POST /borvex-api/api/reg/dispatch',
  'POST /borvex-api/app/dispatch',
  'POST /borvex-api/app/dispatchBanner',
  'POST /borvex-api/market/traceProduct',
  'POST /borvex-api/market/unionLogin',
  'GET /h5/partner/union/:id',
  // Answered by the same handler as its GET.
  'HEAD /h5/partner/union/:id',
])

export class RateExceeded extends Error {
  constructor() {
    super('write rate exceeded')
  }
}

interface Counting {
  uid: number
  window: number
  resolve: (count: number) => void
  reject: (err: unknown) => void
}

export class WriteGate {
  private prunedWindow = -1
  // PostgreSQL: the counts asked for in one turn of the event loop, added in one statement.
  private readonly counting = perTurn<Counting>((batch) => this.flushCounts(batch))

  // On SQLite the counts are written through the group commit: the writes of one turn share one
  // commit, and a lock held elsewhere is waited for there, in timers.
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly commits: CommitQueue,
    private readonly perMinute: number,
  ) {}

  // Resolves once the lock was free a moment ago (the group holding this request committed) and,
  // for an account, its write is within the rate; the handler runs right after.
  async admit(uid: number | null): Promise<void> {
    if (uid === null) return this.commits.settle()
    const window = Math.floor(this.clock.now() / WINDOW_MS)
    const n = this.db.engine === 'postgres' ? await this.countTogether(uid, window) : await this.commits.run((t) => this.count(t, [{ uid, window, n: 1 }]).then((rows) => rows[0]!.count))
    if (n > this.perMinute) throw new RateExceeded()
  }

  // Adds `n` to each account's count of its window; answers the counts after.
  private async count(q: Q, adds: Array<{ uid: number; window: number; n: number }>) {
    // The windows before the last one count for nothing: dropped once per window.
    const window = adds[0]!.window
    if (window !== this.prunedWindow) await q.deleteFrom('write_counts').where('window', '<', window - 1).execute()
    this.prunedWindow = window
    return q
      .insertInto('write_counts')
      .values(adds.map((a) => ({ uid: a.uid, window: a.window, count: a.n })))
      .onConflict((oc) => oc.columns(['uid', 'window']).doUpdateSet((eb) => ({ count: eb('write_counts.count', '+', eb.ref('excluded.count')) })))
      .returning(['uid', 'window', 'count'])
      .execute()
  }

  // Every request of a turn, of any account, costs one round trip between them: one row per
  // account and window, rows in the order of their keys (two instances never wait on each other
  // in a circle), each request told its own place in the account's count.
  private countTogether(uid: number, window: number): Promise<number> {
    return new Promise<number>((resolve, reject) => this.counting({ uid, window, resolve, reject }))
  }

  private async flushCounts(batch: Counting[]): Promise<void> {
    const groups = new Map<string, Counting[]>()
    for (const c of batch) {
      const key = `${c.uid}:${c.window}`
      const g = groups.get(key)
      if (g) g.push(c)
      else groups.set(key, [c])
    }
    const adds = [...groups.values()].map((g) => ({ uid: g[0]!.uid, window: g[0]!.window, n: g.length })).sort((a, b) => a.window - b.window || a.uid - b.uid)
    try {
      const rows = await this.count(this.db.q, adds)
      for (const row of rows) {
        const key = `${row.uid}:${row.window}`
        const g = groups.get(key)
        groups.delete(key)
        g?.forEach((c, i) => c.resolve(row.count - g.length + i + 1))
      }
      // Every row is answered; were one not, its requests must not wait for ever.
      for (const g of groups.values()) for (const c of g) c.reject(new Error('write count not answered'))
    } catch (err) {
      for (const c of batch) c.reject(err)
    }
  }
}
