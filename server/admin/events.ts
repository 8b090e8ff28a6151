// Daily counts of what users do, for the console's charts. A request only bumps a number in
// memory; the numbers are added to event_counts in one transaction every few seconds (and when
// the service closes), so a flood of sign-ins costs no write per request. A write that fails (a
// full disk, the database held by another process) keeps its counts for the next try: it runs
// outside any request, so nothing may escape it.
import type { Db } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'

export const EVENT_KINDS = ['signin', 'questionnaire', 'match', 'dispatch', 'product_tap', 'union_login', 'home_show', 'feedback'] as const
export type EventKind = (typeof EVENT_KINDS)[number]

// The steps of the loan face counted once per person and day (event_people). 'matched': the
// person was offered at least one plan.
export const PERSON_KINDS = ['home_show', 'questionnaire', 'matched', 'dispatch'] as const
export type PersonKind = (typeof PERSON_KINDS)[number]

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

type CountRow = [number, string, number, number, number]
type PersonRow = [number, string, number, number]

export class EventCounter {
  private pending = new Map<string, number>()
  private people = new Set<string>()
  private timer: NodeJS.Timeout | null = null
  // How long the next retry waits; 0 while flushes succeed.
  private retryMs = 0
  log: FlushLog | null = null
  private readonly addAll

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly flushMs = 2000,
  ) {
    const upsert = db.prepare(
      'INSERT INTO event_counts (day, kind, face, ref, count) VALUES (?, ?, ?, ?, ?) ON CONFLICT (day, kind, face, ref) DO UPDATE SET count = count + excluded.count',
    )
    const person = db.prepare(
      "INSERT OR IGNORE INTO event_people (day, kind, uid, ref, channel) VALUES (?, ?, ?, ?, COALESCE((SELECT channel FROM accounts WHERE uid = ?), ''))",
    )
    // Counts and people in one transaction: a failure takes both back, and both are kept.
    this.addAll = db.transaction((rows: CountRow[], people: PersonRow[]) => {
      for (const r of rows) upsert.run(...r)
      for (const r of people) person.run(...r, r[2])
    })
  }

  // One person took a step today; a second time the same day counts no more.
  person(kind: PersonKind, uid: number, ref = 0): void {
    this.people.add(`${chinaDay(this.clock.now())}|${kind}|${uid}|${ref}`)
    this.arm()
  }

  record(kind: EventKind, face = 0, ref = 0): void {
    const key = `${chinaDay(this.clock.now())}|${kind}|${face}|${ref}`
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1)
    this.arm()
  }

  private arm(): void {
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
    if (this.pending.size === 0 && this.people.size === 0) return true
    const taken = this.pending
    const takenPeople = this.people
    this.pending = new Map()
    this.people = new Set()
    const rows = [...taken].map(([key, n]) => {
      const [day, kind, face, ref] = key.split('|')
      return [Number(day), kind!, Number(face), Number(ref), n] as CountRow
    })
    const people = [...takenPeople].map((key) => {
      const [day, kind, uid, ref] = key.split('|')
      return [Number(day), kind!, Number(uid), Number(ref)] as PersonRow
    })
    try {
      this.addAll(rows, people)
    } catch (err) {
      // The transaction took back every row: put the counts back, with any counted since.
      for (const [key, n] of taken) this.pending.set(key, (this.pending.get(key) ?? 0) + n)
      for (const key of takenPeople) this.people.add(key)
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
    let n = this.people.size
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
