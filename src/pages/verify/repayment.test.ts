/*
 * Checks the bill at two levels: the readers are called directly with hand-made records, and the
 * page runs in a harness whose backend answers GET /app/toRepaymentOrder. `harness` fixes the
 * clock and the first reply, and `start` opens the page over the account page and lets the load
 * begun by its show hook settle. A test that needs a different answer later registers the same
 * route again before it triggers the next load. Results are read from the live page state, the
 * toasts and the navigation log.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createHarness, flush, loadDef } from '../../testing/harness'
import { deferred, fail, ok, NO_REPLY } from '../../testing/backend'
import type { VmOf } from '../../app/page'
import type page from './repayment'
import { readBill, telHref, yuanText } from './repayment'

type Vm = VmOf<typeof page>

// Repaying opens this page, so its definition is loaded before any test runs; the tests wait for
// it with no more than a flush().
beforeAll(async () => {
  await loadDef('pages/webview/webview')
})

// The device's day: 2026-04-10, mid-morning local time.
const TODAY = new Date(2026, 3, 10, 9, 30)
/**
 * Its own `?` and `&` have to survive being carried inside the web view host's query; the page
 * test compares the address on arrival with this one.
 */
const PARTNER = 'https://repay.partner.example/bill?o=HK1&c=2'

/**
 * Amounts are in fen, so 128650 reads as 1,286.50. Period 4 is both the bill's own instalment and
 * the first record, and that match is what lets an overdue bill mark the record overdue too.
 */
const BILL = {
  realRepayAmount: 128650,
  repayDate: '2026-04-15',
  orderNo: 'HK20260410000031',
  productName: '星河分期',
  corpName: '青禾融信科技有限公司',
  orderStatus: 0,
  period: 4,
  periods: 12,
  repayUrl: PARTNER,
  contactPhone: '400-820-1314',
  records: [
    { period: 4, repayAmount: 128650, repayDate: '2026-04-15', repayStatus: 0 },
    { period: 3, repayAmount: 128650, repayDate: '2026-03-16', repayStatus: 1 },
  ],
}

function harness(reply: unknown = ok(BILL)) {
  const h = createHarness({ storage: { token: 't', userinfo: { flag: 2, uid: 31 } } })
  // load() dates the bill by the context's clock. On the real clock this bill would turn from due
  // to overdue once 2026-04-15 had passed.
  h.setNow(TODAY)
  h.backend.on('GET', '/app/toRepaymentOrder', reply as never)
  return h
}

async function start(h: ReturnType<typeof harness>) {
  await h.stack.relaunch('/pages/my/my')
  await h.stack.open('/pages/verify/repayment')
  await flush()
  return h.top<Vm>()
}

describe('the bill as read', () => {
  // Days are counted from the due date to 2026-04-10: 2026-04-07 gives 3. Status 2 with a date
  // still ahead is overdue with 0 days, and status 1 wins over a past date.
  it.each([
    ['due in five days', { repayDate: '2026-04-15', orderStatus: 0 }, 'due', 0],
    ['due today', { repayDate: '2026-04-10', orderStatus: 0 }, 'due', 0],
    ['unpaid past its date', { repayDate: '2026-04-07', orderStatus: 0 }, 'overdue', 3],
    ['overdue as the partner says', { repayDate: '2026-04-15', orderStatus: 2 }, 'overdue', 0],
    ['repaid, its date past', { repayDate: '2026-04-01', orderStatus: 1 }, 'repaid', 0],
    ['without a date', { repayDate: null, orderStatus: 0 }, 'due', 0],
  ])('%s', (_n, fields, state, days) => {
    // The overrides leave the records alone. Instalment 4 stays dated 2026-04-15, five days ahead,
    // so it can read overdue only through the bill's state and the matching period.
    const bill = readBill({ ...BILL, ...fields }, '2026-04-10')!
    expect([bill.state, bill.overdueDays]).toEqual([state, days])
    // The bill's own instalment reads as the bill does.
    expect(bill.records[0]!.status).toBe(state === 'overdue' ? '已逾期' : '未还款')
  })

  it('reads amounts as yuan, the term, the instalments, and only a web address as the repayment page', () => {
    expect([yuanText(128650), yuanText(250), yuanText('300'), yuanText('x'), yuanText(null)]).toEqual(['1,286.50', '2.50', '3.00', '', ''])
    // Instalment 2 is unpaid and dated 2026-02-14, so it is overdue by its own date while the bill
    // stays due. 'junk' is no record and is dropped, not shown as an empty row.
    const bill = readBill({ ...BILL, records: [...BILL.records, { period: 2, repayAmount: 5, repayDate: '2026-02-14', repayStatus: 0 }, 'junk'] }, '2026-04-10')!
    expect(bill).toMatchObject({ amount: '1,286.50', dueDate: '2026-04-15', term: '第4期/共12期', corpName: '青禾融信科技有限公司', repayUrl: PARTNER })
    expect(bill.records).toEqual([
      { period: '第4期', amount: '1,286.50', date: '2026-04-15', status: '未还款', overdue: false },
      { period: '第3期', amount: '1,286.50', date: '2026-03-16', status: '主动还款', overdue: false },
      { period: '第2期', amount: '0.05', date: '2026-02-14', status: '已逾期', overdue: true },
    ])
    for (const repayUrl of ['javascript:alert(1)', '/h5/partner/repay', 'repay.partner.example', 7, null]) {
      expect(readBill({ ...BILL, repayUrl }, '2026-04-10')!.repayUrl).toBe('')
    }
    expect([readBill(null, '2026-04-10'), readBill({}, '2026-04-10'), readBill([], '2026-04-10')]).toEqual([null, null, null])
    expect([telHref('400-820-1314'), telHref('<a>'), telHref('')]).toEqual(['tel:4008201314', '', ''])
  })
})

