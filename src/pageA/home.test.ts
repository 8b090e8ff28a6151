/*
 * Runs the loan home against a scripted backend and checks the page state, storage, requests and
 * routes that result. `harness` prepares storage and replies, and `start` also opens the page and
 * flushes, so a case that needs another reply during opening calls `harness` itself and overrides
 * the reply first. An override made after `start` affects later requests only. Cases that depend
 * on a page delay switch to fake timers before opening the page, then move the clock by hand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, loadDef } from '../testing/harness'
import { deferred, fail, ok, NO_REPLY, type RecordedRequest, type Reply } from '../testing/backend'
import type { VmOf } from '../app/page'
import type page from './home'
import { PULL_DOWN_STOP_MS } from './home'
import { UNION_OPEN_DELAY_MS } from './home/products'

type Vm = VmOf<typeof page>

/**
 * The month argument counts from 0, so 2 is March and the letter is expected to read 2025-03-05.
 * The day of the month, 5, is also what the stored `day` is compared with in the close-list cases,
 * so changing this date changes what those cases mean.
 */
const NOW = new Date(2025, 2, 5, 10, 0, 0).getTime()
const PHONE = '13812345678'

/**
 * `extra` is spread last, so a case can replace any field. `productOrgName` is empty on purpose:
 * `orgName` then falls through to `corpName`, which is why the rows expect 公司101. The term is a
 * bare number, shown as 12期 in the detail rows and as 12 in the summary.
 */
const plan = (planId: number, extra: Record<string, unknown> = {}) => ({
  planId,
  planTag: 0,
  name: '林晓',
  idcard: '110101199003071234',
  loanAmount: '5000-50000',
  loanTerm: 12,
  productName: `产品${planId}`,
  productOrgName: '',
  corpName: `公司${planId}`,
  logo: '',
  userProtocolVos: null,
  ...extra,
})
/**
 * The defaults describe a card that opens straight away: no union login and consent already given.
 * The address holds `&`, `=` and `#`, so passing it on unencoded would split the query of the page
 * that receives it and the comparison with `encodeURIComponent` would fail.
 */
const product = (marketId: number, extra: Record<string, unknown> = {}) => ({
  marketId,
  marketName: `机构${marketId}`,
  marketType: '类型',
  loanAmount: '1000-20000',
  period: '12期',
  rate: '0.02%',
  applyUrl: `https://p.example/apply?id=${marketId}&a=1#top`,
  isUnionLogin: 0,
  unionProtocolName: null,
  unionProtocol: '',
  isAgree: 1,
  ...extra,
})

beforeAll(async () => {
  await loadDef('pages/webview/webview')
  await loadDef('pageA/home')
  // The pages it opens are real pages now; loaded ahead, opening them settles within a flush.
  for (const r of ['pageA/posstion', 'pageA/ok', 'pageA/platformmatching', 'pageA/index']) await loadDef(r)
})

interface Setup {
  storage?: Record<string, unknown>
  /**
   * A plain reply answers every match request alike. A function is asked anew for each request,
   * which lets a case hand out held replies one at a time.
   */
  match?: Reply | (() => Reply)
  /**
   * Replies by advert module, used in order. The last one repeats once the sequence has run out,
   * and a module without an entry answers with no advert.
   */
  adverts?: Record<number, Reply[]>
  /**
   * The products of page 1 only; later pages answer empty unless the case replaces the handler.
   */
  list?: unknown[]
}

/**
 * The spread of `o.storage` replaces whole keys and does not merge inside them. Passing `userinfo:
 * { status: 0 }` therefore also drops the default token, flag and uid, so a case that needs the
 * user id has to give it again.
 */
function harness(o: Setup = {}) {
  const h = createHarness({
    storage: {
      token: 't',
      userinfo: { token: 't', flag: 2, status: 1, uid: 90417 },
      authStatus: { phone: PHONE },
      index: '0',
      date: NOW + 25 * 60000,
      ...o.storage,
    },
  })
  // The clock is set before the page opens, because the stored countdown end and the close list's
  // day are both expressed relative to this moment.
  h.setNow(NOW)
  const b = h.backend
  b.on('GET', '/market/marketList', (req: RecordedRequest) => (req.query.page === '1' ? ok(o.list ?? [product(1), product(2)]) : ok([])))
  b.on('POST', '/app/bannerList', ok([]))
  b.on('GET', '/app/getUserInfo', ok({ phone: PHONE }))
  b.on('GET', '/market/getInfoList', ok([{ phone: '138****0001', msg: '成功借款5000元' }]))
  // The first default plan has planTag 9, so its summary comes from the four-row `topque`; the
  // second has planTag 0. With two plans, a case can dismiss 101 and see 102 take its place.
  b.on('POST', '/app/matchOrg', typeof o.match === 'function' ? (o.match as () => Reply) : () => o.match ?? ok([plan(101, { planTag: 9 }), plan(102)]))
  // This product and the next have different ids so that a case can tell which request filled
  // which place: 7 is expected in the pop-up (`tanmarker`) and 8 as the top offer (`topmarket`).
  b.on('GET', '/market/marketTopSide', ok(product(7, { marketName: '侧边机构', loanAmount: '2000', period: '6期' })))
  b.on('GET', '/market/marketFirst', ok(product(8)))
  b.on('POST', '/market/traceProduct', ok(null))
  b.on('POST', '/market/unionLogin', ok('https://partner.example/in?x=1&y=2'))
  b.on('POST', '/app/dispatch', ok(null))
  b.on('GET', '/app/getAppProtocol', ok([{ protocolName: '防诈骗指南', protocolValue: 'https://h/anti?a=1&b=2' }]))
  // Counts the advert requests per module. It lives inside `harness`, so each harness starts its
  // sequences from the beginning.
  const served: Record<number, number> = {}
  b.on('GET', '/app/queryAppAdvList', (req: RecordedRequest) => {
    const m = Number(req.query.module)
    const seq = o.adverts?.[m] ?? [ok(null)]
    const i = served[m] ?? 0
    served[m] = i + 1
    // The index is held at the last reply. With `[ok(A1), fail('x')]` the first request gets A1,
    // the second gets the refusal, and a third would get the refusal again.
    return seq[Math.min(i, seq.length - 1)]
  })
  return h
}

