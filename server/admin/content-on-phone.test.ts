// The console's content lists against what the app's endpoints answer: every stored row can be
// shown and hidden, the switch and the order say what the phone does, and refusals name the
// field as the form does.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'
import { dropDatabase, openTestDb } from '../testing/engine.js'
import type { Db } from '../db/handle.js'
import type { Ctx } from '../context.js'
import { loadSettings } from '../settings.js'
import { contentRoutes } from './content.js'
import { AdminError } from './errors.js'
import type { AdminDeps } from './deps.js'
import { Questionnaire } from './questionnaire.js'
import { questionnaireRoutes } from './questionnaire-routes.js'
import { ContentRecords } from './records.js'
import { SiteSettings } from './site.js'
import { seedAgreements } from './agreements.js'
import { APP_VERSION_SEED } from '../seed/app-content.js'
import { QUESTION_GROUPS } from '../seed/apply-questions.js'
import { newOperator, type ConsoleClient, type Json } from '../testing/console.js'
import { bannerSlides, isShown } from '../../src/loan/records.js'
import { SEED_PRODUCTS } from '../seed/loan-market.js'

/**
 * These are the kinds in ENTITIES, written out by hand. A kind added there is not covered by the
 * loops below until it is added here and to KEY.
 */
const KINDS = ['banners', 'products', 'plans', 'adverts', 'notices', 'agreements'] as const
/**
 * The field of each kind's record that holds its key, as given by `key.name` in ENTITIES. The
 * loops read it to build the path of a row's PUT, so products go by `marketId` and agreements by
 * `slug`.
 */
const KEY: Record<string, string> = { banners: 'id', products: 'marketId', plans: 'planId', adverts: 'id', notices: 'id', agreements: 'slug' }

