/*
 * Checks the readiness verdicts and the two health routes against real databases and a scripted
 * verdict source. The first group builds a database holding only the migration record, then makes
 * it drain, lag, close or stall while one check function is asked repeatedly. The second probes a
 * started service over HTTP, then feeds bare Fastify apps fixed verdicts to compare status codes
 * and log lines. Databases and bare apps queue their teardown in a shared list, emptied after each
 * test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.js'
import { pendingMigrations } from '../db/migrations.js'
import { postgresDb } from '../db/postgres.js'
import { openSqliteFile, sqliteDb } from '../db/sqlite.js'
import { dropDatabase, freshDatabaseUrl, TEST_ENGINE } from '../testing/engine.js'
import { startService, type Service } from '../testing/harness.js'
import { healthRoutes, readinessCheck, type Readiness } from './health.js'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // Newest first, and splice empties the list, so no teardown runs again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c()
})

// A database whose migrator's record says what is applied: readiness reads only that record and
// a trivial query, so the tables themselves are not made.
async function database(opts: { missing?: string } = {}): Promise<Db> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-ready-'))
  const url = await freshDatabaseUrl()
  // The pool size of two is what the held-connections test below counts on; a larger pool would
  // leave a connection free there.
  const core = url === '' ? sqliteDb(openSqliteFile(dir), 5000) : postgresDb({ url, poolSize: 2 })
  // Readiness uses none of the file's own calls.
  const db = core as Db
  const all = await pendingMigrations(db)
  // With no names here the loop below would record nothing, and the pending-migration test would
  // have nothing to leave out.
  expect(all.length).toBeGreaterThan(0)
  await sql`CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(db.q)
  // Without opts.missing the filter drops no name, so every migration is recorded as applied.
  for (const name of all.filter((n) => n !== opts.missing)) {
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${name}, ${new Date(0).toISOString()})`.execute(db.q)
  }
  // Bound before Object.assign below replaces close on this same object; looked up later, it would
  // call itself.
  const shut = core.close.bind(core)
  let closed = false
  const close = async () => {
    // A test may close the database itself; the teardown's second call then does nothing.
    if (!closed) await shut()
    closed = true
  }
  cleanups.push(async () => {
    await close()
    await dropDatabase(url)
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return Object.assign(db, { close })
}

describe('readiness', () => {
  it('is ready on a migrated database, and not while draining', async () => {
    const db = await database()
    let draining = false
    const ready = readinessCheck(db, () => draining)
    expect(await ready()).toBe('ready')
    draining = true
    expect(await ready()).toBe('draining')
  })

  it('is not ready while a migration is pending, and is once it has run', async () => {
    const db = await database({ missing: '0002-first-content' })
    const ready = readinessCheck(db, () => false)
    expect(await ready()).toBe('migrations')
    // The same check function is asked again, which shows that a pending verdict is not
    // remembered, only a fully migrated one.
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${'0002-first-content'}, ${new Date(0).toISOString()})`.execute(db.q)
    expect(await ready()).toBe('ready')
  })

  it('is not ready when the database is gone', async () => {
    const db = await database()
    const ready = readinessCheck(db, () => false)
    expect(await ready()).toBe('ready')
    await db.close()
    expect(await ready()).toBe('database')
  })

  it('is not ready while the database does not answer in time, and is again once it does', async () => {
    const db = await database()
    // A 50 ms wait keeps the expected timeout short.
    const ready = readinessCheck(db, () => false, 50)
    // Every connection held by a transaction that waits: SQLite's one, both of the pool's.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const holders = Array.from({ length: TEST_ENGINE === 'postgres' ? 2 : 1 }, () => db.tx(() => held))
    expect(await ready()).toBe('database')
    release()
    // The connections come free only once the holding transactions have ended.
    await Promise.all(holders)
    // Answering again: on a busy machine an answer may still take longer than the short wait
    // set here, so a few checks are allowed before it counts.
    let answer = await ready()
    // At most 21 checks in all, counting the one before the loop.
    for (let i = 0; i < 20 && answer !== 'ready'; i++) answer = await ready()
    expect(answer).toBe('ready')
  })
})

describe('the health routes', () => {
  let svc: Service
  afterEach(async () => svc?.close())

  it('answer the balancer cheaply, unlogged at info, and say not ready at once while draining', async () => {
    svc = await startService()
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const r = await fetch(svc.base + url)
      expect([r.status, r.headers.get('cache-control')], url).toEqual([200, 'no-store'])
      expect(await r.json()).toEqual(body)
      const head = await fetch(svc.base + url, { method: 'HEAD' })
      expect(head.status, url).toBe(200)
    }
    // Polled every few seconds by each balancer: no line per probe at the default level.
    await new Promise((resolve) => setImmediate(resolve))
    expect(svc.logs.filter((l) => l.includes('healthz') || l.includes('readyz'))).toEqual([])

    // Not awaited: the probes below must run while the drain is still under way.
    void svc.app.drain.start(60_000)
    const r = await svc.app.inject({ url: '/readyz' })
    expect([r.statusCode, r.json()]).toEqual([503, { status: 'draining' }])
    // The process itself still lives.
    expect((await svc.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })

  // Each row gives the verdict for each probe and the lines expected. In the first, the second
  // probe warns, the third matches the last verdict and stays silent, and the fourth logs the
  // return.
  it.each<[string, Readiness[], string[]]>([
    ['a database that stops answering and comes back', ['ready', 'database', 'database', 'ready'], ['warn not ready: the database does not answer', 'info ready again']],
    ['migrations pending from the start', ['migrations', 'migrations', 'ready'], ['warn not ready: migrations are pending (npm run migrate)', 'info ready again']],
    ['a drain, which says so itself', ['ready', 'draining', 'draining'], []],
  ])('tells once of a change of readiness: %s', async (_name, verdicts, told) => {
    const said: string[] = []
    const log = { warn: (m: string) => said.push(`warn ${m}`), info: (m: string) => said.push(`info ${m}`) }
    const app = Fastify()
    cleanups.push(() => app.close())
    let i = 0
    // Each probe takes the next verdict; the cast lets a log with just warn and info stand in for
    // the full logger.
    await app.register(healthRoutes, { ready: async () => verdicts[i++]!, log: log as never })
    const statuses: number[] = []
    // One request at a time, so verdicts and statuses stay in the same order.
    for (const _ of verdicts) statuses.push((await app.inject({ url: '/readyz' })).statusCode)
    expect(statuses).toEqual(verdicts.map((v) => (v === 'ready' ? 200 : 503)))
    expect(said).toEqual(told)
  })
})
