// Every page that hands an address to the web view host hands it only a web address: a reply or
// record naming anything else counts as no address. A plain word would be taken relative to the
// app's own page, and the host's frame would load the app itself.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, loadDef, type Harness } from '../../testing/harness'
import { ok } from '../../testing/backend'
import { launch } from '../../app/launch'
import { isWebAddress } from '../../lib/values'
import { storeMatch } from '../../loan/matches'

/**
 * One loose type serves all the pages below: methods and state are reached by name, so the
 * compiler will not notice a renamed handler.
 */
type Vm = Record<string, (...a: unknown[]) => unknown> & { state: Record<string, unknown> }

/**
 * Every case runs with each of these, so a case has to pass the value on untouched: 12345 goes in
 * as a number, not as text.
 */
const NOT_ADDRESSES: unknown[] = ['hello', 12345, '/pageA/home', '//h5.test/p', 'javascript:alert(1)', 'http:h5.test/p']
const UPGRADING = '当前功能升级中'
const SIGNED = { token: 'tk', userinfo: { token: 'tk', flag: 2, status: 1, uid: 7 }, authStatus: { phone: '13812345678' } }

/**
 * A case brings its page to the point where the address would be opened. What must then hold is
 * checked in one place, after `run` returns.
 */
interface Case {
  name: string
  // What the user is told instead, if anything.
  toast?: string
  // Where the user is left.
  route: string
  run(h: Harness, bad: unknown): Promise<unknown>
}

const cases: Case[] = [
  {
    name: 'application records: a union login answer',
    toast: UPGRADING,
    route: 'pageA/order',
    // With isUnionLogin 1 the address under test is the unionLogin answer; with 0, as in the next
    // case, it is the row's own applyUrl.
    async run(h, bad) {
      h.backend.on('GET', '/market/getMyProductApplyList', ok([{ marketId: 1, marketName: '机构', isUnionLogin: 1 }]))
      h.backend.on('POST', '/market/traceProduct', ok(null))
      h.backend.on('POST', '/market/unionLogin', ok(bad))
      const vm = await h.start<Vm>('/pageA/order')
      await vm.goweb((vm.state.alllist as unknown[])[0])
      // Timers are faked here, so whatever goweb leaves on a timer runs only when the test moves
      // the clock.
      await vi.advanceTimersByTimeAsync(20)
    },
  },
  {
    name: 'application records: an application address',
    toast: UPGRADING,
    route: 'pageA/order',
    async run(h, bad) {
      h.backend.on('GET', '/market/getMyProductApplyList', ok([{ marketId: 1, marketName: '机构', isUnionLogin: 0, applyUrl: bad }]))
      h.backend.on('POST', '/market/traceProduct', ok(null))
      const vm = await h.start<Vm>('/pageA/order')
      await vm.goweb((vm.state.alllist as unknown[])[0])
    },
  },
  {
    name: 'loan account page: the pre-loan check address',
    toast: UPGRADING,
    route: 'pages/my/my',
    // flush() gives the getRiskUrl reply time to arrive before the fourth card's url is read and
    // handed to go().
    async run(h, bad) {
      h.backend.on('GET', '/app/getRiskUrl', ok(bad))
      const vm = await h.start<Vm>('/pages/my/my')
      await flush()
      await vm.go((vm.state.twocard as { url: string }[])[3].url)
    },
  },
  {
    name: 'loan account page: an agreement row',
    toast: UPGRADING,
    route: 'pages/my/my',
    // go() gets the agreement's name, which has to equal the stubbed protocolName; the bad address
    // is only in the reply.
    async run(h, bad) {
      h.backend.on('GET', '/app/getAppProtocol', ok([{ protocolName: '用户注册协议', protocolValue: bad }]))
      const vm = await h.start<Vm>('/pages/my/my')
      await vm.go('', 4, '用户注册协议')
    },
  },
  {
    name: 'agreement list: an agreement',
    toast: UPGRADING,
    route: 'pages/my/xieyi',
    async run(h, bad) {
      h.backend.on('GET', '/app/getAppProtocol', ok([{ protocolName: '隐私政策', protocolValue: bad }]))
      const vm = await h.start<Vm>('/pages/my/xieyi')
      vm.goweb((vm.state.urlall as unknown[])[0])
    },
  },
  {
    name: 'large-loan page: an advert product detail',
    toast: UPGRADING,
    route: 'pageA/index',
    // The product is put into the state by hand, so goproduct() can be called without first going
    // through the page's own steps.
    async run(h, bad) {
      h.backend.on('GET', '/app/advProductDetail', ok(bad))
      const vm = await h.start<Vm>('/pageA/index')
      vm.state.backList = { id: 8, productId: 3 }
      await vm.goproduct()
    },
  },
  {
    name: 'large-loan page: a plan agreement',
    toast: UPGRADING,
    route: 'pageA/index',
    async run(h, bad) {
      const vm = await h.start<Vm>('/pageA/index')
      vm.gowebs({ protocolName: '协议', protocolValue: bad })
    },
  },
  {
    name: 'platform matching: a plan agreement',
    toast: UPGRADING,
    route: 'pageA/platformmatching',
    // The match is stored before the page starts, so the page finds it in storage when it opens.
    async run(h, bad) {
      storeMatch(h.storage, { code: 0, data: [{ planId: 1, planTag: 0, productName: '产品' }] })
      const vm = await h.start<Vm>('/pageA/platformmatching')
      vm.gowebs({ protocolName: '协议', protocolValue: bad })
    },
  },
  {
    name: 'login screen: an agreement',
    toast: UPGRADING,
    route: 'pages/huoyun/login',
    async run(h, bad) {
      const vm = await h.start<Vm>('/pages/huoyun/login')
      vm.nextxieyi({ protocolName: '用户协议', protocolValue: bad })
    },
  },
  {
    name: 'matching page: a product address is agreed to and not opened; the application is never dispatched for it',
    toast: UPGRADING,
    route: 'pageA/matching',
    // The bad address stands both in the stored match and in the plan picked in the state. The
    // request counts are checked here because they concern this case alone: agreeing is sent once,
    // dispatching not at all.
    async run(h, bad) {
      h.storage.set('allhtml', { code: 0, data: [{ planId: 1, planTag: 0, productUrl: bad, productName: '产品' }] })
      const vm = await h.start<Vm>('/pageA/matching')
      vm.state.info = { planId: 1, productUrl: bad, productName: '产品' }
      await vm.goend()
      await flush()
      expect([h.backend.count('/api/reg/agree'), h.backend.count('/api/reg/dispatch')]).toEqual([1, 0])
    },
  },
  {
    name: 'launch: the landing address',
    toast: '网络异常，请稍后重试',
    route: 'pages/huoyun/login',
    // No page is started first: launch() itself decides where the user lands, and a refused
    // address leaves them at the login even though a token is stored.
    async run(h, bad) {
      h.backend.on('GET', '/app/getH5Url', ok(bad))
      await launch(h.ctx)
    },
  },
]

