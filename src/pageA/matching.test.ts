import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, loadDef } from '../testing/harness'
import { deferred, fail, ok, NO_REPLY } from '../testing/backend'
import type { VmOf } from '../app/page'
import type page from './matching'

type Vm = VmOf<typeof page>

// beforeAll runs ahead of beforeEach, so these definitions load on real timers.
beforeAll(async () => {
  for (const r of ['pageA/index', 'pages/webview/webview', 'pageA/matching']) await loadDef(r)
})
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const PLAN = {
  planId: 7,
  name: '张三',
  idcard: '110101199003071234',
  corpName: '深圳融易科技有限公司',
  productName: '融易花',
  logo: '/static/logo.png',
  orgSuperiority: '信用贷款',
  orgUserCnt: '120万+',
  orgLoanRate: '92%',
}

// The stored match result, kept as the pages keep it for the signed-in account (user id 5).
function harness(allhtml: unknown, kept: Record<string, unknown> = { uid: '5' }) {
  // With undefined the key is left out of storage altogether. Otherwise the reply is spread and
  // the kept fields are laid over it, so the text 'abc' becomes a record of three indexed letters
  // plus a uid, with no code in it.
  const stored = allhtml === undefined ? {} : { allhtml: { ...(allhtml as object), ...kept } }
  const h = createHarness({ storage: { token: 't', userinfo: { flag: 2, uid: 5 }, ...stored } })
  // Months count from zero, so 2 is March and the letter must carry 2025-03-07.
  h.setNow(new Date(2025, 2, 7, 10, 0, 0))
  // Both requests are accepted by default; a test that registers the same path again after this
  // gets its own answer instead.
  h.backend.on('POST', '/api/reg/agree', ok(null))
  h.backend.on('POST', '/api/reg/dispatch', ok(null))
  return h
}

/**
 * Returns with the load finished but no time passed: flush settles promises without moving the
 * fake clock, so a sheet due after 400 ms is still closed here.
 */
async function start(h: ReturnType<typeof harness>) {
  await h.stack.relaunch('/pageA/matching')
  await flush()
  return h.top<Vm>()
}

