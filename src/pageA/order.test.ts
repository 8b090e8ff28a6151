/*
 * Runs two paged record lists through the harness: replies are scripted on a fake backend, a page
 * is started by its route, its hooks and handlers are called as a user's gestures would call them,
 * and the requests, state, toasts and routes are compared. The paging cases run over both lists
 * from one table, because the lists differ there in route, endpoint and state key alone. The later
 * groups cover what belongs to one list: applying again from a record, and the reminder beside an
 * order. Each test builds its own harness, so replies and storage do not carry over.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, loadDef } from '../testing/harness'
import { fail, ok, NO_REPLY, RawText, type RecordedRequest } from '../testing/backend'
import type { PageInstance, VmOf } from '../app/page'
import type orderPage from './order'
import type dingdanPage from './dingdan'

type OrderVm = VmOf<typeof orderPage>
type DingdanVm = VmOf<typeof dingdanPage>

// These are the pages the list leads to: gohome opens the first and goweb the second.
beforeAll(async () => {
  for (const r of ['pageA/home', 'pages/webview/webview']) await loadDef(r)
})

/**
 * isUnionLogin is 0 by default, which sends goweb to applyUrl; extra is spread last so that a case
 * can override it. The address holds ? and =, so a missing or doubled encoding shows in the opened
 * path.
 */
const product = (id: number, extra: Record<string, unknown> = {}) => ({
  marketId: id,
  marketName: `产品${id}`,
  logo: '/static/logo.png',
  loanAmount: '1000-50000',
  rate: '0.02%',
  period: '12期',
  isUnionLogin: 0,
  applyUrl: `https://p.example/${id}?from=app`,
  ...extra,
})

/**
 * The query counts pages from 1 and the array from 0, so page=2 answers pages[1]. A page past the
 * end answers an empty list instead of failing.
 */
function paged(pages: unknown[][]) {
  return (req: RecordedRequest) => ok(pages[Number(req.query.page) - 1] ?? [])
}

function harness() {
  return createHarness({ storage: { token: 't', userinfo: { flag: 2, uid: 1 } } })
}

/**
 * Queries are recorded as text, so the expectations read '1' and '10' although the order page
 * passes numbers.
 */
const asked = (h: ReturnType<typeof harness>, path: string) => h.backend.requests.filter((r) => r.path === path).map((r) => r.query)

describe.each([
  ['application records', '/pageA/order', '/market/getMyProductApplyList', 'alllist'],
  ['order query', '/pageA/dingdan', '/market/getApplyOrder', 'list'],
] as const)('%s: paging', (_n, route, path, key) => {
  it('a full first page and an empty second: one more request at the bottom, then none', async () => {
    const h = harness()
    // Just page 1 is scripted, with exactly 10 records; page 2 therefore comes back empty.
    h.backend.on('GET', path, paged([Array.from({ length: 10 }, (_, i) => product(i + 1))]))
    const vm = await h.start<PageInstance<Record<string, unknown>>>(route)
    expect((vm.state[key] as unknown[]).length).toBe(10)
    for (let i = 0; i < 3; i++) {
      await vm.hooks.onReachBottom!()
      await flush()
    }
    expect(asked(h, path)).toEqual([{ page: '1', size: '10' }, { page: '2', size: '10' }])
    // The empty page 2 is not counted: page stays at 1, the last one that held records.
    expect(vm.state.page).toBe(1)
    expect(vm.state.loadNull).toBe(false)
  })

  it('a short page does not end the list: the next bottom asks once more', async () => {
    const h = harness()
    // One record is well under the size of 10, yet page 2 is still requested. Page 3 is the first
    // empty one, and the two records already loaded stay.
    h.backend.on('GET', path, paged([[product(1)], [product(2)]]))
    const vm = await h.start<PageInstance<Record<string, unknown>>>(route)
    await vm.hooks.onReachBottom!()
    await flush()
    await vm.hooks.onReachBottom!()
    await flush()
    expect(asked(h, path).map((q) => q.page)).toEqual(['1', '2', '3'])
    expect((vm.state[key] as unknown[]).length).toBe(2)
  })

  it.each([
    ['a refusal', fail('系统繁忙')],
    ['data that is not a list', ok({ rows: [] })],
  ])('a first load with %s shows the empty state', async (_m, reply) => {
    const h = harness()
    h.backend.on('GET', path, reply as never)
    const vm = await h.start<PageInstance<Record<string, unknown>>>(route)
    expect(vm.state[key]).toEqual([])
    expect(vm.state.loaded).toBe(true)
    // An answer did arrive, even if an unusable one, so the page shows an empty list and not the
    // retry.
    expect(vm.state.failed).toBe(false)
  })

  it.each([
    ['no reply', NO_REPLY],
    ['an HTML page', new RawText('<html><body>502 Bad Gateway</body></html>', 502)],
  ])('a first load with %s is not taken for an empty list: 重新加载 asks again, once for two taps', async (_m, reply) => {
    const h = harness()
    let answer: unknown = reply
    // The reply is a function so that it reads answer at request time; changing the variable later
    // changes what the reload receives.
    h.backend.on('GET', path, () => answer as never)
    const vm = await h.start<PageInstance<Record<string, unknown>, { reload(): void }>>(route)
    expect(vm.state).toMatchObject({ loaded: true, failed: true, [key]: [] })
    answer = ok([product(1)])
    // No flush separates the two calls, so the second comes while the first request is pending.
    // The two '1' entries below are the initial load and one reload.
    vm.reload()
    vm.reload()
    await flush()
    expect(asked(h, path).map((q) => q.page)).toEqual(['1', '1'])
    expect(vm.state).toMatchObject({ loaded: true, failed: false })
    expect(vm.state[key]).toHaveLength(1)
  })
})

