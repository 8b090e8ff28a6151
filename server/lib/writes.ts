// The door every writing request passes before its handler runs.
//
// Waiting for the database's write lock: SQLite's own busy wait sleeps on Node's only thread, so
// a lock held by another process (a backup, a second instance) would stop every request, reads
// included. The connection's busy time-out is kept short, and a writer that meets the lock waits
// here instead, in timers, while the rest of the service goes on; past the time allowed it is
// refused as busy, never left hanging.
//
// Counting an account's writes: in the database, so that several instances of the service share
// one count, in windows of a minute.
import type { Db } from '../db/handle.js'
import type { Clock } from './clock.js'

const WINDOW_MS = 60_000
// Between two tries for the lock: short against a brief hold, long enough to let others run.
const RETRY_MS = 20

// The connection's own busy wait, kept below what a request would notice.
export const SHORT_BUSY_TIMEOUT_MS = 10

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
])

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED'
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export class RateExceeded extends Error {
  constructor() {
    super('write rate exceeded')
  }
}

export class LockTimeout extends Error {
  constructor() {
    super('database write lock not had in time')
  }
}

// Waits for the lock without holding the thread: tries `attempt` (which must take the write lock
// and either finish or throw a busy fault having changed nothing) until it goes through or
// `waitMs` of real time have passed.
export async function withLockRetry<T>(attempt: () => T, waitMs: number): Promise<T> {
  const deadline = performance.now() + waitMs
  for (;;) {
    try {
      return attempt()
    } catch (err) {
      if (!isBusy(err)) throw err
      if (performance.now() >= deadline) throw new LockTimeout()
      await sleep(RETRY_MS)
    }
  }
}

export class WriteGate {
  private readonly count
  private readonly probe
  private prunedWindow = -1

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly opts: { perMinute: number; waitMs: number },
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS write_counts (
      uid    INTEGER NOT NULL,
      window INTEGER NOT NULL,
      count  INTEGER NOT NULL,
      PRIMARY KEY (uid, window)
    ) WITHOUT ROWID`)
    const upsert = db.prepare(
      'INSERT INTO write_counts (uid, window, count) VALUES (?, ?, 1) ON CONFLICT (uid, window) DO UPDATE SET count = count + 1 RETURNING count',
    )
    const drop = db.prepare('DELETE FROM write_counts WHERE window < ?')
    this.count = db.transaction((uid: number, window: number, prune: boolean) => {
      if (prune) drop.run(window - 1)
      return (upsert.get(uid, window) as { count: number }).count
    })
    // Taking the lock and letting it go at once writes nothing: it only shows the lock is free.
    this.probe = db.transaction(() => undefined)
  }

  // Resolves once the lock was free a moment ago and, for an account, its write is within the
  // rate; the handler runs right after, in the same turn.
  async admit(uid: number | null): Promise<void> {
    if (uid === null) return withLockRetry(() => this.probe.immediate(), this.opts.waitMs)
    const window = Math.floor(this.clock.now() / WINDOW_MS)
    const n = await withLockRetry(() => {
      // The windows before the last one count for nothing: dropped once per window.
      const n = this.count.immediate(uid, window, window !== this.prunedWindow)
      this.prunedWindow = window
      return n
    }, this.opts.waitMs)
    if (n > this.opts.perMinute) throw new RateExceeded()
  }
}