describe('matching page: what the stored match result opens', () => {
  it.each([
    ['one plan record', ok(PLAN)],
    ['a list of plans (its first)', ok([PLAN, { ...PLAN, name: '李四' }])],
  ])('%s: figures, greeting and letter at once, the offer sheet 400 ms later', async (_n, env) => {
    const h = harness(env)
    const vm = await start(h)
    // In the list case the second plan is named 李四, so this also proves that the first record
    // wins.
    expect(vm.state.namesex).toBe('张三')
    // The amount is the page's fixed starting value; nothing in the plan sets it.
    expect(vm.state.allmoney).toBe(47500)
    expect(vm.state.demos).toEqual([
      { name: '擅长领域', bus: '信用贷款' },
      { name: '服务人数', bus: '120万+' },
      { name: '下款成功率', bus: '92%' },
    ])
    expect(vm.state.html).toContain('授权人：张三')
    expect(vm.state.html).toContain('110101199003071234')
    expect(vm.state.html).toContain('2025-03-07')
    expect(vm.state.html).toContain('深圳融易科技有限公司')
    expect(h.ui.scrolls).toEqual([15000])
    // 399 ms and then 1 ms pin the delay at exactly 400: the sheet must still be closed just
    // before and open on the last tick.
    await vi.advanceTimersByTimeAsync(399)
    expect(vm.state.show).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect([vm.state.show, vm.state.isshow]).toEqual([true, false])
  })

  // The signed-in user id is 5. A result kept for '6', or with no uid at all, must count as no
  // result, so that one account never sees another's name and ID card number.
  it.each([
    ['made for another account', { uid: '6' }],
    ['kept without its account', {}],
  ])('a stored match result %s shows nothing of it and is removed', async (_n, kept) => {
    const h = harness(ok(PLAN), kept)
    const vm = await start(h)
    expect(vm.state.info).toBe('')
    expect(vm.state.namesex).toBe('')
    expect(vm.state.html).toBe('')
    await vi.advanceTimersByTimeAsync(400)
    expect([vm.state.show, vm.state.isshow]).toEqual([false, false])
    expect(h.storage.get('allhtml')).toBe('')
  })

  it('a plan without its name, ID card number or company is consented to as it is shown', async () => {
    const h = harness(ok({ ...PLAN, name: '', idcard: '', corpName: null, productUrl: 'https://partner.example/apply' }))
    const vm = await start(h)
    await vm.goend()
    await flush()
    expect(h.ui.texts()).toEqual([])
    expect(h.backend.count('/api/reg/agree')).toBe(1)
    expect(h.route()).toBe('pages/webview/webview')
  })

  it('a plan whose values carry HTML puts them in the letter as text', async () => {
    // The name goes into letter markup, so its angle bracket has to arrive as an entity; the
    // second check shows the value is escaped rather than dropped.
    const vm = await start(harness(ok({ ...PLAN, name: '<img src=x onerror=alert(1)>' })))
    expect(vm.state.html).not.toContain('<img')
    expect(vm.state.html).toContain('&lt;img')
  })

  // On code 500 the reply's data is taken as the name to greet. Only plain text shows; null or a
  // record must come out blank rather than as a printed object.
  it.each([
    ['a message', fail('暂无匹配', '王五'), '王五'],
    ['null data', fail('暂无匹配'), ''],
    ['a record as data', { code: '500', msg: '', data: { a: 1 } }, ''],
  ])('code 500 with %s: the greeting shows it and the no-match sheet opens 400 ms later', async (_n, env, name) => {
    const vm = await start(harness(env))
    expect(vm.state.namesex).toBe(name)
    await vi.advanceTimersByTimeAsync(400)
    expect([vm.state.show, vm.state.isshow]).toEqual([false, true])
  })

  // The 401 row carries a full plan to show that the code decides, not the data. The scroll stands
  // outside both code branches, so it still happens once.
  it.each([
    ['nothing stored', undefined],
    ['another code', { code: 401, msg: '', data: PLAN }],
    ['text that is not an envelope', 'abc'],
  ])('%s opens no sheet but still scrolls to the end', async (_n, env) => {
    const h = harness(env)
    const vm = await start(h)
    await vi.advanceTimersByTimeAsync(1000)
    expect([vm.state.show, vm.state.isshow]).toEqual([false, false])
    expect(vm.state.namesex).toBe('')
    expect(h.ui.scrolls).toEqual([15000])
  })

  it('a page closed before the 400 ms opens no sheet', async () => {
    const h = harness(ok(PLAN))
    const vm = await start(h)
    // The relaunch closes the matching page while its timer is pending. The timer still fires, and
    // the page's closed check has to stop it from touching the state.
    await h.stack.relaunch('/pageA/index')
    await vi.advanceTimersByTimeAsync(400)
    expect(vm.state.show).toBe(false)
  })
})

