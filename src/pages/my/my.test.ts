import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, loadDef } from '../../testing/harness'
import { deferred, fail, ok, NO_REPLY } from '../../testing/backend'
import type { VmOf } from '../../app/page'
import type page from './my'
import { billAmount } from './my'
import { ACCOUNT_ON_DEVICE, NOTHING_LEFT } from '../../testing/account-data'

type Vm = VmOf<typeof page>

/**
 * The phone here equals the one in the default account reply, so a test that must tell stored from
 * fetched data has to override one of them.
 */
const SIGNED_IN = {
  token: 'tok-2',
  userinfo: { token: 'tok-2', flag: 2, uid: 31, status: 1 },
  authStatus: { phone: '13800000031' },
  colseList: [3],
  day: 12,
  pushchke: true,
}

beforeAll(async () => {
  for (const r of ['pages/huoyun/login', 'pages/webview/webview', 'pages/my/xieyi', 'pages/my/feedback', 'pages/my/push', 'pages/verify/borrowmoney', 'pages/verify/repayment', 'pageA/order', 'pageA/dingdan']) await loadDef(r)
})

interface Replies {
  risk?: unknown
  user?: unknown
  bill?: unknown
  protocols?: unknown
}

/**
 * Replies are chosen by whether the key is present, not by its value, so a test can pass null or
 * undefined as the reply itself. Without overrides the user is signed in, has no bill and gets a
 * check address.
 */
function harness(r: Replies = {}, storage: Record<string, unknown> = SIGNED_IN) {
  const h = createHarness({ storage })
  h.backend.on('GET', '/app/getRiskUrl', ('risk' in r ? r.risk : ok('https://risk.example/check?a=1&b=中')) as never)
  h.backend.on('GET', '/app/getUserInfo', ('user' in r ? r.user : ok({ phone: '13800000031', uid: 31 })) as never)
  h.backend.on('GET', '/app/toRepaymentOrder', ('bill' in r ? r.bill : ok(null)) as never)
  h.backend.on('GET', '/app/getAppProtocol', ('protocols' in r ? r.protocols : ok([])) as never)
  h.backend.on('GET', '/app/getCooperation', ok({}))
  h.backend.on('GET', '/market/getMyProductApplyList', ok([]))
  h.backend.on('GET', '/market/getApplyOrder', ok([]))
  h.backend.on('GET', '/app/loanRecords', ok([]))
  h.backend.on('GET', '/app/myRepayRecord', ok([]))
  return h
}

const start = (h: ReturnType<typeof harness>) => h.start<Vm>('/pages/my/my')

/**
 * Passes the address, index and name together, because an agreement row is opened by its name and
 * not by an address.
 */
async function tapRow(vm: Vm, name: string) {
  // A misspelt name gives -1, and reading url from the missing row throws, so the test cannot pass
  // by tapping nothing.
  const i = vm.state.btmsub.findIndex((r) => r.name === name)
  await vm.go(vm.state.btmsub[i].url, i, name)
  await flush()
}

/**
 * Cards hand over only their address, so go has to work without an index and a name.
 */
async function tapCard(vm: Vm, name: string) {
  await vm.go(vm.state.onecard.find((c) => c.name === name)!.url)
  await flush()
}

