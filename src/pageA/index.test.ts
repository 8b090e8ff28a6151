import { beforeAll, describe, expect, it } from 'vitest'
import { createHarness, flush, loadDef } from '../testing/harness'
import { deferred, fail, ok, NO_REPLY } from '../testing/backend'
import type { VmOf } from '../app/page'
import type page from './index'

/**
 * Derived from the page's own definition, so renaming a method or state field shows up here as a
 * type error.
 */
type Vm = VmOf<typeof page>

// Besides the page under test, the pages its taps lead to are loaded too. A test that opens a
// further route needs that route added here.
beforeAll(async () => {
  for (const r of ['pageA/index', 'pageA/posstion', 'pageA/ok', 'pageA/platformmatching', 'pages/webview/webview']) await loadDef(r)
})

/**
 * A and B differ where the sheet's rows differ: A has planTag 9 and an empty productOrgName,
 * giving four rows with corpName in the last; B has planTag 0 and gives three.
 */
const A = { planId: 2001, planTag: 9, name: '张三', idcard: '11010519491231002X', productName: '安居大额贷', productOrgName: '', corpName: '瑞丰信息', loanAmount: '50000-200000', loanTerm: 36, loanRate: '7.2%', userProtocolVos: [] }
const B = { planId: 2003, planTag: 0, name: '张三', idcard: '11010519491231002X', productName: '公积金信用贷', corpName: '嘉禾金融', loanAmount: '20000-150000', loanTerm: 24 }
/**
 * AD2 has a productId, so a tap on it opens a product page; AD1 has an empty one, so a tap leads
 * to the matches. AD2 is also nested in AD1 as the second advert, and so must be declared first.
 */
const AD2 = { id: 8, imageUrl: 'http://x.test/2.png', productId: 55 }
const AD1 = { id: 7, imageUrl: 'http://x.test/1.png', productId: '', appAdvVoTwo: AD2 }

/**
 * The options fall back with ??, so 0 and '' are kept as given: status '' and authStatus '' reach
 * storage unchanged. Left out, they give an account with status 1, a stored phone, and an indexs
 * of '1', which keeps the first sheet closed.
 */
function harness(opts: { status?: unknown; plans?: unknown; advert?: unknown; indexs?: string; authStatus?: unknown } = {}) {
  const h = createHarness({
    storage: { token: 't', userinfo: { uid: 100001, status: opts.status ?? 1 }, authStatus: opts.authStatus ?? { phone: '13800138000' }, indexs: opts.indexs ?? '1' },
  })
  // The cast lets a test pass any shape as the reply, including NO_REPLY or a bare string that is
  // no envelope.
  h.backend.on('POST', '/app/appMatchDe', (opts.plans ?? ok([A, B])) as never)
  h.backend.on('POST', '/app/getUserApplyInfo', ok({ loanAmount: '1万-5万', loanTime: '12个月' }))
  h.backend.on('GET', '/app/queryAppAdvList', (opts.advert ?? ok(AD1)) as never)
  h.backend.on('POST', '/app/dispatch', ok(null, '申请已提交'))
  // Pages opened from here ask for things this test does not follow.
  for (const p of ['/api/h5/itemList', '/api/reg/getCurrentLocation', '/app/matchOrg']) h.backend.on('*', p, () => new Promise(() => {}))
  return h
}

/**
 * The relaunch makes this page the bottom of the stack, which is why the route lists below start
 * with pageA/index. The flush lets the first show's requests be answered before a test looks at
 * the state; a reply held back by a test is still pending afterwards.
 */
async function open(h: ReturnType<typeof harness>) {
  await h.stack.relaunch('/pageA/index')
  await flush()
  return h.top<Vm>()
}

