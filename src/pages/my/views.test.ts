// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createHarness, flush } from '../../testing/harness'
import { NO_REPLY, deferred, ok } from '../../testing/backend'
import type { PageInstance } from '../../app/page'
import My from './my.vue'
import Borrow from '../verify/borrowmoney.vue'
import Order from '../../pageA/order.vue'
import Dingdan from '../../pageA/dingdan.vue'
import LoanGuanyu from './guanyu.vue'
import Shangwu from './shangwu.vue'
import FreightGuanyu from '../huoyun/guanyu.vue'

/**
 * Sent as a server text. Inserted as markup it would become an img element, so the tests can tell
 * escaped text from inserted markup.
 */
const HTML = '<img src=x onerror="window.hacked=1">'

/**
 * A signed-in device plus answers for the requests that do not differ between tests. The stored
 * phone is what the account page shows as its name. A test adds the answer it is about before it
 * starts the page, since the lists and the bill are asked for on the way in.
 */
function harness() {
  const h = createHarness({ storage: { token: 't', userinfo: { flag: 2 }, authStatus: { phone: '13800000031' } } })
  h.backend.on('GET', '/app/getRiskUrl', ok(null))
  h.backend.on('GET', '/app/getUserInfo', ok({ phone: '13800000031' }))
  h.backend.on('GET', '/app/getAppProtocol', ok([]))
  return h
}

// Pages are mounted as the frame mounts them: the view-model as a prop, the context provided.
const mountAny = mount as (c: unknown, o: object) => ReturnType<typeof mount>
/**
 * `ctx` is provided as well as reached through the view-model, so that components below the page
 * can inject it.
 */
const mountPage = (component: unknown, vm: PageInstance) => mountAny(component, { props: { vm }, global: { provide: { ctx: vm.ctx } } })

describe('loan account page view', () => {
  // 250 fen read as 2.5 yuan. A record whose amount is no number is still a bill, so the label
  // stays without a figure. Null means the server answered and nothing is due, whereas no reply
  // leaves the bill unknown and must not read as nothing owed.
  it.each([
    [{ realRepayAmount: 250 }, '应还2.5'],
    [{ realRepayAmount: 'x' }, '应还'],
    [null, '无待还订单'],
    ['no reply', '暂未获取'],
  ])('a bill of %j reads "%s"', async (order, text) => {
    const h = harness()
    h.backend.on('GET', '/app/toRepaymentOrder', order === 'no reply' ? NO_REPLY : ok(order))
    // The last second of a month on the device's clock: the title is still that month.
    h.setNow(new Date(2026, 2, 31, 23, 59, 59))
    // The clock is set before this call because onShow takes the month from it while the page
    // starts.
    const vm = await h.start<PageInstance>('/pages/my/my')
    const w = mountPage(My, vm)
    expect(w.get('.lm__bill-due').text()).toBe(text)
    // Months count from 0 in a Date: the 2 given above is March, and onShow adds 1 to getMonth()
    // to get 3.
    expect(w.get('.lm__bill-title').text()).toBe('3月账单')
    expect(w.get('.lm__name').text()).toBe('13800000031')
    expect(w.findAll('.tabbar__item')).toHaveLength(3)
  })

  it('the settings icon shows and hides the "安全退出" panel', async () => {
    const h = harness()
    h.backend.on('GET', '/app/toRepaymentOrder', ok(null))
    const vm = await h.start<PageInstance>('/pages/my/my')
    const w = mountPage(My, vm)
    expect(w.find('.lm__quit').exists()).toBe(false)
    // Awaiting the trigger lets Vue redraw first; without it the next line would look at the old
    // DOM. The panel is taken out of the DOM when folded, which is why the test asks whether it
    // exists.
    await w.get('[aria-label="设置"]').trigger('click')
    expect(w.get('.lm__quit').text()).toBe('安全退出')
    await w.get('[aria-label="设置"]').trigger('click')
    expect(w.find('.lm__quit').exists()).toBe(false)
  })
})

