/*
 * Drives the platform matching page on a simulated page stack, backend and storage, and checks
 * what it shows, requests, keeps and opens. A test prepares a harness, replaces the replies it
 * cares about, opens the page above a quiet one, then calls the page's handlers as taps would. The
 * first group follows a match from storage or the server to the rows and the letter; the second
 * follows consent through to the dispatch and runs on fake timers, since the tap guard and the
 * move to the loan home depend on time. Replies must be set before the page opens, because loading
 * already sends requests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, loadDef } from '../testing/harness'
import { deferred, fail, ok, NO_REPLY } from '../testing/backend'
import type { VmOf } from '../app/page'
import type page from './platformmatching'

type Vm = VmOf<typeof page>

// The page underneath asks for nothing, so only this page's requests are in play.
const BELOW = '/pages/huoyun/liaojie'

// Loads the page underneath, the page under test and the pages it can lead to, so that navigation
// in the tests finds their definitions.
beforeAll(async () => {
  await loadDef('pages/huoyun/liaojie')
  for (const r of ['pageA/platformmatching', 'pageA/index', 'pageA/home', 'pageA/ok', 'pages/webview/webview']) await loadDef(r)
})

/**
 * The tag is a string here and a number in PLAIN. productOrgName and corpName differ on purpose: a
 * row that fell back to the company would show 青禾融信 instead of 星河助贷.
 */
const TAG9 = {
  planId: 101,
  planTag: '9',
  logo: 'http://x.test/l.png',
  name: '张三',
  idcard: '11010519491231002X',
  productName: '星河分期',
  productOrgName: '星河助贷',
  corpName: '青禾融信',
  userProtocolVos: [{ protocolName: '服务协议', protocolValue: 'http://x.test/a?b=1&c=二' }],
}
/**
 * Has no productOrgName and no agreements, and its ID card number has 15 digits where TAG9's has
 * 18 characters.
 */
const PLAIN = { planId: 102, planTag: 0, name: '李四', idcard: '110105491231002', productName: '远岫易借', corpName: '远岫金融', userProtocolVos: null }

/**
 * Kept as a string in stored matches, while the harness puts it in the login as a number, so
 * telling whose match it is has to work across both types.
 */
const UID = '100001'
// A match result as the pages keep it for the signed-in account.
const mine = (envelope: object) => ({ ...envelope, uid: UID })

// A stored `allhtml` is taken as kept for this account unless `foreign` is set.
function harness(storage: Record<string, unknown> = {}, foreign = false) {
  // Spread last below, so the stamped match replaces the bare one from `storage`. With `foreign`
  // set this is empty and the test's own allhtml goes in untouched, with whatever uid it has or
  // lacks.
  const kept = 'allhtml' in storage && !foreign ? { allhtml: mine(storage.allhtml as object) } : {}
  // A test's storage overrides these defaults key by key; passing authStatus as '' is how a test
  // takes the phone away.
  const h = createHarness({
    storage: { token: 't', userinfo: { uid: Number(UID), status: 1 }, authStatus: { phone: '13800138000' }, ...storage, ...kept },
  })
  // Months count from zero, so 2 is March and the letter is dated 2024-03-07.
  h.setNow(new Date(2024, 2, 7, 10, 0))
  h.backend.on('POST', '/app/getUserApplyInfo', ok({ loanAmount: '1万-5万', loanTime: '12个月' }))
  h.backend.on('POST', '/app/matchOrg', ok([PLAIN]))
  h.backend.on('POST', '/app/dispatch', ok(null))
  h.backend.on('POST', '/app/dispatchBanner', ok(null))
  // The pages it leads to ask for nothing that matters here.
  for (const p of ['/app/appMatchDe', '/app/bannerList', '/app/queryAppAdvList']) h.backend.on('*', p, () => new Promise(() => {}))
  return h
}

/**
 * Opening above another page gives the back key somewhere to go and makes replace and open
 * distinguishable in the routes. The result is whatever page is on top after the flush, which is a
 * different one if this page has replaced itself.
 */
async function open(h: ReturnType<typeof harness>, path = '/pageA/platformmatching') {
  await h.stack.relaunch(BELOW)
  await h.stack.open(path)
  await flush()
  return h.top<Vm>()
}

/**
 * Reads the list that belongs to the plan: topque, with the institution row, for tag 9, and
 * topques otherwise. An empty info counts as otherwise.
 */
const rows = (vm: Vm) => (String(vm.state.info && (vm.state.info as { planTag?: unknown }).planTag) === '9' ? vm.state.topque : vm.state.topques).map((r) => [r.title, r.value])