describe('large-loan page: screens', () => {
  it.each([[0], ['0'], [''], [2]])('status %j: "用户资料未认证" and no request for plans; 极速认证 opens the questionnaire', async (status) => {
    const h = harness({ status })
    const vm = await open(h)
    // The two flags choose the screen together: nomatchorg true with renzheng false is the
    // unverified account, both true is a verified account without plans, and nomatchorg false is
    // the list or the offer to ask again.
    expect(vm.state).toMatchObject({ nomatchorg: true, renzheng: false })
    expect(h.backend.count('/app/appMatchDe')).toBe(0)
    vm.lingqu()
    await flush()
    expect(h.routes()).toEqual(['pageA/index', 'pageA/posstion'])
  })

  it('plans: listed in order, the first plan’s sheet prepared but closed when indexs is not "0"', async () => {
    const h = harness()
    const vm = await open(h)
    expect(vm.state).toMatchObject({ nomatchorg: false, renzheng: false, show: false })
    expect(vm.state.btmlist.map((p) => p.planId)).toEqual([2001, 2003])
    expect(vm.state.tanlist).toMatchObject({ planId: 2001, isAgree: 0 })
    expect(vm.state.userinfo).toEqual({ loanAmount: '1万-5万', loanTime: '12个月' })
    expect(vm.state.FootTabBar.map((t) => t.url)).toEqual(['/pageA/home', '/pageA/index', '/pages/my/my'])
  })

  it('the first show after the app came to the front opens the first sheet once', async () => {
    const h = harness({ indexs: '0' })
    const vm = await open(h)
    expect(vm.state.show).toBe(true)
    expect(h.storage.get('indexs')).toBe('1')
    // Leaving and coming back gives the page a second show. The sheet was still open on leaving
    // and the mark is '1' by now, so false below means the return closed it and did not open it
    // again.
    await h.stack.open('/pageA/posstion')
    await h.stack.back()
    await flush()
    expect(vm.state.show).toBe(false)
  })

  it('the app going to the background and back opens the first sheet again, once', async () => {
    const h = harness({ indexs: '0' })
    const vm = await open(h)
    // Closed by hand, so that a true further down can come only from the app's return to the
    // front.
    vm.state.show = false
    h.appToBackground()
    h.appToFront()
    await flush()
    expect(vm.state.show).toBe(true)
    expect(h.storage.get('indexs')).toBe('1')
    // The same again with a page change in place of the background: the mark is '1' once more, and
    // moving within the app does not reset it.
    vm.state.show = false
    await h.stack.open('/pageA/posstion')
    await h.stack.back()
    await flush()
    expect(vm.state.show).toBe(false)
  })

  it.each([['advert 1', 'navshow'], ['advert 2', 'navshowtwo']] as const)('back from %s’s page, the show hides the plan sheet only; the advert waits for its own close', async (_n, field) => {
    const h = harness()
    h.backend.on('GET', '/app/advProductDetail', ok('http://partner.test/p'))
    const vm = await open(h)
    vm.state.show = true
    vm.state.backList = AD2
    vm.state[field] = true
    await vm.goproduct()
    await flush()
    expect(h.route()).toBe('pages/webview/webview')
    await h.stack.back()
    await flush()
    expect([vm.state.show, vm.state[field]]).toEqual([false, true])
    vm.backtwo()
    expect([vm.state.show, vm.state.navshow, vm.state.navshowtwo]).toEqual([false, false, false])
  })

  it('no plans: "用户资料已认证"; 快速匹配 asks again and shows the message when still none', async () => {
    const h = harness({ plans: ok([], '暂无匹配机构') })
    const vm = await open(h)
    expect(vm.state).toMatchObject({ nomatchorg: true, renzheng: true })
    // The reply carried a message, yet the load on opening stays silent. Only the call with
    // argument 1, as the button makes it, shows the text.
    expect(h.ui.toasts).toEqual([])
    await vm.getalllist(1)
    // One request from opening the page and one from the tap.
    expect(h.backend.count('/app/appMatchDe')).toBe(2)
    expect(h.ui.texts()).toEqual(['暂无匹配机构'])
    h.backend.on('POST', '/app/appMatchDe', ok([B]))
    await vm.getalllist(1)
    expect(vm.state).toMatchObject({ nomatchorg: false, renzheng: false })
  })

  it('entries that are no plan records are left out; odd fields show as empty text', async () => {
    // Of the five entries, null and 'x' are no records, the third has no planId and the fourth has
    // an object for one, so only planId 9 remains. Its planTag is the string '9' and still gives
    // the four-row form.
    const h = harness({ plans: ok([null, 'x', { productName: '无编号' }, { planId: {} }, { planId: 9, planTag: '9', productName: '<b>贷</b>', loanTerm: { n: 1 }, loanAmount: null }]) })
    const vm = await open(h)
    expect(vm.state.btmlist).toHaveLength(1)
    // Amount, term, product and provider, in that order: the null amount, the object as term and
    // the absent company each become empty text, and the product name passes through unescaped.
    expect(vm.state.topque.map((r) => r.value)).toEqual(['', '', '<b>贷</b>', ''])
    // In the letter the name of the product is text, not markup.
    expect(vm.state.html).toContain('&lt;b&gt;贷&lt;/b&gt;')
  })

  it.each([
    ['no reply', NO_REPLY],
    ['a reply that is no envelope', '<html>502</html>'],
  ])('%s: the cardless screen offers to ask again, and asking again lists the plans', async (_n, reply) => {
    const h = harness({ plans: reply })
    const vm = await open(h)
    // Without a usable answer the page cannot say that there are no plans, so nomatchorg stays
    // false and unanswered brings up the offer to ask again.
    expect(vm.state).toMatchObject({ nomatchorg: false, unanswered: true, btmlist: [] })
    h.backend.on('POST', '/app/appMatchDe', ok([A, B]))
    await vm.getalllist()
    expect(vm.state.unanswered).toBe(false)
    expect(vm.state.btmlist).toHaveLength(2)
  })

  // A refusal is an answer and lands on the same screen as an empty list; silence does not.
  // Neither raises a toast on opening, even though the refusal has a message.
  it.each([
    ['a refusal', fail('系统繁忙'), { nomatchorg: true, renzheng: true }],
    ['no reply', NO_REPLY, { nomatchorg: false, renzheng: false }],
  ])('%s: %j without a message', async (_n, reply, screen) => {
    const h = harness({ plans: reply })
    const vm = await open(h)
    expect(vm.state).toMatchObject(screen)
    expect(h.ui.toasts).toEqual([])
  })
})