describe('saving rows as they are stored', () => {
  let svc: Service
  let c: ConsoleClient
  // Started once for the whole group, so what one test saves is still there for the next. The
  // tests that expect particular stored values set them up first or name rows that earlier tests
  // leave alone.
  beforeAll(async () => {
    svc = await startService()
    c = await newOperator(svc, 'otto', 'operator')
  })
  afterAll(() => svc.close())

  it('hides and shows again every seeded product, and every seeded row of every kind', async () => {
    const products = (await c.call('/admin/api/content/products')).body as Json[]
    // Without this the loop below would also pass on an empty product list, having saved nothing.
    expect(products).toHaveLength(SEED_PRODUCTS.length)
    for (const kind of KINDS) {
      for (const row of (await c.call(`/admin/api/content/${kind}`)).body as Json[]) {
        const at = `/admin/api/content/${kind}/${String(row[KEY[kind]!])}`
        const off = await c.call(at, { method: 'PUT', body: { hidden: true } })
        const on = await c.call(at, { method: 'PUT', body: { hidden: false } })
        // The path stands on both sides so that a failure names the row it happened on. For a row
        // kept off the phone by a field, the second save also changes that field: a banner of
        // style 2 comes out with style 0.
        expect([at, off.status, off.body.hidden, on.status, on.body.hidden]).toEqual([at, 200, true, 200, false])
      }
    }
  })

  it('saves every seeded row back whole, as the form sends it', async () => {
    for (const kind of KINDS) {
      for (const row of (await c.call(`/admin/api/content/${kind}`)).body as Json[]) {
        // `onPhone` belongs to the list alone. A save answers with the plain record, so it has to
        // go before the two are compared.
        const { onPhone: _onPhone, ...record } = row
        // The order and the key are not fields a save can send: the key travels in the path and
        // the order has its own endpoint. Both stay in `record`, because the answer carries them.
        const { sort: _sort, [KEY[kind]!]: key, ...body } = record
        const r = await c.call(`/admin/api/content/${kind}/${String(key)}`, { method: 'PUT', body })
        expect([kind, key, r.status]).toEqual([kind, key, 200])
        // Every value sent equals the stored one, so `write` marks no field as changed and
        // rewrites just the hiding column. Stored texts, agreement HTML included, are not
        // converted or checked a second time.
        expect(r.body).toEqual(record)
      }
    }
  })

  it('checks only the fields a save changes', async () => {
    // A value stored before today's checks (another site's address without its scheme).
    await svc.db().run("UPDATE market_products SET apply_url = '//elsewhere.example/apply' WHERE market_id = 1003")
    // The merged row still holds the odd address, but `toColumn` runs for changed fields only, so
    // the new name is saved and the address is not looked at.
    expect((await c.call('/admin/api/content/products/1003', { method: 'PUT', body: { marketName: '锦鲤分期Pro' } })).status).toBe(200)
    expect((await c.call('/admin/api/content/products/1003', { method: 'PUT', body: { hidden: true } })).status).toBe(200)
    // The address must differ from the stored one. Sending `//elsewhere.example/apply` again would
    // count as unchanged and be accepted.
    const changed = await c.call('/admin/api/content/products/1003', { method: 'PUT', body: { applyUrl: '//elsewhere.example/other' } })
    expect(changed.status).toBe(400)
    expect(changed.body.error).toContain('申请页地址')
  })

  // The cases reach different layers: the schema refuses the 40-letter name (limit 32), style 7
  // and the unmasked number; `write` refuses the empty name; `toColumn` refuses addresses and
  // pictures; the entity's `check` refuses the advert's times. Months in Date.UTC start at 0, so
  // that advert would run from 10 March to 9 March.
  it.each([
    ['products', 1001, { applyUrl: '//evil.example/x' }, '申请页地址'],
    ['products', 1001, { unionProtocol: '//evil.example/x' }, '联合登录协议地址'],
    ['products', 1001, { marketName: '' }, '产品名称'],
    ['products', 1001, { marketName: 'x'.repeat(40) }, '产品名称'],
    ['banners', 1, { imageUrl: 'javascript:alert(1)' }, '背景图'],
    ['banners', 1, { ifFill: 7 }, '样式'],
    ['plans', 101, { redirectUrl: '//evil.example' }, '跳转地址'],
    ['notices', 1, { phone: '13912345678' }, '号码'],
    ['adverts', 11, { startsAt: Date.UTC(2025, 2, 10), endsAt: Date.UTC(2025, 2, 9) }, '结束时间'],
  ])('refuses %s %s %j naming “%s”', async (kind, key, body, label) => {
    const r = await c.call(`/admin/api/content/${kind}/${key}`, { method: 'PUT', body })
    expect(r.status).toBe(400)
    // The quotation marks are part of the match, so the message must name exactly this label and
    // not a longer one that contains it.
    expect(r.body.error).toContain(`“${label}”`)
  })
})

