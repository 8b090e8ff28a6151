// Daily counts of what users do, for the console's charts. A request only bumps a number in
// memory; the numbers are added to event_counts in one transaction every few seconds (and when
// the service closes), so a flood of sign-ins costs no write per request. A write that fails (a
// full disk, the database held by another process) keeps its counts for the next try: it runs
// outside any request, so nothing may escape it.
import { sql } from 'kysely'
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

interface CountRow {
  day: number
  kind: string
  face: number
  ref: number
  count: number
}
interface PersonRow {
  day: number
  kind: string
  uid: number
  ref: number
}

// Rows per statement: well below either engine's limit on a statement's values.
const CHUNK = 400

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK))
  return out
}

export class EventCounter {
  private pending = new Map<string, number>()
  private people = new Set<string>()
  private timer: NodeJS.Timeout | null = null
  // How long the next retry waits; 0 while flushes succeed.
  private retryMs = 0
  // The flush under way: the next one waits for it, so that a read after a flush sees every
  // count taken before it.
  private last: Promise<boolean> = Promise.resolve(true)
  // After close, a failed flush schedules no retry: the database is gone.
  private closed = false
  log: FlushLog | null = null

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly flushMs = 2000,
  ) {}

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
      this.timer = setTimeout(() => void this.flush(), this.flushMs)
      this.timer.unref()
    }
  }

  // Counts and people in one transaction: a failure takes both back, and both are kept. Counts
  // are added to what is stored, never put in its place: every instance of the service adds its
  // own into the same rows.
  private async addAll(rows: CountRow[], people: PersonRow[]): Promise<void> {
    // Rows in one order for every instance: two flushes into the same rows take their locks
    // one after the other, never each waiting for the other's.
    rows.sort((a, b) => a.day - b.day || (a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : 0) || a.face - b.face || a.ref - b.ref)
    people.sort((a, b) => a.day - b.day || (a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : 0) || a.uid - b.uid || a.ref - b.ref)
    await this.db.tx(async (t) => {
      for (const part of chunks(rows)) {
        await t
          .insertInto('event_counts')
          .values(part)
          .onConflict((oc) => oc.columns(['day', 'kind', 'face', 'ref']).doUpdateSet((eb) => ({ count: eb('event_counts.count', '+', eb.ref('excluded.count')) })))
          .execute()
      }
      for (const part of chunks(people)) {
        await t
          .insertInto('event_people')
          .values(
            part.map((p) => ({
              ...p,
              channel: (eb) => eb.fn.coalesce(eb.selectFrom('accounts').select('channel').where('uid', '=', p.uid), sql.lit('')),
            })),
          )
          .onConflict((oc) => oc.columns(['day', 'kind', 'uid', 'ref']).doNothing())
          .execute()
      }
    })
  }

  // Writes what is counted so far; the console calls this before it reads. Never rejects: on a
  // failure the counts stay pending and a retry is scheduled. Answers whether all was written.
  flush(): Promise<boolean> {
    const next = this.last.then(() => this.flushNow()).catch(() => false)
    this.last = next
    return next
  }

  private async flushNow(): Promise<boolean> {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    if (this.pending.size === 0 && this.people.size === 0) return true
    const taken = this.pending
    const takenPeople = this.people
    this.pending = new Map()
    this.people = new Set()
    const rows = [...taken].map(([key, count]): CountRow => {
      const [day, kind, face, ref] = key.split('|')
      return { day: Number(day), kind: kind!, face: Number(face), ref: Number(ref), count }
    })
    const people = [...takenPeople].map((key): PersonRow => {
      const [day, kind, uid, ref] = key.split('|')
      return { day: Number(day), kind: kind!, uid: Number(uid), ref: Number(ref) }
    })
    try {
      await this.addAll(rows, people)
    } catch (err) {
      // The transaction took back every row: put the counts back, with any counted since.
      for (const [key, n] of taken) this.pending.set(key, (this.pending.get(key) ?? 0) + n)
      for (const key of takenPeople) this.people.add(key)
      try {
        if (this.retryMs === 0) this.log?.warn({ code: (err as { code?: unknown } | null)?.code, message: err instanceof Error ? err.message : String(err) }, 'event counts not written; kept for a retry')
      } catch {
        // A log that fails loses the line, not the counts.
      }
      this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs === 0 ? this.flushMs : this.retryMs * 2)
      if (!this.closed) {
        this.timer = setTimeout(() => void this.flush(), this.retryMs)
        this.timer.unref()
      }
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
  async close(): Promise<boolean> {
    this.closed = true
    const written = await this.flush()
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    return written
  }
}
