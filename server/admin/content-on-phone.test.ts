// The console's content lists against what the app's endpoints answer: every stored row can be
// shown and hidden, the switch and the order say what the phone does, and refusals name the
// field as the form does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'
import { newOperator, writeDb, type ConsoleClient, type Json } from '../testing/console.js'
import { bannerSlides, isShown } from '../../src/loan/records.js'
import { SEED_PRODUCTS } from '../seed/loan-market.js'

const KINDS = ['banners', 'products', 'plans', 'adverts', 'notices', 'agreements'] as const
const KEY: Record<string, string> = { banners: 'id', products: 'marketId', plans: 'planId', adverts: 'id', notices: 'id', agreements: 'slug' }

describe('saving rows as they are stored', () => {
  let svc: Service
  let c: ConsoleClient
  beforeAll(async () => {
    svc = await startService()
    c = await newOperator(svc, 'otto', 'operator')
  })
  afterAll(() => svc.close())

  it('hides and shows again every seeded product, and every seeded row of every kind', async () => {
    const products = (await c.call('/admin/api/content/products')).body as Json[]
    expect(products).toHaveLength(SEED_PRODUCTS.length)
    for (const kind of KINDS) {
      for (const row of (await c.call(`/admin/api/content/${kind}`)).body as Json[]) {
        const at = `/admin/api/content/${kind}/${String(row[KEY[kind]!])}`
        const off = await c.call(at, { method: 'PUT', body: { hidden: true } })
        const on = await c.call(at, { method: 'PUT', body: { hidden: false } })
        expect([at, off.status, off.body.hidden, on.status, on.body.hidden]).toEqual([at, 200, true, 200, false])
      }
    }
  })

  it('saves every seeded row back whole, as the form sends it', async () => {
    for (const kind of KINDS) {
      for (const row of (await c.call(`/admin/api/content/${kind}`)).body as Json[]) {
        const { onPhone: _onPhone, ...record } = row
        const { sort: _sort, [KEY[kind]!]: key, ...body } = record
        const r = await c.call(`/admin/api/content/${kind}/${String(key)}`, { method: 'PUT', body })
        expect([kind, key, r.status]).toEqual([kind, key, 200])
        expect(r.body).toEqual(record)
      }
    }
  })

  it('checks only the fields a save changes', async () => {
    // A value stored before today's checks (another site's address without its scheme).
    const w = writeDb(svc)
    w.prepare("UPDATE market_products SET apply_url = '//elsewhere.example/apply' WHERE market_id = 1003").run()
    w.close()
    expect((await c.call('/admin/api/content/products/1003', { method: 'PUT', body: { marketName: '锦鲤分期Pro' } })).status).toBe(200)
    expect((await c.call('/admin/api/content/products/1003', { method: 'PUT', body: { hidden: true } })).status).toBe(200)
    const changed = await c.call('/admin/api/content/products/1003', { method: 'PUT', body: { applyUrl: '//elsewhere.example/other' } })
    expect(changed.status).toBe(400)
    expect(changed.body.error).toContain('申请页地址')
  })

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
    expect(r.body.error).toContain(`“${label}”`)
  })
})