describe('the bill page', () => {
  it('shows the bill and repays at the partner’s page in the web view host, once however often tapped', async () => {
    const h = harness()
    const vm = await start(h)
    expect(vm.state.bill).toMatchObject({ amount: '1,286.50', state: 'due', productName: '星河分期' })
    // Neither call is awaited. The first sets `opening` before it reaches its await, so the second
    // returns at once; awaiting the first would let its `finally` clear the flag and the guard
    // would go untested.
    void vm.repay()
    void vm.repay()
    await flush()
    // The log is counted because route() names only the top page, and two stacked copies would
    // look the same there.
    expect(h.navLog.filter((n) => n.kind === 'open' && n.path.startsWith('/pages/webview/webview'))).toHaveLength(1)
    expect(h.route()).toBe('pages/webview/webview')
    const web = h.top<{ state: { urls: string } }>()
    expect(web.state.urls).toBe(PARTNER)
  })

  // readBill turns the javascript address into '', so both rows reach the same branch of repay().
  it.each([
    ['no repayment page', { repayUrl: '' }],
    ['a repayment page that is no web address', { repayUrl: 'javascript:alert(1)' }],
  ])('with %s it sends the user to the partner and opens nothing', async (_n, fields) => {
    const h = harness(ok({ ...BILL, ...fields }))
    const vm = await start(h)
    await vm.repay()
    expect(h.ui.texts()).toEqual(['请前往合作机构还款'])
    expect(h.routes()).toEqual(['pages/my/my', 'pages/verify/repayment'])
  })

  // The bill still carries the partner's address; the repaid state alone makes repay() return,
  // before any toast.
  it('a repaid bill offers no repayment', async () => {
    const h = harness(ok({ ...BILL, orderStatus: 1 }))
    const vm = await start(h)
    await vm.repay()
    expect(h.ui.texts()).toEqual([])
    expect(h.route()).toBe('pages/verify/repayment')
  })

  it.each([
    ['no order', ok(null)],
    ['an empty record', ok({})],
  ])('with %s it shows that nothing is due', async (_n, reply) => {
    const vm = await start(harness(reply))
    expect([vm.state.bill, vm.state.loaded, vm.state.failed]).toEqual([null, true, false])
  })

  it('shows it is loading until the answer comes', async () => {
    const d = deferred()
    const h = harness()
    // Registering the route again replaces the harness's reply. load() then stays at its await
    // through the flush in start(), until the test resolves the promise.
    h.backend.on('GET', '/app/toRepaymentOrder', () => d.promise)
    const vm = await start(h)
    expect([vm.state.loaded, vm.state.bill]).toEqual([false, null])
    d.resolve(ok(BILL))
    await flush()
    expect(vm.state.loaded).toBe(true)
    expect(vm.state.bill?.amount).toBe('1,286.50')
  })

  it.each([
    ['no reply', NO_REPLY, []],
    ['a refusal', fail('系统繁忙'), ['系统繁忙']],
  ])('after %s it offers to load again, and does', async (_n, reply, toasts) => {
    const h = harness(reply)
    const vm = await start(h)
    expect([vm.state.bill, vm.state.failed]).toEqual([null, true])
    expect(h.ui.texts()).toEqual(toasts)
    h.backend.on('GET', '/app/toRepaymentOrder', ok(BILL))
    // reload() acts only once `loaded` is true, and a failed first load sets that as well.
    vm.reload()
    await flush()
    expect([vm.state.failed, vm.state.bill?.state]).toEqual([false, 'due'])
  })

  it('asks again at every show: back from the partner the bill reads repaid; a later dead network keeps it', async () => {
    const h = harness()
    const vm = await start(h)
    await vm.repay()
    h.backend.on('GET', '/app/toRepaymentOrder', ok({ ...BILL, orderStatus: 1 }))
    await h.stack.back()
    await flush()
    expect(vm.state.bill?.state).toBe('repaid')
    h.backend.on('GET', '/app/toRepaymentOrder', NO_REPLY)
    // The hook is called directly, standing for another show. With a bill already known, the
    // failed load leaves it in place, keeps `failed` false and reports by toast alone.
    vm.hooks.onShow!()
    await flush()
    expect([vm.state.bill?.state, vm.state.failed]).toEqual(['repaid', false])
    expect(h.ui.texts()).toEqual(['账单暂时无法获取，请稍后重试'])
  })
})
