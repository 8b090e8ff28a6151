import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest'
import { matchPlans, ruleAccepts } from './services/matching.js'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { AGREEMENTS } from './seed/agreements.js'
import { LARGE_PLANS } from './seed/apply-plans.js'
import { LOAN_DOCS } from './seed/loan-docs.js'
import { SEED_PLANS, SEED_PRODUCTS } from './seed/loan-market.js'
import { dropDatabase, freshDatabaseUrl, ON_SQLITE, openTestDb } from './testing/engine.js'
import { encrypt, startService, type Service } from './testing/harness.js'
import { postgresSql, sqliteSql, type TestSql } from './testing/sql.js'
import { DB_FILE } from './db/index.js'

/**
 * The envelope around each answer. `data` stays unknown, so each test casts it to the shape it
 * expects.
 */
type Env = { code: number; msg: string; data: unknown }
type Rec = Record<string, unknown>

const API = '/borvex-api'

// Reads the body too, so no connection is left open when the service closes.
async function status(url: string): Promise<number> {
  const r = await fetch(url)
  await r.text()
  return r.status
}

describe('the loan home endpoints', () => {
  let svc: Service
  let token: string
  let uid: number
  // The options are spread after the shared token, so a test can pass its own token or leave the
  // rest to the defaults.
  const call = async (p: string, opts: { body?: unknown; query?: Record<string, string>; token?: string; method?: string } = {}) =>
    (await svc.call<Env>(API + p, { token, ...opts })).body

  beforeAll(async () => {
    // The next line needs its leading semicolon: without it the opening parenthesis would be read
    // as a call on the result of this line.
    svc = await startService()
    ;({ token, uid } = await svc.signIn('13812340001'))
  })
  afterAll(async () => {
    await svc.close()
  })

  it('asks for a valid token on every endpoint', async () => {
    // The third element is the request body and is left out for the GET endpoints.
    const eps: Array<[string, string, unknown?]> = [
      ['POST', '/app/matchOrg', {}],
      ['POST', '/app/dispatch', { planId: 101, ifApp: 0 }],
      ['GET', '/market/marketList'],
      ['GET', '/market/marketFirst'],
      ['GET', '/market/marketTopSide'],
      ['POST', '/market/traceProduct', { marketId: 1001 }],
      ['POST', '/market/unionLogin', { marketId: 1001 }],
      ['POST', '/app/bannerList', {}],
      ['GET', '/app/bannerProductDetail'],
      ['GET', '/app/queryAppAdvList'],
      ['GET', '/app/advProductDetail'],
      ['GET', '/market/getInfoList'],
    ]
    for (const [method, p, body] of eps) {
      for (const t of [undefined, 'not-a-token']) {
        // Goes to `svc.call` directly because the `call` helper would fill in the valid token
        // where this loop wants none. Since the requests are refused, they leave no dispatch or
        // trace behind for the tests below.
        const r = await svc.call<Env>(API + p, { method, body, token: t })
        expect(r.body.code, `${p} ${t}`).toBe(500)
        expect(r.body.msg, p).toContain('令牌')
      }
    }
  })

  it('matches plans in order with the applicant on file or the demo default, and drops dispatched ones', async () => {
    const first = await call('/app/matchOrg', { body: {} })
    expect(first.code).toBe(0)
    const plans = first.data as Rec[]
    expect(plans.map((p) => p.planId)).toEqual([101, 102, 103])
    expect(plans[0]).toMatchObject({ planTag: 9, name: '林知远', idcard: '330106199205183216', corpName: '青禾融信科技有限公司' })
    expect((plans[0].userProtocolVos as Rec[]).length).toBe(2)
    expect(String((plans[0].userProtocolVos as Rec[])[0].protocolValue)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/h5\/loan\/doc\//)
    expect(plans[1]).toMatchObject({ productOrgName: '', userProtocolVos: null })
    expect(plans[2].userProtocolVos).toEqual([])

    const d = await call('/app/dispatch', { body: { planId: '101', ifApp: 0 } })
    expect(d.code).toBe(0)
    const again = await call('/app/dispatch', { body: { planId: 101, ifApp: 0 } })
    expect(again.code).toBe(0)
    expect(await svc.db().get('SELECT count(*) AS n, max(if_app) AS a, max(via) AS v FROM dispatches WHERE uid = ?', uid)).toEqual({ n: 1, a: 0, v: 'home' })
    expect(((await call('/app/matchOrg', { body: {} })).data as Rec[]).map((p) => p.planId)).toEqual([102, 103])

    // An application on file gives its own name and ID number.
    const filed = await call('/api/reg/register', { body: { name: encrypt('苏青'), idcard: encrypt('110101199001011237'), provinceId: '44', cityId: '4403' } })
    expect(filed.code).toBe(0)
    expect((await call('/app/matchOrg', { body: {} })).data).toMatchObject([{ planId: 102, name: '苏青', idcard: '110101199001011237' }, { planId: 103 }])
  })

  it.each([
    [{ planId: 999999 }, '该方案不存在或已下线，请刷新后重试'],
    [{ planId: 201 }, '该方案不存在或已下线，请刷新后重试'],
    [{ planId: 'abc' }, null],
    [{}, '请填写参数planId'],
    [{ planId: 102, ifApp: 7 }, null],
  ])('refuses the dispatch %j with a clear msg', async (body, msg) => {
    // A null message in the table means that any non-empty text will do. Plan 201 is refused like
    // an unknown id although it exists: the banner test below reaches it by another route.
    const r = await svc.call<Env>(API + '/app/dispatch', { body, token })
    expect(r.body.code).toBe(500)
    expect(r.body.msg.length).toBeGreaterThan(0)
    // Searches the raw response, not only `msg`, so that a stack trace in any field would be
    // noticed.
    expect(r.text).not.toMatch(/at .*\.ts|stack/i)
    if (msg) expect(r.body.msg).toBe(msg)
  })

  it('pages the market products and ends with an empty page', async () => {
    const page = async (n: number) => (await call('/market/marketList', { query: { page: String(n), size: '10' } })).data as Rec[]
    const [p1, p2, p3, p4] = [await page(1), await page(2), await page(3), await page(4)]
    // 25 products at ten a page give 10, 10 and 5; the page after the last is an empty list and
    // not an error, which is how the app knows to stop.
    expect([p1.length, p2.length, p3.length, p4.length]).toEqual([10, 10, 5, 0])
    const all = [...p1, ...p2, ...p3]
    // 25 distinct ids rule out a product repeated or lost at a page border.
    expect(new Set(all.map((p) => p.marketId)).size).toBe(25)
    expect(all.find((p) => p.marketId === 1006)?.show).toBe(0)
    // Here the key itself must be missing, which is not the same as 0 or null; product 1006 above
    // carries an explicit 0.
    expect('show' in all.find((p) => p.marketId === 1003)!).toBe(false)
    expect(all.some((p) => p.badge === '默认')).toBe(true)
    expect(all.some((p) => p.badge !== '默认')).toBe(true)
    expect(all.filter((p) => p.isUnionLogin === 1).length).toBeGreaterThan(2)
    expect(String(p1[0].applyUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/h5\/partner\/product\/1001$/)
    for (const bad of [{ page: '0' }, { page: 'x' }, { size: '500' }] as Record<string, string>[]) {
      const r = await call('/market/marketList', { query: bad })
      expect(r.code).toBe(500)
    }
    expect(((await call('/market/marketFirst')).data as Rec).marketId).toBe(1001)
    expect(((await call('/market/marketTopSide')).data as Rec).marketId).toBe(1002)
  })

  it('traces a product, and a union login hands over a one-time ticket, not the token', async () => {
    expect((await call('/market/traceProduct', { body: { marketId: 1001 } })).code).toBe(0)
    expect(await svc.db().all('SELECT market_id FROM product_traces WHERE uid = ?', uid)).toEqual([{ market_id: 1001 }])
    expect(await call('/market/traceProduct', { body: { marketId: 424242 } })).toMatchObject({ code: 500, msg: '该产品不存在或已下线' })

    const u = await call('/market/unionLogin', { body: { marketId: 1001 } })
    expect(u.code).toBe(0)
    const url = String(u.data)
    expect(url).toMatch(/\/h5\/partner\/union\/1001\?ticket=[\w-]+$/)
    expect(url).not.toContain(token)
    const page = await fetch(url)
    const html = await page.text()
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect(html).toContain('已通过联合登录为您登录：138****0001')
    expect(await (await fetch(url.replace(/ticket=.*/, 'ticket=forged'))).text()).toContain('登录信息已失效')
    // Used once, the ticket signs nobody in again.
    expect(await (await fetch(url)).text()).toContain('登录信息已失效')
    // Nor does one left unused past its life, nor one taken to another product's page.
    const late = String((await call('/market/unionLogin', { body: { marketId: 1001 } })).data)
    const other = String((await call('/market/unionLogin', { body: { marketId: 1001 } })).data)
    svc.clock.advance(5 * 60 * 1000 + 1)
    expect(await (await fetch(late)).text()).toContain('登录信息已失效')
    expect(await (await fetch(other.replace('/union/1001?', '/union/1003?'))).text()).toContain('登录信息已失效')
    const inTime = String((await call('/market/unionLogin', { body: { marketId: 1001 } })).data)
    // Lapsed tickets do not pile up.
    expect(await svc.db().get('SELECT COUNT(*) AS n FROM union_tickets WHERE uid = ?', uid)).toEqual({ n: 1 })
    svc.clock.advance(4 * 60 * 1000)
    expect(await (await fetch(inTime)).text()).toContain('已通过联合登录为您登录：138****0001')
    // The log holds no ticket.
    expect(svc.logs.join('')).not.toContain(new URL(inTime).searchParams.get('ticket'))

    expect((await call('/market/unionLogin', { body: { marketId: 1004 } })).data).toBeNull()
    expect((await call('/market/unionLogin', { body: { marketId: 1002 } })).data).toBeNull()
  })

  it('signs in once with a ticket opened by several requests at the same moment', async () => {
    for (let round = 0; round < 3; round++) {
      const url = String((await call('/market/unionLogin', { body: { marketId: 1001 } })).data)
      const pages = await Promise.all(Array.from({ length: 6 }, async () => (await fetch(url)).text()))
      expect(pages.filter((h) => h.includes('已通过联合登录为您登录：138****0001'))).toHaveLength(1)
      expect(pages.filter((h) => h.includes('登录信息已失效'))).toHaveLength(5)
    }
  })

  it('lists banners and details each kind', async () => {
    const banners = (await call('/app/bannerList', { body: {} })).data as Rec[]
    expect(banners.map((b) => b.ifFill).sort()).toEqual([0, 1, 1, 2])
    const detail = async (id: unknown) => await call('/app/bannerProductDetail', { query: { bannerId: String(id) } })
    const plan = banners.find((b) => b.productType === 1 && b.productName === '云栖优享贷')!
    // For a plan banner the data is itself an envelope with its own code and data, so it takes two
    // steps to reach the plan. A product banner answers a plain address instead, as checked below.
    const nested = (await detail(plan.id)).data as Env
    expect(nested.code).toBe(0)
    expect((nested.data as Rec[])[0]).toMatchObject({ planId: 202, planTag: 0 })
    const redirect = (await detail(banners.find((b) => b.productName === '松间快贷')!.id)).data as Env
    // A plan with tag 8 carries a redirectUrl to follow; the one above with tag 0 is checked only
    // for its id.
    expect((redirect.data as Rec[])[0]).toMatchObject({ planTag: 8 })
    expect(String((redirect.data as Rec[])[0].redirectUrl)).toMatch(/\/h5\/partner\/plan\/201$/)
    const productBanner = banners.find((b) => b.productType !== 1 && b.ifFill === 0)!
    expect(String((await detail(productBanner.id)).data)).toMatch(/\/h5\/partner\/product\/1003$/)
    expect(await detail(777)).toMatchObject({ code: 500, msg: '该活动不存在或已结束' })
    expect((await detail('1 OR 1=1')).code).toBe(500)
  })

  it('serves the adverts of modules 1 and 2 and none for 5', async () => {
    const adv = async (module: number | string) => await call('/app/queryAppAdvList', { query: { module: String(module) } })
    const one = (await adv(1)).data as Rec
    expect(one.productId).toBe(1003)
    // The second advert is nested inside the first, and its own appAdvVoTwo is null, so the chain
    // ends after two.
    expect(one.appAdvVoTwo).toMatchObject({ id: 12, productId: '', appAdvVoTwo: null })
    expect(((await adv(2)).data as Rec).appAdvVoTwo).toBeNull()
    expect((await adv(5)).data).toBeNull()
    expect((await adv('x')).code).toBe(500)
    const addr = await call('/app/advProductDetail', { query: { advId: String(one.id) } })
    expect(String(addr.data)).toMatch(/\/h5\/partner\/product\/1003\?from=advert$/)
    // Advert 12 has an empty productId, so there is no product address to answer and the request
    // is refused.
    expect((await call('/app/advProductDetail', { query: { advId: '12' } })).code).toBe(500)
  })

  it('lists notice lines with masked phones', async () => {
    const lines = (await call('/market/getInfoList')).data as Rec[]
    expect(lines.length).toBeGreaterThan(5)
    for (const l of lines) expect(l.phone).toMatch(/^1\d{2}\*{4}\d{4}$/)
  })

  it('lists the anti-fraud guide among the agreements and serves the partner pages', async () => {
    const list = (await call('/app/getAppProtocol')).data as Rec[]
    const guide = list.find((a) => a.protocolName === '防诈骗指南')!
    expect(await (await fetch(String(guide.protocolValue))).text()).toContain('放款前收费的都是诈骗')
    const login = (await call('/app/getAppProtocol', { query: { type: '3' } })).data as Rec[]
    // The list for type 3 is a narrower one, and the guide must not appear in it.
    expect(login.some((a) => a.protocolName === '防诈骗指南')).toBe(false)
    expect(await status(svc.base + '/h5/loan/doc/union-login')).toBe(200)
    expect(await status(svc.base + '/h5/loan/doc/nope')).toBe(404)
    expect(await status(svc.base + '/h5/partner/product/1001')).toBe(200)
  })
})

describe('advert modules follow the setting', () => {
  let svc: Service
  afterEach(async () => {
    await svc?.close()
  })
  it('switches module 5 on and module 1 off', async () => {
    // The setting is the full list of modules shown: 5 is switched on by naming it, and 1 goes off
    // by being left out.
    svc = await startService({ LOAN_ADVERT_MODULES: '2,5' })
    const { token } = await svc.signIn('13812340002')
    const adv = async (module: number) => (await svc.call<Env>(API + '/app/queryAppAdvList', { token, query: { module: String(module) } })).body.data
    expect(await adv(1)).toBeNull()
    expect(await adv(5)).toMatchObject({ id: 51 })
  })
})

describe('matching rules', () => {
  // No rule, or no answers at all, accepts. Values are compared as text, so the option 2 matches
  // both 2 and '2'. An answer that is a list passes when one of its values is allowed, as ['3',
  // '1'] does for ['1'], but a field that the rule names and the answers lack refuses.
  it.each([
    [null, { a: '1' }, true],
    [{ a: ['1', 2] }, null, true],
    [{ a: ['1', 2] }, { a: 2 }, true],
    [{ a: ['1', 2] }, { a: '2' }, true],
    [{ a: ['1'] }, { a: '3' }, false],
    [{ a: ['1'] }, { b: '1' }, false],
    [{ a: ['1'], b: ['x'] }, { a: '1', b: 'x' }, true],
    [{ a: ['1'] }, { a: ['3', '1'] }, true],
  ])('rule %j, answers %j → %s', (rule, answers, want) => expect(ruleAccepts(rule, answers)).toBe(want))

  it('tests a plan rule against the request answers, else those on file', async () => {
    const svc = await startService()
    try {
      const { uid } = await svc.signIn('13812340003')
      const db = await openTestDb(svc.dataDir, svc.settings.databaseUrl)
      try {
        await svc.db().run(`UPDATE loan_plans SET rule = '{"house":["1"]}' WHERE plan_id = 102`)
        const planIds = async (answers?: Record<string, string>) => (await matchPlans(db, uid, answers)).map((p) => p.planId)
        expect(await planIds()).toEqual([101, 102, 103])
        expect(await planIds({ house: '0' })).toEqual([101, 103])
        await db.q.insertInto('applications').values({ uid, name: 'x', idcard: 'y', province_id: '1', city_id: '1', answers: '{"house":"1"}', created_at: 0, updated_at: 0 }).execute()
        expect(await planIds()).toEqual([101, 102, 103])
        expect(await planIds({ house: '2' })).toEqual([101, 103])
        // The answers on file are read again once they change.
        await db.q.updateTable('applications').set({ answers: '{"house":"0"}' }).where('uid', '=', uid).execute()
        expect(await planIds()).toEqual([101, 103])
      } finally {
        await db.close()
      }
    } finally {
      await svc.close()
    }
  })
})

describe('the first content', () => {
  const counts = async (db: TestSql) => ({
    seeds: (await db.all<{ name: string }>('SELECT name FROM content_seeds ORDER BY name')).map((r) => r.name),
    plans: (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM loan_plans'))?.n,
    products: (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM market_products'))?.n,
    agreements: (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM agreements'))?.n,
    banners: (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM banners'))?.n,
  })
  const seeded = {
    seeds: ['agreements', 'large-plans', 'market', 'plans'],
    plans: SEED_PLANS.length + LARGE_PLANS.length,
    products: SEED_PRODUCTS.length,
    agreements: AGREEMENTS.length + LOAN_DOCS.length,
    banners: 4,
  }

  it('is given once, even to two services starting on one fresh database at the same moment, and an edit outlives a restart', async () => {
    // One database for all three: on SQLite one folder, on PostgreSQL one database.
    const url = await freshDatabaseUrl()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-seed-'))
    const env = { DATABASE_URL: url, DATA_DIR: dir }
    const db = ON_SQLITE ? sqliteSql(path.join(dir, DB_FILE)) : postgresSql(url)
    try {
      // On SQLite one after the other: two services in one process would wait for each other's
      // file lock on the one thread; across processes the seed's write lock orders them.
      const [a, b] = ON_SQLITE ? [await startService(env), await startService(env)] : await Promise.all([startService(env), startService(env)])
      try {
        expect(await counts(db)).toEqual(seeded)
        expect(await db.all('SELECT name FROM kysely_migration ORDER BY name')).toEqual([{ name: '0001-tables' }, { name: '0002-first-content' }, { name: '0003-change-notices' }, { name: '0004-upload-claims' }, { name: '0005-blobs' }])
        // Plans numbered by the database come after the seeded ones.
        const made = await db.get<{ plan_id: number }>("INSERT INTO loan_plans (product_name) VALUES ('新方案') RETURNING plan_id")
        expect(made!.plan_id).toBeGreaterThan(Math.max(...LARGE_PLANS.map((p) => p.planId)))
        await db.run("UPDATE market_products SET market_name = '运营改名' WHERE market_id = 1001")
        await db.run('DELETE FROM banners WHERE id = 1')
      } finally {
        await Promise.all([a.close(), b.close()])
      }
      const again = await startService(env)
      try {
        expect(await db.get('SELECT market_name FROM market_products WHERE market_id = 1001')).toEqual({ market_name: '运营改名' })
        expect(await counts(db)).toEqual({ ...seeded, plans: seeded.plans + 1, banners: 3 })
      } finally {
        await again.close()
      }
    } finally {
      await db.close()
      await dropDatabase(url)
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
