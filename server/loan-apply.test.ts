import { afterEach, describe, expect, it } from 'vitest'
import { aesEncrypt } from './lib/cipher.js'
import { DEFAULT_CIPHER_KEY } from './settings.js'
import { LARGE_PLANS } from './seed/apply-plans.js'
import { openApplicant, type Applicant } from './services/applicants.js'
import { startService, type Service } from './testing/harness.js'

let svc: Service
afterEach(async () => {
  await svc?.close()
})

/**
 * Encrypts a field the way the endpoint expects it. This works only while the services under test
 * start with the default cipher key, so a test that sets another key would need its own helper.
 */
const enc = (v: string) => aesEncrypt(v, DEFAULT_CIPHER_KEY)
const API = '/borvex-api'

type Env = { code: number; msg: string; data: unknown }

// An application as the questionnaire sends it; `answers` replaces the question fields.
function submission(over: Record<string, unknown> = {}, answers: Record<string, string> = RICH) {
  // The order of the spreads matters: `over` comes last and so can replace anything, including a
  // single answer such as house, while `answers` swaps the whole question set.
  return {
    ...answers,
    loanAmount: '2',
    loanTime: '3',
    method: '1',
    loanPurpose: '5',
    name: enc('张三'),
    idcard: enc('11010519491231002X'),
    provinceId: '44',
    cityId: '4403',
    ...over,
  }
}
/**
 * Declared after `submission`, which uses it as a default value. That is fine because a default is
 * evaluated when the function is called, and by then this constant exists.
 */
const RICH = { profession: '1', income: '3', sesame: '4', creditCard: '1', house: '2', car: '0', fund: '2', social: '2' }
/**
 * With house, car and fund all at 0, none of the large-loan plans accepts these answers.
 */
const NO_ASSETS = { profession: '4', income: '1', sesame: '1', creditCard: '0', house: '0', car: '0', fund: '0', social: '0' }

/**
 * Puts the new service in the shared `svc`, so the hook closes it and tests can reach the
 * database, the clock and the logs. `call` returns only the envelope.
 */
async function signedIn() {
  svc = await startService()
  const { token, uid } = await svc.signIn('13800138000')
  const call = async (path: string, body?: unknown, method?: string) =>
    (await svc.call<Env>(API + path, { token, body, method })).body
  return { token, uid, call }
}

describe('questionnaire and place', () => {
  it('lists at least two groups of unanswered questions with options', async () => {
    const { call } = await signedIn()
    const r = await call('/api/h5/itemList')
    expect(r.code).toBe(0)
    const groups = (r.data as { metall: Array<Record<string, unknown> & { ismetall: Array<Record<string, unknown>> }> }).metall
    expect(groups.length).toBeGreaterThanOrEqual(2)
    const questions = groups.flatMap((g) => g.ismetall)
    expect(questions.length).toBeGreaterThanOrEqual(8)
    // Everything starts collapsed and unanswered, because the app is handed this structure as its
    // initial form state.
    for (const g of groups) expect([g.allshow, g.btmshow]).toEqual([false, false])
    for (const q of questions) {
      expect(q).toMatchObject({ text: '', isshow: false, show: false })
      expect(typeof q.filed).toBe('string')
      expect((q.array as unknown[]).length).toBeGreaterThanOrEqual(2)
    }
    // Answers are submitted as an object keyed by field name, so two questions with the same name
    // would overwrite each other.
    expect(new Set(questions.map((q) => q.filed)).size).toBe(questions.length)
  })

  it('answers the default place from the settings, and refuses without a token', async () => {
    // Started here instead of through `signedIn`, which passes no settings.
    svc = await startService({ DEFAULT_PROVINCE_ID: '32', DEFAULT_CITY_ID: '3201' })
    const { token } = await svc.signIn('13800138000')
    expect((await svc.call(API + '/api/reg/getCurrentLocation', { token })).body).toMatchObject({ code: 0, data: { provinceId: '32', cityId: '3201' } })
    expect((await svc.call(API + '/api/reg/getCurrentLocation')).body).toEqual({ code: 500, msg: '令牌不能为空', data: null })
  })
})

