/*
 * Runs the freight account page against a harness that plays the backend, the storage, the dialogs
 * and the page stack, and checks what the user sees, what is stored and which pages are open. Each
 * page test builds its own harness, replaces default replies where the case needs it, then starts
 * the page, because the page asks for the account as it loads. Dialog answers are handed over
 * before the tap that opens the dialog. Replies held back by a deferred promise let a test act
 * while a request is still under way.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, loadDef } from '../../testing/harness'
import { deferred, fail, ok, NO_REPLY, RawText } from '../../testing/backend'
import type { VmOf } from '../../app/page'
import type page from './my'
import { ACCOUNT_ON_DEVICE, NOTHING_LEFT, NOTHING_LEFT_BUT_CLOSED_OFFERS } from '../../testing/account-data'
import { compareVersions } from '../../lib/version'

/**
 * The page is imported as a type only, which is erased at run time. The running page is opened
 * through the harness by its route.
 */
type Vm = VmOf<typeof page>

/**
 * The stored state of a signed-in user. The phone "old" in authStatus is a marker: a test can tell
 * from it whether a reply replaced the stored account or left it as it was. The token has to match
 * the header checked in the deletion test.
 */
const SIGNED_IN = {
  token: 'tok-1',
  userinfo: { token: 'tok-1', flag: 1, uid: 9 },
  authStatus: { phone: 'old' },
  colseList: [3],
  day: 12,
  pushchke: true,
  myorderlist: [{ id: 1 }],
}

// Pages this one opens, loaded once so that opening them settles within a flush.
beforeAll(async () => {
  for (const r of ['login', 'collecthy', 'dingdan', 'youhuiquan', 'feedback', 'guanyu']) await loadDef('pages/huoyun/' + r)
  await loadDef('pages/webview/webview')
})

/**
 * Passing undefined as the reply selects the default account, which lets a test change the storage
 * alone. A test that needs another answer registers the same route again afterwards, and the later
 * registration is the one used. The agreement list is answered here too, since the login page
 * requests it as soon as it opens.
 */
function harness(userInfoReply: unknown = ok({ phone: '13900000001' }), storage: Record<string, unknown> = SIGNED_IN) {
  const h = createHarness({ storage })
  h.backend.on('GET', '/app/getUserInfo', userInfoReply as never)
  h.backend.on('GET', '/app/getAppProtocol', ok([]))
  return h
}

async function start(h: ReturnType<typeof harness>) {
  return h.start<Vm>('/pages/huoyun/my')
}

// Taps the menu row of that name as the screen does.
async function tapRow(vm: Vm, name: string) {
  // A name missing from the menu gives -1 and an undefined row, so reading its url throws and a
  // renamed row fails the test.
  const i = vm.state.btmsub.findIndex((r) => r.name === name)
  const row = vm.state.btmsub[i]
  // The tap settles only after the page's handler has, so a test that holds a reply back must keep
  // this promise and resolve the reply before awaiting it.
  await vm.go(row.url, i, row.name)
  await flush()
}