describe('what the console lists is what the phone shows', () => {
  let svc: Service
  let c: ConsoleClient
  let token: string
  beforeAll(async () => {
    // Only places 1 and 2 are switched on. The advert test relies on place 5 being off.
    svc = await startService({ LOAN_ADVERT_MODULES: '1,2' })
    c = await newOperator(svc, 'otto', 'operator')
    token = (await svc.signIn('13700002222')).token
  })
  afterAll(() => svc.close())

  const list = async (kind: string) => (await c.call(`/admin/api/content/${kind}`)).body as Json[]
  // Filtering keeps the list's order, so the ids that remain can be compared directly with the
  // order the app ends up with.
  const onPhone = (rows: Json[]) => rows.filter((r) => r.onPhone.shown)
  // The answer goes through `bannerSlides`, imported from src/loan, so the comparison covers what
  // is left out and reordered after the endpoint has answered.
  const carousel = async () => bannerSlides((await svc.call<Json>('/borvex-api/app/bannerList', { token, body: {} })).body.data).map((b) => b.id)
  const cards = async () => {
    const out: unknown[] = []
    for (let page = 1; ; page++) {
      const data = (await svc.call<Json>('/borvex-api/market/marketList', { token, query: { page: String(page), size: '10' } })).body.data as Json[]
      // The end is judged by the raw page, before `isShown` filters it. A page of ten hidden
      // products adds nothing to `out` but must not stop the walk, or later products would be
      // missed.
      if (data.length === 0) return out
      out.push(...data.filter(isShown).map((p) => p.marketId))
    }
  }
  // A place without an advert becomes null, whether the data itself is null or has no id.
  const advert = async (module: number) => ((await svc.call<Json>('/borvex-api/app/queryAppAdvList', { token, query: { module: String(module) } })).body.data as Json)?.id ?? null

  it('lists banners in the carousel’s order, with a style it leaves out read as hidden', async () => {
    // Sorted plain, rich, left-out, rich: the phone shows the rich ones first.
    const rows = await list('banners')
    expect(onPhone(rows).map((r) => r.id)).toEqual(await carousel())
    // The line above proves that both sides agree; this one fixes the order itself, so they cannot
    // be wrong together.
    expect(onPhone(rows).map((r) => r.id)).toEqual([2, 4, 1])
    const paused = rows.find((r) => r.id === 3)
    // The record reads as hidden because `offPhone.when` holds for style 2, whatever its own
    // hiding column says.
    expect(paused).toMatchObject({ ifFill: 2, hidden: true, onPhone: { shown: false } })
    // Its switch shows it: the phone then draws it, as a picture.
    expect((await c.call('/admin/api/content/banners/3', { method: 'PUT', body: { hidden: false } })).body).toMatchObject({ ifFill: 0, hidden: false })
    // Banner 3 sorts before 4 but now has style 0, so it joins the plain ones and comes after 1.
    expect(await carousel()).toEqual([2, 4, 1, 3])
    // A reorder from the console's list reads the same on both sides.
    const keys = (await list('banners')).map((r) => r.id).reverse()
    // The endpoint refuses a list that misses a row or repeats one, so the keys come from the
    // whole list, rows off the phone included.
    await c.call('/admin/api/content/banners/order', { body: { keys } })
    expect(onPhone(await list('banners')).map((r) => r.id)).toEqual(await carousel())
    // The save does not mention `hidden`. Setting a style the carousel leaves out hides the row by
    // itself, and the answer has to say so.
    expect((await c.call('/admin/api/content/banners/2', { method: 'PUT', body: { ifFill: 2 } })).body.hidden).toBe(true)
    expect(onPhone(await list('banners')).map((r) => r.id)).toEqual(await carousel())
  })

  it('shows a product with a stored `show` of 0 as hidden, and its switch brings it to the phone', async () => {
    const rows = await list('products')
    expect(rows.find((r) => r.marketId === 1006)).toMatchObject({ hidden: true, onPhone: { shown: false } })
    expect(onPhone(rows).map((r) => r.marketId)).toEqual(await cards())
    // Nothing but the switch is sent. `write` finds the stored `show` of 0 still keeping the row
    // off and sets it to null in the same save.
    await c.call('/admin/api/content/products/1006', { method: 'PUT', body: { hidden: false } })
    await c.call('/admin/api/content/products/1001', { method: 'PUT', body: { hidden: true } })
    await c.call('/admin/api/content/products/order', { body: { keys: (await list('products')).map((r) => r.marketId).reverse() } })
    const after = onPhone(await list('products')).map((r) => r.marketId)
    // Both products are checked by id before the lists are compared: if the switch had no effect
    // on either side, the comparison alone would still pass.
    expect(after).toContain(1006)
    expect(after).not.toContain(1001)
    expect(after).toEqual(await cards())
  })

  it('shows per place the first advert in its order and its time, as the app answers', async () => {
    // Within the console session's idle hour.
    const hour = 20 * 60_000
    // `hour` is really 20 minutes, so advancing the clock by two of them moves it 40 minutes and
    // the operator's session survives. All times below are counted from this one reading.
    const now = svc.clock.now()
    const body = { module: 2, imageUrl: '/static/loan/advert-1.png', productId: 1001, secondId: null }
    const later = (await c.call('/admin/api/content/adverts', { body: { ...body, startsAt: now + hour } })).body
    const over = (await c.call('/admin/api/content/adverts', { body: { ...body, endsAt: now - hour } })).body
    const now2 = (await c.call('/admin/api/content/adverts', { body: { ...body, startsAt: now - hour, endsAt: now + 2 * hour } })).body
    // Answers every shown id of the place, so an expected list of one also proves that the adverts
    // queued behind it are marked as not shown.
    const shown = async (module: number) => (await list('adverts')).filter((r) => r.module === module && r.onPhone.shown).map((r) => r.id)
    // The seeded advert of place 2 comes first in the order; the new ones queue behind it.
    expect(await shown(2)).toEqual([21])
    expect(await advert(2)).toBe(21)
    // One tap puts the one in its time first; the ones out of their time stay off.
    const ids = (await list('adverts')).map((r) => r.id)
    // The three new ids are taken out of the rest because a repeated key is refused. The order
    // becomes later, over, now2, then the seeded ones; the first two are out of their time, which
    // leaves now2 as the first that can show.
    await c.call('/admin/api/content/adverts/order', { body: { keys: [later.id, over.id, now2.id, ...ids.filter((i) => ![later.id, over.id, now2.id].includes(i))] } })
    expect(await shown(2)).toEqual([now2.id])
    expect(await advert(2)).toBe(now2.id)
    const notes = Object.fromEntries((await list('adverts')).map((r) => [r.id, r.onPhone.note]))
    expect(notes[over.id]).toBe('已结束')
    expect(notes[later.id]).toMatch(/开始$/)
    // Past its end the next in the order takes its place, on both sides.
    svc.clock.advance(2 * hour)
    // The clock has reached now + 2 × `hour`, where now2 ends, while `later` has been running
    // since now + 1 × `hour`. `over` stands between them in the order but ended before the test
    // began.
    expect(await shown(2)).toEqual([later.id])
    expect(await advert(2)).toBe(later.id)
    // A place the settings leave off shows nothing, and the list says so.
    expect(await advert(5)).toBeNull()
    expect((await list('adverts')).find((r) => r.id === 51).onPhone).toMatchObject({ shown: false, note: expect.stringContaining('LOAN_ADVERT_MODULES') })
    expect(await shown(1)).toEqual([await advert(1)])
  })
})

