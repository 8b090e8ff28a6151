import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, type Harness, untilRoute } from '../../testing/harness'
import { deferred, fail, ok, NO_REPLY, RawText, type RecordedRequest, type Reply } from '../../testing/backend'
import { LOGIN_STATE_KEYS } from '../../app/login-state'
import type { PickedTime, PlanRecord } from './home'

interface Region { id: unknown; name: string }
interface HomeVm {
  state: {
    bigencity: string; endcity: string; citynumber: number | ''
    province: Region[]; provinceLoading: boolean; city: Region[] | ''
    provinceid: unknown; cityid: unknown; provinceName: string; cityName: string
    pChoseIndex: number; cChoseIndex: number
    addressData: { show: boolean; provinceName: string; cityName: string }
    allxinxi: string; birthday: string; deta2: number | ''
    xuqiu: string; xuqiushow: boolean; topque: string[]
    leibie: string; leibieshow: boolean; leibietopque: string[]
    FootTabBar: { text: string; url: string }[]
  }
  view: Record<string, unknown>
  openPicker(end: number): void
  clickPicker(level: number, position: number, name: string, id: unknown): void
  cancelPicker(): void
  chosedVal(): void
  jiaohuan(): void
  change(t: string): void
  leibiechange(t: string): void
  openDatetimePicker(): void
  handleSubmit(v: PickedTime): void
  gochexing(): void
  gosubmit(): void
}

/**
 * The offset is written out, so this is the same instant in whatever time zone the tests run.
 */
const LOAD_TIME = new Date('2026-03-05T08:09:00+08:00').getTime()
const PROVINCES = [{ id: 110000, name: '北京市' }, { id: 310000, name: '上海市' }, { id: 440000, name: '广东省' }]
/**
 * Keyed by the province id as text, because that is how the id arrives in the query. The last
 * province has three cities, so a mark on the second or third can be told from one on the first.
 */
const CITIES: Record<string, Region[]> = {
  '110000': [{ id: 110100, name: '北京市' }],
  '310000': [{ id: 310100, name: '上海市' }],
  '440000': [{ id: 440100, name: '广州市' }, { id: 440300, name: '深圳市' }, { id: 440400, name: '珠海市' }],
}

/**
 * The routes registered here are defaults: a case may call on again for the same path to replace
 * one, even with the page already open. A province id missing from CITIES is answered with an
 * empty list.
 */
function planner(opts: { province?: Reply; city?: (id: string) => Reply; storage?: Record<string, unknown> } = {}) {
  const h = createHarness({ storage: { token: 't', userinfo: { flag: 1 }, ...opts.storage } })
  h.backend.on('GET', '/api/reg/province', (opts.province === undefined ? ok(PROVINCES) : opts.province) as never)
  h.backend.on('GET', '/api/reg/city', (req: RecordedRequest) => (opts.city ? opts.city(req.query.provinceId) : ok(CITIES[req.query.provinceId] ?? [])))
  return h
}

/**
 * The flush lets the province reply and the city request that follows it settle, so a case starts
 * from a loaded panel unless it holds a reply back.
 */
async function open(h: Harness) {
  const vm = await h.start<HomeVm>('/pages/huoyun/home')
  await flush()
  return vm
}

const until = untilRoute

/**
 * Fills just the three choices gosubmit insists on; both ends and the extra need keep their
 * defaults.
 */
function fillPlan(vm: HomeVm) {
  vm.leibiechange('行李')
  vm.state.allxinxi = '两箱书'
  vm.handleSubmit({ year: '2026', month: '03', day: '06', hour: '09', minute: '05' })
}

// The clock stands at LOAD_TIME because the plan number is derived from the page's load time, and
// both are compared to the millisecond.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(LOAD_TIME)
})
afterEach(() => vi.useRealTimers())

