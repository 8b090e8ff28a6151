/*
 * Tests the borrow record page: its status and amount texts, the loading and paging of its two
 * lists, and its taps. Fake endpoints answer by page number, and the tests compare the recorded
 * requests with the rows in the state. Both lists load when the page starts; after that a reached
 * bottom asks for the next page of the selected tab only. The tests keep apart a server that
 * answered with nothing and one that did not answer, since only the latter on a first page offers
 * a reload.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createHarness, flush, loadDef } from '../../testing/harness'
import { deferred, fail, ok, NO_REPLY, RawText, type RecordedRequest } from '../../testing/backend'
import type { VmOf } from '../../app/page'
import type page from './borrowmoney'
import { fenToYuan, loanText, repayText } from './borrowmoney'

type Vm = VmOf<typeof page>

// Both home pages are loaded up front, so that opening one from gohome settles within a single
// flush.
beforeAll(async () => {
  for (const r of ['pageA/home', 'pages/huoyun/home']) await loadDef(r)
})

/**
 * Amounts are in fen and the day is n % 28 + 1, which stays within 1 to 28: loan(1) is dated
 * 2025-03-02 and loan(11) 2025-03-12.
 */
const loan = (n: number, extra: Record<string, unknown> = {}) => ({ loanAmount: n * 100, loanStatus: 4, createTime: `2025-03-${String(n % 28 + 1).padStart(2, '0')} 10:00:00`, ...extra })
/**
 * Odd numbers get status 1, even ones 0.
 */
const repay = (n: number) => ({ repayAmount: n * 100, repayStatus: n % 2, repayDate: '2025-04-01' })
/**
 * The second argument is a count, not an end: range(11, 3) gives 11, 12, 13.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

// A server of paged lists: `pages[n - 1]` answers page n; later pages are empty.
function paged(pages: unknown[][]) {
  // The page number arrives as query text. With two pages given, page 3 finds no entry and answers
  // an empty list, which is what ends the paging.
  return (req: RecordedRequest) => ok(pages[Number(req.query.page) - 1] ?? [])
}

/**
 * By default there are 13 loans (10 + 3) and 20 repayments (10 + 10), so the loans have a short
 * last page and the repayments a full one.
 */
function harness(loans: unknown = paged([range(1, 10).map((n) => loan(n)), range(11, 3).map((n) => loan(n))]), repays: unknown = paged([range(1, 10).map(repay), range(11, 10).map(repay)]), flag: unknown = 2) {
  const h = createHarness({ storage: { token: 't', userinfo: { flag, uid: 1 } } })
  h.backend.on('GET', '/app/loanRecords', loans as never)
  h.backend.on('GET', '/app/myRepayRecord', repays as never)
  return h
}

/**
 * Keeps order and repeats, so a page asked for twice shows up as a doubled number.
 */
const pagesAsked = (h: ReturnType<typeof harness>, path: string) => h.backend.requests.filter((r) => r.path === path).map((r) => Number(r.query.page))

async function bottom(vm: Vm) {
  await vm.hooks.onReachBottom!()
  await flush()
}

describe('borrow records: texts', () => {
  // Trailing zeros are dropped: 250 fen read 2.5 and 800 read 8. Zero is a real amount and shows
  // 0, while null and values that are not numbers show nothing.
  it.each([
    [250, '2.5'],
    [800, '8'],
    [0, '0'],
    [123456, '1234.56'],
    ['500', '5'],
    [null, ''],
    ['一百', ''],
    [{}, ''],
  ])('%s fen show as "%s"', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
  })

  // Each row pairs a loan status with an unrelated repayment status to test both functions at
  // once. Number and text forms read alike, and a status without a text gives ''.
  it.each([
    [4, '使用中', 0, '未还款'],
    ['5', '已结清', '1', '主动还款'],
    [3, '', 3, '还款中'],
    [null, '', 2, ''],
  ])('loan status %s reads "%s", repayment status %s reads "%s"', (ls, lt, rs, rt) => {
    expect(loanText(ls)).toBe(lt)
    expect(repayText(rs)).toBe(rt)
  })
})