describe('registration', () => {
  it('stores the decrypted application for the account and sets its status to 1', async () => {
    const { call, uid } = await signedIn()
    expect((await call('/app/getUserInfo')).data).toMatchObject({ status: 0 })
    expect(await call('/api/reg/register', submission({ unknownField: 'x' }))).toEqual({ code: 0, msg: '提交成功', data: null })
    expect((await call('/app/getUserInfo')).data).toMatchObject({ status: 1 })
    const row = (await svc.db().get<Applicant & Record<string, unknown>>('SELECT * FROM applications WHERE uid = ?', uid))!
    expect(row).toMatchObject({ province_id: '44', city_id: '4403', sealed: 1 })
    expect(openApplicant(uid, row, svc.settings.dataKey)).toEqual({ name: '张三', idcard: '11010519491231002X' })
    expect(JSON.parse(String(row.answers))).toEqual({ ...RICH, loanAmount: '2', loanTime: '3', method: '1', loanPurpose: '5' })
    // Nothing typed reaches the log, in either form.
    const log = svc.logs.join('')
    for (const secret of ['张三', '11010519491231002X', enc('张三')]) expect(log).not.toContain(secret)

    // A second submission replaces the first.
    expect((await call('/api/reg/register', submission({ name: enc('李四'), cityId: 4401 }))).code).toBe(0)
    const again = (await svc.db().get<Applicant & { city_id: string }>('SELECT name, idcard, city_id FROM applications WHERE uid = ?', uid))!
    expect([openApplicant(uid, again, svc.settings.dataKey).name, again.city_id]).toEqual(['李四', '4401'])
  })

  it.each([
    ['the 15-digit form', '110105491231002', 0],
    ['a lower-case x', '11010519491231002x', 0],
    ['17 characters', '11010519491231002', 500],
    ['15 characters with a letter', '11010549123100X', 500],
    ['spaces around it', ' 11010519491231002X', 500],
    ['month 13', '110105194913310020', 500],
  ])('an ID number with %s: code %s', async (_n, idcard, code) => {
    // Either 15 digits or 18 characters with a final x in either case are taken. A 15-character
    // number may hold no letter, spaces are not trimmed, and the date is checked: in
    // 110105194913310020 the digits 19491331 would be month 13.
    const { call } = await signedIn()
    const r = await call('/api/reg/register', submission({ idcard: enc(idcard) }))
    expect(r.code).toBe(code)
    if (code) expect(r.msg).toBe('请输入正确的身份证号码')
  })

  it.each([
    ['no name', { name: '' }, '请输入姓名'],
    ['a name that is not cipher text', { name: '张三' }, '姓名信息无效，请重新填写'],
    ['a blank name', { name: enc('  ') }, '请输入姓名'],
    ['a name too long', { name: enc('名'.repeat(31)) }, '姓名不能超过30个字'],
    ['an ID number in the clear', { idcard: '11010519491231002X' }, '请输入正确的身份证号码'],
    ['no province', { provinceId: '' }, '请选择省份'],
    ['no city', { cityId: '' }, '请选择城市'],
    ['an unknown province', { provinceId: '99' }, '省份不存在，请重新选择'],
    ['a city of another province', { cityId: '3201' }, '城市不存在，请重新选择'],
    ['an answer that is not an option', { house: '7' }, '问卷答案不正确，请重新选择'],
    ['an answer of the wrong type', { house: { $gt: '' } }, '问卷答案不正确，请重新选择'],
  ])('%s is refused with its message and nothing is stored', async (_n, over, msg) => {
    const { call, uid } = await signedIn()
    expect(await call('/api/reg/register', submission(over))).toEqual({ code: 500, msg, data: null })
    expect(await svc.db().get('SELECT COUNT(*) AS n FROM applications WHERE uid = ?', uid)).toEqual({ n: 0 })
    expect((await call('/app/getUserInfo')).data).toMatchObject({ status: 0 })
  })

  it('takes a name with emoji or markup as typed', async () => {
    const { call, uid } = await signedIn()
    const name = '<b>王😀</b>'
    expect((await call('/api/reg/register', submission({ name: enc(name) }))).code).toBe(0)
    const row = (await svc.db().get<Applicant>('SELECT name, idcard FROM applications WHERE uid = ?', uid))!
    expect(openApplicant(uid, row, svc.settings.dataKey).name).toBe(name)
  })

  it('needs a signed-in account', async () => {
    svc = await startService()
    // A missing token and an unknown one get different messages, so the app can tell a user who
    // never signed in from one whose session is gone.
    expect((await svc.call(API + '/api/reg/register', { body: submission() })).body).toMatchObject({ code: 500, msg: '令牌不能为空' })
    expect((await svc.call(API + '/api/reg/register', { body: submission(), token: 'nope' })).body).toMatchObject({ code: 500, msg: '令牌已失效，请重新登录' })
  })
})

