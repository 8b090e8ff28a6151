// Waiting for the database's write lock without holding Node's only thread: SQLite's own busy
// wait sleeps on it, so the connection's is kept short and a writer that meets a lock held by
// another process (a backup, a second instance) tries again from a timer.

// Between two tries for the lock: short against a brief hold, long enough to let others run.
export const LOCK_RETRY_MS = 20

// The connection's own busy wait, kept below what a request would notice.
export const SHORT_BUSY_TIMEOUT_MS = 10

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED'
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export class LockTimeout extends Error {
  constructor() {
    super('database write lock not had in time')
  }
}

// Waits for the lock without holding the thread: tries `attempt` (which must take the write lock
// and either finish or throw a busy fault having changed nothing) until it goes through or
// `waitMs` of real time have passed.
export async function withLockRetry<T>(attempt: () => T | Promise<T>, waitMs: number): Promise<T> {
  const deadline = performance.now() + waitMs
  for (;;) {
    try {
      return await attempt()
    } catch (err) {
      if (!isBusy(err)) throw err
      if (performance.now() >= deadline) throw new LockTimeout()
      await sleep(LOCK_RETRY_MS)
    }
  }
}
