// The console's numbers count people, not calls: each step of the loan home's funnel once per
// person, the conversion between steps, per install channel and per partner, and the partners'
// daily settlement as CSV.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encrypt, startService, type Service } from '../testing/harness.js'
import { newOperator, type ConsoleClient, type Json } from '../testing/console.js'

describe('numbers in people', () => {
  let svc: Service
  let c: ConsoleClient
  const day = '2025-03-10'
  beforeAll(async () => {
    svc = await startService()
    c = await newOperator(svc, 'vera', 'operator')
  })
  afterAll(() => svc.close())

  // A sign-in through a given install channel, as the app sends it.
  async function signIn(phone: string, channelFlag: string): Promise<string> {
    await svc.sendCode(phone)
    const code = svc.sent.filter((x) => x.phone === phone).at(-1)!.code
    const r = await svc.call<Json>('/borvex-api/app/login', { body: { phone: encrypt(phone), code, channelFlag, type: 1 } })
    return r.body.data.token as string
  }
  const call = (token: string, p: string, body: unknown = {}) => svc.call(`/borvex-api${p}`, { token, body })
  const stats = async (from = day, to = day) => (await c.call(`/admin/api/stats?from=${from}&to=${to}`)).body as Json

  it('counts each person once per step however often the app calls, with the conversion between steps', async () => {
    // A partner whose name a spreadsheet would run as a formula.
    expect((await c.call('/admin/api/content/plans/102', { method: 'PUT', body: { corpName: '=HYPERLINK("http://x")' } })).status).toBe(200)
    const a = await signIn('13800000001', 'common')
    const b = await signIn('13800000002', 'common')
    const h = await signIn('13800000003', 'huawei')
    for (let i = 0; i < 3; i++) await call(a, '/app/bannerList')
    for (let i = 0; i < 5; i++) await call(a, '/app/matchOrg')
    await call(a, '/app/dispatch', { planId: 101 })
    await call(a, '/app/dispatch', { planId: 102 })
    await call(b, '/app/bannerList')
    await call(b, '/app/bannerList')
    await call(b, '/app/matchOrg')
    await call(h, '/app/bannerList')
    await call(h, '/app/matchOrg')
    await call(h, '/app/dispatch', { planId: 101 })

    const s = await stats()
    expect(s.funnel.rows).toEqual([
      ['首页展示', 3, '—', '—'],
      ['匹配到方案', 3, '100.0%', '100.0%'],
      ['分发', 2, '66.7%', '66.7%'],
    ])
    expect(s.matches.rows).toEqual([[day, 3, 7]])
    expect(s.funnelByChannel.rows).toEqual([
      ['common', 2, 2, 1, '50.0%'],
      ['huawei', 1, 1, 1, '100.0%'],
    ])
    expect(s.dispatchesByPartner.rows).toEqual([
      ['青禾融信科技有限公司', 2, 2],
      ['=HYPERLINK("http://x")', 1, 1],
    ])
    expect(s.settlement.rows).toEqual(
      expect.arrayContaining([
        [day, '青禾融信科技有限公司', 101, '星河分期', 2],
        [day, '=HYPERLINK("http://x")', 102, '远岫易借', 1],
      ]),
    )
    expect(s.settlement.rows).toHaveLength(2)
  })

  it('does not let a person who skipped a step count in the steps after it', async () => {
    // Matched without a home show in the range (the call alone): counted among the matched
    // people of the day, but not in the funnel, whose steps follow the people of the one before.
    const d = await signIn('13800000004', 'common')
    await call(d, '/app/matchOrg')
    const s = await stats()
    expect(s.matches.rows[0].slice(1)).toEqual([4, 8])
    expect(s.funnel.rows[1]).toEqual(['匹配到方案', 3, '100.0%', '100.0%'])
  })

  it('counts a person once over several days, and exports the settlement per day with formulas defused', async () => {
    svc.clock.t = Date.UTC(2025, 2, 10, 16, 0, 1) // the next China day
    c = await newOperator(svc, 'vera2', 'operator')
    const a = await signIn('13800000001', 'common')
    await call(a, '/app/bannerList')
    await call(a, '/app/matchOrg')
    await call(a, '/app/dispatch', { planId: 103 })
    const both = await stats(day, '2025-03-11')
    expect(both.funnel.rows.map((r: Json[]) => r[1])).toEqual([3, 3, 2])
    expect((await stats('2025-03-11', '2025-03-11')).funnel.rows.map((r: Json[]) => r[1])).toEqual([1, 1, 1])
    const csv = await c.call(`/admin/api/stats.csv?from=${day}&to=2025-03-11&chart=settlement`)
    expect(csv.status).toBe(200)
    expect(csv.headers.get('content-disposition')).toContain('settlement-2025-03-10-2025-03-11.csv')
    const lines = csv.text.replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toBe('日期,合作机构,方案,产品,分发人数')
    expect(lines).toContain(`${day},"'=HYPERLINK(""http://x"")",102,远岫易借,1`)
    expect(lines).toContain('2025-03-11,澄川数科信息技术有限公司,103,澄川安心贷,1')
    expect(lines).toHaveLength(4)
  })
})