/**
 * The flush after opening lets the first round of replies reach the state, so cases can read
 * offers and lists at once. `s` is the page's live state object: later changes show through it,
 * and writing to it changes the page.
 */
async function start(o: Setup = {}) {
  const h = harness(o)
  const vm = await h.start<Vm>('/pageA/home')
  await flush()
  return { h, vm, s: vm.state }
}

// The page's own short delays are the test's to pass: its timers are faked from here on in the case.
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
/**
 * The async form lets promise callbacks run between timers, so a timer that starts a request or a
 * navigation can make progress while time is moved.
 */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms)
// Runs after failed cases too, so a case that stopped half-way can't leave the next one waiting on
// a faked `setTimeout`.
afterEach(() => {
  vi.useRealTimers()
})

describe('offer loading', () => {
  it('puts the first plan forward with its rows, summary and letter, and the pop-up once', async () => {
    const { h, s } = await start()
    expect(s.topmarket.planId).toBe(101)
    expect(s.tanmarker.planId).toBe(101)
    expect(s.btmlist.planId).toBe(101)
    expect(s.detailed.map((r) => r.text)).toEqual(['5000-50000', '12期', '公司101'])
    expect(s.show).toBe(true)
    // Opening the pop-up turns the mark from '0' to '1', and a stored '1' is what keeps it closed
    // on a later start.
    expect(h.storage.get('index')).toBe('1')
    expect(s.topque.map((r) => r.value)).toEqual(['5000-50000', '12', '产品101', '公司101'])
    // Splitting by the phone gives one piece more than its occurrences, so three pieces mean that
    // it appears exactly twice: as the authorised person's number and as the login account.
    expect(s.html.split(PHONE)).toHaveLength(3)
    expect(s.html).toContain('2025-03-05')
    expect(s.html).toContain('90417')
  })

  it.each([
    ['code 0, all plans dismissed', ok([plan(101)]), { colseList: [101], day: 5 }, 1, 'Larnix'],
    ['code 0, empty list', ok([]), {}, 1, 'Larnix'],
    ['code 0, status 1', ok([]), { userinfo: { status: 1 } }, 1, '侧边机构'],
    ['code 500, no status', fail('无匹配'), { userinfo: { status: 0 } }, 1, '侧边机构'],
  ])('%s falls back to the market products', async (_n, match, storage, shown, provider) => {
    // The status of 0 comes first so that a row may replace it, as the third row does with status
    // 1. In the first row the stored day equals today's, so the close list is still valid and
    // removes the only plan.
    const { h, s } = await start({ match, storage: { userinfo: { status: 0 }, ...storage } })
    expect(h.backend.count('/market/marketTopSide')).toBe(shown)
    expect(s.tanmarker.marketId).toBe(7)
    expect(s.topmarket.marketId).toBe(8)
    // The provider text depends on both the code and the status. Code 0 with status 0 shows a
    // fixed name, while status 1 or code 500 shows the product's own `marketName`.
    expect(s.detailed.map((r) => r.text)).toEqual(['2000', '6期', provider])
    expect(s.html).toBe('')
  })

  it.each([
    ['a plan and records without a planId', ok([{ name: '无编号' }, { planId: {} }, plan(103)]), 103],
    ['only records without a planId', ok([{ name: '无编号' }, { planId: null }]), undefined],
  ])('%s: only plans are offered, else the market product', async (_n, match, planId) => {
    const { s } = await start({ match })
    // The object used as a planId reads as empty text, so that record is dropped like the one
    // without an id and 103 becomes the first plan. In the second row nothing is left, and the
    // market product that steps in has no planId, hence `undefined`.
    expect(s.topmarket.planId).toBe(planId)
    expect(s.tanmarker.planId).toBe(planId)
    if (planId === undefined) expect(s.topmarket.marketId).toBe(8)
  })

  it.each([
    ['another code', { code: 401, msg: 'x', data: [plan(1)] }],
    ['no reply', NO_REPLY],
    ['not JSON', 'oops'],
  ])('%s changes nothing', async (_n, reply) => {
    const { h, s } = await start({ match: reply })
    expect(s.topmarket).toEqual({})
    expect(s.show).toBe(false)
    // The zero count shows that the market fallback was not even asked for. An empty `topmarket`
    // alone could also mean that the fallback ran and brought nothing.
    expect(h.backend.count('/market/marketTopSide')).toBe(0)
  })

  it('keeps the pop-up closed while index is "1"; a pull-down opens it again', async () => {
    fakeTimers()
    const { h, vm, s } = await start({ storage: { index: '1' } })
    expect(s.show).toBe(false)
    vm.hooks.onPullDownRefresh!()
    await flush()
    expect(s.show).toBe(true)
    // The refresh indicator is stopped by a timer and not by the replies, so the stop is counted
    // only after the delay has been passed.
    await pass(PULL_DOWN_STOP_MS)
    expect(h.ui.pullDownStops).toBe(1)
  })

  it('does nothing on a pull-down while the plan sheet is shown', async () => {
    const { h, vm, s } = await start()
    // The second argument says where the record sits: -1 is the top offer, -100 the first-show
    // pop-up and 0 or more a card in the list. The third becomes `type`, which is 2 for the top
    // offer and 1 for the pop-up and later selects the advert module.
    vm.gowebas(s.topmarket, -1, 2)
    const before = h.backend.count('/app/matchOrg')
    vm.hooks.onPullDownRefresh!()
    await flush()
    expect(h.ui.pullDownStops).toBe(1)
    // The count was taken before the pull, so equality proves that no offers were requested. The
    // indicator must still be stopped, or it would keep turning over the sheet.
    expect(h.backend.count('/app/matchOrg')).toBe(before)
    expect(s.btmshow).toBe(true)
  })
})