beforeAll(async () => {
  // Runs before the hook that installs fake timers, so the pages load on the real clock.
  for (const r of ['pages/webview/webview', 'pageA/order', 'pages/my/my', 'pages/my/xieyi', 'pageA/index', 'pageA/platformmatching', 'pages/huoyun/login', 'pageA/matching']) await loadDef(r)
})

describe('pages hand the web view host only web addresses', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Crosses 11 cases with 6 values into 66 tests. JSON.stringify keeps the titles apart by type,
  // since 12345 prints without quotes.
  it.each(cases.flatMap((c) => NOT_ADDRESSES.map((bad) => [c.name, JSON.stringify(bad), c, bad] as const)))('%s: %s', async (_n, _b, c, bad) => {
    const h = createHarness({ storage: SIGNED })
    // A default for pages that ask for agreements without the case caring. The cases about
    // agreements register their own reply over it inside `run`.
    h.backend.on('GET', '/app/getAppProtocol', ok([]))
    await c.run(h, bad)
    await flush()
    // Only the web view host is looked for, so a page may open others; even an attempt with a
    // refused address would show up in this list.
    expect(h.opened.filter((p) => p.startsWith('/pages/webview/webview'))).toEqual([])
    expect(h.route()).toBe(c.route)
    if (c.toast) expect(h.ui.lastToast()).toBe(c.toast)
  })
})

describe('what counts as a web address', () => {
  it.each([
    ['https://h5.test/p?a=1#x', true],
    ['HTTP://H5.TEST', true],
    [' https://h5.test/p ', true],
    ['http://127.0.0.1:8080/h5/landing?token=a%2Bb', true],
    ['hello', false],
    ['12345', false],
    ['/pages/huoyun/login', false],
    ['//h5.test/p', false],
    ['http:h5.test/p', false],
    ['https:\\\\h5.test', false],
    ['https://', false],
    ['ftp://h5.test/f', false],
    ['javascript:alert(1)', false],
    ['\u3000https://h5.test/p', false],
    [12345, false],
    [null, false],
    [['https://h5.test'], false],
  ])('%j: %s', (v, yes) => {
    expect(isWebAddress(v)).toBe(yes)
  })
})
