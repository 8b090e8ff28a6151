// Daily counts of what users do, for the console's charts. A request only bumps a number in
// memory; the numbers are added to event_counts in one transaction every few seconds (and when
// the service closes), so a flood of sign-ins costs no write per request. A write that fails (a
// full disk, the database held by another process) keeps its counts for the next try: it runs
// outside any request, so nothing may escape it.
import type { Db } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'

export const EVENT_KINDS = ['signin', 'questionnaire', 'match', 'dispatch', 'product_tap', 'union_login', 'home_show', 'feedback'] as const
export type EventKind = (typeof EVENT_KINDS)[number]

const CHINA_OFFSET_MS = 8 * 3600_000

// The China day of an instant as yyyymmdd.
export function chinaDay(t: number): number {
  const d = new Date(t + CHINA_OFFSET_MS)
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate()
}

// Where a failing flush is told of: once when it starts failing, once when it recovers.
export interface FlushLog {
  warn(obj: object, msg: string): void
  info(msg: string): void
}

// Retries back off from the flush interval up to this.
const MAX_RETRY_MS = 60_000

export class EventCounter {
  private pending = new Map<string, number>()
  private timer: NodeJS.Timeout | null = null
  // How long the next retry waits; 0 while flushes succeed.
  private retryMs = 0
  log: FlushLog | null = null
  private readonly upsert
  private readonly addAll

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly flushMs = 2000,
  ) {
    this.upsert = db.prepare(
      'INSERT INTO event_counts (day, kind, face, ref, count) VALUES (?, ?, ?, ?, ?) ON CONFLICT (day, kind, face, ref) DO UPDATE SET count = count + excluded.count',
    )
    this.addAll = db.transaction((rows: Array<[number, string, number, number, number]>) => {
      for (const r of rows) this.upsert.run(...r)
    })
  }

  record(kind: EventKind, face = 0, ref = 0): void {
    const key = `${chinaDay(this.clock.now())}|${kind}|${face}|${ref}`
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1)
    if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), this.flushMs)
      this.timer.unref()
    }
  }

  // Writes what is counted so far; the console calls this before it reads. Never throws: on a
  // failure the counts stay pending and a retry is scheduled. Answers whether all was written.
  flush(): boolean {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    if (this.pending.size === 0) return true
    const taken = this.pending
    this.pending = new Map()
    const rows = [...taken].map(([key, n]) => {
      const [day, kind, face, ref] = key.split('|')
      return [Number(day), kind!, Number(face), Number(ref), n] as [number, string, number, number, number]
    })
    try {
      this.addAll(rows)
    } catch (err) {
      // The transaction took back every row: put the counts back, with any counted since.
      for (const [key, n] of taken) this.pending.set(key, (this.pending.get(key) ?? 0) + n)
      if (this.retryMs === 0) this.log?.warn({ code: (err as { code?: unknown }).code, message: (err as Error).message }, 'event counts not written; kept for a retry')
      this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs === 0 ? this.flushMs : this.retryMs * 2)
      this.timer = setTimeout(() => this.flush(), this.retryMs)
      this.timer.unref()
      return false
    }
    if (this.retryMs !== 0) this.log?.info('event counts written again')
    this.retryMs = 0
    return true
  }

  // How many events wait to be written.
  pendingCount(): number {
    let n = 0
    for (const c of this.pending.values()) n += c
    return n
  }

  // At close: one last try, and no retry after the database is gone.
  close(): boolean {
    const written = this.flush()
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    return written
  }
}