describe('show and hide', () => {
  it.each([
    ['same day of another month', 5, true],
    ['another day', 4, false],
  ])('close list written on the %s', async (_n, day, kept) => {
    const { h, s } = await start({ storage: { colseList: [101], day } })
    // Only the day of the month is stored, so a list written on the 5th of any month counts as
    // today's. On any other day the key is removed, which storage reads back as the empty text,
    // and plan 101 is offered again.
    expect(h.storage.get('colseList')).toEqual(kept ? [101] : '')
    expect(s.topmarket.planId).toBe(kept ? 102 : 101)
  })

  it('appends the notice lines again at every show and hide, and closes the overlays', async () => {
    const { vm, s } = await start()
    expect(s.alltext).toEqual(['138****0001成功借款5000元'])
    vm.hooks.onHide!()
    vm.state.navshow = true
    vm.hooks.onShow!()
    await flush()
    // One line from the opening, one from the hide and one from the show make three. `navshow` was
    // set by hand while the page was hidden, to prove that showing the page closes it.
    expect(s.alltext).toEqual(Array(3).fill('138****0001成功借款5000元'))
    expect(s.navshow).toBe(false)
  })

  it('the first-show pop-up waits while the page is hidden, and opens at the next show after an app show', async () => {
    const { h, s } = await start()
    expect(s.show).toBe(true)
    // To the background: the hide's reload keeps the pop-up closed and leaves the mark alone.
    h.appToBackground()
    await flush()
    expect(s.show).toBe(false)
    expect(h.storage.get('index')).toBe('1')
    h.appToFront()
    await flush()
    expect(s.show).toBe(true)
    expect(h.storage.get('index')).toBe('1')
  })

  it('a hide whose offers answer after the next show has asked takes nothing from it', async () => {
    const held: Array<ReturnType<typeof deferred<Reply>>> = []
    const { h, vm, s } = await start({
      match: () => {
        const d = deferred<Reply>()
        held.push(d)
        return d.promise
      },
    })
    // The opening's own request is answered and taken out of the queue, so the two entries that
    // follow belong to the hide and then the show.
    held.shift()!.resolve(ok([plan(101)]))
    await flush()
    expect(s.show).toBe(true)
    vm.hooks.onHide!()
    await flush()
    // Resetting the mark makes the pop-up due again, so the coming show has something that a late
    // reply could spoil.
    h.storage.set('index', '0')
    vm.hooks.onShow!()
    await flush()
    const [hide, show] = held
    // The replies arrive in the reverse of the order they were asked for. If the older one were
    // still applied, the hide's rule of keeping the pop-up closed would undo what the show had
    // just opened.
    show.resolve(ok([plan(101)]))
    await flush()
    hide.resolve(ok([plan(101)]))
    await flush()
    expect(s.show).toBe(true)
    expect(h.storage.get('index')).toBe('1')
  })

  it('applies nothing that answers after the page has been closed', async () => {
    const held = deferred<Reply>()
    const h = harness({ match: () => held.promise })
    const vm = await h.start<Vm>('/pageA/home')
    // Relaunching closes the home while its match request is still pending. The reply that follows
    // must neither fill the offer nor set off the market fallback, which would send requests for a
    // page that is gone.
    await h.ctx.nav.relaunch('/pages/webview/webview?url=x')
    await flush()
    held.resolve(ok([plan(1)]))
    await flush()
    expect(vm.closed).toBe(true)
    expect(vm.state.topmarket).toEqual({})
    expect(h.backend.count('/market/marketTopSide')).toBe(0)
  })
})

describe('countdown', () => {
  it.each([
    ['25 minutes', 25 * 60000, [0, 25, 0], false],
    ['59.6 seconds rounds to 60', 59600, [0, 0, 60], false],
    ['1 day 2 hours 3 min', 86400000 + 2 * 3600000 + 3 * 60000 + 4000, [2, 3, 4], false],
    ['a past date', -5000, [0, 0, 0], true],
  ])('%s', async (_n, offset, hms, timeUp) => {
    const { h, s } = await start({ storage: { date: NOW + offset } })
    // Rounding is not carried upward: 59.6 seconds becomes 60 seconds and not one minute. Whole
    // days are dropped as well, so 1 day 2 hours 3 minutes 4 seconds shows as 2, 3, 4.
    expect([s.hours, s.minutes, s.seconds]).toEqual(hms)
    expect(s.getedu).toBe(timeUp ? '重新领取' : '领取额度')
    // Time-up writes a new end 1,800,000 ms, or 30 minutes, after now, so the next countdown has
    // an end to run towards.
    if (timeUp) expect(h.storage.get('date')).toBe(NOW + 1800000)
  })

  it('without a stored date shows zeros and raises time-up once', async () => {
    const { h, s } = await start({ storage: { date: '' } })
    expect([s.hours, s.minutes, s.seconds, s.countMs]).toEqual([0, 0, 0, 0])
    // A missing date is treated like one in the past: the new end of now plus 30 minutes is
    // written during opening.
    expect(h.storage.get('date')).toBe(NOW + 1800000)
  })

  it('time-up empties the stored and the page close list, so a dismissal cannot bring them back', async () => {
    const { h, vm, s } = await start({ storage: { colseList: [101], day: 5 } })
    expect(s.colseList).toEqual([101])
    vm.handleTimeUp()
    expect(h.storage.get('colseList')).toBe('')
    expect(h.storage.get('day')).toBe('')
    // Sets up the dismissal of another plan from the sheet. If the page had kept its own copy of
    // the old list, the write that follows would store 101 together with 102; only 102 is
    // expected.
    s.tanmarker = { planId: 102 }
    s.type = 2
    await vm.nohelp()
    await flush()
    expect(h.storage.get('colseList')).toEqual([102])
  })
})

