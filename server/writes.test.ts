/*
 * Pins how writes behave when the database lock is held, when an account passes its rate, and when
 * several arrive together. The first two groups go over HTTP to services made by `start`, which
 * registers them for the shared teardown; the last two call the write gate and the feedback writer
 * directly on a database they open and remove themselves. The rate is measured on a clock the
 * tests move by hand, while a wait for the lock passes in real time.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { DB_FILE } from './db/index.js'
import { addOperator } from './testing/console.js'
import { CSRF_HEADER } from './admin/plugin.js'
import { APP_WRITES } from './lib/writes.js'
import fs from 'node:fs'
import os from 'node:os'
import { CommitQueue } from './lib/commits.js'
import { feedbackWriter } from './routes/feedback.js'
import { RateExceeded, WriteGate } from './lib/writes.js'
import { dropDatabase, ON_SQLITE, openTestDb } from './testing/engine.js'
import { startService, type Service } from './testing/harness.js'

let services: Service[] = []
let holders: Database.Database[] = []
// Locks are let go before the services close, since some tests leave theirs held; closing a
// connection rolls back its open transaction. Services close in reverse order because a later one
// may run on the folder and database of the first, which removes both when it closes.
afterEach(async () => {
  for (const h of holders) if (h.open) h.close()
  holders = []
  for (const s of services.reverse()) await s.close()
  services = []
})

async function start(env: Record<string, string> = {}) {
  const svc = await startService(env)
  services.push(svc)
  return svc
}

// Another process's hold on the SQLite file's write lock, as a backup or a second instance would take it.
function holdLock(svc: Service) {
  const holder = new Database(path.join(svc.dataDir, DB_FILE))
  holders.push(holder)
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at the first write,
  // and the tests would have nothing to wait for.
  holder.exec('BEGIN IMMEDIATE')
  // Nothing was written in the transaction, so the commit only frees the lock.
  return { release: () => holder.exec('COMMIT') }
}

const agree = (svc: Service, token: string) => svc.call('/borvex-api/api/reg/agree', { token, method: 'POST', body: {} })
/**
 * Counts the rows of all accounts together, so a test with two accounts expects their sum.
 */
const consents = async (svc: Service) => (await svc.db().get<{ n: number }>('SELECT COUNT(*) AS n FROM account_consents'))?.n