describe('borrow records: loading and paging', () => {
  it('asks for the first page of both lists at once, with the dates of the first loans cut to the day only', async () => {
    const h = harness()
    const vm = await h.start<Vm>('/pages/verify/borrowmoney')
    expect(h.backend.last('/app/loanRecords')!.query).toEqual({ page: '1', size: '10' })
    expect(h.backend.last('/app/myRepayRecord')!.query).toEqual({ page: '1', size: '10' })
    expect(vm.state.moenyall).toHaveLength(10)
    expect(vm.state.moenyall[0].createTime).toBe('2025-03-02')
    expect(vm.state.endall).toHaveLength(10)
    await bottom(vm)
    expect(vm.state.moenyall).toHaveLength(13)
    // loan(11) comes from page 2. onReachBottom appends records as they arrive, so the time of day
    // is still there; only loadTab cuts it.
    expect(vm.state.moenyall[10].createTime).toBe('2025-03-12 10:00:00')
  })

  // Page 1 of each list comes from onLoad, so each needs two more bottoms to reach its empty page
  // 3. The bottoms after that must send nothing, even after switching tabs back and forth.
  it('each tab pages on its own; a short page does not end a list, an empty one does; no page is asked for twice', async () => {
    const h = harness()
    const vm = await h.start<Vm>('/pages/verify/borrowmoney')
    await bottom(vm) // loans page 2 (3 records)
    vm.getindex(1)
    await bottom(vm) // repayments page 2
    await bottom(vm) // repayments page 3: empty, ends the repayments only
    await bottom(vm)
    vm.getindex(0)
    await bottom(vm) // loans page 3: empty
    await bottom(vm)
    vm.getindex(1)
    vm.getindex(0)
    await bottom(vm)
    expect(pagesAsked(h, '/app/loanRecords')).toEqual([1, 2, 3])
    expect(pagesAsked(h, '/app/myRepayRecord')).toEqual([1, 2, 3])
    expect(vm.state.moenyall).toHaveLength(13)
    expect(vm.state.endall).toHaveLength(20)
    // page stays at 2 although page 3 was asked for: an empty answer does not move the pager on.
    expect(vm.state.pagers.map((p) => [p.page, p.loadNull])).toEqual([[2, false], [2, false]])
  })

  it('switching tabs reloads and clears nothing', async () => {
    const h = harness()
    const vm = await h.start<Vm>('/pages/verify/borrowmoney')
    vm.getindex(1)
    vm.getindex(0)
    await flush()
    expect(h.backend.count('/app/loanRecords')).toBe(1)
    expect(vm.state.moenyall).toHaveLength(10)
    expect(vm.state.idx).toBe(0)
  })

  it.each([
    ['no reply', NO_REPLY],
    ['data 0', ok(0)],
    ['empty text', ok('')],
    ['missing data', { code: 0, msg: '' }],
    ['a record instead of a list', ok({ a: 1 })],
  ])('a later page with %s ends that list', async (_n, reply) => {
    // Page 1 is always good, so only the reply to page 2 varies. The second bottom then shows that
    // the list has really ended.
    const h = harness((req: RecordedRequest) => (req.query.page === '1' ? ok([loan(1)]) : reply))
    const vm = await h.start<Vm>('/pages/verify/borrowmoney')
    await bottom(vm)
    await bottom(vm)
    expect(pagesAsked(h, '/app/loanRecords')).toEqual([1, 2])
    expect(vm.state.moenyall).toHaveLength(1)
    expect(vm.state.pagers[0].page).toBe(1)
  })

  it('a reached bottom while a page is on its way asks for nothing more', async () => {
    // The reply to page 2 is held open until the test resolves it. The two hook calls are not
    // awaited, since the first cannot finish before that.
    const d = deferred()
    const h = harness((req: RecordedRequest) => (req.query.page === '1' ? ok([loan(1)]) : d.promise))
    const vm = await h.start<Vm>('/pages/verify/borrowmoney')
    void vm.hooks.onReachBottom!()
    void vm.hooks.onReachBottom!()
    await flush()
    d.resolve(ok([loan(2)]))
    await flush()
    expect(pagesAsked(h, '/app/loanRecords')).toEqual([1, 2])
    expect(vm.state.moenyall).toHaveLength(2)
  })

  // A refusal is still an answer, so failed stays false and no reload is offered. Items that are
  // not records are dropped, which leaves the list empty.
  it.each([
    ['a refusal', fail('x')],
    ['a list of things that are not records', ok([1, 'a', null])],
  ])('a first load with %s shows the empty tab', async (_n, reply) => {
    const h = harness(reply, reply)
    const vm = await h.start<Vm>('/pages/verify/borrowmoney')
    expect(vm.state.moenyall).toEqual([])
    expect(vm.state.endall).toEqual([])
    expect(vm.state.loaded).toEqual([true, true])
    expect(vm.state.failed).toEqual([false, false])
  })

  it.each([
    ['no reply', NO_REPLY],
    ['an HTML page', new RawText('<html><body>502 Bad Gateway</body></html>', 502)],
  ])('a first page with %s is not taken for an empty list: that tab offers a reload, which asks again', async (_n, reply) => {
    let loans: unknown = reply
    // The loans handler is a function reading the variable, so the reply can change after the page
    // has started.
    const h = harness(() => loans, paged([[repay(1)]]))
    const vm = await h.start<Vm>('/pages/verify/borrowmoney')
    expect(vm.state.failed).toEqual([true, false])
    expect(vm.state.endall).toHaveLength(1)
    loans = ok([loan(1), loan(2)])
    vm.reload(0)
    // The first call sets loaded[0] to false before it waits for the reply, so this second one is
    // ignored. That leaves two requests for page 1: the failed one and one reload.
    vm.reload(0)
    await flush()
    expect(pagesAsked(h, '/app/loanRecords')).toEqual([1, 1])
    expect(vm.state.failed).toEqual([false, false])
    expect(vm.state.moenyall.map((r) => r.createTime)).toEqual(['2025-03-02', '2025-03-03'])
  })

  // A numeric date such as 20250301 is not converted: anything but text becomes ''.
  it('loans whose date is missing or not text keep an empty date', async () => {
    const h = harness(ok([loan(1, { createTime: null }), loan(2, { createTime: 20250301 })]))
    const vm = await h.start<Vm>('/pages/verify/borrowmoney')
    expect(vm.state.moenyall.map((l) => l.createTime)).toEqual(['', ''])
  })
})