describe('freight account page: load', () => {
  // An empty phone and a missing one both show the signed-out label even though the request
  // succeeded. The last row checks that a code sent as text still counts as success and that the
  // number 139 is shown as the text "139".
  it.each([
    ['a phone number', ok({ phone: '13900000001', uid: 4 }), '13900000001', { phone: '13900000001', uid: 4 }],
    ['an empty phone', ok({ phone: '' }), '未登录', { phone: '' }],
    ['no phone field', ok({ uid: 4 }), '未登录', { uid: 4 }],
    ['code "0" as text', { code: '0', msg: '', data: { phone: 139 } }, '139', { phone: 139 }],
  ])('a reply with %s sets the name and stores the account', async (_n, reply, name, stored) => {
    const h = harness(reply)
    const vm = await start(h)
    expect(vm.state.username).toBe(name)
    // The record is stored as it came: in the last row the phone stays the number 139 although the
    // name on screen is text.
    expect(h.storage.get('authStatus')).toEqual(stored)
    expect(h.backend.last('/app/getUserInfo')!.method).toBe('GET')
  })

  it.each([
    ['a refusal', fail('系统繁忙')],
    ['no reply', NO_REPLY],
    ['a body that is not JSON', new RawText('<html>502</html>', 502)],
  ])('%s leaves the name empty and the stored account as it was', async (_n, reply) => {
    const h = harness(reply)
    const vm = await start(h)
    expect(vm.state.username).toBe('')
    expect(h.storage.get('authStatus')).toEqual({ phone: 'old' })
    // A failed account request on load is not reported to the user, whichever way it failed.
    expect(h.ui.toasts).toEqual([])
  })

  it.each([
    ['no reply', NO_REPLY],
    ['a refusal', fail('系统繁忙')],
  ])('after %s the name stays blank: showing the page again asks nothing', async (_n, reply) => {
    const h = harness(reply)
    const vm = await start(h)
    expect(h.backend.count('/app/getUserInfo')).toBe(1)
    // From here on the service would answer well, so if returning to the page or to the app asked
    // again, both the name and the request count would change.
    h.backend.on('GET', '/app/getUserInfo', ok({ phone: '13900000001' }))
    await h.stack.open('/pages/huoyun/collecthy')
    await h.stack.back()
    h.appToBackground()
    h.appToFront()
    await flush()
    expect(vm.state.username).toBe('')
    expect(h.backend.count('/app/getUserInfo')).toBe(1)
  })

  it('shows an empty name, not "未登录", until the account answers', async () => {
    const h = harness()
    const d = deferred()
    // The reply stays open until the test resolves it, which makes the state between request and
    // answer observable.
    h.backend.on('GET', '/app/getUserInfo', () => d.promise)
    const vm = await start(h)
    expect(vm.state.username).toBe('')
    d.resolve(ok({ phone: '' }))
    await flush()
    expect(vm.state.username).toBe('未登录')
  })

  it('passes the freight tab list with this page third', async () => {
    const vm = await start(harness())
    expect(vm.state.FootTabBar.map((t) => t.url)).toEqual(['/pages/huoyun/home', '/pages/huoyun/huoyundian', '/pages/huoyun/my'])
  })

  it('the message icon only says there is nothing new', async () => {
    const h = harness()
    const vm = await start(h)
    vm.getxiaoxin()
    expect(h.ui.texts()).toEqual(['当前暂无新消息'])
    expect(h.routes()).toEqual(['pages/huoyun/my'])
  })
})

describe('freight account page: logout', () => {
  it.each([
    ['the "退出登录" row', (vm: Vm) => tapRow(vm, '退出登录')],
    ['the "立即登录" button', async (vm: Vm) => vm.gologin()],
  ])('%s clears the login state and all the account left, and relaunches the login screen at once', async (_n, tap) => {
    // SIGNED_IN is spread last, so its values win wherever both objects hold the same key.
    const h = harness(ok({ phone: '' }), { ...ACCOUNT_ON_DEVICE, ...SIGNED_IN })
    const vm = await start(h)
    await tap(vm)
    await flush()
    expect(h.store.dump()).toEqual(NOTHING_LEFT)
    // A single entry means the whole stack was replaced, so there is no account page left to go
    // back to.
    expect(h.routes()).toEqual(['pages/huoyun/login'])
    // Logging out is local: the request that deletes the account must not be sent.
    expect(h.backend.count('/app/userLogOff')).toBe(0)
  })
})

