/*
 * Drives the record, application, pre-loan check and cooperation endpoints through a running
 * service and compares their replies with rows in its database. Most tests start a service into
 * the shared svc, sign in for a token, then call get or svc.call; shared rows and row counts go
 * through svc.db(). The helpers read svc at the moment of the call, so a service has to be started
 * before they are used. One test leaves the service out and opens an old SQLite file directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { DB_FILE } from './db/index.js'
import { DEMO_BILL, DEMO_BILL_FEN, DEMO_PER_STATUS } from './seed/account-demo.js'
import { ON_SQLITE, openTestDb } from './testing/engine.js'
import { NOON_CST, startService, type Service } from './testing/harness.js'
import type { TestSql } from './testing/sql.js'

let svc: Service
// svc keeps its value after closing, so after a test that starts no service the previous one is
// closed a second time, which close() has to bear. The "?." covers a run in which nothing was
// started yet.
afterEach(async () => {
  await svc?.close()
})

const DEMO = '18800000000'
/**
 * The reply shape of lib/envelope.ts, not the settings record that lib/env.ts exports under the
 * same name.
 */
type Env<T = unknown> = { code: number; msg: string; data: T }

/**
 * Gives back the body alone, as refusals are told apart by code and msg. T is only asserted, so
 * the expectations are what check the data.
 */
async function get<T = unknown>(p: string, token: string, query: Record<string, string> = {}) {
  return (await svc.call<Env<T>>('/borvex-api' + p, { token, query })).body
}

// Every page of a list, up to the first empty one.
async function allPages<T>(p: string, token: string): Promise<T[][]> {
  const pages: T[][] = []
  // Stops at page 19, so a list that ignores its page number ends in an error instead of an
  // endless loop. At most 18 filled pages can be returned.
  for (let page = 1; page < 20; page++) {
    const r = await get<T[]>(p, token, { page: String(page), size: '10' })
    expect(r.code).toBe(0)
    if (r.data.length === 0) return pages
    pages.push(r.data)
  }
  throw new Error('no empty page')
}