describe('planner: loading the regions', () => {
  it('starts with the defaults, the load time, and the first province\'s cities listed unmarked', async () => {
    const h = planner()
    const vm = await open(h)
    const s = vm.state
    expect(s.deta2).toBe(LOAD_TIME)
    expect([s.bigencity, s.endcity, s.birthday, s.xuqiu, s.leibie]).toEqual(['上海', '北京', '请选择时间', '请选择额外需求', '请选择类别'])
    expect(s.province).toEqual(PROVINCES)
    expect(s.provinceid).toBe(110000)
    expect(h.backend.last('/api/reg/city')!.query).toEqual({ provinceId: '110000' })
    expect(s.city).toEqual(CITIES['110000'])
    expect([s.pChoseIndex, s.cChoseIndex]).toEqual([-1, -1])
    expect(s.FootTabBar.map((t) => t.url)).toEqual(['/pages/huoyun/home', '/pages/huoyun/huoyundian', '/pages/huoyun/my'])
  })

  // Replies that give no usable province list. The last one carries good data under a null code,
  // which must not be taken for success.
  it.each([
    ['no reply', NO_REPLY],
    ['a refusal', fail('系统繁忙')],
    ['a body that is not JSON', new RawText('<html>502</html>', 502)],
    ['data that is not a list', ok({ id: 1, name: '北京市' })],
    ['code as null', { code: null, msg: '', data: PROVINCES }],
  ])('after %s the columns stay empty, silently, and no city list is asked', async (_n, reply) => {
    const h = planner({ province: reply })
    const vm = await open(h)
    expect(vm.state.province).toEqual([])
    expect(vm.state.city).toEqual([])
    expect(h.backend.count('/api/reg/city')).toBe(0)
    expect(h.ui.toasts).toEqual([])
    expect(vm.state.bigencity).toBe('上海')
  })

  it('is loading the provinces until the reply comes, whatever it holds', async () => {
    for (const reply of [ok(PROVINCES), fail('系统繁忙'), NO_REPLY]) {
      // Holding the reply back makes the loading state visible; otherwise the flush in open would
      // already have ended it.
      const gate = deferred<Reply>()
      const h = planner()
      h.backend.on('GET', '/api/reg/province', () => gate.promise)
      const vm = await open(h)
      expect(vm.state.provinceLoading).toBe(true)
      gate.resolve(reply)
      await flush()
      expect(vm.state.provinceLoading).toBe(false)
    }
  })

  it('asks no city list for a province list without entries', async () => {
    const h = planner({ province: ok([]) })
    await open(h)
    expect(h.backend.count('/api/reg/city')).toBe(0)
  })

  it('drops province records it cannot show and keeps the rest usable', async () => {
    // Null, the number 7 and the record without an id are dropped. The cities asked for are then
    // those of the first record left, not of the first one sent.
    const h = planner({ province: ok([null, { name: '无编号' }, { id: 440000, name: '广东省' }, 7]) })
    const vm = await open(h)
    expect(vm.state.province).toEqual([{ id: 440000, name: '广东省' }])
    expect(h.backend.last('/api/reg/city')!.query).toEqual({ provinceId: '440000' })
  })

  // A failed reply leaves the empty list the page started with, while a success whose data is no
  // list turns the column into an empty string. Neither raises a toast at load, unlike a missing
  // reply to a later reload.
  it.each([
    ['no reply', NO_REPLY, []],
    ['a refusal', fail('系统繁忙'), []],
    ['data that is not a list', ok('广州'), ''],
  ])('a first city list with %s leaves the city column empty', async (_n, reply, city) => {
    const h = planner({ city: () => reply })
    const vm = await open(h)
    expect(vm.state.province).toHaveLength(3)
    expect(vm.state.city).toEqual(city)
    expect(h.ui.toasts).toEqual([])
  })

  it('an expired token on the province list ends on the login screen with the login state cleared', async () => {
    const h = planner({ province: fail('令牌已失效，请重新登录') })
    await open(h)
    await until(h, 'pages/huoyun/login')
    expect(h.routes()).toEqual(['pages/huoyun/login'])
    for (const k of LOGIN_STATE_KEYS) expect(h.storage.get(k)).toBe('')
  })
})