describe('loan account page: load', () => {
  it('shows the stored phone at once, stores the fresh account, and lays out the loan cards and menu', async () => {
    // The fetched phone ends in 99 and the stored one in 31, which shows below which source the
    // name was read from.
    const h = harness({ user: ok({ phone: '13800000099' }) })
    const vm = await start(h)
    // The name was read before the account answered.
    expect(vm.state.username).toBe('13800000031')
    expect(h.storage.get('authStatus')).toEqual({ phone: '13800000099' })
    expect(vm.state.tab).toBe(2)
    expect(vm.state.onecard.map((c) => [c.name, c.img])).toEqual([
      ['借款记录', 'static/my/a1.png'],
      ['申请记录', 'static/my/a2.png'],
      ['订单查询', 'static/my/a3.png'],
      ['贷前必查', 'static/my/a5.png'],
    ])
    expect(vm.state.btmsub.map((r) => r.name)).toEqual(['投诉反馈', '用户协议', '商务合作', '关于我们', '用户注册协议', '用户隐私政策', '账户注销', '推送设置'])
    expect(vm.state.FootTabBar1.map((t) => t.url)).toEqual(['/pageA/home', '/pageA/index', '/pages/my/my'])
  })

  it.each([
    ['nothing stored', ''],
    ['a record without phone', {}],
    ['a phone that is not text', { phone: { x: 1 } }],
  ])('with %s the name is empty', async (_n, stored) => {
    // Without an account reply the name can come only from what was stored.
    const vm = await start(harness({ user: NO_REPLY }, { ...SIGNED_IN, authStatus: stored }))
    expect(vm.state.username).toBe('')
  })

  it('a refused account lookup leaves the stored account as it was', async () => {
    const h = harness({ user: fail('系统繁忙') })
    await start(h)
    expect(h.storage.get('authStatus')).toEqual({ phone: '13800000031' })
  })

  it('the pre-loan check card opens the check page with its address encoded once', async () => {
    const h = harness()
    const vm = await start(h)
    const target = vm.state.onecard[3].url
    // Encoding once turns the & of the address into %26, so b stays part of url and does not
    // become a parameter of its own. Encoding twice would give %2526 and fail here.
    expect(target).toBe('/pages/webview/webview?marketName=贷前必查&url=' + encodeURIComponent('https://risk.example/check?a=1&b=中'))
    await tapCard(vm, '贷前必查')
    expect(h.opened.at(-1)).toBe(target)
  })

  it.each([
    ['a null address', ok(null)],
    ['a refusal without address', fail('未配置')],
    ['an address that is not text', ok({ url: 'x' })],
  ])('%s makes the pre-loan check card say the function is being upgraded', async (_n, reply) => {
    const h = harness({ risk: reply })
    const vm = await start(h)
    // An answer without a usable address leaves the text "null" in the link. That differs from the
    // empty link left by no reply at all, and the tap tells the two apart: a message here, silence
    // there.
    expect(vm.state.onecard[3].url).toBe('/pages/webview/webview?marketName=贷前必查&url=null')
    await tapCard(vm, '贷前必查')
    expect(h.ui.texts()).toEqual(['当前功能升级中'])
    expect(h.routes()).toEqual(['pages/my/my'])
  })

  it('without a reply the pre-loan check card opens nothing', async () => {
    const h = harness({ risk: NO_REPLY })
    const vm = await start(h)
    // The link stays empty until an answer arrives, and tapping an empty link neither navigates
    // nor shows a toast.
    expect(vm.state.onecard[3].url).toBe('')
    await tapCard(vm, '贷前必查')
    expect(h.routes()).toEqual(['pages/my/my'])
    expect(h.ui.texts()).toEqual([])
  })

  it('an address arriving after the page was closed changes nothing', async () => {
    const d = deferred()
    const h = harness({ risk: () => d.promise } as Replies)
    h.backend.on('GET', '/app/getRiskUrl', () => d.promise)
    const vm = await start(h)
    // Closes the account page while its address request is still pending; the reply is released
    // only afterwards.
    await h.stack.relaunch('/pages/huoyun/login')
    d.resolve(ok('https://late.example/'))
    await flush()
    expect(vm.state.onecard[3].url).toBe('')
  })
})