describe('freight account page: account deletion', () => {
  // Fake timers let the tests step through the one-second delay before the login screen exactly.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('confirmed and accepted: toast, the account and all it left gone but the closed offers, the login screen one second later', async () => {
    const h = harness(undefined, { ...ACCOUNT_ON_DEVICE, ...SIGNED_IN })
    h.backend.on('POST', '/app/userLogOff', ok(null, '操作成功'))
    const vm = await start(h)
    h.ui.answerModal(true)
    await tapRow(vm, '账户注销')
    expect(h.ui.modals[0]).toMatchObject({ title: '提示', content: '是否确定注销账户' })
    // The deletion request has to carry the token, so it must go out before the stored login is
    // cleared.
    expect(h.backend.last('/app/userLogOff')!.headers.token).toBe('tok-1')
    expect(h.ui.texts()).toEqual(['账户注销成功'])
    // The data is gone as soon as the service accepts, while the account page is still showing;
    // only the navigation waits.
    expect(h.store.dump()).toEqual(NOTHING_LEFT_BUT_CLOSED_OFFERS)
    expect(h.route()).toBe('pages/huoyun/my')
    // 999 ms must not be enough, and the one added below makes the full 1000, so this pins the
    // delay from both sides.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.route()).toBe('pages/huoyun/my')
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/login'])
  })

  it('refused by the server: its message, nothing cleared, no navigation', async () => {
    const h = harness()
    h.backend.on('POST', '/app/userLogOff', fail('存在未完成订单，无法注销'))
    const vm = await start(h)
    h.ui.answerModal(true)
    await tapRow(vm, '账户注销')
    // Twice the delay of a successful deletion, so a navigation scheduled by mistake would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.ui.texts()).toEqual(['存在未完成订单，无法注销'])
    expect(h.storage.get('token')).toBe('tok-1')
    expect(h.storage.get('userinfo')).toEqual(SIGNED_IN.userinfo)
    expect(h.routes()).toEqual(['pages/huoyun/my'])
  })

  it.each([
    ['cancelled', false, ok(null), []],
    ['confirmed without a reply', true, NO_REPLY, ['网络异常，请稍后重试']],
  ])('%s: nothing changes', async (_n, confirm, reply, toasts) => {
    const h = harness()
    h.backend.on('POST', '/app/userLogOff', reply as never)
    const vm = await start(h)
    h.ui.answerModal(confirm)
    await tapRow(vm, '账户注销')
    await vi.advanceTimersByTimeAsync(2000)
    // Cancelling sends nothing. In the confirmed case the request does go out, and the missing
    // reply must not be taken for an accepted deletion.
    expect(h.backend.count('/app/userLogOff')).toBe(confirm ? 1 : 0)
    expect(h.ui.texts()).toEqual(toasts)
    expect(h.storage.get('token')).toBe('tok-1')
    expect(h.routes()).toEqual(['pages/huoyun/my'])
  })
})