describe('matching page: offer sheet', () => {
  it('its close icon brings the retention overlay over it; 继续领取 returns, 放弃领取 opens the large-loan page', async () => {
    const h = harness(ok(PLAN))
    const vm = await start(h)
    await vi.advanceTimersByTimeAsync(400)
    vm.nohelp()
    // The overlay lies on top of the sheet: show stays true, so closing the overlay reveals the
    // offer again without reloading it.
    expect([vm.state.show, vm.state.markshow]).toEqual([true, true])
    vm.cancels()
    expect([vm.state.show, vm.state.markshow]).toEqual([true, false])
    vm.nohelp()
    vm.goweb()
    await flush()
    expect(h.routes()).toEqual(['pageA/matching', 'pageA/index'])
  })

  it('a plan with a partner page: consent, then the partner page; two taps within 5 s make one request', async () => {
    const h = harness(ok({ ...PLAN, productUrl: 'https://partner.example/apply?c=1&d=2' }))
    const vm = await start(h)
    // Neither call is awaited. The first lowers the flag before its first await, so the second
    // finds it down and returns, leaving one consent request.
    void vm.goend()
    void vm.goend()
    await flush()
    expect(h.backend.count('/api/reg/agree')).toBe(1)
    expect(h.backend.count('/api/reg/dispatch')).toBe(0)
    // The partner address has its own ? and &, so it must be encoded whole; otherwise its d=2
    // would be read as a parameter of the webview page.
    expect(h.opened.at(-1)).toBe('/pages/webview/webview?url=' + encodeURIComponent('https://partner.example/apply?c=1&d=2') + '&marketName=' + encodeURIComponent('融易花'))
    // The guard's 5000 ms run from the tap, not from the answer, and flush adds no time: 4999 ms
    // leaves it down and one more raises it.
    await vi.advanceTimersByTimeAsync(4999)
    expect(vm.state.flag).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.state.flag).toBe(true)
  })

  // The page waits for the dispatch reply but never reads it, so refusal and silence lead to the
  // same place as acceptance.
  it.each([
    ['accepted', ok(null)],
    ['refused', fail('x')],
    ['unanswered', NO_REPLY],
  ])('a plan without a partner page dispatches and opens the large-loan page, whatever the answer (%s)', async (_n, reply) => {
    const h = harness(ok(PLAN))
    h.backend.on('POST', '/api/reg/dispatch', reply as never)
    const vm = await start(h)
    await vm.goend()
    await flush()
    expect(h.backend.count('/api/reg/agree')).toBe(0)
    expect(h.backend.count('/api/reg/dispatch')).toBe(1)
    expect(h.routes()).toEqual(['pageA/matching', 'pageA/index'])
  })

  it.each([['javascript:alert(1)'], ['/pageA/index'], ['partner.example/apply']])(
    'a partner page %j that is no web address is agreed to, never dispatched, and not opened',
    async (productUrl) => {
      const h = harness(ok({ ...PLAN, productUrl }))
      const vm = await start(h)
      await vm.goend()
      await flush()
      expect(h.backend.count('/api/reg/agree')).toBe(1)
      expect(h.backend.count('/api/reg/dispatch')).toBe(0)
      expect(h.ui.texts()).toEqual(['当前功能升级中'])
      expect(h.routes()).toEqual(['pageA/matching'])
    },
  )

  it('showing the page again re-arms the guard', async () => {
    const h = harness(ok(PLAN))
    const vm = await start(h)
    await vm.goend()
    await flush()
    // No time is advanced in this test, so the raised flag can only come from onShow and not from
    // the 5 s timer; the second dispatch then goes through.
    await h.stack.back()
    await flush()
    expect(vm.state.flag).toBe(true)
    await vm.goend()
    expect(h.backend.count('/api/reg/dispatch')).toBe(2)
  })

  it('an answer after the page was closed opens nothing', async () => {
    // The deferred reply holds the dispatch open until the page has been relaunched away, so the
    // answer arrives at a closed page and must not navigate.
    const d = deferred()
    const h = harness(ok(PLAN))
    h.backend.on('POST', '/api/reg/dispatch', () => d.promise)
    const vm = await start(h)
    void vm.goend()
    await flush()
    await h.stack.relaunch('/pages/my/my')
    d.resolve(ok(null))
    await flush()
    expect(h.routes()).toEqual(['pages/my/my'])
  })
})

describe('matching page: no-match sheet', () => {
  it.each([
    ['accepted', ok(null), ['pageA/matching', 'pageA/index']],
    ['refused', fail('x'), ['pageA/matching']],
    ['unanswered', NO_REPLY, ['pageA/matching']],
  ])('确认 asks for consent and moves on only when %s is accepted', async (_n, reply, routes) => {
    const h = harness(fail('暂无'))
    h.backend.on('POST', '/api/reg/agree', reply as never)
    const vm = await start(h)
    await vi.advanceTimersByTimeAsync(400)
    // The number 0 stands for 确认. It sends the consent request, and only an accepted reply opens
    // the next page.
    await vm.cancel(0)
    await flush()
    expect(h.routes()).toEqual(routes)
    // Confirming does not close the sheet, so it is still there when the user comes back or the
    // request fails.
    expect(vm.state.isshow).toBe(true)
  })

  it('取消 opens the large-loan page at once, asking nothing', async () => {
    const h = harness(fail('暂无'))
    const vm = await start(h)
    // Without an argument the choice is undefined, which differs from 0 and takes the path that
    // navigates without a request.
    await vm.cancel()
    await flush()
    // The large-loan page asks for its own plans once open; the matching page sends nothing.
    expect(h.backend.requests.filter((r) => r.path.startsWith('/api/reg/'))).toHaveLength(0)
    expect(h.routes()).toEqual(['pageA/matching', 'pageA/index'])
  })
})