describe('platform matching: showing the match', () => {
  it('a planTag 9 plan: four rows, the bare institution, the tag-9 letter, no name in the greeting', async () => {
    const h = harness({ allhtml: ok([TAG9, PLAIN]) })
    const vm = await open(h)
    expect(vm.state.info).toMatchObject({ planId: 101 })
    expect(vm.state.namesex).toBe('')
    expect(rows(vm)).toEqual([['借款金额', '1万-5万'], ['借款期限', '12个月'], ['助贷产品', '星河分期'], ['助贷机构', '星河助贷']])
    // The letter draws on three sources: the phone from authStatus, the user id from the login and
    // the date from the harness clock.
    expect(vm.state.html).toContain('13800138000')
    expect(vm.state.html).toContain('100001')
    expect(vm.state.html).toContain('2024-03-07')
    // A stored match is shown and onLoad returns before it would ask the server.
    expect(h.backend.count('/app/matchOrg')).toBe(0)
    expect(h.ui.titles).toEqual(['匹配结果'])
  })

  it('any other plan: three rows, the name in the greeting, the standard letter', async () => {
    const h = harness({ allhtml: ok([PLAIN]) })
    const vm = await open(h)
    expect(vm.state.namesex).toBe('李四')
    expect(rows(vm)).toEqual([['借款金额', '1万-5万'], ['借款期限', '12个月'], ['助贷产品', '远岫易借']])
    expect(vm.state.html).toContain('李四')
    expect(vm.state.html).not.toContain('13800138000')
  })

  // TAG9 still has its corpName here, so the blank institution row proves that fillRows does not
  // put the company in its place.
  it('the institution row stays bare when the plan has none, and the apply info may come last', async () => {
    const h = harness({ allhtml: ok([{ ...TAG9, productOrgName: undefined }]) })
    const info = deferred()
    h.backend.on('POST', '/app/getUserApplyInfo', () => info.promise)
    const vm = await open(h)
    // The match has filled the rows while the amount and term are still unknown; fillRows runs
    // again when the apply info arrives, and the other rows keep their values.
    expect(rows(vm)).toEqual([['借款金额', ''], ['借款期限', ''], ['助贷产品', '星河分期'], ['助贷机构', '']])
    info.resolve(ok({ loanAmount: '1万-5万', loanTime: '12个月' }))
    await flush()
    expect(rows(vm)).toEqual([['借款金额', '1万-5万'], ['借款期限', '12个月'], ['助贷产品', '星河分期'], ['助贷机构', '']])
  })

  it('with nothing stored it asks for matches under a loading indicator and keeps the answer', async () => {
    const h = harness()
    const vm = await open(h)
    expect(h.ui.loadingShown).toContain('')
    expect(h.backend.last('/app/matchOrg')!.body).toEqual({})
    // The whole answer is kept, code included, with the account's uid beside it, so a later visit
    // can read it as if it had just arrived.
    expect(h.storage.get('allhtml')).toEqual(mine(ok([PLAIN])))
    expect(vm.state.info).toMatchObject({ planId: 102 })
    expect(h.ui.loading).toBeNull()
  })

  it.each([
    ['made for another account', { allhtml: { ...ok([TAG9]), uid: '100002' } }, mine(ok([PLAIN]))],
    ['kept without its account', { allhtml: ok([TAG9]) }, mine(ok([PLAIN]))],
    // Without a user id no match can be told to be this account's: none is kept.
    ['kept while the login names no account', { allhtml: { ...ok([TAG9]), uid: '' }, userinfo: { status: 1 } }, ''],
  ])('a stored match %s is not shown: the page removes it and asks for its own', async (_n, storage, kept) => {
    // `foreign` keeps the harness from stamping this account's uid over the one under test.
    const h = harness(storage, true)
    // Held back so the test can look at the page after the old match is gone and before the new
    // one is in.
    const reply = deferred()
    h.backend.on('POST', '/app/matchOrg', () => reply.promise)
    const vm = await open(h)
    expect(vm.state.info).toBe('')
    expect(vm.state.html).toBe('')
    expect(h.storage.get('allhtml')).toBe('')
    reply.resolve(ok([PLAIN]))
    await flush()
    expect(vm.state.info).toMatchObject({ planId: 102 })
    expect(vm.state.html).toContain('李四')
    expect(vm.state.html).not.toContain('张三')
    // In the last case the plan is shown but storage stays empty: showing an answer does not
    // depend on being able to keep it.
    expect(h.storage.get('allhtml')).toEqual(kept)
  })

  // An empty list and a refusal take different branches of showMatch but end in the same replace.
  // A null answer leaves the default matchOrg reply in place, which the stored cases never
  // request.
  it.each([
    ['a stored empty list', { allhtml: ok([]) }, null],
    ['a stored refusal', { allhtml: fail('无匹配') }, null],
    ['an asked-for empty list', {}, ok([])],
    ['an asked-for refusal', {}, fail('无匹配')],
  ])('%s leads to the large-loan page', async (_n, storage, answer) => {
    const h = harness(storage)
    if (answer) h.backend.on('POST', '/app/matchOrg', answer)
    await open(h)
    // This page is gone from the stack, so going back from the large-loan page does not return to
    // a page that would redirect again.
    expect(h.routes()).toEqual(['pages/huoyun/liaojie', 'pageA/index'])
    expect(h.navLog.at(-1)!.kind).toBe('replace')
  })

  // The first answer carries a usable plan under code 1, which shows that the code is checked
  // before the data. The last has code 0 but a record where a list is needed.
  it.each([
    ['another code', ok(null), { code: 1, msg: 'x', data: [PLAIN] }],
    ['no reply', ok(null), NO_REPLY],
    ['data that is no list', ok(null), ok({ planId: 1 })],
  ])('%s leaves the card empty and the page where it is', async (_n, _unused, answer) => {
    const h = harness()
    h.backend.on('POST', '/app/matchOrg', answer as never)
    const vm = await open(h)
    expect(vm.state.info).toBe('')
    expect(h.route()).toBe('pageA/platformmatching')
    // The indicator is hidden before the answer is examined, so no early return can leave it up.
    expect(h.ui.loading).toBeNull()
  })

  it('after a match that got no answer, 提交借款 asks for it again (once for two taps) and shows it, dispatching nothing', async () => {
    const h = harness()
    let answer: unknown = NO_REPLY
    // The reply is read from the variable at request time, so changing `answer` later changes what
    // the next request gets.
    h.backend.on('POST', '/app/matchOrg', () => answer as never)
    const vm = await open(h)
    answer = ok([PLAIN])
    vm.goendtan()
    // The first tap sets `asking` before its first await, so this one finds a request under way
    // and does nothing.
    vm.goendtan()
    expect(h.ui.loading).toBe('')
    await flush()
    // One request from loading the page and one from the two taps.
    expect(h.backend.count('/app/matchOrg')).toBe(2)
    expect(vm.state.info).toMatchObject({ planId: 102 })
    // The retry branch of goendtan returns before the consent check, so the tap neither opens the
    // sheet nor dispatches.
    expect(vm.state.show).toBe(false)
    expect(h.backend.count('/app/dispatch')).toBe(0)
    expect(h.storage.get('allhtml')).toEqual(mine(ok([PLAIN])))
    // With the plan on screen the button is the usual one again.
    vm.goendtan()
    expect(vm.state.show).toBe(true)
    expect(h.backend.count('/app/matchOrg')).toBe(2)
  })

  // Code 1 is still an answer, so `unmatched` stays false and the button does not ask again; the
  // single request is the one from loading.
  it('after a refused match 提交借款 asks for nothing', async () => {
    const h = harness()
    h.backend.on('POST', '/app/matchOrg', { code: 1, msg: 'x', data: [PLAIN] })
    const vm = await open(h)
    vm.goendtan()
    await flush()
    expect(h.backend.count('/app/matchOrg')).toBe(1)
  })
})