describe('freight account page: version check', () => {
  const UP_TO_DATE = '已是最新版本,无需更新'
  const NEWER = { version: '1.2.0', updateText: '修复了已知问题', downloadUrl: 'https://dl.larnix.example.cn/app.apk' }

  it('cancelling asks nothing of the service and says nothing', async () => {
    const h = harness()
    h.backend.on('GET', '/app/getAppVersion', ok(NEWER))
    const vm = await start(h)
    h.ui.answerModal(false)
    await tapRow(vm, '版本升级')
    // Only the opening question appears. The newer version is never learned of, because the
    // request waits for the confirmation.
    expect(h.ui.modals).toEqual([{ title: '提示', content: '检查当前是否存在新版本进行更新' }])
    expect(h.backend.count('/app/getAppVersion')).toBe(0)
    expect(h.ui.texts()).toEqual([])
  })

  // Whatever the service says that is not a version above the installed 1.0.0 reads as up to date.
  it.each([
    ['the installed version', ok({ version: '1.0.0', updateText: '新', downloadUrl: 'https://dl.example.cn/a.apk' })],
    ['the installed version written short', ok({ version: '1.0' })],
    ['an older version', ok({ version: '0.9.9', downloadUrl: 'https://dl.example.cn/a.apk' })],
    ['no reply', NO_REPLY],
    ['a body that is not JSON', new RawText('<html>502</html>', 502)],
    ['a refusal', fail('系统繁忙', { version: '9.0.0' })],
    ['data that is a list', ok([{ version: '9.0.0' }])],
    ['a version that is a number', ok({ version: 9 })],
    ['a version that is not dotted numbers', ok({ version: '2.0.0-beta' })],
    ['a version with markup', ok({ version: '<img src=x onerror=alert(1)>' })],
    ['no data', ok(null)],
  ])('%s: says it is up to date and offers nothing', async (_n, reply) => {
    const h = harness()
    // Some replies carry 9.0.0 in the wrong place: inside a refusal, or inside a list. Reading the
    // version without checking the code and the shape of the data first would turn them into an
    // offer.
    h.backend.on('GET', '/app/getAppVersion', reply as never)
    const vm = await start(h)
    h.ui.answerModal(true)
    await tapRow(vm, '版本升级')
    expect(h.backend.last('/app/getAppVersion')!.method).toBe('GET')
    // The one dialog is the question whether to check; an update offer would be a second.
    expect(h.ui.modals).toHaveLength(1)
    expect(h.ui.texts()).toEqual([UP_TO_DATE])
    expect(h.systemBrowser).toEqual([])
    // The loading indicator has to be gone after failed checks as well, or it would stay over the
    // page.
    expect(h.ui.loading).toBeNull()
  })

  it.each([
    [true, ['https://dl.larnix.example.cn/app.apk']],
    [false, []],
  ])('a newer version shows its text; confirming %s opens the download address in the system browser', async (confirm, opened) => {
    const h = harness()
    h.backend.on('GET', '/app/getAppVersion', ok(NEWER))
    const vm = await start(h)
    // Answers are used in order: this one agrees to the check, the next one replies to the update
    // offer.
    h.ui.answerModal(true)
    h.ui.answerModal(confirm)
    await tapRow(vm, '版本升级')
    expect(h.ui.modals[1]).toMatchObject({ title: '发现新版本 1.2.0', content: '修复了已知问题', showCancel: true, confirmText: '立即更新' })
    expect(h.ui.texts()).toEqual([])
    expect(h.systemBrowser).toEqual(opened)
    expect(h.routes()).toEqual(['pages/huoyun/my'])
  })

  // The version is above the installed one, so the user is still told about it, but the address is
  // not one the page will hand to the system browser. The dialog then has no cancel button and
  // points to the app store instead.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
    ['no address', undefined],
    ['an address that is a number', 42],
  ])('a newer version with %s to download from is shown, but nothing is opened', async (_n, downloadUrl) => {
    const h = harness()
    // The update text is a number here, which makes the dialog fall back to its standard sentence.
    h.backend.on('GET', '/app/getAppVersion', ok({ version: '1.0.1', updateText: 12, downloadUrl }))
    const vm = await start(h)
    h.ui.answerModal(true)
    // The second dialog is confirmed as well, so an empty browser list comes from the address and
    // not from a cancelled offer.
    h.ui.answerModal(true)
    await tapRow(vm, '版本升级')
    expect(h.ui.modals[1]).toMatchObject({ title: '发现新版本 1.0.1', showCancel: false, confirmText: '知道了' })
    expect(h.ui.modals[1]!.content).toBe('有新版本可以更新，请前往应用商店更新。')
    expect(h.systemBrowser).toEqual([])
  })

  it('a second confirm while the first check is under way asks nothing more', async () => {
    const h = harness()
    const later = deferred()
    h.backend.on('GET', '/app/getAppVersion', () => later.promise)
    const vm = await start(h)
    h.ui.answerModal(true)
    h.ui.answerModal(true)
    // Not awaited, because this tap cannot finish before the reply is released further down.
    const first = tapRow(vm, '版本升级')
    await flush()
    // This tap is awaited while the reply is still held, so it must return by itself; if it waited
    // for the service too, the test would hang.
    await tapRow(vm, '版本升级')
    later.resolve(ok({ version: '1.0.0' }))
    await first
    expect(h.backend.count('/app/getAppVersion')).toBe(1)
    expect(h.ui.texts()).toEqual([UP_TO_DATE])
  })
})