describe('the plan sheet and dispatch', () => {
  it('asks for the box, then dispatches with ifApp 0 and opens the result page', async () => {
    const { h, vm, s } = await start()
    vm.gowebas(s.tanmarker, -100, 1)
    expect(s.show).toBe(false)
    expect(s.btmshow).toBe(true)
    expect(h.ui.scrolls).toEqual([200])
    await vm.goend(s.btmlist)
    expect(h.ui.lastToast()).toBe('请阅读并同意协议领取')
    vm.btmagree(['ok'])
    // The checkbox reports the full list of ticked values, so an empty list is an untick. The
    // dispatch count of 0 below covers both the attempt before any tick and the one after ticking
    // and unticking.
    vm.btmagree([])
    await vm.goend(s.btmlist)
    expect(h.backend.count('/app/dispatch')).toBe(0)
    vm.btmagree(['ok'])
    await vm.goend(s.btmlist)
    await flush()
    expect(h.ui.loadingShown).toContain('请求中')
    // `ifApp` 0 and the result page name belong to `PLAN_SHEET.home`; the platform matching page's
    // settings carry 1 and another name.
    expect(h.backend.last('/app/dispatch')!.body).toEqual({ planId: 101, ifApp: 0 })
    expect(h.route()).toBe('pageA/ok')
    expect(h.opened.at(-1)).toBe('/pageA/ok?name=首页')
  })

  it('shows a refused dispatch and keeps the sheet', async () => {
    const { h, vm, s } = await start()
    h.backend.on('POST', '/app/dispatch', fail('该方案已下线'))
    vm.gowebas(s.topmarket, -1, 2)
    vm.btmagree(['ok'])
    await vm.goend(s.btmlist)
    expect(h.ui.lastToast()).toBe('该方案已下线')
    expect(s.btmshow).toBe(true)
  })

  it('on a slow network the letter is made out again when the phone arrives; until then consent is refused', async () => {
    const account = deferred<Reply>()
    // A new account on this phone: nothing of an account record is kept yet.
    const h = harness({ storage: { authStatus: '' } })
    h.backend.on('GET', '/app/getUserInfo', () => account.promise)
    const vm = await h.start<Vm>('/pageA/home')
    await flush()
    const s = vm.state
    // The closing tag right after the colon shows that the letter was made out with an empty
    // phone. The box is then ticked, so the refusal that follows can only come from the incomplete
    // letter.
    expect(s.html).toContain('3. 授权人手机号码：</p>')
    vm.gowebas(s.tanmarker, -100, 1)
    vm.btmagree(['ok'])
    await vm.goend(s.btmlist)
    expect(h.ui.lastToast()).toBe('授权书信息不完整，请稍后再试')
    expect(h.backend.count('/app/dispatch')).toBe(0)
    expect(s.btmshow).toBe(true)

    account.resolve(ok({ phone: PHONE }))
    await flush()
    expect(s.html).toContain(`3. 授权人手机号码：${PHONE}</p>`)
    expect(s.html).toContain(`7. 用户登录账号：${PHONE}</p>`)
    // The box is not ticked a second time: the earlier tick still counts once the letter has been
    // completed, and the same tap now goes through.
    await vm.goend(s.btmlist)
    await flush()
    expect(h.backend.last('/app/dispatch')!.body).toEqual({ planId: 101, ifApp: 0 })
  })

  it('the sheet makes its letter out as it opens, from an account record kept meanwhile', async () => {
    const h = harness({ storage: { authStatus: '' } })
    h.backend.on('GET', '/app/getUserInfo', NO_REPLY)
    const vm = await h.start<Vm>('/pageA/home')
    await flush()
    const s = vm.state
    expect(s.html).not.toContain(PHONE)
    // Its own ask got no answer; another page kept the record since.
    h.storage.set('authStatus', { phone: PHONE })
    vm.gowebas(s.tanmarker, -100, 1)
    // Two occurrences again, although the last account request brought nothing: opening the sheet
    // reads the stored record anew and does not reuse the letter made at the start.
    expect(s.html.split(PHONE)).toHaveLength(3)
    vm.btmagree(['ok'])
    await vm.goend(s.btmlist)
    await flush()
    expect(h.backend.count('/app/dispatch')).toBe(1)
  })

  it('sends a user without application data to the questionnaire', async () => {
    const { h, vm, s } = await start({ storage: { userinfo: { status: 0 } } })
    // The replaced `userinfo` has status 0, so the same tap that opens the sheet for status 1
    // leads to the questionnaire here.
    vm.gowebas(s.topmarket, -1, 2)
    await flush()
    expect(h.route()).toBe('pageA/posstion')
  })
})