describe('planner: the province-and-city panel', () => {
  it('a province tap marks it, clears the city choice, empties the column and reloads it', async () => {
    const h = planner()
    const vm = await open(h)
    const d = deferred()
    h.backend.on('GET', '/api/reg/city', () => d.promise)
    // A city is marked first so that there is a choice to clear. The held reply lets the column be
    // seen empty between the tap and the new list.
    vm.openPicker(1)
    vm.clickPicker(1, 0, '北京市', 110100)
    await flush()
    vm.clickPicker(0, 2, '广东省', 440000)
    const s = vm.state
    expect([s.pChoseIndex, s.provinceName, s.provinceid]).toEqual([2, '广东省', 440000])
    expect([s.cChoseIndex, s.cityName, s.cityid]).toEqual([-1, '', ''])
    expect(s.city).toBe('')
    await flush()
    expect(h.backend.last('/api/reg/city')!.query).toEqual({ provinceId: '440000' })
    d.resolve(ok(CITIES['440000']))
    await flush()
    expect(s.city).toEqual(CITIES['440000'])
  })

  it('a city tap keeps its mark and reloads the marked province\'s cities', async () => {
    const h = planner()
    const vm = await open(h)
    vm.clickPicker(0, 2, '广东省', 440000)
    await flush()
    // A city tap asks for the same province's cities again, so the column empties for a moment
    // though the mark and the name stay.
    vm.clickPicker(1, 1, '深圳市', 440300)
    expect(vm.state.city).toBe('')
    await flush()
    expect(h.backend.last('/api/reg/city')!.query).toEqual({ provinceId: '440000' })
    expect([vm.state.cChoseIndex, vm.state.cityName, vm.state.cityid]).toEqual([1, '深圳市', 440300])
    expect(vm.state.city).toEqual(CITIES['440000'])
  })

  // The tap has already emptied the column and none of these replies fills it, so the previous
  // province's cities do not linger under the new one.
  it.each([
    ['no reply', NO_REPLY, ['网络异常，请稍后重试']],
    ['a refusal', fail('系统繁忙'), []],
    ['data that is not a list', ok(null), []],
  ])('a reload with %s leaves the city column empty, saying only that the network failed', async (_n, reply, toasts) => {
    const h = planner()
    const vm = await open(h)
    h.backend.on('GET', '/api/reg/city', reply as never)
    vm.clickPicker(0, 2, '广东省', 440000)
    await flush()
    expect(vm.state.city).toBe('')
    expect(h.ui.texts()).toEqual(toasts)
  })

  // The listed cities belong to the first province, which is loaded but not marked, so there is no
  // marked province to reload for. The count of one is the request made at load.
  it('a city tapped before any province is marked keeps the listed cities and asks nothing', async () => {
    const h = planner()
    const vm = await open(h)
    vm.clickPicker(1, 0, '北京市', 110100)
    await flush()
    expect(vm.state.city).toEqual(CITIES['110000'])
    expect(vm.state.cityName).toBe('北京市')
    expect(h.backend.count('/api/reg/city')).toBe(1)
  })

  it('a late reply for a province no longer marked does not replace the marked one\'s cities', async () => {
    const h = planner()
    const vm = await open(h)
    const held: Record<string, ReturnType<typeof deferred>> = { '310000': deferred(), '440000': deferred() }
    h.backend.on('GET', '/api/reg/city', (req: RecordedRequest) => held[req.query.provinceId].promise)
    vm.clickPicker(0, 1, '上海市', 310000)
    await flush()
    vm.clickPicker(0, 2, '广东省', 440000)
    await flush()
    // The replies come in the opposite order to the taps: the marked province first, then the one
    // left behind. Keeping whichever came last would list 上海市 under 广东省.
    held['440000'].resolve(ok(CITIES['440000']))
    await flush()
    held['310000'].resolve(ok(CITIES['310000']))
    await flush()
    expect(vm.state.city).toEqual(CITIES['440000'])
  })

  // End 0 is bigencity and end 1 is endcity; each row gives both values after confirming, with the
  // untouched one still at its default.
  it.each([
    [0, '深圳', '北京'],
    [1, '上海', '深圳'],
  ])('confirming a city for end %i sets that end only', async (end, from, to) => {
    const vm = await open(planner())
    vm.openPicker(end)
    expect(vm.state.addressData.show).toBe(true)
    vm.clickPicker(0, 2, '广东省', 440000)
    await flush()
    vm.clickPicker(1, 1, '深圳', 440300)
    await flush()
    vm.chosedVal()
    expect(vm.state.addressData).toEqual({ show: false, provinceName: '广东省', cityName: '深圳' })
    expect([vm.state.bigencity, vm.state.endcity]).toEqual([from, to])
  })

  it('confirming after a new province without a city shows the modal and leaves both ends', async () => {
    const h = planner()
    const vm = await open(h)
    vm.openPicker(0)
    vm.clickPicker(0, 2, '广东省', 440000)
    await flush()
    vm.clickPicker(1, 0, '广州市', 440100)
    await flush()
    // This second province tap drops the city picked under the first, so confirming finds a
    // province and no city. Otherwise the end would be set to a city of another province.
    vm.clickPicker(0, 1, '上海市', 310000)
    await flush()
    vm.chosedVal()
    expect(h.ui.modals).toEqual([{ title: '请选择到城市' }])
    expect(vm.state.addressData.show).toBe(false)
    expect([vm.state.bigencity, vm.state.endcity]).toEqual(['上海', '北京'])
  })

  it('accepts the same city for both ends', async () => {
    const vm = await open(planner())
    vm.clickPicker(0, 2, '广东省', 440000)
    await flush()
    vm.clickPicker(1, 0, '广州市', 440100)
    await flush()
    vm.openPicker(0)
    vm.chosedVal()
    // The marks outlast a confirmation, so the second opening can be confirmed without tapping
    // anything.
    vm.openPicker(1)
    vm.chosedVal()
    expect([vm.state.bigencity, vm.state.endcity]).toEqual(['广州市', '广州市'])
  })

  it('cancelling hides the panel and keeps the marks for the next opening', async () => {
    const vm = await open(planner())
    vm.openPicker(1)
    vm.clickPicker(0, 2, '广东省', 440000)
    await flush()
    vm.clickPicker(1, 2, '珠海市', 440400)
    await flush()
    vm.cancelPicker()
    expect(vm.state.addressData.show).toBe(false)
    expect(vm.state.endcity).toBe('北京')
    vm.openPicker(1)
    expect([vm.state.pChoseIndex, vm.state.cChoseIndex, vm.state.cityName]).toEqual([2, 2, '珠海市'])
  })
})

