/*
 * Checks against a real test database that EventCounter loses no count and writes none twice.
 * Counts are recorded in memory and reach the tables by a flush, which a timer, a direct call or a
 * close can start. The first two tests rename the table away to make those writes fail, then put
 * it back; the third lets several counters flush into one database at once.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../db/index.js'
import { openTestDb } from '../testing/engine.js'
import { EventCounter } from './events.js'

/**
 * Months count from zero, so this is 10 March, 04:00 UTC, which is 12:00 at UTC+8.
 */
const NOON_CST = Date.UTC(2025, 2, 10, 4, 0, 0)
const clock = { now: () => NOON_CST }
let dir = ''
let dbs: Db[] = []
// Real timers come back first, so that a timeout used while closing can fire; the databases close
// before their directory is removed.
afterEach(async () => {
  vi.useRealTimers()
  for (const d of dbs) await d.close()
  dbs = []
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

async function open(url?: string) {
  dir ||= fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-events-'))
  const db = await openTestDb(dir, url)
  dbs.push(db)
  return db
}

/**
 * A sum over no rows is null, so coalesce makes an empty table read as 0.
 */
const signins = async (db: Db) =>
  (
    await db.q
      .selectFrom('event_counts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('count'), sql.lit(0)).as('n'))
      .where('kind', '=', 'signin')
      .executeTakeFirstOrThrow()
  ).n

// The table taken away and given back: a write that fails on either engine, as a full disk or a
// lost connection would make it.
const breakTable = (db: Db) => sql`ALTER TABLE event_counts RENAME TO event_counts_away`.execute(db.q)
/**
 * The rename keeps the rows already written. It must follow breakTable, or there is no table to
 * rename back.
 */
const mendTable = (db: Db) => sql`ALTER TABLE event_counts_away RENAME TO event_counts`.execute(db.q)

describe('event counts', () => {
  it('keeps the counts of a flush that fails, retries without throwing, and says so once', async () => {
    // Just these two are faked, so the database's other asynchronous work still runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const db = await open()
    const counter = new EventCounter(db, clock, 1000)
    const lines: string[] = []
    counter.log = { warn: (_o, msg) => void lines.push(`warn ${msg}`), info: (msg) => void lines.push(`info ${msg}`) }
    await breakTable(db)
    counter.record('signin', 1)
    counter.record('signin', 1)
    await vi.advanceTimersByTimeAsync(1000)
    counter.record('signin', 2)
    // The console's read flushes too: it answers false rather than throwing.
    expect(await counter.flush()).toBe(false)
    expect(lines).toEqual(['warn event counts not written; kept for a retry'])
    await vi.advanceTimersByTimeAsync(10_000)
    await counter.flush()
    expect(lines).toHaveLength(1)
    // The second argument is the face, not an amount: three calls make 3, not 1 + 1 + 2 = 4.
    expect(counter.pendingCount()).toBe(3)

    await mendTable(db)
    await vi.advanceTimersByTimeAsync(60_000)
    // A flush waits for the one under way.
    expect(await counter.flush()).toBe(true)
    // Exactly 3 also shows that the failed attempts and the retry added nothing twice.
    expect(await signins(db)).toBe(3)
    expect(counter.pendingCount()).toBe(0)
    expect(lines).toEqual(['warn event counts not written; kept for a retry', 'info event counts written again'])
  })

  it('tries once more at close and schedules nothing after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const db = await open()
    const counter = new EventCounter(db, clock, 1000)
    await breakTable(db)
    counter.record('signin', 1)
    expect(await counter.close()).toBe(false)
    await mendTable(db)
    // No retry comes after the close: the count waits for the next one.
    await vi.advanceTimersByTimeAsync(120_000)
    // The table is back, yet two minutes of timers write nothing; the second close does.
    expect(counter.pendingCount()).toBe(1)
    expect(await signins(db)).toBe(0)
    expect(await counter.close()).toBe(true)
    expect(await signins(db)).toBe(1)
  })

  it('adds the counts of several instances flushing into the same rows at once, each person once', async () => {
    const first = await open()
    const others = [first, await open(first.url), await open(first.url)]
    // person() is given no channel, so the one expected in event_people has to come from this
    // account.
    await first.q.insertInto('accounts').values({ uid: 100001, phone: '13700001111', flag: 2, channel: 'huawei', created_at: 0, last_login_at: 0 }).execute()
    const counters = others.map((db) => new EventCounter(db, clock, 60_000))
    // Each instance counts, and flushes, many times over while the others do the same.
    await Promise.all(
      counters.map(async (counter) => {
        for (let round = 0; round < 5; round++) {
          for (let i = 0; i < 7; i++) counter.record('signin', 2)
          counter.record('home_show', 2)
          counter.person('home_show', 100001)
          // Two flushes of the same counter overlap on purpose, while the other instances write
          // too.
          await Promise.all([counter.flush(), counter.flush()])
        }
      }),
    )
    expect(await signins(first)).toBe(3 * 5 * 7)
    const rows = await first.q.selectFrom('event_counts').select(['kind', 'face', 'count']).where('kind', '=', 'home_show').execute()
    // 3 instances * 5 rounds add up to 15 in a single row, while the 15 person() calls leave one
    // row below.
    expect(rows).toEqual([{ kind: 'home_show', face: 2, count: 15 }])
    expect(await first.q.selectFrom('event_people').select(['kind', 'uid', 'channel']).execute()).toEqual([{ kind: 'home_show', uid: 100001, channel: 'huawei' }])
    for (const counter of counters) expect(counter.pendingCount()).toBe(0)
  })
})