describe('close taps and adverts', () => {
  const A2 = { id: 12, imageUrl: 'b.png', productId: '' }
  // A2 sits inside A1 as its follower and has an empty productId, so the pair covers both an
  // advert that leads to a product and one that doesn't.
  const A1 = { id: 11, imageUrl: 'a.png', productId: 3, appAdvVoTwo: A2 }

  it.each([
    ['no advert', { 2: [ok(null)] }, [], true],
    ['refused', { 2: [fail('x')] }, [], false],
    ['one advert', { 2: [ok({ ...A1, appAdvVoTwo: null }), ok({ ...A1, appAdvVoTwo: null })] }, ['back'], true],
    ['two adverts', { 2: [ok(A1), ok(A1)] }, ['back', 'backtwo'], true],
    ['advert 1 then refused', { 2: [ok(A1), fail('x')] }, ['back'], false],
  ] as const)('plan sheet close with %s', async (_n, adverts, closes, dismissed) => {
    const { h, vm, s } = await start({ adverts: adverts as unknown as Record<number, Reply[]> })
    vm.gowebas(s.topmarket, -1, 2)
    await vm.nohelp()
    // `closes` names the close methods to call in turn. Before each one an advert must be on show
    // with the plan sheet still open beneath it, which proves that the sheet outlasts the whole
    // sequence and is closed only at its end.
    for (const c of closes) {
      expect(s.navshow || s.navshowtwo).toBe(true)
      expect(s.btmshow).toBe(true)
      await (vm[c] as () => Promise<void>)()
      await flush()
    }
    await flush()
    expect([s.navshow, s.navshowtwo, s.btmshow, s.show]).toEqual([false, false, false, false])
    expect(h.backend.requests.filter((r) => r.path === '/app/queryAppAdvList').every((r) => r.query.module === '2')).toBe(true)
    // A plan is dismissed only when the advert sequence ends normally. A refusal at either step
    // closes everything but writes no list, so plan 101 is offered again.
    expect(h.storage.get('colseList')).toEqual(dismissed ? [101] : '')
    if (dismissed) {
      expect(h.storage.get('day')).toBe(5)
      // The reload after a dismissal leaves out 101 and moves 102 up, without opening the
      // first-show pop-up for it.
      expect(s.topmarket.planId).toBe(102)
      expect(s.show).toBe(false)
    }
  })

  it('放弃领取 on a market product reloads without dismissing anything', async () => {
    const { h, vm, s } = await start({ match: ok([]) })
    const before = h.backend.count('/app/matchOrg')
    vm.xiaoshi()
    await flush()
    expect(h.backend.last('/app/queryAppAdvList')!.query.module).toBe('1')
    expect(h.storage.get('colseList')).toBe('')
    // One more match request shows that the offers were reloaded. The close list stays unwritten
    // because the pop-up held a market product and not a plan.
    expect(h.backend.count('/app/matchOrg')).toBe(before + 1)
    expect(s.show).toBe(false)
  })

  it('a second tap before the sheet closes only hides it; a module switch asks again', async () => {
    const held = deferred<Reply>()
    const { h, vm, s } = await start()
    h.backend.on('GET', '/app/queryAppAdvList', () => held.promise)
    vm.gowebas(s.tanmarker, -100, 1)
    void vm.nohelp()
    void vm.nohelp()
    // The first tap is still waiting for its advert, so the second closes the sheet at once and
    // sends no request of its own. The count of 1 is read before the held reply is released.
    expect(s.btmshow).toBe(false)
    expect(h.backend.count('/app/queryAppAdvList')).toBe(1)
    held.resolve(ok(null))
    await flush()
    h.backend.on('GET', '/app/queryAppAdvList', ok(A1))
    // Same module, count not reset by a take-up: the switch to module 2 starts again.
    s.type = 2
    await vm.nohelp()
    expect(h.backend.last('/app/queryAppAdvList')!.query.module).toBe('2')
    expect(s.navshow).toBe(true)
  })

  it('an advert picture opens its product, or the matches, or closes as advert 2 when none', async () => {
    const { h, vm, s } = await start()
    h.backend.on('GET', '/app/advProductDetail', ok('https://adv.example/p?a=1&b=2'))
    // The first of three outcomes: an advert with a productId opens the address that the detail
    // request returns. The next two have an empty or null productId and go through a match
    // instead, one finding a plan and one finding nothing.
    s.backList = { id: 11, productId: 3 }
    await vm.goproduct()
    await flush()
    expect(h.backend.last('/app/advProductDetail')!.query.advId).toBe('11')
    expect(h.opened.at(-1)).toBe('/pages/webview/webview?url=' + encodeURIComponent('https://adv.example/p?a=1&b=2'))

    // An earlier match of this account is kept; the advert's own match replaces it, so the
    // platform matching page shows the plan just matched.
    const b = await start({ match: ok([plan(1)]), storage: { allhtml: { ...ok([plan(99)]), uid: '90417' } } })
    b.s.backList = { id: 12, productId: '' }
    await b.vm.goproduct()
    await flush()
    expect(b.h.route()).toBe('pageA/platformmatching')
    // The old envelope with plan 99 is gone completely. The uid is stored as text although
    // `userinfo` holds a number, since `storedMatch` accepts an envelope only when its uid is a
    // string equal to the signed-in one.
    expect(b.h.storage.get('allhtml')).toEqual({ ...ok([plan(1)]), uid: '90417' })
    expect(b.h.top<{ state: { info: unknown } }>().state.info).toMatchObject({ planId: 1 })

    const c = await start()
    c.h.backend.on('POST', '/app/matchOrg', ok([]))
    c.s.tanmarker = { planId: 5 }
    c.s.navshowtwo = true
    c.s.backList = { id: 12, productId: null }
    await c.vm.goproduct()
    await flush()
    expect(c.s.navshowtwo).toBe(false)
    // With no match the picture tap behaves as closing the second advert does, including its
    // dismissal of the plan in `tanmarker`, here 5.
    expect(c.h.storage.get('colseList')).toEqual([5])
  })
})