describe('planner: the other choices', () => {
  it('swaps the ends, and swapping twice restores them', async () => {
    const vm = await open(planner())
    vm.jiaohuan()
    expect([vm.state.bigencity, vm.state.endcity]).toEqual(['北京', '上海'])
    vm.jiaohuan()
    expect([vm.state.bigencity, vm.state.endcity]).toEqual(['上海', '北京'])
  })

  it('takes an extra need and a category and closes their panels', async () => {
    const vm = await open(planner())
    vm.state.xuqiushow = true
    vm.change('返程（有附加费 40%，司机商议）')
    vm.state.leibieshow = true
    vm.leibiechange('水果')
    expect([vm.state.xuqiu, vm.state.xuqiushow, vm.state.leibie, vm.state.leibieshow]).toEqual(['返程（有附加费 40%，司机商议）', false, '水果', false])
    expect(vm.state.topque).toEqual(['搬运（司机商议）', '返程（有附加费 40%，司机商议）', '包装盒（收费）', '其他（司机商议）'])
    expect(vm.state.leibietopque).toEqual(['文件', '行李', '衣帽', '水果', '礼品', '其他'])
  })

  // The parts are joined without padding, so the look depends on what the picker hands over:
  // strings keep their leading zeros, while the numbers 1, 0 and 7 give 2030-12-1 0:7.
  it.each([
    [{ year: '2026', month: '03', day: '06', hour: '09', minute: '05' }, '2026-03-06 09:05'],
    [{ year: 2030, month: 12, day: 1, hour: 0, minute: 7 }, '2030-12-1 0:7'],
  ])('joins the picked time %j as given: %s', async (value, text) => {
    const vm = await open(planner())
    vm.handleSubmit(value)
    expect(vm.state.birthday).toBe(text)
  })

  it('shows the date-time widget the view lends it', async () => {
    const vm = await open(planner())
    const show = vi.fn()
    vm.view.myPicker = { show, close: () => false }
    vm.openDatetimePicker()
    expect(show).toHaveBeenCalledOnce()
  })
})

describe('planner: the back key', () => {
  const panels: [string, (vm: HomeVm) => void, (vm: HomeVm) => boolean][] = [
    ['the province-and-city panel', (vm) => vm.openPicker(1), (vm) => vm.state.addressData.show],
    ['the extra-needs panel', (vm) => (vm.state.xuqiushow = true), (vm) => vm.state.xuqiushow],
    ['the category panel', (vm) => (vm.state.leibieshow = true), (vm) => vm.state.leibieshow],
  ]
  it.each(panels)('closes %s and stays on the planner with its choices', async (_, openIt, isOpen) => {
    const h = planner()
    const vm = await open(h)
    vm.clickPicker(0, 2, '广东省', 440000)
    await flush()
    vm.clickPicker(1, 1, '深圳市', 440300)
    await flush()
    vm.state.allxinxi = '两箱书'
    openIt(vm)
    // A back press reports consumed when it closed something, and root when nothing was open and
    // no page lies below.
    expect(await h.stack.backPress('backbutton')).toBe('consumed')
    expect(isOpen(vm)).toBe(false)
    expect(h.routes()).toEqual(['pages/huoyun/home'])
    expect(vm.state).toMatchObject({ pChoseIndex: 2, cChoseIndex: 1, cityName: '深圳市', allxinxi: '两箱书', bigencity: '上海', endcity: '北京' })
    // Closed: the next back has nothing to close.
    expect(await h.stack.backPress('backbutton')).toBe('root')
  })

  it('closes the date-time widget the view lends it, and only when it is open', async () => {
    const h = planner()
    const vm = await open(h)
    let shown = false
    // The stub's close answers whether the widget was open, and the page relies on that: true uses
    // up the back press, false lets it go on to the stack.
    vm.view.myPicker = { show: () => (shown = true), close: () => { const was = shown; shown = false; return was } }
    vm.openDatetimePicker()
    expect(await h.stack.backPress('backbutton')).toBe('consumed')
    expect(shown).toBe(false)
    expect(await h.stack.backPress('backbutton')).toBe('root')
  })
})

