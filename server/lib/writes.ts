// The door every writing request passes before its handler runs.
//
// Waiting for the database's write lock: a lock held by another process (a backup, a second
// instance) is waited for in the group commit, in timers (lib/lock.ts), while reads go on; past
// the time allowed the request is refused as busy, never left hanging.
//
// Counting an account's writes: in the database, so that several instances of the service share
// one count, in windows of a minute.
import type { Clock } from './clock.js'
import type { CommitQueue } from './commits.js'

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

export class WriteGate {
  private prunedWindow = -1

  // The counts are written through the group commit: the writes of one turn share one commit,
  // and a lock held elsewhere is waited for there, in timers.
  constructor(
    private readonly clock: Clock,
    private readonly commits: CommitQueue,
    private readonly perMinute: number,
  ) {}

  // Resolves once the lock was free a moment ago (the group holding this request committed) and,
  // for an account, its write is within the rate; the handler runs right after.
  async admit(uid: number | null): Promise<void> {
    if (uid === null) return this.commits.settle()
    const window = Math.floor(this.clock.now() / WINDOW_MS)
    const n = await this.commits.run(async (t) => {
      // The windows before the last one count for nothing: dropped once per window.
      if (window !== this.prunedWindow) await t.deleteFrom('write_counts').where('window', '<', window - 1).execute()
      this.prunedWindow = window
      const row = await t
        .insertInto('write_counts')
        .values({ uid, window, count: 1 })
        .onConflict((oc) => oc.columns(['uid', 'window']).doUpdateSet((eb) => ({ count: eb('write_counts.count', '+', 1) })))
        .returning('count')
        .executeTakeFirstOrThrow()
      return row.count
    })
    if (n > this.perMinute) throw new RateExceeded()
  }
}