describe('matching rules and the questionnaire they test', () => {
  let svc: Service
  let c: ConsoleClient
  let token: string
  beforeAll(async () => {
    svc = await startService()
    c = await newOperator(svc, 'otto', 'operator')
    token = (await svc.signIn('13700003333')).token
  })
  afterAll(() => svc.close())

  it('offers the questionnaire’s fields and answers, the fixed ones with the answer the app sends', async () => {
    const fields = (await c.call('/admin/api/questionnaire/rule-fields')).body as Json[]
    // An exact match, so `fund` must come without a `fixed` answer; `loanAmount` below has one.
    expect(fields.find((f) => f.field === 'fund')).toEqual({ field: 'fund', name: '公积金', options: [{ code: '0', name: '无公积金' }, { code: '1', name: '6个月以下' }, { code: '2', name: '6个月以上' }] })
    expect(fields.find((f) => f.field === 'loanAmount')).toMatchObject({ fixed: '2' })
  })

  // One case for each way a rule can fail: a field that is no question, an empty list, a code that
  // is not among the options, and a list lacking the fixed answer. The last is refused because the
  // app sends 2 for `loanAmount`, which neither 1 nor 3 meets.
  it.each([
    [{ shoeSize: ['1'] }, '不是问卷的字段'],
    [{ fund: [] }, '没有人能满足'],
    [{ fund: ['9'] }, '没有编号为 9 的选项'],
    [{ loanAmount: ['1', '3'] }, '没有人能满足'],
  ])('refuses the rule %j, which no answer meets', async (rule, says) => {
    const r = await c.call('/admin/api/content/plans/101', { method: 'PUT', body: { rule } })
    expect(r.status).toBe(400)
    expect(r.body.error).toContain(says)
  })

  it('takes a rule answers can meet, and matches by it', async () => {
    expect((await c.call('/admin/api/content/plans/102', { method: 'PUT', body: { rule: { fund: ['2'], loanAmount: ['2'] } } })).status).toBe(200)
    // Sends `loanAmount` 2 with every set of answers, as the app does. Plan 102 tests that field
    // too, so only `fund` decides between the two calls below.
    const match = async (answers: Record<string, string>) => ((await svc.call<Json>('/borvex-api/app/matchOrg', { token, body: { ...answers, loanAmount: '2' } })).body.data as Json[]).map((p) => p.planId)
    expect(await match({ fund: '2' })).toContain(102)
    expect(await match({ fund: '1' })).not.toContain(102)
  })

  it('refuses a questionnaire change that breaks a plan’s rule, naming the plans, and takes one that does not', async () => {
    // Sets the rule anew so that this test does not depend on the one before it. Plan 102 now
    // accepts a single answer, code 2 of `fund`.
    await c.call('/admin/api/content/plans/102', { method: 'PUT', body: { rule: { fund: ['2'] } } })
    const groups = (await c.call('/admin/api/questionnaire')).body as Json[]
    // Leaves the groups in place and takes out the question wherever it stands. `filed` is how the
    // questionnaire's data spells the key, so it must not be corrected here alone.
    const without = (filed: string) => groups.map((g) => ({ ...g, ismetall: g.ismetall.filter((q: Json) => q.filed !== filed) }))
    const noFund = await c.call('/admin/api/questionnaire', { method: 'PUT', body: { groups: without('fund') } })
    // 409 rather than the 400 of a malformed value: the questions are valid in themselves but
    // conflict with rules already stored.
    expect(noFund.status).toBe(409)
    expect(noFund.body.error).toContain('方案 102“远岫易借”')
    expect(noFund.body.error).not.toContain('方案 101')
    // The large-loan plan testing the house question is named too.
    const noHouse = await c.call('/admin/api/questionnaire', { method: 'PUT', body: { groups: without('house') } })
    expect(noHouse.status).toBe(409)
    expect(noHouse.body.error).toMatch(/方案 \d+“[^”]+”（匹配规则中的“house”不是问卷的字段）/)
    // Dropping the one option the rule accepts breaks it as well.
    const fewer = groups.map((g) => ({ ...g, ismetall: g.ismetall.map((q: Json) => (q.filed === 'fund' ? { ...q, array: q.array.filter((o: Json) => o.code !== '2') } : q)) }))
    expect((await c.call('/admin/api/questionnaire', { method: 'PUT', body: { groups: fewer } })).status).toBe(409)
    // After three refused saves the questionnaire must read exactly as before, so none of them was
    // stored in part.
    expect((await c.call('/admin/api/questionnaire')).body).toEqual(groups)
    // A question no stored rule depends on can go, which shows that the refusals above come from
    // the rules and not from removing questions as such.
    expect((await c.call('/admin/api/questionnaire', { method: 'PUT', body: { groups: without('creditCard') } })).status).toBe(200)
  })
})