describe('planner: asking for a vehicle', () => {
  // The checks run category, goods, time and stop at the first one missing. The last row has goods
  // and time yet still names the category, which pins that order.
  it.each([
    ['nothing filled', {}, '请选择类别'],
    ['only the category', { leibie: '文件' }, '请选择货物信息'],
    ['category and goods', { leibie: '文件', allxinxi: '纸箱' }, '请选择时间'],
    ['goods and time but no category', { allxinxi: '纸箱', birthday: '2026-03-06 09:05' }, '请选择类别'],
  ])('with %s shows only "%s" and stores nothing', async (_n, fill, toast) => {
    const h = planner()
    const vm = await open(h)
    Object.assign(vm.state, fill)
    vm.gosubmit()
    await flush()
    expect(h.ui.texts()).toEqual([toast])
    expect(h.storage.get('arr')).toBe('')
    expect(h.route()).toBe('pages/huoyun/home')
  })

  it('stores the plan with its fields in order, numbered by the load time, and opens the confirmation', async () => {
    const h = planner()
    const vm = await open(h)
    fillPlan(vm)
    // Three spaces count as goods: the text is trimmed neither for the check nor before it is
    // stored.
    vm.state.allxinxi = '   '
    vm.gosubmit()
    await until(h, 'pages/huoyun/order')
    const arr = h.storage.get<PlanRecord>('arr') as PlanRecord
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(arr)).toEqual(['bigencity', 'endcity', 'xuqiu', 'leibie', 'birthday', 'allxinxi', 'isbianhao'])
    // The number is the load time plus one, and the extra need, which is not required, is stored
    // as its default text.
    expect(arr).toEqual({ bigencity: '上海', endcity: '北京', xuqiu: '请选择额外需求', leibie: '行李', birthday: '2026-03-06 09:05', allxinxi: '   ', isbianhao: LOAD_TIME + 1 })
    expect(h.ui.toasts).toEqual([])
    expect(h.routes()).toEqual(['pages/huoyun/home', 'pages/huoyun/order'])
  })

  it('keeps its state under the pages above it, and a second plan carries the same number', async () => {
    const h = planner()
    const vm = await open(h)
    fillPlan(vm)
    vm.gosubmit()
    await until(h, 'pages/huoyun/order')
    // A minute passes before the second plan, yet its number stays the same because it comes from
    // the time the page loaded. This is why the fee page renumbers a plan whose number an order
    // already holds.
    vi.setSystemTime(LOAD_TIME + 60000)
    await h.stack.back()
    expect(h.top()).toBe(vm)
    expect(vm.state.leibie).toBe('行李')
    expect(vm.state.deta2).toBe(LOAD_TIME)
    expect(h.backend.count('/api/reg/province')).toBe(1)
    vm.gochexing()
    await until(h, 'pages/huoyun/chexing')
    await h.stack.back()
    vm.change('包装盒（收费）')
    vm.gosubmit()
    await flush()
    expect(h.storage.get<PlanRecord>('arr')).toMatchObject({ xuqiu: '包装盒（收费）', isbianhao: LOAD_TIME + 1 })
  })

  it('a relaunch of the planner gives a new number', async () => {
    const h = planner()
    await open(h)
    vi.setSystemTime(LOAD_TIME + 5000)
    // Starting the page again takes a new load time, 5000 ms later, so the number becomes
    // LOAD_TIME + 5001. It is read straight after gosubmit with no wait, which works only while
    // the plan is stored before anything asynchronous.
    const again = await open(h)
    fillPlan(again)
    again.gosubmit()
    expect(h.storage.get<PlanRecord>('arr')).toMatchObject({ isbianhao: LOAD_TIME + 5001 })
  })
})