// Polls until `ready` holds (a state another connection reaches, not a time).
async function waitFor(ready: () => Promise<boolean>): Promise<void> {
  // At most 1000 tries with 10 ms between them, so about ten seconds of waiting before it gives
  // up.
  for (let i = 0; i < 1000; i++) {
    if (await ready()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('never ready')
}

// A second connection: tests put shared rows (plans, products, traces) in place directly.
function writer(): TestSql {
  return svc.db()
}

describe('borrow and repayment records', () => {
  it('a demo account gets every status, more than a page of each, newest first, only once', async () => {
    svc = await startService()
    const { token } = await svc.signIn(DEMO)
    const loans = await allPages<{ loanAmount: number; loanStatus: number; createTime: string }>('/app/loanRecords', token)
    const flat = loans.flat()
    // More than three pages of 10 means at least 31 loans. Shared equally among three statuses,
    // that is over 10 for each, hence more than a page.
    expect(loans.length).toBeGreaterThan(3)
    for (const status of [3, 4, 5]) expect(flat.filter((l) => l.loanStatus === status).length).toBe(DEMO_PER_STATUS)
    expect(flat[0]!.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Times written as year-month-day hour:minute:second sort as text in the order of time, so a
    // plain sort reversed is newest first. The check runs over the joined pages, so it also
    // catches a break in order between two pages.
    expect(flat.map((l) => l.createTime)).toEqual([...flat.map((l) => l.createTime)].sort().reverse())
    expect(flat.map((l) => l.loanAmount)).toEqual(expect.arrayContaining([250, 800]))

    const repays = (await allPages<{ repayAmount: number; repayStatus: number; repayDate: string }>('/app/myRepayRecord', token)).flat()
    for (const status of [0, 1, 3]) expect(repays.filter((r) => r.repayStatus === status).length).toBe(DEMO_PER_STATUS)
    expect(repays[0]!.repayDate).toMatch(/^\d{4}-\d\d-\d\d$/)

    // Reading again, or signing in again, adds nothing.
    svc.clock.advance(61000)
    const again = await svc.signIn(DEMO)
    expect((await allPages('/app/loanRecords', again.token)).flat()).toHaveLength(flat.length)
    // Read with the token of the first sign-in, which must still be accepted after the second one.
    const bill = (await get<Record<string, unknown>>('/app/toRepaymentOrder', token)).data
    // Matches only the fields named here; records and repayUrl are also in the reply and are
    // checked below.
    expect(bill).toMatchObject({
      realRepayAmount: DEMO_BILL_FEN,
      repayDate: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      orderNo: expect.stringMatching(/^HK\d{14}$/),
      productName: DEMO_BILL.productName,
      corpName: DEMO_BILL.corpName,
      orderStatus: 0,
      period: 4,
      periods: 12,
      contactPhone: DEMO_BILL.contactPhone,
    })
    // The instalments so far, latest first: this one due, the three before it repaid.
    expect((bill.records as { period: number; repayStatus: number }[]).map((r) => [r.period, r.repayStatus])).toEqual([[4, 0], [3, 1], [2, 1], [1, 1]])
    expect((bill.records as { repayDate: string }[])[0]!.repayDate).toBe(bill.repayDate)
    // The partner's repayment page, as a whole address the app's web view can load.
    const url = new URL(String(bill.repayUrl))
    // new URL without a base throws on a relative address, so getting here already shows that
    // repayUrl is absolute.
    expect(url.pathname).toBe(DEMO_BILL.repayPath)
    // Only the path is requested, from the service under test, so the host in repayUrl is not
    // checked here.
    const page = await svc.call(url.pathname)
    expect(page.status).toBe(200)
    expect(String(page.body)).toContain(DEMO_BILL.corpName)
  })

  // Only SQLite files come from the releases before the bills had them.
  it.runIf(ON_SQLITE)('a database whose bills were kept before they had particulars gains the columns, empty', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-bill-'))
    const old = new Database(path.join(dir, DB_FILE))
    // The old layout has three columns and lacks repay_url and order_status. Opening the same file
    // through openTestDb must add them and keep the row.
    old.exec('CREATE TABLE account_repayment_orders (uid INTEGER PRIMARY KEY, real_repay_amount INTEGER NOT NULL, repay_date TEXT NOT NULL)')
    old.prepare('INSERT INTO account_repayment_orders VALUES (7, 500, ?)').run('2025-03-15')
    old.close()
    const db = await openTestDb(dir)
    try {
      const row = await db.q.selectFrom('account_repayment_orders').select(['real_repay_amount', 'repay_url', 'order_status']).where('uid', '=', 7).executeTakeFirst()
      // The old row keeps its amount, while the added columns read as an empty text and 0 rather
      // than null.
      expect(row).toEqual({ real_repay_amount: 500, repay_url: '', order_status: 0 })
    } finally {
      // The connection is closed before its directory is removed, since some systems refuse to
      // delete a file that is still open.
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('fills a demo account once when its first reads come at the same moment', async () => {
    svc = await startService()
    const { token, uid } = await svc.signIn(DEMO)
    // Connections opened first, the service's to its database too, so the reads meet there
    // together rather than one connection's opening apart.
    await Promise.all(Array.from({ length: 9 }, () => get('/market/getApplyOrder', token)))
    // On PostgreSQL the first filling is held part-way (its records cannot be written yet), so
    // the other reads surely meet it rather than find it done.
    const holder = svc.engine === 'postgres' ? new pg.Client({ connectionString: svc.settings.databaseUrl }) : null
    let replies: Env[]
    try {
      // On SQLite holder is null and these calls do nothing, so there the nine reads simply run
      // together.
      await holder?.connect()
      await holder?.query('BEGIN')
      // LOCK TABLE holds only inside a transaction, hence the BEGIN before it. EXCLUSIVE mode
      // blocks writers to account_loans but still lets plain SELECTs through, so a filling gets as
      // far as its first loan insert and stops there.
      await holder?.query('LOCK TABLE account_loans IN EXCLUSIVE MODE')
      const paths = ['/app/loanRecords', '/app/myRepayRecord', '/app/toRepaymentOrder']
      // Nine reads over three paths, three of each by i % 3. The promise is not awaited yet: on
      // PostgreSQL the reads cannot all finish until the lock is released below, and awaiting here
      // would hang.
      const reading = Promise.all(Array.from({ length: 9 }, (_, i) => get(paths[i % paths.length]!, token)))
      if (holder) {
        // Counts the connections to this database that wait for a lock. The cast to int matters
        // because pg hands a bigint count back as a string.
        const waiting = async () =>
          (await holder.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rows[0]!.n
        // The first filling and at least one more that met it.
        await waitFor(async () => (await waiting()) >= 2)
        // Ends the transaction and with it the table lock, so the held filling goes on and the
        // reads waiting behind it can finish.
        await holder.query('COMMIT')
      }
      replies = await reading
    } finally {
      // Also the way out when waitFor gives up: closing the connection rolls back the open
      // transaction and frees the lock, so the service is not left blocked when it is closed.
      await holder?.end()
    }
    for (const r of replies) expect(r.code).toBe(0)
    // The table name is put into the text because a placeholder can only stand for a value; the
    // uid is bound as one.
    const count = async (table: string) => (await svc.db().get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE uid = ?`, uid))!.n
    // Exact counts, so a second filling that slipped in would show as extra rows: three statuses
    // of loans and of repayments, one record for each instalment up to the current period, and a
    // single bill.
    expect([await count('account_loans'), await count('account_repayments'), await count('account_bill_records'), await count('account_repayment_orders')]).toEqual([
      3 * DEMO_PER_STATUS,
      3 * DEMO_PER_STATUS,
      DEMO_BILL.period,
      1,
    ])
  })

  it('any other account has no records and no bill; nobody sees another account’s records', async () => {
    svc = await startService()
    const demo = await svc.signIn(DEMO)
    const other = await svc.signIn('13800138001')
    // No page or size is sent, so 10 is the length of the default first page and not of the whole
    // list.
    expect((await get('/app/loanRecords', demo.token)).data).toHaveLength(10)
    for (const p of ['/app/loanRecords', '/app/myRepayRecord']) expect(await get(p, other.token)).toMatchObject({ code: 0, data: [] })
    expect(await get('/app/toRepaymentOrder', other.token)).toMatchObject({ code: 0, data: null })
  })

  it('the DEMO_RECORD_PHONES setting names the demo accounts; empty names none', async () => {
    svc = await startService({ DEMO_RECORD_PHONES: '13800138002' })
    expect((await get('/app/loanRecords', (await svc.signIn('13800138002')).token)).data).toHaveLength(10)
    expect((await get('/app/loanRecords', (await svc.signIn(DEMO)).token)).data).toEqual([])
    // Closed by hand because svc is about to be replaced, and afterEach closes only the service it
    // finds there at the end.
    await svc.close()
    // text() in lib/env.ts turns a blank value into its fallback. Here the blank must count as a
    // choice of its own, an empty list of numbers, or the demo account would have records again.
    svc = await startService({ DEMO_RECORD_PHONES: ' ' })
    expect((await get('/app/loanRecords', (await svc.signIn(DEMO)).token)).data).toEqual([])
  })

  // The size row sits just past the limit: 51 is refused, while 50 is accepted in the getdispatch
  // test below.
  it.each([
    [{ page: '0' }],
    [{ page: 'x' }],
    [{ size: '51' }],
    [{ size: '1; DROP TABLE accounts' }],
  ])('refuses paging fields %j with a message', async (query) => {
    svc = await startService()
    const { token } = await svc.signIn(DEMO)
    const r = await get('/app/loanRecords', token, query)
    expect(r.code).toBe(500)
    // The token check runs before the fields are checked and has messages of its own. Ruling those
    // out shows that the refusal is about the paging field and not about the sign-in.
    expect(r.msg).not.toContain('令牌')
    expect(r.msg.length).toBeGreaterThan(0)
  })

  it('every record endpoint asks for a signed-in account', async () => {
    svc = await startService()
    for (const p of ['/app/loanRecords', '/app/myRepayRecord', '/app/toRepaymentOrder', '/market/getMyProductApplyList', '/market/getApplyOrder', '/app/getRiskUrl', '/app/getCooperation']) {
      // The messages for a missing token and for an invalid one both contain this word, so the
      // same check serves the calls without a token here and those with a wrong one below. The
      // path is passed along to name the failing endpoint.
      expect((await svc.call<Env>('/borvex-api' + p)).body.msg, p).toContain('令牌')
    }
    for (const p of ['/api/reg/agree', '/api/reg/dispatch']) {
      expect((await svc.call<Env>('/borvex-api' + p, { method: 'POST', token: 'nope' })).body.msg, p).toContain('令牌')
    }
  })

  it('deregistration takes the records along; a new account under the demo number is filled afresh', async () => {
    svc = await startService()
    const first = await svc.signIn(DEMO)
    // A demo account's records are written when it first reads them, so without this read the zero
    // counts below would prove nothing.
    await get('/app/loanRecords', first.token)
    await svc.call('/borvex-api/app/userLogOff', { method: 'POST', token: first.token, body: {} })
    for (const table of ['account_loans', 'account_repayments', 'account_repayment_orders', 'account_bill_records']) {
      // Counts the whole table without a uid, which works because the demo account is the only one
      // that signed in to this service.
      expect(await svc.db().get(`SELECT COUNT(*) AS n FROM ${table}`), table).toEqual({ n: 0 })
    }
    svc.clock.advance(61000)
    const second = await svc.signIn(DEMO)
    expect((await get('/app/loanRecords', second.token)).data).toHaveLength(10)
  })
})

describe('applications and orders', () => {
  async function seedShared(db: TestSql) {
    await db.run(
      `INSERT INTO market_products (market_id, market_name, logo, loan_amount, period, rate, apply_url, is_union_login, sort)
       VALUES (9001, '安心借', '/static/a.png', '1000-50000', '12期', '0.02%', 'https://p.example/a', 0, 1),
              (9002, '随心贷', '/static/b.png', '5000-200000', '24期', '0.03%', 'https://p.example/b', 1, 2)`,
    )
    // The negative sort values put these two ahead of the plans the service already has. Plan 9010
    // has an empty product_org_name on purpose, so its orders must show corp_name instead.
    await db.run(
      `INSERT INTO loan_plans (plan_id, product_name, product_org_name, corp_name, sort)
       VALUES (9010, '融易花', '', '深圳融易科技有限公司', -2), (9011, '信达贷', '信达金融服务', '信达科技', -1)`,
    )
  }

  it('lists the traced products once each, the latest trace first, and only the account’s own', async () => {
    svc = await startService()
    const me = await svc.signIn('13800138010')
    const other = await svc.signIn('13800138011')
    const db = writer()
    await seedShared(db)
    const trace = (uid: number, marketId: number, at: number) => db.run('INSERT INTO product_traces (uid, market_id, created_at) VALUES (?, ?, ?)', uid, marketId, at)
    // Product 9001 is traced at +0 and +2 ms, 9002 at +1 ms. By latest trace the order is 9001,
    // 9002; ordering by first trace would give 9002, 9001, and listing every trace would show 9001
    // twice.
    await trace(me.uid, 9001, NOON_CST)
    await trace(me.uid, 9002, NOON_CST + 1)
    await trace(me.uid, 9001, NOON_CST + 2)
    await trace(other.uid, 9002, NOON_CST)
    const mine = await get<Record<string, unknown>[]>('/market/getMyProductApplyList', me.token, { page: '1', size: '10' })
    expect(mine.data.map((p) => p.marketId)).toEqual([9001, 9002])
    // The logo is stored as a path and answered as a whole address under the service's base, while
    // the apply address passes through as stored.
    expect(mine.data[1]).toMatchObject({ marketName: '随心贷', loanAmount: '5000-200000', rate: '0.03%', period: '24期', isUnionLogin: 1, applyUrl: 'https://p.example/b', logo: svc.base + '/static/b.png' })
    expect((await get<unknown[]>('/market/getMyProductApplyList', me.token, { page: '2', size: '10' })).data).toEqual([])
    expect((await get<unknown[]>('/market/getMyProductApplyList', other.token)).data).toHaveLength(1)
  })

  it('lists the dispatched applications with the partner’s name and China time, newest first', async () => {
    svc = await startService()
    const me = await svc.signIn('13800138012')
    const db = writer()
    await seedShared(db)
    const d = (planId: number, at: number) => db.run("INSERT INTO dispatches (uid, plan_id, via, created_at) VALUES (?, ?, 'home', ?)", me.uid, planId, at)
    await d(9010, NOON_CST)
    await d(9011, NOON_CST + 60000)
    const orders = await get<Record<string, unknown>[]>('/market/getApplyOrder', me.token, { page: '1', size: '10' })
    // Plan 9011 shows its product_org_name; 9010 has none and falls back to corp_name. The second
    // dispatch lies 60000 ms after noon, hence 12:01:00 and first place.
    expect(orders.data.map((o) => [o.orgName, o.time])).toEqual([
      ['信达金融服务', '2025-03-10 12:01:00'],
      ['深圳融易科技有限公司', '2025-03-10 12:00:00'],
    ])
    expect((await get('/market/getApplyOrder', (await svc.signIn('13800138013')).token)).data).toEqual([])
  })

  it('getdispatch sends the application to the next matched plan not yet taken, until none is left', async () => {
    svc = await startService()
    const me = await svc.signIn('13800138014')
    await seedShared(writer())
    const post = async (p: string) => (await svc.call<Env<{ planId: number } | null>>('/borvex-api' + p, { method: 'POST', token: me.token })).body
    // post is typed for a reply with one plan, but matchOrg answers a list, so the type is forced
    // here.
    const offered = (await post('/app/matchOrg')).data as unknown as { planId: number }[]
    expect(offered.slice(0, 2).map((p) => p.planId)).toEqual([9010, 9011])
    expect(await post('/api/reg/agree')).toMatchObject({ code: 0 })
    const sent: number[] = []
    // One call at a time, since each dispatch must see the plans taken before it. A refusal in the
    // middle has null data, so reading planId throws and the test fails.
    for (let i = 0; i < offered.length; i++) sent.push((await post('/api/reg/dispatch')).data!.planId)
    expect(sent).toEqual(offered.map((p) => p.planId))
    // One call more than there are plans: a business refusal with code 500 in the body.
    expect(await post('/api/reg/dispatch')).toMatchObject({ code: 500, msg: '暂无可匹配的机构，请稍后再试' })
    // Size 50 is the largest page allowed and is meant to hold all the dispatches at once.
    expect((await get<unknown[]>('/market/getApplyOrder', me.token, { size: '50' })).data).toHaveLength(offered.length)
    expect(await svc.db().get('SELECT COUNT(*) AS n FROM account_consents')).toEqual({ n: 1 })
  })

  it('sends dispatches made at the same moment to different plans', async () => {
    svc = await startService()
    const me = await svc.signIn('13800138015')
    const post = async () => (await svc.call<Env<{ planId: number } | null>>('/borvex-api/api/reg/dispatch', { method: 'POST', token: me.token })).body
    // Needs at least three plans that the service starts with, as nothing is seeded here. No
    // consent is sent first either, so dispatching does not depend on one.
    const replies = await Promise.all([post(), post(), post()])
    const sent = replies.map((r) => r.data!.planId)
    expect(new Set(sent).size).toBe(3)
    // The table must hold exactly the plans that were answered, with no extra row from a lost
    // race. The compare function is needed because sort() without one orders numbers as text.
    expect((await svc.db().all<{ plan_id: number }>('SELECT plan_id FROM dispatches WHERE uid = ? ORDER BY plan_id', me.uid)).map((r) => r.plan_id)).toEqual([...sent].sort((a, b) => a - b))
  })
})

describe('pre-loan check and cooperation', () => {
  it('names the service’s own pre-loan check page, which is served', async () => {
    svc = await startService()
    const { token } = await svc.signIn('13800138020')
    const r = await get<string>('/app/getRiskUrl', token)
    // With RISK_CHECK_URL not set by the test, the answer is the service's own page as a whole
    // address, so plain fetch can load it without the harness.
    expect(r.data).toBe(svc.base + '/h5/risk-check')
    const page = await fetch(r.data)
    expect(page.headers.get('content-type')).toContain('text/html')
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect(await page.text()).toContain('贷前必查')
  })

  // The texts "none" and "null" both switch the check off and answer null, which differs from
  // leaving the setting out; a web address is answered as given.
  it.each([
    ['none', null],
    ['null', null],
    ['https://risk.example/check', 'https://risk.example/check'],
  ])('RISK_CHECK_URL=%s answers %s', async (setting, data) => {
    svc = await startService({ RISK_CHECK_URL: setting })
    const { token } = await svc.signIn('13800138021')
    expect(await get('/app/getRiskUrl', token)).toMatchObject({ code: 0, data })
  })

  it('refuses a pre-loan check setting that is not a web address', async () => {
    // This text parses as a URL, so parsing alone would let it through; the scheme has to be
    // looked at. The refusal comes at start-up and names the setting.
    await expect(startService({ RISK_CHECK_URL: 'javascript:alert(1)' })).rejects.toThrow(/RISK_CHECK_URL/)
  })

  it('answers the three cooperation contacts from the settings', async () => {
    // The product contact is left out on purpose, so the reply mixes two given values with one
    // default.
    svc = await startService({ COOPERATION_CHANNEL: 'qd@x.cn', COOPERATION_ORG: '400-000-0000' })
    const { token } = await svc.signIn('13800138022')
    expect((await get('/app/getCooperation', token)).data).toEqual({ channel: 'qd@x.cn', product: 'chanpin@larnix.cn', org: '400-000-0000' })
  })
})