describe('loan account page: bill block', () => {
  // Amounts arrive in hundredths, as a number or as text: 250 reads 2.5 and 300 reads 3, with no
  // padding zeros. Null needs care, as Number(null) is 0 and would show a debt of nothing where
  // the amount is simply not known.
  it.each([
    [250, '2.5'],
    [300, '3'],
    [800, '8'],
    ['12865', '128.65'],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
  ])('a realRepayAmount of %s reads 应还 %s', (fen, text) => {
    expect(billAmount({ realRepayAmount: fen })).toBe(text)
  })

  it('shows this month; with an order the bill opens its page', async () => {
    const h = harness({ bill: ok({ realRepayAmount: 250 }) })
    // Just past midnight on the 1st, on the device's clock: the new month.
    h.setNow(new Date(2026, 3, 1, 0, 0, 1))
    const vm = await start(h)
    expect(vm.state.month).toBe(4)
    expect(vm.state.getmoney).toEqual({ realRepayAmount: 250 })
    vm.gorepay()
    await flush()
    expect(h.ui.texts()).toEqual([])
    expect(h.navLog.at(-1)).toEqual({ kind: 'open', path: '/pages/verify/repayment' })
    expect(h.routes()).toEqual(['pages/my/my', 'pages/verify/repayment'])
  })

  it.each([
    ['no order', ok(null)],
    ['an empty record', ok({})],
  ])('with %s the bill says there is nothing to repay', async (_n, reply) => {
    const h = harness({ bill: reply })
    const vm = await start(h)
    // An empty record counts as no order, just like null. With billUnknown false, the empty
    // getmoney means that nothing is owed.
    expect(vm.state.getmoney).toBe('')
    expect(vm.state.billUnknown).toBe(false)
    vm.gorepay()
    expect(h.ui.texts()).toEqual(['暂无还款需求'])
  })

  it.each([
    ['a refusal', fail('x')],
    ['no reply', NO_REPLY],
  ])('with %s the bill is unknown, not nothing owed; a tap asks again', async (_n, reply) => {
    const h = harness({ bill: reply })
    const vm = await start(h)
    // getmoney is empty here too; only billUnknown separates a failed lookup from nothing owed.
    expect([vm.state.getmoney, vm.state.billUnknown]).toEqual(['', true])
    // The good reply is registered after loading, so only a request caused by the tap can fetch
    // it.
    h.backend.on('GET', '/app/toRepaymentOrder', ok({ realRepayAmount: 128650 }))
    vm.gorepay()
    // The toast is there before the flush, so it reports the earlier failure and does not wait for
    // the new request.
    expect(h.ui.texts()).toEqual(['账单暂时无法获取，请稍后重试'])
    await flush()
    expect([vm.state.getmoney, vm.state.billUnknown]).toEqual([{ realRepayAmount: 128650 }, false])
  })

  it('a bill known from before stays when a later show gets no answer', async () => {
    const h = harness({ bill: ok({ realRepayAmount: 300 }) })
    const vm = await start(h)
    h.backend.on('GET', '/app/toRepaymentOrder', NO_REPLY)
    // Calls the hook directly to stand for the page being shown again, without leaving it first.
    vm.hooks.onShow!()
    await flush()
    expect([vm.state.getmoney, vm.state.billUnknown]).toEqual([{ realRepayAmount: 300 }, false])
  })

  it('an empty answer on a later show keeps the order shown before', async () => {
    const h = harness({ bill: ok({ realRepayAmount: 300 }) })
    const vm = await start(h)
    h.backend.on('GET', '/app/toRepaymentOrder', ok(null))
    vm.hooks.onShow!()
    await flush()
    // The same empty answer on a first load means that nothing is owed; here it must not wipe the
    // 300 already shown.
    expect(vm.state.getmoney).toEqual({ realRepayAmount: 300 })
  })
})

describe('loan account page: cards, menu and agreements', () => {
  it.each([
    ['借款记录', 'pages/verify/borrowmoney'],
    ['申请记录', 'pageA/order'],
    ['订单查询', 'pageA/dingdan'],
  ])('the card %s opens %s', async (name, route) => {
    const h = harness()
    await tapCard(await start(h), name)
    expect(h.routes()).toEqual(['pages/my/my', route])
  })

  it.each([
    ['投诉反馈', 'pages/my/feedback'],
    ['用户协议', 'pages/my/xieyi'],
    ['推送设置', 'pages/my/push'],
  ])('the row %s opens %s', async (name, route) => {
    const h = harness()
    await tapRow(await start(h), name)
    expect(h.routes()).toEqual(['pages/my/my', route])
  })

  it('the agreement rows open the server’s agreement of exactly that name, once however often tapped', async () => {
    // Holding the reply back keeps the first lookup pending, so the second tap falls into the time
    // when it must be ignored.
    const d = deferred()
    const h = harness()
    h.backend.on('GET', '/app/getAppProtocol', () => d.promise)
    const vm = await start(h)
    const i = 5
    void vm.go('', i, '用户隐私政策')
    void vm.go('', i, '用户隐私政策')
    d.resolve(ok([{ protocolName: '隐私政策', protocolValue: 'https://a/x' }, { protocolName: '用户隐私政策', protocolValue: 'https://a/p?v=1' }]))
    await flush()
    expect(h.routes()).toEqual(['pages/my/my', 'pages/webview/webview'])
    expect(h.opened.at(-1)).toBe('/pages/webview/webview?url=' + encodeURIComponent('https://a/p?v=1') + '&marketName=用户隐私政策')
    expect(h.backend.count('/app/getAppProtocol')).toBe(1)
  })

  it('"用户注册协议" opens nothing when no agreement has exactly that name', async () => {
    // The agreement on offer is only the tail of the row's name, which must not count as a match.
    const h = harness({ protocols: ok([{ protocolName: '注册协议', protocolValue: 'https://a/r' }]) })
    await tapRow(await start(h), '用户注册协议')
    expect(h.routes()).toEqual(['pages/my/my'])
  })
})

