/*
 * Drives the questionnaire page through its handlers against a scripted backend and checks its
 * state, requests, storage and navigation, without rendering anything. The helpers build on each
 * other: a harness supplies default replies, open puts the page on the stack, completed answers
 * the questions, and ready also confirms the prefilled place. Tests that need another reply
 * register it on the harness before the step that sends the request. Order matters throughout,
 * because an answer goes to the question that is open at that moment, and submission needs a
 * confirmed place as well as valid identity fields. Flushing lets pending replies settle; checks
 * made before a flush pin what a handler does at once.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, loadDef } from '../testing/harness'
import { deferred, fail, ok, NO_REPLY, RawText, type RecordedRequest } from '../testing/backend'
import type { VmOf } from '../app/page'
import type page from './posstion'
import { cleanEntry } from './posstion'

type Vm = VmOf<typeof page>

// The page underneath asks for nothing, so only this page's requests are in play.
const BELOW = '/pages/huoyun/liaojie'

// These are the pages the routes can reach from here: the page underneath, the loader after an
// accepted registration, the login screen after a missing token, and the loan home that back()
// relaunches when the stack has a single page.
beforeAll(async () => {
  await loadDef('pages/huoyun/liaojie')
  for (const r of ['pageA/audit', 'pages/huoyun/login', 'pageA/home']) await loadDef(r)
})

// Groups of the given sizes; question i of group g has the field "f<g>_<i>" and options A (code 1), B (code 2).
function items(...sizes: number[]) {
  // items(2, 3, 2) gives seven questions, f0_0 to f2_1, and titles the third group 基础信息. The
  // display flags start false and on starts at -1, so whatever a test finds shown, open or chosen
  // was set by the page.
  return {
    metall: sizes.map((n, g) => ({
      title: g === 2 ? '基础信息' : `组${g}`,
      blue: '',
      endtitle: '',
      allshow: false,
      btmshow: false,
      ismetall: Array.from({ length: n }, (_, i) => ({
        name: `问题${g}-${i}`,
        filed: `f${g}_${i}`,
        array: [{ name: 'A', code: '1' }, { name: 'B', code: '2' }],
        text: '',
        value: '',
        on: -1,
        isshow: false,
        show: false,
      })),
    })),
  }
}

/**
 * Ids are numbers in some entries and strings in others on purpose of the checks below: the
 * lookup's cityId '4403' has to find the city whose id is the number 4403, which a strict
 * comparison would miss.
 */
const PROVINCES = [{ id: 11, name: '北京市' }, { id: '44', name: '广东省' }]
const CITIES: Record<string, unknown[]> = {
  '11': [{ id: 1101, name: '北京市' }],
  '44': [{ id: '4401', name: '广州市' }, { id: 4403, name: '深圳市' }],
}

/**
 * opts.items is only the data of a successful reply, while opts.location is the whole reply, so a
 * test can pass a refusal or NO_REPLY for the lookup.
 */
function harness(opts: { items?: unknown; location?: unknown } = {}) {
  const h = createHarness({ storage: { token: 't', userinfo: { token: 't', flag: 2, uid: 100001, status: 0 } } })
  h.backend.on('GET', '/api/h5/itemList', ok(opts.items ?? items(4, 4)) as never)
  h.backend.on('GET', '/api/reg/getCurrentLocation', (opts.location ?? ok({ provinceId: '44', cityId: '4403' })) as never)
  h.backend.on('GET', '/api/reg/province', ok(PROVINCES))
  // The query carries the province id as text, so the numeric id 11 finds the key '11'. A province
  // without an entry gets an empty list rather than an error.
  h.backend.on('GET', '/api/reg/city', (req: RecordedRequest) => ok(CITIES[req.query.provinceId] ?? []))
  h.backend.on('POST', '/api/reg/register', ok(null, '提交成功'))
  // The loader's match stays on its way, so the loader stays on top.
  h.backend.on('POST', '/app/matchOrg', () => new Promise(() => {}))
  return h
}

/**
 * The default harness is created anew on each call and is not returned, so a test that inspects
 * requests, toasts or routes must pass in its own. The page beneath makes the stack two deep,
 * which gives back() somewhere to go. After the flush the questionnaire and the location prefill
 * have settled.
 */