describe('products and consent', () => {
  const union = (id: number, extra: Record<string, unknown> = {}) => product(id, { isUnionLogin: 1, isAgree: 0, unionProtocolName: '联合登录协议', unionProtocol: 'https://h/u?a=1', ...extra })

  it('a card without consent asks first, even without union login; agreeing ticks it and opens it', async () => {
    const { h, vm, s } = await start({ list: [product(1, { isAgree: 0 }), union(2)] })
    vm.gowebs(s.list[0], 0)
    // `isShowModel` is inverted: false means that the consent pop-up is on show and true that it
    // is closed. Read every expectation on it in these cases that way round.
    expect(s.isShowModel).toBe(false)
    expect(s.bottominfo.marketId).toBe(1)
    vm.gourls(s.bottominfo)
    // The home's hide reloads the list from the server once the partner page is in front.
    expect(s.list[0].isAgree).toBe(1)
    await flush()
    expect(h.backend.last('/market/traceProduct')!.body).toEqual({ marketId: 1 })
    expect(h.opened.at(-1)).toBe(`/pages/webview/webview?url=${encodeURIComponent(product(1).applyUrl)}&marketName=${encodeURIComponent('机构1')}`)
  })

  it.each([
    ['a card whose page opens', () => product(1, { isAgree: 0 }), undefined, 'pages/webview/webview'],
    ['a union login that opens the partner page', () => union(1), ok('https://partner.example/in'), 'pages/webview/webview'],
    ['a union login that yields nothing', () => union(1), ok(null), 'pageA/home'],
    ['a product without an application address', () => product(1, { isAgree: 0, applyUrl: '' }), undefined, 'pageA/home'],
  ])('after 同意并继续 on %s the consent pop-up stays, on return as well; only 取消 closes it', async (_n, card, login, route) => {
    fakeTimers()
    const { h, vm, s } = await start({ list: [card(), union(2)] })
    if (login) h.backend.on('POST', '/market/unionLogin', login)
    vm.gowebs(s.list[0], 0)
    vm.gourls(s.bottominfo)
    await flush()
    // Only the union logins wait for this delay, but passing it in every row also catches a page
    // that would open late where none should.
    await pass(UNION_OPEN_DELAY_MS)
    await flush()
    expect(h.route()).toBe(route)
    expect(s.isShowModel).toBe(false)
    // Coming back runs the home's show, which closes other overlays such as the adverts. The
    // consent pop-up has to survive it, so it is checked again after the return.
    if (route !== 'pageA/home') {
      await h.ctx.nav.back()
      await flush()
      expect(h.route()).toBe('pageA/home')
      expect(s.isShowModel).toBe(false)
    }
    vm.quxiao()
    expect(s.isShowModel).toBe(true)
  })

  it('a refused trace keeps the consent pop-up for another try', async () => {
    const { h, vm, s } = await start({ list: [union(1)] })
    h.backend.on('POST', '/market/traceProduct', fail('产品已下架'))
    vm.gowebs(s.list[0], 0)
    vm.gourls(s.bottominfo)
    await flush()
    expect(h.ui.lastToast()).toBe('产品已下架')
    expect(s.isShowModel).toBe(false)
  })

  it('a union login answering null hides that card with a toast; the others stay', async () => {
    const { h, vm, s } = await start({ list: [union(1, { isAgree: 1 }), union(2, { isAgree: 1 })] })
    h.backend.on('POST', '/market/unionLogin', ok(null))
    vm.gowebs(s.list[0], 0)
    await flush()
    expect(h.ui.loadingShown).toEqual(['匹配中'])
    expect(h.ui.lastToast()).toBe('当前产品暂时无法匹配')
    // Only the card that was tapped gets `show: false`. `undefined` on the other counts as shown,
    // because `isShown` hides a card only for false, 0 or the empty text.
    expect(s.list.map((p) => p.show)).toEqual([false, undefined])
  })

  it('a union login opens the partner page 10 ms later, its address encoded once', async () => {
    fakeTimers()
    const { h, vm, s } = await start({ list: [union(1, { isAgree: 1 })] })
    vm.gowebs(s.list[0], 0)
    await flush()
    // The login has been answered by now, but the faked timer has not fired, so the home must
    // still be in front.
    expect(h.route()).toBe('pageA/home')
    await pass(UNION_OPEN_DELAY_MS)
    await flush()
    // Encoded once, the `&` in the address becomes `%26`. A second encoding would turn that into
    // `%2526`, and the partner would receive a broken query.
    expect(h.opened.at(-1)).toBe(`/pages/webview/webview?url=${encodeURIComponent('https://partner.example/in?x=1&y=2')}&marketName=${encodeURIComponent('机构1')}`)
  })

  it.each([[''], [null], [{ a: 1 }]])('a product whose application address is %j says it cannot be matched and opens nothing', async (applyUrl) => {
    const { h, vm, s } = await start({ list: [product(1, { applyUrl })] })
    vm.gowebs(s.list[0], 0)
    await flush()
    // The trace is sent even though there is no usable address: the address is judged only after
    // the trace has been answered.
    expect(h.backend.count('/market/traceProduct')).toBe(1)
    expect(h.ui.lastToast()).toBe('当前产品暂时无法匹配')
    expect(h.route()).toBe('pageA/home')
  })

  it('a refused trace shows its msg and opens nothing', async () => {
    const { h, vm, s } = await start()
    h.backend.on('POST', '/market/traceProduct', fail('产品已下架'))
    vm.gowebs(s.list[0], 0)
    await flush()
    expect(h.ui.lastToast()).toBe('产品已下架')
    expect(h.route()).toBe('pageA/home')
  })

  it.each([
    ['the top offer (−1)', -1],
    ['the first-show pop-up (−100)', -100],
  ])('consent for %s marks the record and takes it up', async (_n, position) => {
    fakeTimers()
    const { h, vm, s } = await start({ match: ok([]) })
    await flush()
    const rec = position === -1 ? s.topmarket : s.tanmarker
    rec.isUnionLogin = 1
    rec.isAgree = 0
    vm.gowebas(rec, position, position === -1 ? 2 : 1)
    expect(s.isShowModel).toBe(false)
    // The position is remembered because 同意并继续 receives only the record; it tells the page which
    // place to mark as agreed and take up.
    expect(s.agreeindex).toBe(position)
    vm.gourls(s.bottominfo)
    await flush()
    await pass(UNION_OPEN_DELAY_MS)
    await flush()
    expect(rec.isAgree).toBe(1)
    expect(h.backend.last('/market/unionLogin')!.body).toEqual({ marketId: rec.marketId })
    expect(h.route()).toBe('pages/webview/webview')
  })

  it('consent for a plan in the first-show pop-up opens its sheet and closes the pop-up', async () => {
    const { vm, s } = await start({ match: ok([plan(101, { isUnionLogin: '1', isAgree: 0 })]) })
    vm.gowebas(s.tanmarker, -100, 1)
    expect(s.isShowModel).toBe(false)
    expect(s.btmshow).toBe(false)
    vm.gourls(s.bottominfo)
    expect(s.tanmarker.isAgree).toBe(1)
    // Unlike a product, a plan closes the consent pop-up on agreement, since its own sheet takes
    // over. `type` stays 1, so closing that sheet later asks for the pop-up's advert module.
    expect([s.btmshow, s.show, s.isShowModel, s.type]).toEqual([true, false, true, 1])
  })

  it('toggles the consent boxes by value', async () => {
    const { vm, s } = await start({ list: [union(1)] })
    vm.agree(0)
    expect(s.list[0].isAgree).toBe(1)
    vm.agree(0)
    expect(s.list[0].isAgree).toBe(0)
    // The text '0' is toggled like the number and comes back as the number 1. A value that is
    // neither 0 nor 1, such as 2, is left as it is.
    for (const [from, to] of [[1, 0], ['0', 1], [2, 2]] as const) {
      s.topmarket.isAgree = from
      vm.agrees()
      expect(s.topmarket.isAgree).toBe(to)
    }
  })

  it('the anti-fraud guide replaces the home with its page', async () => {
    const { h, vm } = await start()
    await vm.goxieye()
    await flush()
    // A single entry on the stack means that the home was replaced and is not waiting underneath.
    expect(h.routes()).toEqual(['pages/webview/webview'])
    expect(h.opened.at(-1)).toContain(encodeURIComponent('https://h/anti?a=1&b=2'))
  })
})