describe('large-loan page: plan sheet and dispatch', () => {
  it('a card opens its sheet: consent reset, the rows from the plan, that plan’s letter', async () => {
    const h = harness()
    const vm = await open(h)
    // Ticked before the card is opened, so isAgree at 0 afterwards proves that consent for one
    // plan does not carry over to the next.
    vm.agree(['1'])
    vm.gettan(vm.state.btmlist[1])
    expect(vm.state).toMatchObject({ show: true, backindex: 0, tanlist: { planId: 2003, isAgree: 0 } })
    expect(vm.state.topques.map((r) => r.value)).toEqual(['20000-150000', '24', '公积金信用贷'])
    expect(vm.state.html).toContain('嘉禾金融')
    // The four-row form is read from topque, while B's three rows above came from topques.
    vm.gettan(vm.state.btmlist[0])
    // planTag 9 with no institution: the company stands in for it.
    expect(vm.state.topque.map((r) => r.value)).toEqual(['50000-200000', '36', '安居大额贷', '瑞丰信息'])
    expect(vm.state.html).toContain('13800138000')
  })

  it('ticking, then unticking, brings the consent toast back; ticked, it dispatches with ifApp 1 and opens the result', async () => {
    const h = harness()
    const vm = await open(h)
    vm.gettan(vm.state.btmlist[0])
    await vm.goend(vm.state.tanlist)
    expect(h.ui.texts()).toEqual(['请阅读并同意领取协议'])
    vm.agree(['1'])
    // An empty array is what unticking the one box delivers; the second toast shows that it clears
    // the earlier tick.
    vm.agree([])
    await vm.goend(vm.state.tanlist)
    expect(h.ui.texts()).toEqual(['请阅读并同意领取协议', '请阅读并同意领取协议'])
    // Both refused submits stopped before the request, so the dispatch checked below is the first
    // one sent.
    expect(h.backend.count('/app/dispatch')).toBe(0)
    vm.agree(['1'])
    await vm.goend(vm.state.tanlist)
    await flush()
    expect(h.ui.loadingShown).toEqual(['请求中'])
    expect(h.backend.last('/app/dispatch')!.body).toEqual({ planId: 2001, ifApp: 1 })
    expect(h.navLog.at(-1)).toEqual({ kind: 'open', path: '/pageA/ok?name=大额贷' })
  })

  it('with no account record kept it asks for one and makes the letter out again; until then consent is refused', async () => {
    const h = harness({ authStatus: '' })
    // Held back so that the time before the account record arrives can be examined.
    const account = deferred()
    h.backend.on('GET', '/app/getUserInfo', () => account.promise)
    const vm = await open(h)
    vm.gettan(vm.state.btmlist[0])
    // The paragraph ends right after the colon, so the phone is blank in this letter.
    expect(vm.state.html).toContain('3. 授权人手机号码：</p>')
    vm.agree(['1'])
    await vm.goend(vm.state.tanlist)
    expect(h.ui.texts()).toEqual(['授权书信息不完整，请稍后再试'])
    expect(h.backend.count('/app/dispatch')).toBe(0)
    expect(vm.state.show).toBe(true)
    // One ask at a time, however many letters wait for it.
    expect(h.backend.count('/app/getUserInfo')).toBe(1)
    account.resolve(ok({ phone: '13800138000' }))
    await flush()
    expect(h.storage.get('authStatus')).toEqual({ phone: '13800138000' })
    // Splitting on the phone gives three pieces when it occurs twice, so the new letter carries it
    // in two places.
    expect(vm.state.html.split('13800138000')).toHaveLength(3)
    // No new tick is made here: the consent given before the record came still holds after the
    // letter is made out again.
    await vm.goend(vm.state.tanlist)
    await flush()
    expect(h.backend.last('/app/dispatch')!.body).toEqual({ planId: 2001, ifApp: 1 })
  })

  it('a refused dispatch shows the message and the sheet stays open', async () => {
    const h = harness()
    h.backend.on('POST', '/app/dispatch', fail('该方案已下线'))
    const vm = await open(h)
    vm.gettan(vm.state.btmlist[0])
    vm.agree(['1'])
    await vm.goend(vm.state.tanlist)
    expect(h.ui.texts()).toEqual(['该方案已下线'])
    expect(vm.state.show).toBe(true)
    expect(h.routes()).toEqual(['pageA/index'])
  })

  it('taps while a dispatch is on its way send one', async () => {
    const h = harness()
    const reply = deferred()
    h.backend.on('POST', '/app/dispatch', () => reply.promise)
    const vm = await open(h)
    vm.gettan(vm.state.btmlist[0])
    vm.agree(['1'])
    // Not awaited, because the call cannot finish until the held reply is released; the second tap
    // has to come while the first is still waiting.
    void vm.goend(vm.state.tanlist)
    void vm.goend(vm.state.tanlist)
    await flush()
    expect(h.backend.count('/app/dispatch')).toBe(1)
    reply.resolve(ok(null))
    await flush()
  })

  it('agreements open in the web view host, encoded once', async () => {
    const h = harness()
    const vm = await open(h)
    vm.gowebs({ protocolName: '隐私协议', protocolValue: 'http://x.test/p?a=1&b=2' })
    await flush()
    // The whole string is compared, so the order counts, with marketName before url. The & inside
    // the address must arrive as %26, or b=2 would become a parameter of the host page.
    expect(h.opened.at(-1)).toBe('/pages/webview/webview?marketName=' + encodeURIComponent('隐私协议') + '&url=' + encodeURIComponent('http://x.test/p?a=1&b=2'))
  })
})