describe('borrow records: taps', () => {
  // Flags 1 and 4 lead to the freight home, given as number or text; flag 2 leads to the loan
  // home.
  it.each([
    [1, 'pages/huoyun/home'],
    ['4', 'pages/huoyun/home'],
    [2, 'pageA/home'],
    [undefined, 'pageA/home'],
  ])('"去借钱" for flag %s opens %s', async (flag, route) => {
    const h = harness(ok([]), ok([]), flag)
    const vm = await h.start<Vm>('/pages/verify/borrowmoney')
    vm.gohome()
    await flush()
    // The home page is opened on top, so the records stay beneath it in the stack.
    expect(h.routes()).toEqual(['pages/verify/borrowmoney', route])
  })

  // The three toasts come from goorder, goend(0) and goend('0'). Statuses 1 and 3 add none.
  it('a loan and an unpaid repayment say the function is being upgraded; other repayments do nothing', async () => {
    const h = harness()
    const vm = await h.start<Vm>('/pages/verify/borrowmoney')
    vm.goorder()
    vm.goend(0)
    vm.goend('0')
    vm.goend(1)
    vm.goend(3)
    await flush()
    expect(h.ui.texts()).toEqual(['当前功能升级中', '当前功能升级中', '当前功能升级中'])
    expect(h.routes()).toEqual(['pages/verify/borrowmoney'])
  })
})