describe('comparing versions', () => {
  // Parts compare as numbers: 1.10.0 is above 1.9.9 because 10 is greater than 9, where a text
  // comparison would say the opposite. Missing parts count as zero, so 1.0 equals 1.0.0. Anything
  // but dotted numbers gives undefined rather than an order, so callers must handle that result
  // separately.
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.99.99', 1],
    ['1.0', '1.0.0', 0],
    ['0.9', '1.0.0', -1],
    ['1.0.0-rc', '1.0.0', undefined],
    ['', '1.0.0', undefined],
  ])('%s against %s is %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('freight account page: agreements', () => {
  // The first name merely contains "注册协议" and the last repeats it exactly, so matching by part of
  // the name or taking the last match would each open a wrong address. The address with its own
  // query and a Chinese character tests the encoding.
  const LIST = [
    { protocolName: '用户注册协议', protocolValue: 'http://h5.test/wrong' },
    { protocolName: '注册协议', protocolValue: 'http://h5.test/a?x=1&y=二' },
    { protocolName: '隐私协议', protocolValue: 'http://h5.test/privacy' },
    { protocolName: '注册协议', protocolValue: 'http://h5.test/second' },
  ]

  it.each([
    ['注册协议', 'http://h5.test/a?x=1&y=二'],
    ['隐私协议', 'http://h5.test/privacy'],
  ])('"%s" opens the first record of exactly that name in the web view host', async (name, address) => {
    const h = harness()
    h.backend.on('GET', '/app/getAppProtocol', ok(LIST))
    const vm = await start(h)
    await tapRow(vm, name)
    // This page asks for the agreements without any filter, whereas the login page passes a type.
    expect(h.backend.last('/app/getAppProtocol')!.query).toEqual({})
    expect(h.routes()).toEqual(['pages/huoyun/my', 'pages/webview/webview'])
    // The address must be encoded: left raw, its "&y=二" would be read as a parameter of the web
    // view page and cut off the address.
    expect(h.opened.at(-1)).toBe('/pages/webview/webview?url=' + encodeURIComponent(address) + '&marketName=' + name)
    // The web view ends up with the original address, so it is decoded exactly once on the way.
    expect(h.top<{ state: { urls: string; title: string } }>().state).toMatchObject({ urls: address, title: name })
  })

  it('taps on the agreement rows while one is being looked up open a single web view', async () => {
    const h = harness()
    const reply = deferred()
    h.backend.on('GET', '/app/getAppProtocol', () => reply.promise)
    const vm = await start(h)
    // All three taps start before any reply exists. The third is on the other agreement, which
    // shows that the guard covers both rows together and not each on its own.
    const taps = [tapRow(vm, '注册协议'), tapRow(vm, '注册协议'), tapRow(vm, '隐私协议')]
    await flush()
    reply.resolve(ok(LIST))
    // The ignored taps must settle too, or this would never finish.
    await Promise.all(taps)
    await flush()
    expect(h.backend.count('/app/getAppProtocol')).toBe(1)
    expect(h.routes()).toEqual(['pages/huoyun/my', 'pages/webview/webview'])
    // Back on the page, the row works again.
    h.backend.on('GET', '/app/getAppProtocol', ok(LIST))
    await h.stack.back()
    await tapRow(vm, '隐私协议')
    expect(h.routes()).toEqual(['pages/huoyun/my', 'pages/webview/webview'])
    expect(h.opened.at(-1)).toContain('marketName=隐私协议')
  })

  // The list of non-records includes null, so looking for a name without checking the entry first
  // would throw.
  it.each([
    ['no record of that name', ok([{ protocolName: '用户注册协议', protocolValue: 'http://h5.test/x' }])],
    ['a refusal without a list', fail('系统繁忙')],
    ['a list of non-records', ok(['注册协议', null])],
    ['no reply', NO_REPLY],
  ])('with %s nothing opens', async (_n, reply) => {
    const h = harness()
    h.backend.on('GET', '/app/getAppProtocol', reply as never)
    const vm = await start(h)
    await tapRow(vm, '注册协议')
    expect(h.routes()).toEqual(['pages/huoyun/my'])
  })
})

describe('freight account page: cards and page rows', () => {
  it.each([
    ['收藏货运点', 'pages/huoyun/collecthy'],
    ['我的订单', 'pages/huoyun/dingdan'],
    ['我的优惠券', 'pages/huoyun/youhuiquan'],
  ])('the card "%s" opens %s above this page', async (name, route) => {
    const h = harness()
    const vm = await start(h)
    const card = vm.state.onecard.find((c) => c.name === name)!
    // Cards pass only their address, unlike menu rows, which also pass their index and name.
    await vm.go(card.url)
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/my', route])
  })

  it.each([
    ['投诉反馈', 'pages/huoyun/feedback'],
    ['关于我们', 'pages/huoyun/guanyu'],
  ])('the row "%s" opens %s', async (name, route) => {
    const h = harness()
    const vm = await start(h)
    await tapRow(vm, name)
    expect(h.routes()).toEqual(['pages/huoyun/my', route])
  })
})