describe('large-loan page: retention adverts', () => {
  it('close → advert 1 → advert 2 → closed; the plan stays in the list', async () => {
    const h = harness()
    const vm = await open(h)
    vm.gettan(vm.state.btmlist[0])
    // Counted from here, so requests made while opening the page and the sheet do not matter.
    const asked = h.backend.count('/app/queryAppAdvList')
    await vm.nohelp()
    // The sheet stays open beneath the advert; show goes false only when the sequence ends.
    expect(vm.state).toMatchObject({ navshow: true, show: true, backList: AD1 })
    await vm.back()
    expect(vm.state).toMatchObject({ navshow: false, navshowtwo: true, backList: AD2 })
    vm.backtwo()
    expect(vm.state).toMatchObject({ show: false, navshow: false, navshowtwo: false })
    // The close of the sheet and the close of advert 1 each ask for the adverts; closing advert 2
    // asks for nothing.
    expect(h.backend.count('/app/queryAppAdvList')).toBe(asked + 2)
    // On the home, closing the second advert turns the offer's plan down for the day; here both
    // plans remain.
    expect(vm.state.btmlist).toHaveLength(2)
    // A second close tap after reopening the same way only closes.
    vm.gettan(vm.state.btmlist[0])
    // Opening the card put backindex back to 0, so the first call counts as a first close and
    // brings the advert, and the second is the further close that hides the sheet.
    await vm.nohelp()
    await vm.nohelp()
    expect(vm.state.show).toBe(false)
  })

  it.each([
    ['no advert', ok(null)],
    ['a refusal', fail('x')],
  ])('with %s one close tap hides the sheet', async (_n, advert) => {
    const h = harness({ advert })
    const vm = await open(h)
    vm.gettan(vm.state.btmlist[0])
    await vm.nohelp()
    expect(vm.state).toMatchObject({ show: false, navshow: false })
    expect(vm.state.btmlist).toHaveLength(2)
  })

  it('advert 1 without a second: closing it ends the sequence', async () => {
    // The null overrides the nested AD2, so back() asks again and finds no second advert to show.
    const h = harness({ advert: ok({ ...AD1, appAdvVoTwo: null }) })
    const vm = await open(h)
    vm.gettan(vm.state.btmlist[0])
    await vm.nohelp()
    await vm.back()
    expect(vm.state).toMatchObject({ show: false, navshow: false, navshowtwo: false })
  })

  it('an advert with a product opens its page; one without leads to the matches', async () => {
    const h = harness()
    h.backend.on('GET', '/app/advProductDetail', ok('http://partner.test/p?x=1'))
    const vm = await open(h)
    vm.state.backList = AD2
    await vm.goproduct()
    await flush()
    // The advert's id is the number 8, but it travels in the query of a GET and so arrives as
    // text.
    expect(h.backend.last('/app/advProductDetail')!.query).toEqual({ advId: '8' })
    expect(h.opened.at(-1)).toBe('/pages/webview/webview?url=' + encodeURIComponent('http://partner.test/p?x=1'))

    await h.stack.back()
    await flush()
    const match = ok([{ planId: 101 }])
    h.backend.on('POST', '/app/matchOrg', match)
    vm.state.backList = AD1
    vm.state.navshow = true
    await vm.goproduct()
    await flush()
    // The whole reply is stored, not just its data, together with the account's uid as text,
    // although userinfo holds it as a number.
    expect(h.storage.get('allhtml')).toEqual({ ...match, uid: '100001' })
    expect(h.route()).toBe('pageA/platformmatching')
  })

  it('an advert leading to matches when there are none closes like advert 2', async () => {
    const h = harness()
    // The harness leaves this path unanswered by default, so a test that follows the matches has
    // to script its own reply.
    h.backend.on('POST', '/app/matchOrg', ok([]))
    const vm = await open(h)
    vm.gettan(vm.state.btmlist[0])
    await vm.nohelp()
    await vm.goproduct()
    expect(vm.state).toMatchObject({ show: false, navshow: false, navshowtwo: false })
    expect(h.routes()).toEqual(['pageA/index'])
  })

  it.each([
    ['its product', AD2, 'GET', '/app/advProductDetail', ok('http://partner.test/p'), 'pages/webview/webview'],
    ['the matches', AD1, 'POST', '/app/matchOrg', ok([{ planId: 101 }]), 'pageA/platformmatching'],
  ])('an advert picture tapped three times on a slow network opens %s once', async (_n, advert, method, path, reply, route) => {
    const h = harness()
    const held = deferred()
    // Each request would get the same held promise, so an unguarded second or third tap would show
    // in the count and, once released, as an extra page in the routes.
    h.backend.on(method, path, () => held.promise)
    const vm = await open(h)
    vm.state.backList = advert
    for (let i = 0; i < 3; i++) void vm.goproduct()
    await flush()
    expect(h.backend.count(path)).toBe(1)
    held.resolve(reply)
    await flush()
    expect(h.routes()).toEqual(['pageA/index', route])
  })
})

describe('large-loan page: the back key', () => {
  it('closes the overlay on top as its own close does, then leaves the page alone', async () => {
    const h = harness()
    const vm = await open(h)
    vm.gettan(vm.state.btmlist[0])
    // 'consumed' means the press was spent on an overlay; 'root', further down, means nothing was
    // left to close and the page is the bottom of the stack.
    expect(await h.stack.backPress('backbutton')).toBe('consumed')
    await flush()
    expect(vm.state).toMatchObject({ show: true, navshow: true, backList: AD1 })
    await h.stack.backPress('backbutton')
    // Closing advert 1 asks the backend for the second one, so its reply must settle first. The
    // next press needs no flush, as closing advert 2 waits for no reply.
    await flush()
    expect(vm.state).toMatchObject({ navshow: false, navshowtwo: true, backList: AD2 })
    await h.stack.backPress('backbutton')
    expect(vm.state).toMatchObject({ show: false, navshow: false, navshowtwo: false })
    expect(await h.stack.backPress('backbutton')).toBe('root')
    expect(h.routes()).toEqual(['pageA/index'])
  })
})