describe('platform matching: consent and dispatch', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('without the box ticked the sheet opens; its button dispatches at once; the result opens on top', async () => {
    const h = harness({ allhtml: ok([TAG9]) })
    const vm = await open(h)
    vm.goendtan()
    expect(vm.state.show).toBe(true)
    expect(h.backend.count('/app/dispatch')).toBe(0)
    vm.nohelp()
    expect(vm.state.show).toBe(false)
    vm.goendtan()
    // The sheet's button calls goend directly, past goendtan's check of the ticked box; confirming
    // in the sheet is itself the consent.
    await vm.goend()
    await flush()
    expect(h.backend.last('/app/dispatch')!.body).toEqual({ planId: 101, ifApp: 0 })
    expect(h.navLog.at(-1)).toEqual({ kind: 'open', path: '/pageA/ok' })
    expect(h.routes()).toEqual(['pages/huoyun/liaojie', 'pageA/platformmatching', 'pageA/ok'])
  })

  it('on a slow network the letter waits for the phone: consent is refused until it is in, then taken', async () => {
    const h = harness({ allhtml: ok([TAG9]), authStatus: '' })
    const account = deferred()
    h.backend.on('GET', '/app/getUserInfo', () => account.promise)
    const vm = await open(h)
    // The closing tag directly after the label shows that the phone is blank; the login account in
    // item 7 is filled from the same phone.
    expect(vm.state.html).toContain('3. 授权人手机号码：</p>')
    expect(vm.state.html).toContain('7. 用户登录账号：</p>')
    vm.goendtan()
    await vm.goend()
    // The refusal comes before goend lowers its flag, so the tap guard is not armed and consent
    // can be given as soon as the phone arrives, without a five-second wait.
    expect(h.ui.texts()).toEqual(['授权书信息不完整，请稍后再试'])
    expect(vm.state.show).toBe(true)
    expect(h.backend.count('/app/dispatch')).toBe(0)
    // Refusing consent while the account request is pending does not send a second one.
    expect(h.backend.count('/app/getUserInfo')).toBe(1)
    account.resolve(ok({ phone: '13800138000' }))
    await flush()
    expect(vm.state.html).toContain('3. 授权人手机号码：13800138000</p>')
    expect(vm.state.html).toContain('7. 用户登录账号：13800138000</p>')
    await vm.goend()
    await flush()
    expect(h.backend.last('/app/dispatch')!.body).toEqual({ planId: 101, ifApp: 0 })
  })

  it('a letter that lacked the phone, kept meanwhile by another page, is shown whole before consent is taken', async () => {
    const h = harness({ allhtml: ok([TAG9]), authStatus: '' })
    h.backend.on('GET', '/app/getUserInfo', NO_REPLY)
    const vm = await open(h)
    // Written straight to storage, as another page would do it, so this page's letter is still the
    // old one until the next tap.
    h.storage.set('authStatus', { phone: '13800138000' })
    vm.agree(['ok'])
    // The box is ticked, so this tap reaches goend, which updates the letter and stops: the user
    // has not yet read the text being agreed to.
    vm.goendtan()
    await flush()
    expect(h.ui.texts()).toEqual(['授权书信息已更新，请阅读后再确认'])
    expect(h.backend.count('/app/dispatch')).toBe(0)
    // Three pieces mean two occurrences, the phone line and the login account line.
    expect(vm.state.html.split('13800138000')).toHaveLength(3)
    vm.goendtan()
    await flush()
    expect(h.backend.count('/app/dispatch')).toBe(1)
  })

  // Of the letter's particulars the phone is the one waited for; the gaps in these cases do not
  // hold up consent.
  it.each([
    ['no user id in the login', { userinfo: { status: 1 } }, TAG9],
    ['a plan without its ID card number', {}, { ...TAG9, idcard: '' }],
    ['a plan without its name, company or product', {}, { ...TAG9, name: '', corpName: null, productName: undefined }],
  ])('with %s the letter is shown as it is and consent taken', async (_n, storage, plan) => {
    const h = harness(storage)
    // The plan comes from the server rather than storage, because with no user id a stored match
    // could not be recognised as this account's.
    h.backend.on('POST', '/app/matchOrg', ok([plan]))
    const vm = await open(h)
    expect(vm.state.info).toMatchObject({ planId: 101 })
    expect(vm.state.html).toContain('3. 授权人手机号码：')
    await vm.goend()
    await flush()
    expect(h.ui.texts()).not.toContain('授权书信息不完整，请稍后再试')
    expect(h.backend.last('/app/dispatch')!.body).toEqual({ planId: 101, ifApp: 0 })
  })

  it('the back key closes the open consent sheet and stays; with the sheet closed it leaves', async () => {
    const h = harness({ allhtml: ok([TAG9]) })
    const vm = await open(h)
    vm.goendtan()
    // Consumed means onBackPress returned true and the stack did not move; the next press finds
    // the sheet closed and is let through.
    expect(await h.stack.backPress('backbutton')).toBe('consumed')
    expect(vm.state.show).toBe(false)
    expect(h.route()).toBe('pageA/platformmatching')
    expect(await h.stack.backPress('backbutton')).toBe('back')
    expect(h.routes()).toEqual(['pages/huoyun/liaojie'])
    expect(h.backend.count('/app/dispatch')).toBe(0)
  })

  it('with the box ticked "提交借款" dispatches; two taps within 5 s send one; back on the page the guard re-arms', async () => {
    const h = harness({ allhtml: ok([TAG9]) })
    // Without a reply goend returns early and the page stays open, which leaves the guard as the
    // one thing blocking further taps.
    h.backend.on('POST', '/app/dispatch', NO_REPLY)
    const vm = await open(h)
    vm.agree(['ok'])
    vm.goendtan()
    vm.goendtan()
    await flush()
    expect(h.backend.count('/app/dispatch')).toBe(1)
    expect(vm.state.show).toBe(false)
    // 4999 ms plus the 1 ms below make GUARD_MS, 5000, so the tap is tried on both sides of the
    // limit.
    await vi.advanceTimersByTimeAsync(4999)
    vm.goendtan()
    await flush()
    expect(h.backend.count('/app/dispatch')).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    h.backend.on('POST', '/app/dispatch', ok(null))
    vm.goendtan()
    await flush()
    expect(h.backend.count('/app/dispatch')).toBe(2)
    expect(h.route()).toBe('pageA/ok')
    await h.stack.back()
    // The second dispatch armed a new guard whose time has not passed; it is onShow that raises
    // the flag when the page comes back, and it sets the title a second time.
    expect(vm.state.flag).toBe(true)
    expect(h.ui.titles).toEqual(['匹配结果', '匹配结果'])
  })

  // The query delivers istype as the string '1', and sameValue matches it with the number 1. The
  // banner body carries planId without ifApp.
  it('from a banner: the banner dispatch, and the result page replaces this one', async () => {
    const h = harness({ allhtml: ok([PLAIN]) })
    const vm = await open(h, '/pageA/platformmatching?istype=1')
    await vm.goend()
    await flush()
    expect(h.backend.last('/app/dispatchBanner')!.body).toEqual({ planId: 102 })
    expect(h.backend.count('/app/dispatch')).toBe(0)
    expect(h.navLog.at(-1)).toEqual({ kind: 'replace', path: '/pageA/ok' })
  })

  // The first two rows give the server's own words; a null message and one of blanks alone both
  // fall back to the fixed text.
  it.each([
    ['/pageA/platformmatching', '/app/dispatch', fail('该方案已下线'), '该方案已下线'],
    ['/pageA/platformmatching?istype=1', '/app/dispatchBanner', fail('该方案已下线'), '该方案已下线'],
    ['/pageA/platformmatching', '/app/dispatch', { code: 500, msg: null, data: null }, '申请失败，请稍后重试'],
    ['/pageA/platformmatching?istype=1', '/app/dispatchBanner', fail(' '), '申请失败，请稍后重试'],
  ])('%s refused (%s): the message, then the loan home a second later', async (path, endpoint, reply, said) => {
    const h = harness({ allhtml: ok([PLAIN]) })
    h.backend.on('POST', endpoint, reply)
    const vm = await open(h, path)
    await vm.goend()
    await flush()
    expect(h.ui.texts()).toEqual([said])
    // The toast is already up; 999 ms and then 1 ms show that the move happens at HOME_AFTER_MS,
    // 1000, and not sooner.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.route()).toBe('pageA/platformmatching')
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(h.navLog.at(-1)).toEqual({ kind: 'replace', path: '/pageA/home' })
  })

  it('a refusal arriving after the page closed shows and opens nothing', async () => {
    const h = harness({ allhtml: ok([PLAIN]) })
    const reply = deferred()
    h.backend.on('POST', '/app/dispatch', () => reply.promise)
    const vm = await open(h)
    // Not awaited: the reply is held back, and waiting for goend here would never end.
    void vm.goend()
    await flush()
    await h.stack.back()
    reply.resolve(fail('x'))
    await flush()
    // Longer than both the 1000 ms move to the loan home and the 5000 ms guard, so a timer that
    // outlived the page would have fired by now.
    await vi.advanceTimersByTimeAsync(6000)
    expect(h.ui.toasts).toEqual([])
    expect(h.routes()).toEqual(['pages/huoyun/liaojie'])
  })

  it('with no plan on screen nothing is dispatched', async () => {
    const h = harness()
    h.backend.on('POST', '/app/matchOrg', NO_REPLY)
    const vm = await open(h)
    // goend stops at its check for a plan, since info is still the empty initial value.
    await vm.goend()
    expect(h.backend.count('/app/dispatch')).toBe(0)
  })
})

describe('platform matching: agreements', () => {
  it('opens an agreement in the web view host, both values encoded once', async () => {
    const h = harness({ allhtml: ok([TAG9]) })
    const vm = await open(h)
    vm.gowebs(TAG9.userProtocolVos[0])
    await flush()
    // The agreement's address has its own ? and &; unencoded, its &c= part would be read as a
    // parameter of the web view page. The state below shows that the host gets both values back as
    // they were.
    expect(h.opened.at(-1)).toBe('/pages/webview/webview?marketName=' + encodeURIComponent('服务协议') + '&url=' + encodeURIComponent('http://x.test/a?b=1&c=二'))
    expect(h.top<{ state: { urls: string; title: string } }>().state).toMatchObject({ urls: 'http://x.test/a?b=1&c=二', title: '服务协议' })
  })
})