describe('loan account page: logout and deregistration', () => {
  it('the settings icon opens and closes the panel; "安全退出" leaves only the login screen and nothing of the account', async () => {
    // SIGNED_IN is spread last and wins for keys that both records hold.
    const h = harness({}, { ...ACCOUNT_ON_DEVICE, ...SIGNED_IN })
    // A page beneath the account page shows that logging out empties the whole stack and not just
    // its top.
    await h.stack.relaunch('/pageA/dingdan')
    await h.stack.open('/pages/my/my')
    await flush()
    const vm = h.top<Vm>()
    vm.getshow()
    expect(vm.state.show).toBe(true)
    // Together with the first call this makes four toggles: open, closed, open, closed.
    vm.getshow()
    vm.getshow()
    vm.getshow()
    expect(vm.state.show).toBe(false)
    vm.getshow()
    vm.gologin()
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/login'])
    expect(h.store.dump()).toEqual(NOTHING_LEFT)
  })

  it('the back key folds an open 安全退出 panel and stays; with the panel folded the key goes back as usual', async () => {
    const h = harness()
    await h.stack.relaunch('/pageA/dingdan')
    await h.stack.open('/pages/my/my')
    await flush()
    const vm = h.top<Vm>()
    vm.getshow()
    // The first press is used up by folding the panel; the second finds nothing to fold and
    // returns to the page below.
    expect(await h.stack.backPress('backbutton')).toBe('consumed')
    expect(vm.state.show).toBe(false)
    expect(h.route()).toBe('pages/my/my')
    expect(await h.stack.backPress('backbutton')).toBe('back')
    expect(h.routes()).toEqual(['pageA/dingdan'])
  })

  describe('deregistration', () => {
    // Fake time has to be in place before the page sets its one-second delay. Real timers return
    // after each test so that other tests are not left with a stopped clock.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('confirmed and accepted: toast, the login state and all the account left gone, the login screen one second later', async () => {
      const h = harness({}, { ...ACCOUNT_ON_DEVICE, ...SIGNED_IN })
      h.backend.on('POST', '/app/userLogOff', ok(null, '账户注销成功'))
      const vm = await start(h)
      // The modal's answer is set before the tap, because tapRow waits for go, which cannot finish
      // while the question is open.
      h.ui.answerModal(true)
      await tapRow(vm, '账户注销')
      expect(h.ui.modals[0]).toMatchObject({ title: '提示', content: '是否确定注销账户' })
      expect(h.ui.texts()).toEqual(['账户注销成功'])
      // Storage is checked before the clock moves, so the account data is gone at once and not
      // only when the login screen opens.
      expect(h.store.dump()).toEqual(NOTHING_LEFT)
      // At 999 ms the page is still in place; the one further millisecond completes the second and
      // brings the login screen.
      await vi.advanceTimersByTimeAsync(999)
      expect(h.route()).toBe('pages/my/my')
      await vi.advanceTimersByTimeAsync(1)
      await flush()
      expect(h.routes()).toEqual(['pages/huoyun/login'])
    })

    it.each([
      ['refused', fail('存在未还清借款，无法注销'), ['存在未还清借款，无法注销']],
      // A tap that gets no reply at all says so, once.
      ['unanswered', NO_REPLY, ['网络异常，请稍后重试']],
    ])('%s: nothing cleared, no navigation', async (_n, reply, toasts) => {
      const h = harness()
      h.backend.on('POST', '/app/userLogOff', reply as never)
      const vm = await start(h)
      h.ui.answerModal(true)
      await tapRow(vm, '账户注销')
      // Waits twice the delay of the successful case, so a jump to the login screen that was
      // wrongly scheduled would show up.
      await vi.advanceTimersByTimeAsync(2000)
      expect(h.ui.texts()).toEqual(toasts)
      expect(h.storage.get('token')).toBe('tok-2')
      expect(h.storage.get('colseList')).toEqual([3])
      expect(h.routes()).toEqual(['pages/my/my'])
    })

    it('declined: no request', async () => {
      const h = harness()
      const vm = await start(h)
      h.ui.answerModal(false)
      await tapRow(vm, '账户注销')
      // The question comes before the request, so declining means the backend is not contacted for
      // it.
      expect(h.backend.count('/app/userLogOff')).toBe(0)
      expect(h.routes()).toEqual(['pages/my/my'])
    })
  })
})