async function open(h = harness()): Promise<Vm> {
  // Opened above the loan home, as the loan home does.
  await h.stack.relaunch(BELOW)
  await h.stack.open('/pageA/posstion')
  await flush()
  return h.top<Vm>()
}

// Answers the question that is open now with option A, as a chip tap does.
function answer(vm: Vm, option = 0) {
  // The page's own oneindex and index choose the question. The check on show makes a test stop
  // here, naming the group and question, if the flow failed to open the next one, instead of
  // answering a closed question.
  const q = vm.state.metall[vm.state.oneindex].ismetall[vm.state.index]
  expect(q.show, `question ${vm.state.oneindex}-${vm.state.index} is open`).toBe(true)
  vm.bits(option, q.array[option].name, q.array[option].code)
}

/**
 * Each answer opens the next question, so one pass of alllength answers reaches the end. With the
 * default two groups of four, the bar then stands at 85 and the identity section shows.
 */
async function completed(h = harness()) {
  const vm = await open(h)
  const n = vm.state.alllength
  for (let i = 0; i < n; i++) answer(vm)
  return vm
}

describe('questionnaire: loading', () => {
  // The first two titles are the page's own wording, not the backend's 组1 or 基础信息, so what is sent
  // for those groups does not reach the screen. The total counts the hidden groups too: 2 + 3 + 2
  // = 7.
  it('opens with group 0 shown and expanded and its first question open; the rest wait', async () => {
    const vm = await open(harness({ items: items(2, 3, 2) }))
    const [g0, g1, g2] = vm.state.metall
    expect(g0).toMatchObject({ title: '完善基础信息，成功率提升', blue: '90%', allshow: true, btmshow: true })
    expect(g1).toMatchObject({ title: '补充资产信息可平均多的', blue: '3W', endtitle: '额度', allshow: false, btmshow: false })
    // A later group titled "基础信息" starts expanded, though still hidden.
    expect(g2).toMatchObject({ allshow: false, btmshow: true })
    expect(g0.ismetall.map((q) => [q.isshow, q.show])).toEqual([[true, true], [false, false]])
    expect(vm.state.alllength).toBe(7)
    expect(vm.state.twowidth).toBe(50)
  })

  // The doubled percent sign in the title prints as a single one. These replies leave the bar at
  // its initial 50, since there are no questions to divide the remaining way among.
  it.each([
    ['no reply', NO_REPLY],
    ['a list that is not one', ok({ metall: 'x' })],
    ['data null', ok(null)],
  ])('with %s no group shows and the bar stays at 50%%', async (_n, reply) => {
    const h = harness()
    // A reply registered later for the same path replaces the harness's default, so this has to
    // come before the page is opened.
    h.backend.on('GET', '/api/h5/itemList', reply as never)
    const vm = await open(h)
    expect(vm.state.metall).toEqual([])
    expect(vm.state.twowidth).toBe(50)
  })

  it.each([
    ['no reply', NO_REPLY],
    ['an HTML page', new RawText('<html>502</html>', 502)],
    ['groups that are not groups', ok({ metall: [null, 'x'] })],
  ])('with %s the page offers 重新加载, which asks once more and shows the questionnaire', async (_n, reply) => {
    const h = harness()
    // The handler reads this variable when a request arrives, so assigning a new value changes the
    // next reply without registering again. Inside this test the name hides the answer helper.
    let answer: unknown = reply
    h.backend.on('GET', '/api/h5/itemList', () => answer as never)
    const vm = await open(h)
    expect(vm.state).toMatchObject({ itemsLoading: false, itemsFailed: true })
    answer = ok(items(2, 2))
    // The second call comes while the first reload is still on its way and must be ignored. The
    // count of 2 below is therefore the request made on load plus one reload.
    vm.reloadItems()
    vm.reloadItems()
    expect(vm.state.itemsLoading).toBe(true)
    await flush()
    expect(h.backend.count('/api/h5/itemList')).toBe(2)
    expect(vm.state).toMatchObject({ itemsLoading: false, itemsFailed: false, alllength: 4 })
    expect(vm.state.metall[0].ismetall[0].show).toBe(true)
    // Shown, there is nothing to reload.
    vm.reloadItems()
    await flush()
    expect(h.backend.count('/api/h5/itemList')).toBe(2)
  })

  it('a reply with broken entries keeps what can be shown and stays usable', async () => {
    const metall = [
      null,
      { title: 7, ismetall: [null, { name: '<b>职业</b>', filed: 'job', array: [null, { name: '<i>A</i>', code: 1 }, 'x'], text: null }] },
      'group',
      { title: '资产', ismetall: 'none' },
      { title: '信用', ismetall: [{ name: '信用卡', filed: 'card', array: [{ name: '有', code: '1' }] }] },
    ]
    // Of the five entries, null and 'group' are dropped and three groups remain with 1, 0 and 1
    // questions. The non-list 'none' becomes an empty list, broken options are filtered out, a
    // null text becomes an empty string, and markup in names is kept as plain text.
    const vm = await open(harness({ items: { metall } }))
    expect(vm.state.metall.map((g) => g.ismetall.length)).toEqual([1, 0, 1])
    const q = vm.state.metall[0].ismetall[0]
    expect(q).toMatchObject({ name: '<b>职业</b>', text: '', isshow: true, show: true, array: [{ name: '<i>A</i>', code: 1 }] })
    expect(vm.state.alllength).toBe(2)
    answer(vm)
    // The group without questions is passed by: the next question to answer is open.
    expect(vm.state).toMatchObject({ oneindex: 2, index: 0, btmshow: false })
    expect(vm.state.metall[2]).toMatchObject({ allshow: true, btmshow: true })
    answer(vm)
    expect(vm.state).toMatchObject({ btmshow: true, twowidth: 85 })
  })

  it('the location prefills the panel without confirming it', async () => {
    // The lookup's '44' and '4403' both match at position 1 of their lists. The marked cityid
    // stays the string '4403' from the lookup, not the number in the list. The lower-case ids are
    // the panel's marks; provinceId and cityId stay empty until a confirmation.
    const vm = await open()
    expect(vm.state).toMatchObject({ provinceid: '44', cityid: '4403', provinceName: '广东省', pChoseIndex: 1, cityName: '深圳市', cChoseIndex: 1 })
    expect(vm.state.city).toEqual(CITIES['44'])
    expect(vm.state).toMatchObject({ provinceId: '', cityId: '', region: '请选择城市' })
  })

  it('after a refused lookup the panel lists the first province’s cities with nothing highlighted', async () => {
    // This refusal has a message other than the missing-token one, so the page falls back to the
    // province list instead of going to the login screen.
    const h = harness({ location: fail('定位失败') })
    const vm = await open(h)
    expect(vm.state).toMatchObject({ provinceid: 11, pChoseIndex: -1, provinceName: '', cChoseIndex: -1 })
    expect(vm.state.city).toEqual(CITIES['11'])
    expect(h.routes()).toEqual(['pages/huoyun/liaojie', 'pageA/posstion'])
    // A city tapped now reloads the cities that are shown: the first province's.
    vm.clickPicker(1, 0, '北京市', 1101)
    // The tap empties the column at once, before the request is answered. With pChoseIndex at -1
    // no province is marked, so the reload takes its id from cityProvinceId, which the fallback
    // set to 11.
    expect(vm.state.city).toEqual([])
    await flush()
    expect(h.backend.last('/api/reg/city')!.query).toEqual({ provinceId: '11' })
    expect(vm.state.city).toEqual(CITIES['11'])
    expect(vm.state).toMatchObject({ cChoseIndex: 0, cityName: '北京市', cityid: 1101 })
  })

  it.each([
    ['a lookup with no reply', { location: NO_REPLY }, null],
    ['a lookup with another code', { location: { code: 1, msg: 'x', data: null } }, null],
    ['a province list with no reply', {}, NO_REPLY],
  ])('after %s the panel says nothing is loading, and opening it asks for the provinces once more', async (_n, opts, provinces) => {
    const h = harness(opts)
    if (provinces) h.backend.on('GET', '/api/reg/province', provinces as never)
    const vm = await open(h)
    await flush()
    expect(vm.state).toMatchObject({ province: [], provinceLoading: false })
    // The count is a starting point and not a fixed number: the first two cases give up before
    // asking for provinces, while the third has already asked and got nothing.
    const asked = h.backend.count('/api/reg/province')
    h.backend.on('GET', '/api/reg/province', ok(PROVINCES))
    vm.openPicker()
    expect(vm.state.provinceLoading).toBe(true)
    await flush()
    expect(h.backend.count('/api/reg/province')).toBe(asked + 1)
    // The late list arrives without any mark, hence pChoseIndex -1. The user has to tap a province
    // before the cities can be listed.
    expect(vm.state).toMatchObject({ province: PROVINCES, provinceLoading: false, pChoseIndex: -1, addressData: { visible: true } })
    // A province tapped now lists its cities, and the place can be confirmed.
    vm.clickPicker(0, 1, '广东省', '44')
    await flush()
    vm.clickPicker(1, 1, '深圳市', 4403)
    await flush()
    vm.chosedVal()
    expect(vm.state).toMatchObject({ provinceId: '44', cityId: 4403, region: '广东省深圳市' })
    // With provinces listed, opening the panel again asks for nothing.
    vm.openPicker()
    await flush()
    expect(h.backend.count('/api/reg/province')).toBe(asked + 1)
  })

  it('a missing token on the lookup ends on the login screen', async () => {
    const h = harness({ location: fail('令牌不能为空') })
    await open(h)
    await flush()
    // The login page is relaunched rather than opened on top, so neither the questionnaire nor the
    // page beneath it remains on the stack.
    expect(h.routes()).toEqual(['pages/huoyun/login'])
  })
})