describe('banners', () => {
  it.each([
    ['a planTag 8 redirect', { productType: 1 }, ok({ code: 0, data: [{ planId: 1, planTag: 8, redirectUrl: 'https://r.example/x?a=1&b=2' }] }), 'pages/webview/webview', null],
    ['an empty redirect', { productType: 1 }, ok({ code: 0, data: [{ planId: 1, planTag: '8', redirectUrl: '' }] }), 'pageA/home', '当前产品未匹配上，请稍后再试！'],
    ['an empty nested list', { productType: '1' }, ok({ code: 0, data: [] }), 'pageA/home', '当前产品未匹配上，请稍后再试！'],
    ['a nested 500', { productType: 1 }, ok({ code: 500, data: null }), 'pageA/home', '当前产品未匹配上，请稍后再试！'],
    ['a refused detail', { productType: 2 }, fail('x'), 'pageA/home', '当前产品未匹配上，请稍后再试！'],
    ['a matched plan banner', { productType: 1 }, ok({ code: 0, data: [{ planId: 1, planTag: 0 }] }), 'pageA/platformmatching', null],
    ['a product banner', { productType: 2, productId: 9 }, ok('https://b.example/p?a=1&b=2'), 'pages/webview/webview', null],
    ['a product banner without address', { productType: 2, productId: 9 }, ok(''), 'pageA/home', null],
  ])('%s', async (_n, banner, detail, route, toast) => {
    const { h, vm } = await start()
    h.backend.on('GET', '/app/bannerProductDetail', detail)
    // In the planTag 8 and nested rows the outer reply succeeds and the match result sits inside
    // its data with a code of its own. A nested 500 therefore has to be noticed by the page itself
    // and leads to the same toast as an empty list.
    await vm.getdetail({ id: 4, productName: '横幅', ...banner }, 4)
    await flush()
    expect(h.route()).toBe(route)
    if (toast) expect(h.ui.lastToast()).toBe(toast)
    if (route === 'pageA/platformmatching') expect(h.storage.get('allhtml')).toEqual({ code: 0, data: [{ planId: 1, planTag: 0 }], uid: '90417' })
    // Only rows with a productId are counted. A product banner is traced when its detail gave an
    // address, and not when the address was empty.
    if ((banner as Record<string, unknown>).productId) expect(h.backend.count('/market/traceProduct')).toBe(route === 'pageA/home' ? 0 : 1)
  })

  it('hides the carousel for an empty list or a refusal', async () => {
    for (const reply of [ok([]), fail('x')]) {
      // The banner list is requested during opening, so each reply needs a fresh harness with the
      // handler replaced before the page starts.
      const h = harness()
      h.backend.on('POST', '/app/bannerList', reply)
      const vm = await h.start<Vm>('/pageA/home')
      await flush()
      expect(vm.state.bannershow).toBe(false)
    }
  })
})

describe('reach bottom', () => {
  it('appends pages until an empty one, and keeps the page number of a failed one', async () => {
    const { h, vm, s } = await start()
    h.backend.on('GET', '/market/marketList', (req: RecordedRequest) => (req.query.page === '2' ? ok([product(3)]) : req.query.page === '3' ? NO_REPLY : ok([])))
    await vm.hooks.onReachBottom!()
    expect(s.list.map((p) => p.marketId)).toEqual([1, 2, 3])
    expect(s.page).toBe(2)
    await vm.hooks.onReachBottom!()
    // The number moves on only with a page that brought products. The failed page 3 leaves it at 2
    // and keeps `loadNulll` true, so the next reach asks for page 3 again.
    expect(s.page).toBe(2)
    expect(s.loadNulll).toBe(true)
    h.backend.on('GET', '/market/marketList', ok([]))
    await vm.hooks.onReachBottom!()
    expect(s.loadNulll).toBe(false)
    expect(s.page).toBe(2)
    await vm.hooks.onReachBottom!()
    // Four reaches lead to three requests after the first page: 2, then 3 without a reply, then 3
    // again and empty. The empty one ends the list, so the last reach sends nothing.
    expect(h.backend.requests.filter((r) => r.path === '/market/marketList').map((r) => r.query.page)).toEqual(['1', '2', '3', '3'])
  })
})

describe('taps on their way to another page', () => {
  const union = product(3, { isUnionLogin: 1, isAgree: 1, unionProtocolName: '联合登录协议' })
  // Each entry gives a name, the method and path of the request to hold back, and the tap itself.
  // The held request is the one during which further taps must be ignored, which for a union card
  // is the login and not the trace before it.
  const taps: [string, string, string, (b: Awaited<ReturnType<typeof start>>) => unknown][] = [
    ['the top offer on a product', 'POST', '/market/traceProduct', ({ vm, s }) => vm.gowebas(s.topmarket, -1, 2)],
    ['a card', 'POST', '/market/traceProduct', ({ vm, s }) => vm.gowebs(s.list[0], 0)],
    ['a union card, held at its login', 'POST', '/market/unionLogin', ({ vm, s }) => vm.gowebs(s.list[2], 2)],
    ['同意并继续 for a card', 'POST', '/market/traceProduct', ({ vm, s }) => {
      // Stands in for opening the consent pop-up from card 0, which would have set the same
      // position.
      s.agreeindex = 0
      vm.gourls(s.list[0])
    }],
    ['a banner', 'GET', '/app/bannerProductDetail', ({ vm }) => vm.getdetail({ id: 4, productType: 2, productId: 9 }, 4)],
    ['an advert picture', 'GET', '/app/advProductDetail', ({ vm, s }) => {
      s.backList = { id: 11, productId: 3 }
      void vm.goproduct()
    }],
  ]

  it.each(taps)('%s tapped three times on a slow network opens one page', async (_n, method, path, tap) => {
    fakeTimers()
    // The empty match turns the top offer into a market product, so tapping it sends a trace. The
    // union card is third in the list, which is why its tap uses index 2.
    const b = await start({ match: ok([]), list: [product(1), product(2), union] })
    const held = deferred<Reply>()
    b.h.backend.on(method, path, () => held.promise)
    for (let i = 0; i < 3; i++) tap(b)
    await flush()
    expect(b.h.backend.count(path)).toBe(1)
    // The address in the reply matters where the held request is the one that yields it, as for
    // the login, the banner and the advert.
    held.resolve(ok('https://p.example/in'))
    await flush()
    await pass(UNION_OPEN_DELAY_MS)
    await flush()
    expect(b.h.route()).toBe('pages/webview/webview')
    expect(b.h.opened.filter((p) => p.startsWith('/pages/webview/webview'))).toHaveLength(1)
    // Shown at most once per tap that went through, and hidden again.
    expect(b.h.ui.loadingShown.length).toBeLessThanOrEqual(1)
    expect(b.h.ui.loading).toBe(null)
  })

  it('a tap that got no reply leaves the next one free', async () => {
    const b = await start({ match: ok([]) })
    b.h.backend.on('POST', '/market/traceProduct', NO_REPLY)
    b.vm.gowebs(b.s.list[0], 0)
    await flush()
    expect(b.h.route()).toBe('pageA/home')
    // The same card is tapped again once replies work. If the first tap had left its guard set,
    // this one would be ignored and the home would stay in front.
    b.h.backend.on('POST', '/market/traceProduct', ok(null))
    b.vm.gowebs(b.s.list[0], 0)
    await flush()
    expect(b.h.route()).toBe('pages/webview/webview')
  })
})