describe('large-loan plans', () => {
  it('offers the plans whose rules accept the stored answers, with the applicant’s own name and ID', async () => {
    const { call } = await signedIn()
    await call('/api/reg/register', submission())
    const r = await call('/app/appMatchDe', {})
    expect(r.code).toBe(0)
    const plans = r.data as Array<Record<string, unknown>>
    // RICH has a house and a housing fund, no car.
    expect(plans.map((p) => p.planId)).toEqual([2001, 2003])
    expect(plans[0]).toMatchObject({
      planTag: 9,
      name: '张三',
      idcard: '11010519491231002X',
      productName: LARGE_PLANS[0]!.productName,
      loanTerm: 36,
      isAgree: 0,
    })
    expect(String(plans[0]!.logo)).toBe(svc.base + LARGE_PLANS[0]!.logo)
    const vos = plans[0]!.userProtocolVos as Array<{ protocolValue: string }>
    expect(vos[0]!.protocolValue).toBe(svc.base + '/h5/agreement/third-party-risk')
    // The base address is cut off because `svc.call` takes a path. The request shows that the
    // agreement link really leads to a page.
    expect((await svc.call(vos[0]!.protocolValue.slice(svc.base.length))).status).toBe(200)
    expect(plans[1]!.userProtocolVos).toHaveLength(1)
  })

  it('offers none to an application without assets, and none of another account’s data', async () => {
    const { call } = await signedIn()
    await call('/api/reg/register', submission({}, NO_ASSETS))
    // Finding no plan is a success with an empty list; the message is what the user gets to read.
    expect(await call('/app/appMatchDe', {})).toEqual({ code: 0, msg: '暂未匹配到合适的机构，请稍后再试', data: [] })
    // Signed in on the same service, so the first account's application lies in the database while
    // this account asks.
    const other = await svc.signIn('13800138001')
    const theirs = (await svc.call<Env>(API + '/app/appMatchDe', { token: other.token, body: {} })).body
    // Nothing on file there: every plan, with the demo applicant and nobody's real data.
    const list = theirs.data as Array<Record<string, unknown>>
    expect(list).toHaveLength(LARGE_PLANS.length)
    for (const p of list) expect([p.name, p.idcard]).toEqual([svc.settings.demoApplicantName, svc.settings.demoApplicantIdcard])
  })
})

describe('applied amount and term', () => {
  it('answers the texts of the stored codes, or a refusal with nothing on file', async () => {
    const { call } = await signedIn()
    // Asked before anything is submitted, so the refusal comes from the missing application.
    expect(await call('/app/getUserApplyInfo', {})).toEqual({ code: 500, msg: '请先提交申请资料', data: null })
    await call('/api/reg/register', submission())
    // The submission stored loanAmount 2 and loanTime 3; the endpoint answers with their option
    // texts, not the codes.
    expect(await call('/app/getUserApplyInfo', {})).toMatchObject({ code: 0, data: { loanAmount: '1万-5万', loanTime: '12个月' } })
  })
})

describe('dispatch from a banner', () => {
  it('records the dispatch once and takes the plan out of the large-loan list', async () => {
    const { call, uid } = await signedIn()
    expect(await call('/app/dispatchBanner', { planId: 2001 })).toEqual({ code: 500, msg: '请先提交申请资料', data: null })
    await call('/api/reg/register', submission())
    expect(await call('/app/dispatchBanner', { planId: '2001' })).toEqual({ code: 0, msg: '申请已提交', data: null })
    expect(await svc.db().all('SELECT plan_id, via, if_app FROM dispatches WHERE uid = ?', uid)).toEqual([{ plan_id: 2001, via: 'banner', if_app: 0 }])
    expect(((await call('/app/appMatchDe', {})).data as Array<{ planId: number }>).map((p) => p.planId)).toEqual([2003])
  })

  // Both dispatch endpoints follow one rule, so a double tap or a second device never shows an error.
  it.each([
    ['from a banner', '/app/dispatchBanner', { planId: 2001 }, 2001, 'banner'],
    ['from the loan home', '/app/dispatch', { planId: 101, ifApp: 0 }, 101, 'home'],
    ['of a large-loan plan from the loan home', '/app/dispatch', { planId: 2002, ifApp: 1 }, 2002, 'large'],
  ])('accepts a repeated dispatch %s and stores it once', async (_label, path, body, planId, via) => {
    const { call, uid } = await signedIn()
    await call('/api/reg/register', submission())
    const first = await call(path, body)
    expect(first.code).toBe(0)
    expect(await call(path, body)).toEqual(first)
    // A second device: another sign-in of the same number.
    svc.clock.advance(61_000)
    const second = await svc.signIn('13800138000')
    expect((await svc.call<Env>(API + path, { token: second.token, body })).body).toEqual(first)
    expect(await svc.db().all('SELECT plan_id, via FROM dispatches WHERE uid = ?', uid)).toEqual([{ plan_id: planId, via }])
  })

  it.each([
    ['an unknown plan', { planId: 999999 }, '该方案不存在或已下线'],
    ['no plan', {}, '请填写参数planId'],
    ['a plan id that is no number', { planId: '1 OR 1=1' }, '参数planId格式不正确'],
  ])('refuses %s', async (_n, body, msg) => {
    const { call } = await signedIn()
    // An application is put on file first; without it the refusal could be about the missing
    // application instead of the plan id.
    await call('/api/reg/register', submission())
    // The second and third messages come from schema validation, which has no label for planId and
    // therefore shows 参数planId.
    expect(await call('/app/dispatchBanner', body)).toMatchObject({ code: 500, msg })
  })
})