describe('questionnaire: progress', () => {
  // Seven questions move the bar by 5 each, eight by 4, ten by 4 and eleven by 3, which fits the
  // 35 points from 50 to 85 divided by the number of questions and rounded. The last answer lands
  // on 85 whatever the steps add up to: from 78 with eight questions, from 86 with ten.
  it.each([
    [[3, 4], [55, 60, 65, 70, 75, 80, 85]],
    [[4, 4], [54, 58, 62, 66, 70, 74, 78, 85]],
    [[5, 5], [54, 58, 62, 66, 70, 74, 78, 82, 86, 85]],
    [[5, 6], [53, 56, 59, 62, 65, 68, 71, 74, 77, 80, 85]],
  ])('groups of %j move the bar through %j', async (sizes, steps) => {
    const vm = await open(harness({ items: items(...sizes) }))
    const seen: number[] = []
    for (let i = 0; i < steps.length; i++) {
      // Checked before each answer, so the identity section can appear only with the last one.
      expect(vm.state.btmshow).toBe(false)
      answer(vm)
      seen.push(vm.state.twowidth)
    }
    expect(seen).toEqual(steps)
    expect(vm.state.btmshow).toBe(true)
  })

  it('the flow moves from group to group, collapsing the finished one, and scrolls to the end', async () => {
    const h = harness({ items: items(2, 2) })
    const vm = await open(h)
    answer(vm)
    expect(vm.state.metall[0].ismetall[1]).toMatchObject({ isshow: true, show: true })
    answer(vm)
    expect(vm.state).toMatchObject({ oneindex: 1, index: 0 })
    expect(vm.state.metall[0].btmshow).toBe(false)
    expect(vm.state.metall[1]).toMatchObject({ allshow: true, btmshow: true })
    expect(vm.state.metall[1].ismetall[0]).toMatchObject({ isshow: true, show: true })
    answer(vm)
    answer(vm)
    // Finished: the last group collapses too and the identity section shows.
    expect(vm.state.metall[1].btmshow).toBe(false)
    expect(vm.state).toMatchObject({ btmshow: true, twowidth: 85 })
    // One scroll for each of the four answers, including the one that finishes the questionnaire.
    expect(h.ui.scrolls).toEqual([15000, 15000, 15000, 15000])
  })

  it('re-answering changes the label and code but not the bar; a reopened current question stays open', async () => {
    const vm = await open(harness({ items: items(3, 3) }))
    answer(vm)
    answer(vm)
    expect(vm.state.twowidth).toBe(62)
    // The arguments are the question first and then the group. Opening question 0 closes the
    // others and makes it the one that the next bits call writes to.
    vm.bandclick(0, 0)
    expect(vm.state.metall[0].ismetall[1].show).toBe(false)
    expect(vm.state.metall[0].ismetall[0].show).toBe(true)
    vm.bandclick(0, 0)
    expect(vm.state.metall[0].ismetall[0].show).toBe(true)
    // The question already had an answer, so this one must not count again: the bar stays at 50 +
    // 6 + 6 = 62.
    vm.bits(1, 'B', '2')
    expect(vm.state.metall[0].ismetall[0]).toMatchObject({ text: 'B', value: '2', on: 1, show: false })
    expect(vm.state.twowidth).toBe(62)
    // The next one is already answered: shown, but not opened.
    expect(vm.state.metall[0].ismetall[1]).toMatchObject({ isshow: true, show: false, text: 'A' })
  })

  it('blurs and picker confirms add 5 each, up to 100', async () => {
    // The bar starts at 85. Two blurs bring it to 95 and the confirmation to 100, so the last blur
    // has nothing left to add.
    const vm = await completed()
    vm.nameblue()
    vm.cardblue()
    expect(vm.state.twowidth).toBe(95)
    vm.chosedVal()
    vm.nameblue()
    expect(vm.state.twowidth).toBe(100)
  })

  it('the group arrow folds and unfolds its group', async () => {
    const vm = await open()
    vm.isbtmshow(0)
    expect(vm.state.metall[0].btmshow).toBe(false)
    vm.isbtmshow(0)
    expect(vm.state.metall[0].btmshow).toBe(true)
  })
})