describe('what the console lists is what the phone shows', () => {
  let svc: Service
  let c: ConsoleClient
  let token: string
  beforeAll(async () => {
    svc = await startService({ LOAN_ADVERT_MODULES: '1,2' })
    c = await newOperator(svc, 'otto', 'operator')
    token = (await svc.signIn('13700002222')).token
  })
  afterAll(() => svc.close())

  const list = async (kind: string) => (await c.call(`/admin/api/content/${kind}`)).body as Json[]
  const onPhone = (rows: Json[]) => rows.filter((r) => r.onPhone.shown)
  const carousel = async () => bannerSlides((await svc.call<Json>('/borvex-api/app/bannerList', { token, body: {} })).body.data).map((b) => b.id)
  const cards = async () => {
    const out: unknown[] = []
    for (let page = 1; ; page++) {
      const data = (await svc.call<Json>('/borvex-api/market/marketList', { token, query: { page: String(page), size: '10' } })).body.data as Json[]
      if (data.length === 0) return out
      out.push(...data.filter(isShown).map((p) => p.marketId))
    }
  }
  const advert = async (module: number) => ((await svc.call<Json>('/borvex-api/app/queryAppAdvList', { token, query: { module: String(module) } })).body.data as Json)?.id ?? null

  it('lists banners in the carousel’s order, with a style it leaves out read as hidden', async () => {
    // Sorted plain, rich, left-out, rich: the phone shows the rich ones first.
    const rows = await list('banners')
    expect(onPhone(rows).map((r) => r.id)).toEqual(await carousel())
    expect(onPhone(rows).map((r) => r.id)).toEqual([2, 4, 1])
    const paused = rows.find((r) => r.id === 3)
    expect(paused).toMatchObject({ ifFill: 2, hidden: true, onPhone: { shown: false } })
    // Its switch shows it: the phone then draws it, as a picture.
    expect((await c.call('/admin/api/content/banners/3', { method: 'PUT', body: { hidden: false } })).body).toMatchObject({ ifFill: 0, hidden: false })
    expect(await carousel()).toEqual([2, 4, 1, 3])
    // A reorder from the console's list reads the same on both sides.
    const keys = (await list('banners')).map((r) => r.id).reverse()
    await c.call('/admin/api/content/banners/order', { body: { keys } })
    expect(onPhone(await list('banners')).map((r) => r.id)).toEqual(await carousel())
    expect((await c.call('/admin/api/content/banners/2', { method: 'PUT', body: { ifFill: 2 } })).body.hidden).toBe(true)
    expect(onPhone(await list('banners')).map((r) => r.id)).toEqual(await carousel())
  })

  it('shows a product with a stored `show` of 0 as hidden, and its switch brings it to the phone', async () => {
    const rows = await list('products')
    expect(rows.find((r) => r.marketId === 1006)).toMatchObject({ hidden: true, onPhone: { shown: false } })
    expect(onPhone(rows).map((r) => r.marketId)).toEqual(await cards())
    await c.call('/admin/api/content/products/1006', { method: 'PUT', body: { hidden: false } })
    await c.call('/admin/api/content/products/1001', { method: 'PUT', body: { hidden: true } })
    await c.call('/admin/api/content/products/order', { body: { keys: (await list('products')).map((r) => r.marketId).reverse() } })
    const after = onPhone(await list('products')).map((r) => r.marketId)
    expect(after).toContain(1006)
    expect(after).not.toContain(1001)
    expect(after).toEqual(await cards())
  })

  it('shows per place the first advert in its order and its time, as the app answers', async () => {
    // Within the console session's idle hour.
    const hour = 20 * 60_000
    const now = svc.clock.now()
    const body = { module: 2, imageUrl: '/static/loan/advert-1.png', productId: 1001, secondId: null }
    const later = (await c.call('/admin/api/content/adverts', { body: { ...body, startsAt: now + hour } })).body
    const over = (await c.call('/admin/api/content/adverts', { body: { ...body, endsAt: now - hour } })).body
    const now2 = (await c.call('/admin/api/content/adverts', { body: { ...body, startsAt: now - hour, endsAt: now + 2 * hour } })).body
    const shown = async (module: number) => (await list('adverts')).filter((r) => r.module === module && r.onPhone.shown).map((r) => r.id)
    // The seeded advert of place 2 comes first in the order; the new ones queue behind it.
    expect(await shown(2)).toEqual([21])
    expect(await advert(2)).toBe(21)
    // One tap puts the one in its time first; the ones out of their time stay off.
    const ids = (await list('adverts')).map((r) => r.id)
    await c.call('/admin/api/content/adverts/order', { body: { keys: [later.id, over.id, now2.id, ...ids.filter((i) => ![later.id, over.id, now2.id].includes(i))] } })
    expect(await shown(2)).toEqual([now2.id])
    expect(await advert(2)).toBe(now2.id)
    const notes = Object.fromEntries((await list('adverts')).map((r) => [r.id, r.onPhone.note]))
    expect(notes[over.id]).toBe('已结束')
    expect(notes[later.id]).toMatch(/开始$/)
    // Past its end the next in the order takes its place, on both sides.
    svc.clock.advance(2 * hour)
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
    expect(fields.find((f) => f.field === 'fund')).toEqual({ field: 'fund', name: '公积金', options: [{ code: '0', name: '无公积金' }, { code: '1', name: '6个月以下' }, { code: '2', name: '6个月以上' }] })
    expect(fields.find((f) => f.field === 'loanAmount')).toMatchObject({ fixed: '2' })
  })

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
    const match = async (answers: Record<string, string>) => ((await svc.call<Json>('/borvex-api/app/matchOrg', { token, body: { ...answers, loanAmount: '2' } })).body.data as Json[]).map((p) => p.planId)
    expect(await match({ fund: '2' })).toContain(102)
    expect(await match({ fund: '1' })).not.toContain(102)
  })

  it('refuses a questionnaire change that breaks a plan’s rule, naming the plans, and takes one that does not', async () => {
    await c.call('/admin/api/content/plans/102', { method: 'PUT', body: { rule: { fund: ['2'] } } })
    const groups = (await c.call('/admin/api/questionnaire')).body as Json[]
    const without = (filed: string) => groups.map((g) => ({ ...g, ismetall: g.ismetall.filter((q: Json) => q.filed !== filed) }))
    const noFund = await c.call('/admin/api/questionnaire', { method: 'PUT', body: { groups: without('fund') } })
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
    expect((await c.call('/admin/api/questionnaire')).body).toEqual(groups)
    expect((await c.call('/admin/api/questionnaire', { method: 'PUT', body: { groups: without('creditCard') } })).status).toBe(200)
  })
})