// The content routes alone on the test engine, beside a recording audit log: saves sent side by
// side really run side by side on PostgreSQL's pool.
describe('saves sent at the same moment', () => {
  let dir: string
  let db: Db & { url: string }
  let api: FastifyInstance
  // Shared by all tests of this group, so a test has to filter it by action and target before
  // counting.
  const audited: Array<{ action: string; target: string }> = []
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-content-'))
    db = await openTestDb(dir)
    const clock = { now: () => Date.UTC(2025, 2, 10, 4) }
    const ctx = { db, clock, settings: loadSettings({ DATA_DIR: dir }), questions: await new Questionnaire(db, clock).load() }
    const audit = {
      // `push` answers the new length, so the comparison resolves to true. The row before and
      // after and the transaction are passed by the routes but not recorded here.
      write: (_actor: string, action: string, target: string) => Promise.resolve(audited.push({ action, target }) > 0),
      event: () => Promise.resolve(),
    }
    // The casts hide that this context holds just `db`, `clock`, `settings` and `questions`. A
    // route that starts using another member compiles but finds it undefined here, so it must be
    // added above.
    const deps = { ctx: ctx as unknown as Ctx, store: null, audit, actor: () => 'otto' } as unknown as AdminDeps
    api = Fastify()
    // Other errors become a 500 with their text, so a database fault during parallel saves shows
    // up as a wrong status in the assertions.
    api.setErrorHandler((err, _req, reply) => (err instanceof AdminError ? reply.status(err.status).send({ error: err.message }) : reply.status(500).send({ error: String(err) })))
    await api.register(async (a) => {
      await contentRoutes(a, deps)
      await questionnaireRoutes(a, deps)
    })
    await api.ready()
  })
  // The order matters: requests end before the connections close, and the connections close before
  // the database is dropped, with the folder last.
  afterAll(async () => {
    await api.close()
    await db.close()
    await dropDatabase(db.url)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const send = (method: 'POST' | 'PUT', url: string, payload: Json) => api.inject({ method, url, payload }).then((r) => ({ status: r.statusCode, body: r.json() as Json }))
  // Runs the text as it stands, without parameters, so it is only for tables and ids the tests
  // choose themselves. It reads the columns raw, before `rowToRecord` converts them.
  const stored = async <T>(text: string) => (await sql.raw<T>(text).execute(db.q)).rows

  it.each([
    ['notices', 'id', 'info_lines', (i: number) => ({ phone: '139****0000', msg: `第 ${i} 条` })],
    ['products', 'marketId', 'market_products', (i: number) => ({ marketName: `产品 ${i}` })],
    ['agreements', 'slug', 'agreements', (i: number) => ({ slug: `doc-${i}`, kind: 'app', name: `协议 ${i}`, types: [1], html: '<p>正文</p>' })],
  ])('gives each of many %s created at once a key and an order of its own, and stores every one', async (kind, keyName, table, body) => {
    const before = await stored<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)
    // All 30 requests start before any is awaited. One after another they would pass even without
    // the lock around numbering.
    const made = await Promise.all(Array.from({ length: 30 }, (_, i) => send('POST', `/content/${kind}`, body(i))))
    expect(made.map((r) => r.status)).toEqual(made.map(() => 200))
    const keys = made.map((r) => r.body[keyName])
    const sorts = made.map((r) => r.body.sort)
    expect(new Set(keys).size).toBe(30)
    // The next order is MAX(sort) + 1. Two creations reading the same maximum would both take,
    // say, 8; the sort lock makes the second wait until the first has committed.
    expect(new Set(sorts).size).toBe(30)
    const rows = await stored<{ sort: number }>(`SELECT sort FROM ${table}`)
    expect(rows).toHaveLength(Number(before[0]!.n) + 30)
    expect(new Set(rows.map((r) => r.sort)).size).toBe(rows.length)
    expect(audited.filter((a) => a.action === 'create' && a.target.startsWith(`${kind}:`))).toHaveLength(30)
  })

  it('takes a new name once when it is sent twice at the same moment', async () => {
    const body = { slug: 'twice', kind: 'app', name: '协议', types: [1], html: '<p>正文</p>' }
    const both = await Promise.all([send('POST', '/content/agreements', body), send('POST', '/content/agreements', body)])
    // Either request may win, hence the sorting. The loser is stopped by the lookup before the
    // insert or by the unique key during it, and both paths must give the same message.
    expect(both.map((r) => r.status).sort()).toEqual([200, 400])
    expect(both.find((r) => r.status === 400)!.body.error).toBe('该标识已存在')
  })

  it('keeps every field a save does not send, JSON ones included, as the text they were stored as', async () => {
    const full = {
      kind: 'match',
      productName: '新方案',
      loanRate: '0.1%',
      protocols: [{ protocolName: '借款协议', protocolValue: '/h5/loan/doc/loan' }],
      redirectUrl: 'https://partner.example/go',
      rule: { fund: ['1', '2'] },
    }
    const made = await send('POST', '/content/plans', full)
    expect(made.status).toBe(200)
    const id = Number(made.body.planId)
    // Each save sends one field; sent side by side, none may undo another's.
    let expected: Json = { ...full }
    for (let round = 1; round <= 5; round++) {
      // Eight saves, each on a field of its own, so the result does not depend on which runs
      // first. `hidden` is true in rounds 1, 3 and 5 and therefore true at the end.
      const changes = [{ loanRate: `0.${round}%` }, { corpName: `合作方 ${round}` }, { productOrgName: `助贷方 ${round}` }, { loanAmount: `${round}万` }, { hidden: round % 2 === 1 }, { planTag: round }, { loanTerm: 12 + round }, { productName: `方案 ${round}` }]
      // Two things keep these apart: a save writes only the columns it changed plus the hiding
      // one, and on PostgreSQL it holds the row while merging, so the hiding column is not written
      // back from an outdated read.
      const saved = await Promise.all(changes.map((c) => send('PUT', `/content/plans/${id}`, c)))
      expect(saved.map((r) => r.status)).toEqual(changes.map(() => 200))
      expected = Object.assign(expected, ...changes)
      // An empty save changes nothing and answers the stored record, which serves as a read of a
      // single row. The round is included to show where a failure happened.
      expect([round, (await send('PUT', `/content/plans/${id}`, {})).body]).toMatchObject([round, expected])
    }
    const [row] = await stored<{ protocols: unknown; rule: unknown; enabled: number }>(`SELECT protocols, rule, enabled FROM loan_plans WHERE plan_id = ${id}`)
    // Compared as text, so the JSON columns must be what JSON.stringify made of the first values.
    // `enabled` is the inverse of `hidden`, and round 5 hid the plan, hence 0.
    expect(row).toEqual({ protocols: JSON.stringify(full.protocols), rule: JSON.stringify(full.rule), enabled: 0 })
  })

  it('never takes both a rule on a question and, at the same moment, the questionnaire without it', async () => {
    const groups = (await api.inject({ url: '/questionnaire' })).json() as Json[]
    const noFund = groups.map((g) => ({ ...g, ismetall: g.ismetall.filter((q: Json) => q.filed !== 'fund') }))
    const id = Number((await send('POST', '/content/plans', { kind: 'match', productName: '规则方案' })).body.planId)
    for (let round = 1; round <= 5; round++) {
      // The questions go back first and the rule is cleared after, so both saves of the round
      // start from a state in which either could be accepted alone.
      expect((await send('PUT', '/questionnaire', { groups })).status).toBe(200)
      expect((await send('PUT', `/content/plans/${id}`, { rule: null })).status).toBe(200)
      // Both succeeding would leave a rule on a question nobody is asked. The rule's check reads
      // the stored questions under the questionnaire's lock, so whichever save comes second sees
      // the first.
      const [questions, plan] = await Promise.all([send('PUT', '/questionnaire', { groups: noFund }), send('PUT', `/content/plans/${id}`, { rule: { fund: ['1'] } })])
      // The one saved first stands; the other is refused for it.
      expect([[200, 409], [400, 200]]).toContainEqual([plan.status, questions.status])
    }
    expect((await send('PUT', '/questionnaire', { groups })).status).toBe(200)
  })
})