describe('questionnaire: picker', () => {
  it('a province tap clears the city and reloads the province’s cities; confirm sets both ids', async () => {
    const h = harness()
    const vm = await completed(h)
    vm.openPicker()
    expect(vm.state.addressData.visible).toBe(true)
    // The marks are checked before the flush because the old city must be gone at once; otherwise
    // a quick confirmation could pair 北京市 with 深圳市.
    vm.clickPicker(0, 0, '北京市', 11)
    expect(vm.state).toMatchObject({ pChoseIndex: 0, provinceName: '北京市', provinceid: 11, cChoseIndex: -1, cityName: '', cityid: '' })
    await flush()
    expect(vm.state.city).toEqual(CITIES['11'])
    vm.clickPicker(1, 0, '北京市', 1101)
    await flush()
    vm.chosedVal()
    // A municipality gives one name.
    expect(vm.state).toMatchObject({ provinceId: 11, cityId: 1101, region: '北京市', addressData: { visible: false, provinceName: '北京市', cityName: '北京市' } })
    vm.openPicker()
    vm.clickPicker(0, 1, '广东省', '44')
    await flush()
    vm.clickPicker(1, 0, '广州市', '4401')
    // Cancelling only hides the panel. The marks of 广东省 and 广州市 stay, so the field still reads 北京市
    // until chosedVal copies them into it.
    vm.cancelPicker()
    expect(vm.state.region).toBe('北京市')
    vm.chosedVal()
    expect(vm.state.region).toBe('广东省广州市')
    expect(h.ui.modals).toEqual([])
  })

  it('confirming without a city hides the first group and asks for a city; submission stops there', async () => {
    const h = harness()
    const vm = await completed(h)
    // A valid name and number let the submission get past the identity checks, so that the missing
    // city is what stops it.
    Object.assign(vm.state, { username: '张三', card: '11010519491231002X' })
    vm.clickPicker(0, 1, '广东省', '44')
    await flush()
    vm.chosedVal()
    expect(h.ui.modals).toEqual([expect.objectContaining({ title: '请选择到城市' })])
    expect(vm.state.metall[0].allshow).toBe(false)
    expect(vm.state.region).toBe('广东省')
    await vm.goaudit()
    expect(h.ui.texts()).toEqual(['请选择城市'])
  })

  it('an earlier tap’s city list arriving last does not replace the latest one', async () => {
    const h = harness()
    const vm = await completed(h)
    const slow = deferred()
    h.backend.on('GET', '/api/reg/city', (req: RecordedRequest) => (req.query.provinceId === '11' ? slow.promise : ok(CITIES['44'])))
    vm.clickPicker(0, 0, '北京市', 11)
    vm.clickPicker(0, 1, '广东省', '44')
    await flush()
    // The first tap took ticket 1 and the second raised cityRequest to 2, so this late answer no
    // longer matches and is thrown away. Without that comparison, 北京市's cities would be listed
    // under 广东省.
    slow.resolve(ok(CITIES['11']))
    await flush()
    expect(vm.state.city).toEqual(CITIES['44'])
  })
})

