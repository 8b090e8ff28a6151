import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DB_FILE, openDb, type Db } from '../db/index.js'
import { EventCounter } from './events.js'

const NOON_CST = Date.UTC(2025, 2, 10, 4, 0, 0)
let dir = ''
let dbs: Database.Database[] = []
afterEach(() => {
  vi.useRealTimers()
  for (const d of dbs) if (d.open) d.close()
  dbs = []
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

function open() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-events-'))
  const db: Db = openDb(dir)
  db.pragma('busy_timeout = 0')
  // A second process's connection, to hold the write lock.
  const other = new Database(path.join(dir, DB_FILE))
  dbs.push(db, other)
  const lines: string[] = []
  const counter = new EventCounter(db, { now: () => NOON_CST }, 1000)
  counter.log = { warn: (_o, msg) => void lines.push(`warn ${msg}`), info: (msg) => void lines.push(`info ${msg}`) }
  const stored = () => (db.prepare("SELECT COALESCE(SUM(count), 0) AS n FROM event_counts WHERE kind = 'signin'").get() as { n: number }).n
  return { counter, other, lines, stored }
}

describe('event counts', () => {
  it('keeps the counts of a flush that fails, retries without throwing, and says so once', () => {
    vi.useFakeTimers()
    const { counter, other, lines, stored } = open()
    other.exec('BEGIN IMMEDIATE')
    counter.record('signin', 1)
    counter.record('signin', 1)
    vi.advanceTimersByTime(1000)
    expect(lines).toEqual(['warn event counts not written; kept for a retry'])
    counter.record('signin', 2)
    // The console's read flushes too: it answers false rather than throwing.
    expect(counter.flush()).toBe(false)
    vi.advanceTimersByTime(10_000)
    expect(lines).toHaveLength(1)
    expect(counter.pendingCount()).toBe(3)

    other.exec('COMMIT')
    vi.advanceTimersByTime(60_000)
    expect(stored()).toBe(3)
    expect(counter.pendingCount()).toBe(0)
    expect(lines).toEqual(['warn event counts not written; kept for a retry', 'info event counts written again'])
  })

  it('tries once more at close and schedules nothing after it', () => {
    vi.useFakeTimers()
    const { counter, other, stored } = open()
    other.exec('BEGIN IMMEDIATE')
    counter.record('signin', 1)
    expect(counter.close()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    other.exec('COMMIT')
    expect(counter.close()).toBe(true)
    expect(stored()).toBe(1)
  })
})