// Two services on one database: what one saves, the other has once it reads again.
describe('the records, addresses and questions held in memory', () => {
  let dir: string
  let db: Db & { url: string }
  const clock = { now: () => Date.UTC(2025, 2, 10, 4) }
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-memory-'))
    db = await openTestDb(dir)
  })
  afterAll(async () => {
    await db.close()
    await dropDatabase(db.url)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('reads what another saved on reload, and the seed or setting again once it is gone', async () => {
    const settings = loadSettings({ DATA_DIR: dir, RISK_CHECK_URL: 'https://risk.example/check' })
    const [site, otherSite] = await Promise.all([new SiteSettings(db, clock, settings).load(), new SiteSettings(db, clock, settings).load()])
    const [records, otherRecords] = await Promise.all([new ContentRecords(db, clock).load(), new ContentRecords(db, clock).load()])
    const [questions, otherQuestions] = await Promise.all([new Questionnaire(db, clock).load(), new Questionnaire(db, clock).load()])
    // Taken before anything is saved, so it is the value that must return once the stored one is
    // removed.
    const fallback = site.get('riskCheckUrl')
    expect(records.get('app-version')).toEqual(APP_VERSION_SEED)
    expect(questions.groups()).toEqual(QUESTION_GROUPS)

    await site.set('riskCheckUrl', 'none')
    await records.set('app-version', { version: '2.1.0', updateText: ' 更新说明 ', downloadUrl: '' })
    const fewer = QUESTION_GROUPS.slice(0, 1)
    await questions.set(fewer)
    // The second set of objects still answers the old values: a save updates the memory of the
    // object it was made on, and the others learn of it on `reload`.
    expect([site.get('riskCheckUrl'), otherSite.get('riskCheckUrl')]).toEqual(['none', fallback])
    expect(otherRecords.get('app-version')).toEqual(APP_VERSION_SEED)
    expect(otherQuestions.groups()).toEqual(QUESTION_GROUPS)

    await Promise.all([otherSite.reload(), otherRecords.reload(), otherQuestions.reload()])
    expect([otherSite.get('riskCheckUrl'), otherSite.overridden('riskCheckUrl')]).toEqual(['none', true])
    // The spaces around the text sent above are gone, so the record was trimmed on its way into
    // storage.
    expect(otherRecords.get('app-version')).toEqual({ version: '2.1.0', updateText: '更新说明', downloadUrl: '' })
    expect(otherQuestions.groups()).toEqual(fewer)
    // The answer fields must follow the reloaded groups too; left as they were, they would still
    // describe the full questionnaire.
    expect(otherQuestions.answerFields()).toEqual(questions.answerFields())

    // Null removes the stored value instead of saving an empty one. The reload must then drop it
    // from memory as well, so that `overridden` turns false and the settings' value applies again.
    await site.set('riskCheckUrl', null)
    await otherSite.reload()
    expect([otherSite.get('riskCheckUrl'), otherSite.overridden('riskCheckUrl')]).toEqual([fallback, false])
  })

  it('seeds the agreements again without touching what operators changed', async () => {
    const count = async () => (await db.q.selectFrom('agreements').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = await count()
    expect(before).toBeGreaterThan(0)
    // Written straight to the table, standing in for an operator's edit. Seeding again must
    // neither restore the old name nor add a second row, which the count and the name below check
    // separately.
    await db.q.updateTable('agreements').set({ name: '改过的协议' }).where('slug', '=', 'privacy').execute()
    await seedAgreements(db.q)
    expect(await count()).toBe(before)
    expect(await db.q.selectFrom('agreements').select('name').where('slug', '=', 'privacy').executeTakeFirst()).toEqual({ name: '改过的协议' })
  })
})