describe('questionnaire: submission', () => {
  const GOOD = '11010519491231002X'

  // With the place confirmed, a test that then fills in the identity fields has met the conditions
  // for sending.
  async function ready(h = harness()) {
    const vm = await completed(h)
    vm.chosedVal() // the prefilled 广东省深圳市
    return vm
  }

  it.each([
    ['name and number missing', '', '', '请输入姓名'],
    ['no name', '', GOOD, '请输入姓名'],
    ['17 characters', '张三', '11010519491231002', '请输入正确的身份证号码'],
    ['15 characters with a letter', '张三', '11010549123100X', '请输入正确的身份证号码'],
    ['18 characters with a space inside', '张三', '110105 9491231002', '请输入正确的身份证号码'],
    ['a leading pair 70', '张三', '71010519491231002X', '请输入正确的身份证号码'],
    ['day 32', '张三', '110105194912320021', '请输入正确的身份证号码'],
  ])('%s: only its toast is shown and nothing is sent', async (_n, username, card, msg) => {
    const h = harness()
    const vm = await ready(h)
    // Written straight into the state, the values bypass cleanEntry, so goaudit itself has to
    // refuse them. With name and number both missing, the name is reported first and no second
    // toast follows.
    Object.assign(vm.state, { username, card })
    await vm.goaudit()
    expect(h.ui.texts()).toEqual([msg])
    expect(h.backend.count('/api/reg/register')).toBe(0)
    expect(vm.state).toMatchObject({ username, card })
  })

  it.each([
    ['an 18-character number ending in x', '11010519491231002x'],
    ['an 18-character number ending in X', GOOD],
    ['a 15-digit number', '110105491231002'],
    ['the pair 50', '500105199001010011'],
  ])('%s is accepted', async (_n, card) => {
    const h = harness()
    const vm = await ready(h)
    Object.assign(vm.state, { username: '张三', card })
    await vm.goaudit()
    expect(h.ui.texts()).toEqual([])
    // Decrypting the sent value shows that the number goes out as it was entered; a final
    // lower-case x is not turned into a capital.
    expect(await h.ctx.cipher.aes_decrypt(String((h.backend.last('/api/reg/register')!.body as Record<string, unknown>).idcard))).toBe(card)
  })

  it('a prefilled place that was never confirmed stops at 请选择省份', async () => {
    const h = harness()
    // The panel has marks from the location, but the ids that are sent are still empty because
    // chosedVal was never called.
    const vm = await completed(h)
    Object.assign(vm.state, { username: '张三', card: GOOD })
    await vm.goaudit()
    expect(h.ui.texts()).toEqual(['请选择省份'])
    expect(h.backend.count('/api/reg/register')).toBe(0)
  })

  it('accepted: the record is stored and sent with the cipher texts, status 1, the loader replaces the page', async () => {
    const h = harness({ items: items(2, 2) })
    const vm = await ready(h)
    // Reopens the last question after the questionnaire is finished. Its new code 2 is what the
    // record must carry as f1_1.
    vm.bandclick(1, 1)
    vm.bits(1, 'B', '2')
    Object.assign(vm.state, { username: '<b>王😀</b>', card: GOOD })
    await vm.goaudit()
    await flush()
    const sent = h.backend.last('/api/reg/register')!.body as Record<string, unknown>
    // An exact comparison, so an extra or missing field fails. Answers are keyed by each
    // question's filed value. Encrypting again here works as a check because the same text gives
    // the same cipher text.
    expect(sent).toEqual({
      f0_0: '1',
      f0_1: '1',
      f1_0: '1',
      f1_1: '2',
      loanAmount: '2',
      loanTime: '3',
      method: '1',
      loanPurpose: '5',
      name: await h.ctx.cipher.aes_encrypt('<b>王😀</b>'),
      idcard: await h.ctx.cipher.aes_encrypt(GOOD),
      provinceId: '44',
      cityId: '4403',
    })
    // The stored copy equals what was sent, so it too holds the cipher texts and not the plain
    // name and number. In userinfo only status changes.
    expect(h.storage.get('arr')).toEqual(sent)
    expect(h.storage.get('userinfo')).toEqual({ token: 't', flag: 2, uid: 100001, status: 1 })
    expect(h.navLog.at(-1)).toEqual({ kind: 'replace', path: '/pageA/audit' })
    expect(h.routes()).toEqual(['pages/huoyun/liaojie', 'pageA/audit'])
  })

  it('a cipher that cannot be loaded sends nothing, says so and leaves 提交借款 usable; a double tap sends once', async () => {
    const h = harness()
    const vm = await ready(h)
    Object.assign(vm.state, { username: '张三', card: GOOD })
    // Two rejections are queued, one for the name and one for the number; mockRestore below brings
    // the real cipher back for the next attempt.
    const encrypt = vi.spyOn(h.ctx.cipher, 'aes_encrypt').mockRejectedValueOnce(new Error('chunk failed')).mockRejectedValueOnce(new Error('chunk failed'))
    await vm.goaudit()
    expect(h.ui.texts()).toEqual(['网络异常，请稍后重试'])
    expect(vm.state.submitting).toBe(false)
    expect(h.backend.count('/api/reg/register')).toBe(0)
    encrypt.mockRestore()
    // Both calls start in the same tick, before any request exists, so the second must be turned
    // away while the first is still encrypting.
    await Promise.all([vm.goaudit(), vm.goaudit()])
    await flush()
    expect(h.backend.count('/api/reg/register')).toBe(1)
  })

  it('the fixed fields replace an answer of the same name', async () => {
    const data = items(1, 1)
    // The question is renamed to a field the application fills itself. Its answer would be '1',
    // yet the record must carry the fixed '2'.
    data.metall[0].ismetall[0].filed = 'loanAmount'
    const h = harness({ items: data })
    const vm = await ready(h)
    Object.assign(vm.state, { username: '张三', card: GOOD })
    await vm.goaudit()
    expect((h.backend.last('/api/reg/register')!.body as Record<string, unknown>).loanAmount).toBe('2')
  })

  it('refused: a modal titled with the message, the record stored, userinfo and the typed text kept', async () => {
    const h = harness()
    h.backend.on('POST', '/api/reg/register', fail('城市不存在，请重新选择'))
    const vm = await ready(h)
    Object.assign(vm.state, { username: '张三', card: GOOD })
    await vm.goaudit()
    await flush()
    expect(h.ui.modals).toEqual([expect.objectContaining({ title: '城市不存在，请重新选择' })])
    // The record is stored even when the registration is refused, whereas userinfo moves to status
    // 1 only on acceptance.
    expect((h.storage.get('arr') as Record<string, unknown>).provinceId).toBe('44')
    expect(h.storage.get('userinfo')).toMatchObject({ status: 0 })
    expect(vm.state).toMatchObject({ username: '张三', card: GOOD })
    expect(h.routes()).toEqual(['pages/huoyun/liaojie', 'pageA/posstion'])
    // It may be sent again.
    h.backend.on('POST', '/api/reg/register', ok(null))
    await vm.goaudit()
    await flush()
    expect(h.navLog.at(-1)).toEqual({ kind: 'replace', path: '/pageA/audit' })
  })

  it('taps while the registration is on its way send it once; a reply after the page closed opens nothing', async () => {
    const h = harness()
    const reply = deferred()
    h.backend.on('POST', '/api/reg/register', () => reply.promise)
    const vm = await ready(h)
    Object.assign(vm.state, { username: '张三', card: GOOD })
    // Not awaited, because the reply is held back until the page has been closed.
    void vm.goaudit()
    void vm.goaudit()
    await flush()
    expect(h.backend.count('/api/reg/register')).toBe(1)
    await h.stack.back()
    reply.resolve(ok(null))
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/liaojie'])
    // Although the late reply is an acceptance, the closed page neither opens the loader nor
    // touches userinfo.
    expect(h.storage.get('userinfo')).toMatchObject({ status: 0 })
  })

  it.each([
    ['a refusal without a message', { code: 500, msg: null, data: null }, { modal: '提交失败，请稍后重试' }],
    ['a refusal whose message is blank', fail('  '), { modal: '提交失败，请稍后重试' }],
    ['a gateway’s error page', new RawText('<html>502 Bad Gateway</html>', 502), { toast: '提交失败，请稍后重试' }],
  ])('%s still says the submission failed; the page stays and may send again', async (_n, reply, said) => {
    const h = harness()
    h.backend.on('POST', '/api/reg/register', reply as never)
    const vm = await ready(h)
    Object.assign(vm.state, { username: '张三', card: GOOD })
    await vm.goaudit()
    await flush()
    // Both channels are compared in each case, so a failure shown as a modal and a toast together
    // would not pass. A refusal with a code gets the modal; a body that is no such reply gets the
    // toast.
    expect(h.ui.modals).toEqual('modal' in said ? [expect.objectContaining({ title: said.modal })] : [])
    expect(h.ui.texts()).toEqual('toast' in said ? [said.toast] : [])
    expect(h.storage.get('userinfo')).toMatchObject({ status: 0 })
    expect(h.route()).toBe('pageA/posstion')
    expect(vm.state.submitting).toBe(false)
  })

  it('no reply changes nothing further', async () => {
    const h = harness()
    h.backend.on('POST', '/api/reg/register', NO_REPLY)
    const vm = await ready(h)
    Object.assign(vm.state, { username: '张三', card: GOOD })
    await vm.goaudit()
    await flush()
    // Unlike a refusal, silence raises no modal. The submitting flag must still be cleared, or the
    // button would stay blocked.
    expect(h.ui.modals).toEqual([])
    expect(h.route()).toBe('pageA/posstion')
    expect(vm.state.submitting).toBe(false)
  })
})