describe('application records: applying again', () => {
  // One test installs fake timers; restoring them here works even when that test fails halfway.
  afterEach(() => vi.useRealTimers())

  // By default the trace is accepted and the union login gives no address, so a case states just
  // the reply it is about.
  async function open(union: unknown = ok(null), trace: unknown = ok(null)) {
    const h = harness()
    h.backend.on('GET', '/market/getMyProductApplyList', ok([product(1)]))
    h.backend.on('POST', '/market/traceProduct', trace as never)
    h.backend.on('POST', '/market/unionLogin', union as never)
    const vm = await h.start<OrderVm>('/pageA/order')
    return { h, vm }
  }

  it('traces the product and opens its page with the address encoded once', async () => {
    const { h, vm } = await open()
    await vm.goweb(vm.state.alllist[0])
    await flush()
    expect(h.backend.last('/market/traceProduct')!.body).toEqual({ marketId: 1 })
    expect(h.backend.count('/market/unionLogin')).toBe(0)
    // Encoded once, the ? of the address reads %3F; a second pass would make it %253F, and one
    // decoding would no longer restore the address.
    expect(h.opened.at(-1)).toBe('/pages/webview/webview?url=' + encodeURIComponent('https://p.example/1?from=app') + '&marketName=' + encodeURIComponent('产品1'))
  })

  it.each([
    [fail('该产品已下架'), '该产品已下架'],
    [{ code: 500, msg: null, data: null }, '申请失败，请稍后重试'],
    [fail(' '), '申请失败，请稍后重试'],
  ])('a refused trace (%j) says %s and opens nothing', async (trace, said) => {
    const { h, vm } = await open(ok('https://u'), trace)
    await vm.goweb(vm.state.alllist[0])
    await flush()
    // A msg of null and one of a single blank both end in the general sentence, because the text
    // is trimmed before it is tested.
    expect(h.ui.texts()).toEqual([said])
    expect(h.routes()).toEqual(['pageA/order'])
  })

  it('a union-login product opens the address the union login gives, 10 ms later', async () => {
    vi.useFakeTimers()
    const { h, vm } = await open(ok('https://partner.example/login?t=a&b=c'))
    // The call is not awaited here: it cannot finish until the fake clock has moved 10 ms, so
    // awaiting it now would hang. The flag is the text '1' to show that it counts like the number.
    const done = vm.goweb(product(1, { isUnionLogin: '1' }))
    await flush()
    expect(h.backend.last('/market/unionLogin')!.body).toEqual({ marketId: 1 })
    expect(h.routes()).toEqual(['pageA/order'])
    await vi.advanceTimersByTimeAsync(10)
    await done
    await flush()
    expect(h.opened.at(-1)).toBe('/pages/webview/webview?url=' + encodeURIComponent('https://partner.example/login?t=a&b=c') + '&marketName=' + encodeURIComponent('产品1'))
  })

  it.each([
    ['null', ok(null)],
    ['no reply', NO_REPLY],
    ['a record', ok({ url: 'x' })],
  ])('a union login that yields %s traces the product and opens nothing', async (_n, reply) => {
    const { h, vm } = await open(reply)
    await vm.goweb(product(1, { isUnionLogin: 1 }))
    await flush()
    // The trace goes out before the union login, so it is counted even when no address follows.
    expect(h.backend.count('/market/traceProduct')).toBe(1)
    expect(h.routes()).toEqual(['pageA/order'])
  })

  it('two quick taps trace and open once', async () => {
    const { h, vm } = await open()
    // Both calls start before any reply can arrive; the first has already set opening when the
    // second looks at it.
    void vm.goweb(vm.state.alllist[0])
    void vm.goweb(vm.state.alllist[0])
    await flush()
    expect(h.backend.count('/market/traceProduct')).toBe(1)
    expect(h.routes()).toEqual(['pageA/order', 'pages/webview/webview'])
  })

  it('"去借钱" opens the loan home', async () => {
    const h = harness()
    h.backend.on('GET', '/market/getMyProductApplyList', ok([]))
    const vm = await h.start<OrderVm>('/pageA/order')
    vm.gohome()
    await flush()
    expect(h.routes()).toEqual(['pageA/order', 'pageA/home'])
  })
})

describe('order query', () => {
  it('the target beside an order says the request is being handled, every time, sending nothing', async () => {
    const h = harness()
    h.backend.on('GET', '/market/getApplyOrder', ok([{ orgName: '信达金融', time: '2025-03-10 12:00:00' }]))
    const vm = await h.start<DingdanVm>('/pageA/dingdan')
    vm.cui()
    vm.cui()
    expect(h.ui.texts()).toEqual(['已收到您的请求,请耐心等待', '已收到您的请求,请耐心等待'])
    // The single request is the list's own load, so neither tap sent one.
    expect(h.backend.requests).toHaveLength(1)
  })
})