describe('freight account page: the name from either place in the reply', () => {
  // The phone beside data takes precedence over the one inside it, but only when it is not empty:
  // the fourth row has an empty one at the top and falls through to the record.
  it.each([
    ['only at the top', { code: 0, msg: '', data: { uid: 4 }, phone: '13900000002' }, '13900000002'],
    ['only in the record', { code: 0, msg: '', data: { phone: '13900000003' } }, '13900000003'],
    ['in both, the top first', { code: 0, msg: '', data: { phone: '13900000004' }, phone: '13900000005' }, '13900000005'],
    ['an empty top and a record', { code: 0, msg: '', data: { phone: '13900000006' }, phone: '' }, '13900000006'],
    ['in neither', { code: 0, msg: '', data: {} }, '未登录'],
  ])('%s', async (_n, reply, name) => {
    const h = harness(reply)
    const vm = await start(h)
    expect(vm.state.username).toBe(name)
    // Only the data record is stored. In the first row that is the uid alone, although the name
    // shown came from the phone outside it.
    expect(h.storage.get('authStatus')).toEqual(reply.data)
  })
})

describe('freight account page: late replies', () => {
  // The last column is how long to wait before the late answer arrives. For the deletion, 500 ms
  // falls inside the one-second delay, when the data is already cleared but the account page is
  // still open.
  it.each([
    ['退出登录', ok(null), 0],
    ['账户注销', ok(null), 500],
  ])('after %s, a getUserInfo answer arriving late stores nothing', async (row, logOff, wait) => {
    vi.useFakeTimers()
    const h = harness()
    const late = deferred()
    h.backend.on('GET', '/app/getUserInfo', () => late.promise)
    h.backend.on('POST', '/app/userLogOff', logOff)
    const vm = await start(h)
    h.ui.answerModal(true)
    await tapRow(vm, row)
    await vi.advanceTimersByTimeAsync(wait)
    late.resolve(ok({ phone: '13900000001' }))
    await flush()
    expect(h.storage.get('authStatus')).toBe('')
    expect(h.storage.get('token')).toBe('')
    // Together with the wait this passes the one-second delay, so the storage is checked again
    // once the login screen is showing.
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.routes()).toEqual(['pages/huoyun/login'])
    expect(h.storage.get('authStatus')).toBe('')
    vi.useRealTimers()
  })

  it('a late "令牌" refusal of the old token leaves a fresh login alone; one of the current token signs out', async () => {
    const h = harness()
    const late = deferred()
    h.backend.on('GET', '/app/getUserInfo', () => late.promise)
    await start(h)
    // Signed in again meanwhile (another page, another tab).
    h.storage.set('token', 'tok-2')
    h.storage.set('userinfo', { token: 'tok-2', flag: 1, uid: 9 })
    // The refusal answers a request sent with tok-1, while tok-2 is stored by now, so it says
    // nothing about the current login.
    late.resolve(fail('令牌已失效，请重新登录'))
    await flush()
    expect(h.storage.get('token')).toBe('tok-2')
    expect(h.storage.get('userinfo')).toEqual({ token: 'tok-2', flag: 1, uid: 9 })
    expect(h.routes()).toEqual(['pages/huoyun/my'])

    // The same message again, but now for a request made with tok-2, the stored token, and this
    // time it has to end the login.
    h.backend.on('GET', '/app/getUserInfo', fail('令牌已失效，请重新登录'))
    await start(h)
    await flush()
    expect(h.storage.get('token')).toBe('')
    expect(h.routes()).toEqual(['pages/huoyun/login'])
  })
})

describe('freight account page: a dead network', () => {
  it('stays silent on the page load, and says so once on a tap of an agreement row', async () => {
    const h = harness(NO_REPLY)
    h.backend.on('GET', '/app/getAppProtocol', NO_REPLY)
    const vm = await start(h)
    expect(h.ui.texts()).toEqual([])
    await tapRow(vm, '注册协议')
    // Exactly one message: the tap reports the missing reply once, not once from the page and once
    // more from the request layer.
    expect(h.ui.texts()).toEqual(['网络异常，请稍后重试'])
    expect(h.routes()).toEqual(['pages/huoyun/my'])
  })
})