describe('questionnaire: leaving', () => {
  it('the back key shows the overlay and stays; 继续填写 hides it; the close icon leaves', async () => {
    const h = harness()
    const vm = await open(h)
    expect(await h.stack.backPress('backbutton')).toBe('consumed')
    expect(vm.state.markshow).toBe(true)
    expect(h.route()).toBe('pageA/posstion')
    vm.cancel()
    expect(vm.state.markshow).toBe(false)
    await h.stack.backPress('backbutton')
    // The overlay does not catch this back, since onBackPress holds only those that come from
    // 'backbutton'.
    vm.back()
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/liaojie'])
  })

  it('the back key with the city panel open closes the panel, keeping its picks, and nothing more', async () => {
    const h = harness()
    const vm = await completed(h)
    vm.openPicker()
    vm.clickPicker(0, 0, '北京市', 11)
    expect(await h.stack.backPress('backbutton')).toBe('consumed')
    expect(vm.state.addressData.visible).toBe(false)
    expect(vm.state.markshow).toBe(false)
    // The tapped province stays marked as 11, but provinceId is still empty: closing the panel
    // this way confirms nothing.
    expect(vm.state).toMatchObject({ pChoseIndex: 0, provinceid: 11, provinceId: '' })
    // The next back key is the page's own again.
    expect(await h.stack.backPress('backbutton')).toBe('consumed')
    expect(vm.state.markshow).toBe(true)
    expect(h.route()).toBe('pageA/posstion')
  })

  it('a back started by the page passes', async () => {
    const h = harness()
    await open(h)
    expect(await h.stack.backPress('navigateBack')).toBe('back')
    expect(h.routes()).toEqual(['pages/huoyun/liaojie'])
  })
})

describe('questionnaire: what the identity fields keep', () => {
  // Spaces are removed inside the text as well as around it, including the full-width one, while
  // the dot in a name stays. For a number, full-width digits and ｘ become plain ones with their
  // case kept, and invisible characters are dropped.
  it.each([
    ['name', ' 王 五 ', '王五'],
    ['name', '张三\u3000\t\n', '张三'],
    ['name', '阿卜杜·热合曼', '阿卜杜·热合曼'],
    ['card', '110105 19491231 002X', '11010519491231002X'],
    ['card', '１１０１０５１９４９１２３１００２ｘ', '11010519491231002x'],
    ['card', '\u200b110105194912310021\ufeff', '110105194912310021'],
    // Other full-width letters stay as they are, and the number is refused.
    ['card', '11010519491231002Ａ', '11010519491231002Ａ'],
  ] as const)('%s %j keeps %j', (kind, typed, kept) => {
    expect(cleanEntry(kind, typed)).toBe(kept)
  })
})