describe('the back key', () => {
  const A1 = { id: 11, imageUrl: 'a.png', productId: 3, appAdvVoTwo: { id: 12, imageUrl: 'b.png' } }

  it('closes the overlay on top as its own close does, and leaves the page alone without one', async () => {
    const { h, vm, s } = await start({ adverts: { 1: [ok(A1)], 2: [ok(A1)] } })
    // Pop-up: as 放弃领取, which asks for module 1's advert.
    expect(s.show).toBe(true)
    expect(await h.stack.backPress('backbutton')).toBe('consumed')
    await flush()
    expect(h.backend.last('/app/queryAppAdvList')!.query.module).toBe('1')
    expect([s.navshow, s.btmshow]).toEqual([true, false])
    // Advert 1, then advert 2: the plan is dismissed only after the second.
    await h.stack.backPress('backbutton')
    await flush()
    expect([s.navshow, s.navshowtwo]).toEqual([false, true])
    // The first advert has a follower, so closing it only moves on to the second, and nothing may
    // be written to the close list yet.
    expect(h.storage.get('colseList')).toBe('')
    await h.stack.backPress('backbutton')
    await flush()
    expect(s.navshowtwo).toBe(false)
    expect(h.storage.get('colseList')).toEqual([101])
    // Plan sheet: a close tap.
    vm.gowebas(s.topmarket, -1, 2)
    expect(s.btmshow).toBe(true)
    await h.stack.backPress('backbutton')
    await flush()
    expect(h.backend.last('/app/queryAppAdvList')!.query.module).toBe('2')
    expect(s.navshow).toBe(true)
    // Consent pop-up over everything: as 取消.
    s.navshow = false
    s.btmshow = false
    vm.gowebs(product(5, { isAgree: 0 }), 0)
    expect(s.isShowModel).toBe(false)
    await h.stack.backPress('backbutton')
    expect(s.isShowModel).toBe(true)
    // With no overlay left the key is not consumed: the result says that the page is the root, and
    // what happens next is left to the caller.
    expect(await h.stack.backPress('backbutton')).toBe('root')
    expect(h.route()).toBe('pageA/home')
  })
})

// A reply or record that names something other than a web address counts as no address: the web
// view host would take a word as relative to the app's page and load the app itself in its frame.
describe('an address that is not a web address opens nothing', () => {
  // Each value fails in its own way: a bare word, a number, a path of the app, a script scheme,
  // and an `http:` without the two slashes, which would pass a check of the scheme alone.
  const NOT_ADDRESSES: unknown[] = ['hello', 12345, '/pageA/home', 'javascript:alert(1)', 'http:p.example/x']
  const UPGRADING = '当前功能升级中'
  type Case = [string, string, (b: Awaited<ReturnType<typeof start>>, bad: unknown) => unknown, Setup?]
  const cases: Case[] = [
    ['a union login answer', '当前产品暂时无法匹配', ({ h, vm, s }, bad) => {
      h.backend.on('POST', '/market/unionLogin', ok(bad))
      vm.gowebs(s.list[0], 0)
    }, { list: [product(1, { isUnionLogin: 1 })] }],
    ['a card application address', '当前产品暂时无法匹配', ({ vm, s }, bad) => {
      s.list[0].applyUrl = bad as string
      vm.gowebs(s.list[0], 0)
    }],
    ['a planTag 8 banner redirect', '当前产品未匹配上，请稍后再试！', ({ h, vm }, bad) => {
      h.backend.on('GET', '/app/bannerProductDetail', ok({ code: 0, data: [{ planId: 1, planTag: 8, redirectUrl: bad }] }))
      void vm.getdetail({ id: 4, productType: 1 }, 4)
    }],
    ['a product banner detail', UPGRADING, ({ h, vm }, bad) => {
      h.backend.on('GET', '/app/bannerProductDetail', ok(bad))
      void vm.getdetail({ id: 4, productType: 2, productId: 9 }, 4)
    }],
    ['an advert product detail', UPGRADING, ({ h, vm, s }, bad) => {
      h.backend.on('GET', '/app/advProductDetail', ok(bad))
      s.backList = { id: 11, productId: 3 }
      void vm.goproduct()
    }],
    ['a union protocol', UPGRADING, ({ vm }, bad) => vm.withtwo({ unionProtocol: bad as string, unionProtocolName: '协议' })],
    ['the guide agreement', UPGRADING, ({ h, vm }, bad) => {
      h.backend.on('GET', '/app/getAppProtocol', ok([{ protocolName: '防诈骗指南', protocolValue: bad }]))
      void vm.goxieye()
    }],
    ['a plan agreement', UPGRADING, ({ vm }, bad) => vm.gowebxieyi({ protocolName: '协议', protocolValue: bad as string })],
  ]

  // Every case is crossed with every value, giving 8 times 5, or 40 runs. The value appears twice
  // in a row: as JSON for the title, and unchanged at the end for the action.
  it.each(cases.flatMap(([name, toast, act, setup]) => NOT_ADDRESSES.map((bad) => [name, JSON.stringify(bad), toast, act, setup, bad] as const)))(
    '%s of %s: %s',
    async (_n, _b, toast, act, setup, bad) => {
      fakeTimers()
      const b = await start({ match: ok([]), ...setup })
      await act(b, bad)
      await flush()
      await pass(UNION_OPEN_DELAY_MS)
      await flush()
      // All openings are checked and not just the current route, so a web page that was opened and
      // left again would still fail the case.
      expect(b.h.opened.filter((p) => p.startsWith('/pages/webview/webview'))).toEqual([])
      expect(b.h.route()).toBe('pageA/home')
      expect(b.h.ui.lastToast()).toBe(toast)
    },
  )
})