describe('borrow records view', () => {
  it('colours and arrows follow the statuses; amounts that are not numbers show nothing', async () => {
    const h = harness()
    h.backend.on('GET', '/app/loanRecords', ok([
      { loanAmount: 250, loanStatus: 4, createTime: '2025-03-01 10:00:00' },
      { loanAmount: 800, loanStatus: 3, createTime: '2025-03-02 10:00:00' },
      { loanAmount: 'abc', loanStatus: 5, createTime: HTML },
    ]))
    h.backend.on('GET', '/app/myRepayRecord', ok([
      { repayAmount: 100, repayStatus: 0, repayDate: '2025-04-01' },
      { repayAmount: 100, repayStatus: 1, repayDate: '2025-04-02' },
      { repayAmount: null, repayStatus: 3, repayDate: null },
    ]))
    const vm = await h.start<PageInstance>('/pages/verify/borrowmoney')
    const w = mountPage(Borrow, vm)
    const rows = w.findAll('.bm__row')
    // Amounts are in fen: 250 gives 2.5 and 800 gives 8. For 'abc' the label stands alone, with no
    // NaN behind it.
    expect(rows.map((r) => r.get('.bm__sum').text())).toEqual(['总额：2.5', '总额：8', '总额：'])
    expect(rows.map((r) => r.get('.bm__status').text())).toEqual(['使用中', '', '已结清'])
    // Of these three statuses, 4 alone gets the orange arrow; 3 and 5 share the grey one.
    expect(rows.map((r) => r.get('.bm__right path').attributes('stroke'))).toEqual(['#F86401', '#d5d5d6', '#d5d5d6'])
    // Escaped text is serialised with "&lt;", so this raw string could appear here only if
    // createTime had been inserted as markup.
    expect(w.html()).not.toContain('<img src=x')

    // The second tab swaps the loans for the repayments in rows of the same class, so the rows
    // have to be looked up anew.
    await w.findAll('.bm__tab')[1]!.trigger('click')
    const repays = w.findAll('.bm__row')
    expect(repays.map((r) => r.get('.bm__status').text())).toEqual(['未还款', '主动还款', '还款中'])
    // The arrow is drawn for status 0, the unpaid one, and left out for 1 and 3.
    expect(repays.map((r) => r.findAll('svg').length)).toEqual([1, 0, 0])
    expect(repays[2]!.get('.bm__sum').text()).toBe('总额：')
  })
})

describe('application and order views', () => {
  it('an application card shows its three figures and drops a logo that is not an address', async () => {
    const h = harness()
    // One record with three awkward fields: markup as the name, a logo with a script scheme, and a
    // null period, which has to leave its column empty rather than drop it or print "null".
    h.backend.on('GET', '/market/getMyProductApplyList', ok([{ marketId: 1, marketName: HTML, logo: 'javascript:alert(1)', loanAmount: '1000-5000', rate: '0.02%', period: null }]))
    const vm = await h.start<PageInstance>('/pageA/order')
    const w = mountPage(Order, vm)
    expect(w.findAll('.ao__cols dd').map((d) => d.text())).toEqual(['1000-5000', '0.02%', ''])
    expect(w.find('img.ao__logo').exists()).toBe(false)
    // Had the name been parsed as HTML, it would be an element without text and this would read
    // "".
    expect(w.get('.ao__name').text()).toBe(HTML)
  })

  it('an order box shows the institution and time as sent', async () => {
    const h = harness()
    h.backend.on('GET', '/market/getApplyOrder', ok([{ orgName: '信达金融', time: '2025-03-10 12:00:00' }]))
    const vm = await h.start<PageInstance>('/pageA/dingdan')
    const w = mountPage(Dingdan, vm)
    // The record carries no status, so the first line is the page's own wording; the other two
    // repeat the server's strings without reformatting the time.
    expect(w.findAll('.dd__lines p').map((p) => p.text())).toEqual(['当前状态：等待中，请保持电话畅通', '受理机构：信达金融', '受理时间：2025-03-10 12:00:00'])
    expect(w.get('.dd__head h2').text()).toBe('需求已被受理')
  })

  // The last column is the button's label, and undefined stands for no button: the order query
  // offers no way on from its empty state.
  it.each([
    [Order, '/pageA/order', '/market/getMyProductApplyList', '暂时没有申请记录', '去借钱'],
    [Dingdan, '/pageA/dingdan', '/market/getApplyOrder', '暂时没有订单记录', undefined],
  ])('an empty list shows its empty state', async (component, route, path, text, action) => {
    const h = harness()
    h.backend.on('GET', path, ok([]))
    const vm = await h.start<PageInstance>(route)
    const w = mountPage(component, vm)
    expect(w.get('.rempty__text').text()).toBe(text)
    // get() throws when nothing matches, so the button's existence is asked first.
    expect(w.find('.rempty__btn').exists() ? w.get('.rempty__btn').text() : undefined).toBe(action)
  })
})