// About the SQLite file's one write lock: PostgreSQL has none.
describe.runIf(ON_SQLITE)('a write waiting for the database lock', () => {
  it('waits without holding the service: reads are answered meanwhile, and the write goes through once the lock is free', async () => {
    // A minute's wait is far longer than the read below takes, so the writes cannot time out
    // before the lock is released.
    const svc = await start({ WRITE_WAIT_MS: '60000' })
    const { token } = await svc.signIn('13800000001')
    const lock = holdLock(svc)
    let settled = false
    // Both requests are sent here and not awaited. Either one finishing sets the flag, so
    // `settled` still false means neither has been answered; `finally` passes the replies through
    // unchanged.
    const writes = [
      agree(svc, token),
      svc.call('/borvex-api/market/feedBack', { token, body: { content: '路线很好', isLose: 0 } }),
    ].map((p) => p.finally(() => (settled = true)))

    // Awaited while the lock is still held: a wait that blocked the service's thread would hold up
    // this reply too.
    const read = await svc.call('/borvex-api/app/getUserInfo', { token })
    expect(read.body.code).toBe(0)
    expect(settled).toBe(false)

    lock.release()
    const [agreed, feedback] = await Promise.all(writes)
    expect([agreed!.body.code, feedback!.body.code]).toEqual([0, 0])
    expect(await consents(svc)).toBe(1)
  })

  it('is refused as busy in the envelope once the time allowed has passed, with no stack trace logged', async () => {
    const svc = await start({ WRITE_WAIT_MS: '100' })
    const { token } = await svc.signIn('13800000002')
    // Never released in the test, so the writes can only run out of their 100 ms; the teardown
    // frees it.
    holdLock(svc)
    const replies = await Promise.all([
      agree(svc, token),
      // Through the group commit rather than the door before the handler.
      svc.call('/borvex-api/market/feedBack', { token, body: { content: '路线很好', isLose: 0 } }),
      svc.sendCode('13800000003'),
    ])
    for (const r of replies) {
      // The HTTP status and the envelope's own code differ: 503 outside, 500 inside.
      expect(r.status).toBe(503)
      expect(r.body).toEqual({ code: 500, msg: '服务器繁忙，请稍后重试', data: null })
    }
    expect(svc.logs.join('')).not.toMatch(/"stack"|request failed/)
    expect((await svc.call('/borvex-api/app/getUserInfo', { token })).body.code).toBe(0)
  })

  it("is refused in the console's own form there, while the console's reads are answered", async () => {
    const svc = await start({ WRITE_WAIT_MS: '100' })
    await addOperator(svc, 'ada', 'admin', 'a long enough secret')
    // Signed in before the lock is taken, so that the PUT is the request that meets it.
    const session = await fetch(svc.consoleBase + '/admin/api/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'ada', password: 'a long enough secret' }) })
    const cookie = session.headers.get('set-cookie')!.split(';')[0]!
    const csrf = ((await session.json()) as { csrf: string }).csrf
    holdLock(svc)
    const put = await fetch(svc.consoleBase + '/admin/api/site/cooperationOrg', {
      method: 'PUT',
      headers: { cookie, [CSRF_HEADER]: csrf, 'content-type': 'application/json' },
      body: JSON.stringify({ value: '青禾' }),
    })
    expect([put.status, await put.json()]).toEqual([503, { error: '服务器繁忙，请稍后重试' }])
    expect((await fetch(svc.consoleBase + '/admin/api/site', { headers: { cookie } })).status).toBe(200)
    expect(svc.logs.join('')).not.toMatch(/"stack"/)
  })
})

describe("an account's write rate", () => {
  it('refuses writes beyond the rate in the envelope, for that account only, until the minute is over', async () => {
    const svc = await start({ WRITE_RATE_PER_MINUTE: '3' })
    const a = await svc.signIn('13800000011')
    const b = await svc.signIn('13800000012')
    const codes = []
    // Sent one after another, so the order is certain: counts 1, 2 and 3 pass and the fourth is
    // refused.
    for (let i = 0; i < 4; i++) codes.push((await agree(svc, a.token)).body.code)
    expect(codes).toEqual([0, 0, 0, 500])
    const refused = await agree(svc, a.token)
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({ code: 500, msg: '操作过于频繁，请稍后再试', data: null })
    // Any write endpoint counts against the same rate.
    expect((await svc.call('/borvex-api/market/feedBack', { token: a.token, body: { content: '好', isLose: 0 } })).body.code).toBe(500)
    expect((await agree(svc, b.token)).body.code).toBe(0)
    // Three from the first account and one from the second; the refused calls stored nothing.
    expect(await consents(svc)).toBe(4)
    // Reads are not counted.
    expect((await svc.call('/borvex-api/app/getUserInfo', { token: a.token })).body.code).toBe(0)

    // The service's clock moves only here, so the calls above all fell at the same instant.
    svc.clock.advance(60_000)
    expect((await agree(svc, a.token)).body.code).toBe(0)
  })

  it('counts writes arriving together each once, for each account, and stores every one let through', async () => {
    const svc = await start({ WRITE_RATE_PER_MINUTE: '7' })
    const a = await svc.signIn('13800000031')
    const b = await svc.signIn('13800000032')
    // Sent at once, so that they meet in one turn of the service: 10 of one account, 4 of another.
    const send = (token: string, i: number) => svc.call<{ code: number }>('/borvex-api/market/feedBack', { token, body: { content: `同时 ${token.slice(0, 4)} ${i}`, isLose: 0 } })
    const replies = await Promise.all([...Array.from({ length: 10 }, (_, i) => send(a.token, i)), ...Array.from({ length: 4 }, (_, i) => send(b.token, i))])
    const codes = (from: number, to: number) => replies.slice(from, to).map((r) => r.body.code)
    // Checks how many passed and not which, since requests sent together may arrive in any order.
    expect(codes(0, 10).filter((c) => c === 0)).toHaveLength(7)
    expect(codes(10, 14)).toEqual([0, 0, 0, 0])
    const stored = await svc.db().all<{ uid: number; n: number }>('SELECT uid, COUNT(*) AS n FROM feedback GROUP BY uid ORDER BY uid')
    expect(stored).toEqual([
      { uid: a.uid, n: 7 },
      { uid: b.uid, n: 4 },
    ])
  })

  it('is shared by instances of the service on one database', async () => {
    const one = await start({ WRITE_RATE_PER_MINUTE: '3' })
    const two = await start({ WRITE_RATE_PER_MINUTE: '3', DATA_DIR: one.dataDir, DATABASE_URL: one.settings.databaseUrl })
    const { token } = await one.signIn('13800000021')
    const codes = []
    // The counts run 1, 2, 3, 4 across the two instances. Were each to keep its own, both would
    // reach only 2 and the last call would pass.
    for (const svc of [one, two, one, two]) codes.push((await agree(svc, token)).body.code)
    expect(codes).toEqual([0, 0, 0, 500])
  })

  it('guards every listed write, so a renamed route cannot lose its guard unnoticed', async () => {
    const svc = await start()
    // Entries have the form "METHOD /url"; one that matches no registered route is kept, so a
    // failure names it.
    const missing = [...APP_WRITES].filter((w) => {
      const [method, url] = w.split(' ') as [string, string]
      return !svc.app.hasRoute({ method: method as 'GET', url })
    })
    expect(missing).toEqual([])
  })
})

describe('the write gate, asked many times in one turn', () => {
  it('gives each request its own place in its account\'s count, so the rate lets exactly its number through', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-gate-'))
    const db = await openTestDb(dir)
    try {
      // The fixed time keeps all requests in one minute, with a rate of 7.
      const gate = new WriteGate(db, { now: () => 1_700_000_000_000 }, new CommitQueue(db), 7)
      // All asked before any is answered: on PostgreSQL one statement counts them together.
      const asked = [...Array.from({ length: 10 }, () => gate.admit(100001)), ...Array.from({ length: 4 }, () => gate.admit(100002))]
      const outcomes = await Promise.allSettled(asked)
      const passed = (from: number, to: number) => outcomes.slice(from, to).filter((o) => o.status === 'fulfilled').length
      expect(passed(0, 10)).toBe(7)
      expect(passed(10, 14)).toBe(4)
      // Makes sure the three refusals come from the rate and not from a database error.
      expect(outcomes.filter((o) => o.status === 'rejected').every((o) => (o as PromiseRejectedResult).reason instanceof RateExceeded)).toBe(true)
      const counts = await db.q.selectFrom('write_counts').select(['uid', 'count']).orderBy('uid').execute()
      // Refused requests are counted too: the first account stands at 10 though 7 passed.
      expect(counts).toEqual([
        { uid: 100001, count: 10 },
        { uid: 100002, count: 4 },
      ])
    } finally {
      // The connection closes first, then the database and the folder under it go.
      await db.close()
      await dropDatabase(db.url)
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('feedback sent in one turn', () => {
  it('is stored together, and a row that cannot be stored fails only its own request', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-feedback-'))
    const db = await openTestDb(dir)
    try {
      // Feedback has to belong to an existing account, so one is made for the two good rows.
      const { uid } = await db.q.insertInto('accounts').values({ phone: '13800000041', flag: 1, created_at: 1, last_login_at: 1 }).returning('uid').executeTakeFirstOrThrow()
      const store = feedbackWriter({ db, commits: new CommitQueue(db) })
      const row = (owner: number, content: string) => ({ uid: owner, content, images: '[]', is_lose: 0, created_at: 1 })
      // The middle one names no account (one removed meanwhile, say).
      const outcomes = await Promise.allSettled([store(row(uid, 'a')), store(row(uid + 999, 'b')), store(row(uid, 'c'))])
      // Outcomes keep the order of the calls, so the rejection is the middle row's and its
      // neighbours were stored.
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      const stored = await db.q.selectFrom('feedback').select('content').orderBy('content').execute()
      expect(stored.map((r) => r.content)).toEqual(['a', 'c'])
    } finally {
      await db.close()
      await dropDatabase(db.url)
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
