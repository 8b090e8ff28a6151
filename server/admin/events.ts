// Daily counts of what users do, for the console's charts. A request only bumps a number in
// memory; the numbers are added to event_counts in one transaction every few seconds (and when
// the service closes), so a flood of sign-ins costs no write per request.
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

export class EventCounter {
  private pending = new Map<string, number>()
  private timer: NodeJS.Timeout | null = null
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

  // Writes what is counted so far; the console calls this before it reads.
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    if (this.pending.size === 0) return
    const rows = [...this.pending].map(([key, n]) => {
      const [day, kind, face, ref] = key.split('|')
      return [Number(day), kind!, Number(face), Number(ref), n] as [number, string, number, number, number]
    })
    this.pending = new Map()
    this.addAll(rows)
  }
}