describe('each face its own mark', () => {
  // The two loan pages share one logo and the freight page has another. Both files are called
  // logo.png and differ by directory alone, so the whole path is compared.
  it.each([
    ['the loan about page', '/static/my/logo.png', LoanGuanyu, '/pages/my/guanyu'],
    ['the loan business cooperation page', '/static/my/logo.png', Shangwu, '/pages/my/shangwu'],
    ['the freight about page', '/static/logo.png', FreightGuanyu, '/pages/huoyun/guanyu'],
  ])('%s shows %s', async (_n, logo, component, route) => {
    const vm = await harness().start<PageInstance>(route)
    const w = mountPage(component, vm)
    expect(w.get('img').attributes('src')).toBe(logo)
  })
})

describe('record lists that did not load', () => {
  // No reply must not look like an empty list: the same text element now speaks of the network.
  it.each([
    ['/pageA/order', Order, '/market/getMyProductApplyList'],
    ['/pageA/dingdan', Dingdan, '/market/getApplyOrder'],
  ])('%s draws its own picture, fetching none', async (route, component, path) => {
    const h = harness()
    h.backend.on('GET', path, NO_REPLY)
    const vm = await h.start<PageInstance>(route)
    const w = mountPage(component, vm)
    expect(w.get('.rempty__text').text()).toBe('网络异常，记录没有加载出来')
    expect(w.find('svg[data-testid=offline-picture]').exists()).toBe(true)
    // The picture is inline SVG because an image file would need the very network that has just
    // failed.
    expect(w.find('img').exists()).toBe(false)
  })
})

describe('record lists on a slow network', () => {
  it.each([
    ['/pageA/order', Order, ['/market/getMyProductApplyList'], '暂时没有申请记录'],
    ['/pages/verify/borrowmoney', Borrow, ['/app/loanRecords', '/app/myRepayRecord'], '暂无借款记录'],
  ])('%s shows the records\' shape until the reply, then its own empty state', async (route, component, paths, empty) => {
    const h = harness()
    const held = paths.map(() => deferred())
    paths.forEach((p, i) => h.backend.on('GET', p, () => held[i]!.promise))
    const vm = await h.start<PageInstance>(route)
    const w = mountPage(component, vm)
    await flush()
    expect(w.find('[data-testid=skeleton]').exists()).toBe(true)
    expect(w.find('.rempty').exists()).toBe(false)
    for (const d of held) d.resolve(ok([]))
    await flush()
    expect(w.find('[data-testid=skeleton]').exists()).toBe(false)
    expect(w.get('.rempty__text').text()).toBe(empty)
  })
})

describe('the order query', () => {
  it('催一催 is a button with its own text, and tapping it answers', async () => {
    const h = harness()
    h.backend.on('GET', '/market/getApplyOrder', ok([{ orgName: '信达金融', time: '2025-03-10 12:00:00' }]))
    const vm = await h.start<PageInstance>('/pageA/dingdan')
    const w = mountPage(Dingdan, vm)
    // The selector asks for the button element as well as the class, so a styled span with the
    // same words would fail.
    const cui = w.get('button.dd__cui')
    expect(cui.text()).toBe('催一催')
    await cui.trigger('click')
    expect(h.ui.texts()).toEqual(['已收到您的请求,请耐心等待'])
  })
})
