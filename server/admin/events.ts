// Daily counts of what users do, for the console's charts. A request only bumps a number in
// memory; the numbers are added to event_counts in one transaction every few seconds (and when
// the service closes), so a flood of sign-ins costs no write per request.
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

export class EventCounter {
  private pending = new Map<string, number>()
  private people = new Set<string>()
  private timer: NodeJS.Timeout | null = null
  private readonly upsert
  private readonly addAll
  private readonly addPeople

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
    const person = db.prepare(
      "INSERT OR IGNORE INTO event_people (day, kind, uid, ref, channel) VALUES (?, ?, ?, ?, COALESCE((SELECT channel FROM accounts WHERE uid = ?), ''))",
    )
    this.addPeople = db.transaction((rows: Array<[number, string, number, number]>) => {
      for (const r of rows) person.run(...r, r[2])
    })
  }

  // One person took a step today; a second time the same day counts no more.
  person(kind: PersonKind, uid: number, ref = 0): void {
    this.people.add(`${chinaDay(this.clock.now())}|${kind}|${uid}|${ref}`)
    this.arm()
  }

  private arm(): void {
    if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), this.flushMs)
      this.timer.unref()
    }
  }

  record(kind: EventKind, face = 0, ref = 0): void {
    const key = `${chinaDay(this.clock.now())}|${kind}|${face}|${ref}`
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1)
    this.arm()
  }

  // Writes what is counted so far; the console calls this before it reads.
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    if (this.people.size > 0) {
      const people = [...this.people].map((key) => {
        const [day, kind, uid, ref] = key.split('|')
        return [Number(day), kind!, Number(uid), Number(ref)] as [number, string, number, number]
      })
      this.people = new Set()
      this.addPeople(people)
    }
    if (this.pending.size === 0) return
    const rows = [...this.pending].map(([key, n]) => {
      const [day, kind, face, ref] = key.split('|')
      return [Number(day), kind!, Number(face), Number(ref), n] as [number, string, number, number, number]
    })
    this.pending = new Map()
    this.addAll(rows)
  }
}
