/*
 * Drives the login page's view-model through a test harness that answers its requests from a
 * scripted backend and records toasts, navigation and storage. A test usually opens the page,
 * fills its state, calls a handler as a tap would, and then reads back what was sent, shown,
 * stored or opened. Replies are registered before the tap that asks for them, and the agreements
 * reply before the page itself starts. The phone rule and the digit filter are checked directly,
 * with no page. Tests that depend on the countdown run on fake timers and move the clock
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush } from '../../testing/harness'
import { deferred, fail, ok, NO_REPLY, RawText } from '../../testing/backend'
import { aes_decrypt } from '../../api/cipher'
import { PHONE_RULE, digitsOnly } from './login'
import { ACCOUNT_ON_DEVICE } from '../../testing/account-data'

/**
 * The part of the view-model these tests touch. agreenAll becomes the string 'ok' on acceptance
 * and is an empty list before it, hence the union.
 */
interface LoginVm {
  state: { loginPhone: string; loginCode: string; loginTip: string; codeNum: number; xieyi: Record<string, string>[]; agreenAll: string | string[] }
  getLphone(): void
  phonegohome(): Promise<void>
  agree(v?: string): void
  nextxieyi(item: Record<string, string>): void
}

/**
 * The first address carries its own query with an ampersand, so opening it shows whether the
 * address is encoded before it goes into another address.
 */
const AGREEMENTS = [
  { protocolName: '用户注册协议', protocolValue: 'http://h5.test/agreement/register?x=1&y=2' },
  { protocolName: '用户隐私政策', protocolValue: 'http://h5.test/agreement/privacy' },
]

/**
 * Opens the page with its agreements reply already in place, because the page asks for them while
 * it opens. Leaving out channel keeps the harness's settings untouched, while passing an empty
 * string sets an explicitly empty channel.
 */
async function loginScreen(opts: { protocol?: unknown; platform?: 'ios' | 'android' | 'web'; channel?: string } = {}) {
  const h = createHarness({ platform: opts.platform, settings: opts.channel === undefined ? {} : { installChannel: opts.channel } })
  h.backend.on('GET', '/app/getAppProtocol', (opts.protocol === undefined ? ok(AGREEMENTS) : opts.protocol) as never)
  const vm = await h.start<LoginVm>('/pages/huoyun/login')
  return { h, vm }
}

/**
 * Writes straight into the state, past the digit filter, so a test can hold values that typing
 * might not produce. With agreed false the acceptance stays as the agreements reply left it.
 */
function fill(vm: LoginVm, phone: string, code: string, agreed = true) {
  vm.state.loginPhone = phone
  vm.state.loginCode = code
  if (agreed) vm.agree('ok')
}

describe('login screen: agreements', () => {
  // The single navigation entry is the harness's own opening of the page. A page that answered
  // this refusal by going to the login would add a second entry and ask for the agreements again.
  it('refused for a token while signed out, the screen stays as it is rather than opening itself again and again', async () => {
    vi.useFakeTimers()
    try {
      const { h } = await loginScreen({ protocol: fail('令牌不能为空') })
      // A second of fake time lets a delayed reopening happen, if there were one, before the
      // counts are read.
      await vi.advanceTimersByTimeAsync(1000)
      await flush()
      expect(h.backend.count('/app/getAppProtocol')).toBe(1)
      expect(h.navLog).toEqual([{ kind: 'relaunch', path: '/pages/huoyun/login' }])
    } finally {
      vi.useRealTimers()
    }
  })

  it('asks for the login agreements with type 3 and shows them', async () => {
    const { h, vm } = await loginScreen()
    expect(h.backend.last('/app/getAppProtocol')!.query).toEqual({ type: '3' })
    expect(vm.state.xieyi.map((a) => a.protocolName)).toEqual(['用户注册协议', '用户隐私政策'])
    expect(vm.state.agreenAll).toEqual([])
  })

  // The third column is the acceptance, the fourth how many agreements are listed. An empty list
  // and a refusal both count as accepted at once; a missing or unusable reply leaves the box
  // unticked. Apart from the empty list, each of these replies ends with three entries, though
  // none of them supplied three.
  it.each([
    ['an empty list', ok([]), 'ok', 0],
    ['a refusal', fail('系统繁忙'), 'ok', 3],
    ['no reply', NO_REPLY, [], 3],
    ['a reply that is not JSON', new RawText('<html>'), [], 3],
    ['a success whose data is not a list', ok(null), [], 3],
    ['a success whose data is a record', ok({ protocolName: '用户注册协议' }), [], 3],
  ])('after %s the acceptance is %j and %i entries show', async (_n, reply, accepted, entries) => {
    const { vm } = await loginScreen({ protocol: reply })
    expect(vm.state.agreenAll).toEqual(accepted)
    expect(vm.state.xieyi).toHaveLength(entries)
  })

  it('opens an agreement in the web view with its address encoded and its title as given', async () => {
    const { h, vm } = await loginScreen()
    vm.nextxieyi(AGREEMENTS[0])
    // Opening is asynchronous and nextxieyi returns nothing to await, so the route is polled.
    await vi.waitFor(() => expect(h.route()).toBe('pages/webview/webview'))
    // Left unencoded, the y=2 of the agreement's address would be read as a parameter of the web
    // view page. The title is expected raw in the recorded path.
    expect(h.navLog.at(-1)!.path).toBe('/pages/webview/webview?url=' + encodeURIComponent(AGREEMENTS[0].protocolValue) + '&marketName=用户注册协议')
    const web = h.top<{ state: { urls: string; title: string } }>()
    expect(web.state.urls).toBe(AGREEMENTS[0].protocolValue)
    expect(web.state.title).toBe('用户注册协议')
  })
})

describe('login screen: phone rule', () => {
  // A passing number has eleven digits, starts with 1 and has no 0 in second place: 12000000000
  // passes, 10800001111 does not.
  it.each([
    ['13800001111', true],
    ['19999999999', true],
    ['12000000000', true],
    ['10800001111', false],
    ['23800001111', false],
    ['1380000111', false],
    ['138000011112', false],
    ['1380000111a', false],
    ['', false],
  ])('%s passes: %s', (phone, passes) => {
    expect(PHONE_RULE.test(phone)).toBe(passes)
  })
})

describe('login screen: typing and pasting', () => {
  // Non-digits go first, then a leading 86, and the cut to the box's size comes last. Cutting
  // 8613800001234 to eleven straight away would give 86138000012 and lose the number's end. A
  // longer run without the prefix simply keeps its first digits.
  it.each([
    ['13800001234', 11, '13800001234'],
    ['138 0000 1234', 11, '13800001234'],
    ['138-0000-1234', 11, '13800001234'],
    ['+86 138 0000 1234', 11, '13800001234'],
    ['8613800001234', 11, '13800001234'],
    ['1380000123456', 11, '13800001234'],
    ['😀13800001234', 11, '13800001234'],
    [' 246 810 ', 6, '246810'],
    ['2468101', 6, '246810'],
    ['验证码：246810', 6, '246810'],
  ])('%j in a box of %i keeps %j', (text, max, want) => {
    expect(digitsOnly(text, max)).toBe(want)
  })
})

describe('login screen: requesting a code', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('refuses a bad number without a request', async () => {
    const { h, vm } = await loginScreen()
    vm.state.loginPhone = '1080000111'
    vm.getLphone()
    // Pending work is let through first, so a request that was merely late would still be counted.
    await flush()
    expect(h.ui.texts()).toEqual(['请正确填写手机号码'])
    expect(h.backend.count('/app/appSendSms')).toBe(0)
    expect(vm.state.loginTip).toBe('获取验证码')
  })

  it('sends the encrypted number and counts down from 59 to 0, then offers a resend', async () => {
    const { h, vm } = await loginScreen()
    h.backend.on('POST', '/app/appSendSms', ok())
    vm.state.loginPhone = '13800001111'
    vm.getLphone()
    // Checked before anything is awaited: the button's text and the toast change on the tap
    // itself, without waiting for the service's answer.
    expect(vm.state.loginTip).toBe('发送中...')
    expect(h.ui.lastToast()).toBe('短信已发送，请注意查收')
    await flush()
    const sent = h.backend.last('/app/appSendSms')!
    // The number travels encrypted, so it is decrypted here for the comparison.
    expect(await aes_decrypt((sent.body as { phone: string }).phone)).toBe('13800001111')
    expect(sent.headers.token).toBe('')

    const tips: string[] = []
    // Entry i of tips is the text after i + 1 seconds: the first is 59, the sixtieth is 0, and the
    // sixty-first tick brings the resend text. The last round has no tap, because the button is
    // live again by then and a tap would send a second code.
    for (let i = 0; i < 61; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      tips.push(vm.state.loginTip)
      if (i < 60) {
        // A tap during the countdown does nothing.
        vm.getLphone()
      }
    }
    expect(tips[0]).toBe('59秒重发')
    expect(tips[58]).toBe('1秒重发')
    expect(tips[59]).toBe('0秒重发')
    expect(tips[60]).toBe('重新发送')
    expect(h.backend.count('/app/appSendSms')).toBe(1)

    // The timer has stopped, and the button works again.
    await vi.advanceTimersByTimeAsync(5000)
    expect(vm.state.loginTip).toBe('重新发送')
    vm.getLphone()
    await flush()
    expect(h.backend.count('/app/appSendSms')).toBe(2)
    expect(vm.state.loginTip).toBe('发送中...')
  })

  // The clock is not moved here, so the sending text is what the tap left. A refusal adds its
  // message but does not reset the button, unlike a request that got no reply.
  it.each([
    ['a 500 refusal shows its message after the sent toast', fail('发送过于频繁，请稍后再试'), ['短信已发送，请注意查收', '发送过于频繁，请稍后再试']],
    ['another code changes nothing', { code: 1, msg: 'x' }, ['短信已发送，请注意查收']],
  ])('%s', async (_n, reply, toasts) => {
    const { h, vm } = await loginScreen()
    h.backend.on('POST', '/app/appSendSms', reply as never)
    vm.state.loginPhone = '13800001111'
    vm.getLphone()
    await flush()
    expect(h.ui.texts()).toEqual(toasts)
    expect(vm.state.loginTip).toBe('发送中...')
  })

  it('no reply says so, stops the countdown and lets the button be used again at once', async () => {
    vi.useFakeTimers()
    const { h, vm } = await loginScreen()
    h.backend.on('POST', '/app/appSendSms', NO_REPLY)
    vm.state.loginPhone = '13800001111'
    vm.getLphone()
    await flush()
    expect(h.ui.texts()).toEqual(['短信已发送，请注意查收', '网络异常，请稍后重试'])
    expect(vm.state.loginTip).toBe('获取验证码')
    // A countdown still running would show 57 after these three seconds and overwrite the restored
    // text.
    await vi.advanceTimersByTimeAsync(3000)
    expect(vm.state.loginTip).toBe('获取验证码')
    h.backend.on('POST', '/app/appSendSms', ok(null))
    vm.getLphone()
    await flush()
    expect(h.backend.count('/app/appSendSms')).toBe(2)
    expect(vm.state.loginTip).toBe('发送中...')
    vi.useRealTimers()
  })
})

describe('login screen: the field cipher not arriving', () => {
  it('the code button is usable again at once and a login stops, each saying so, with nothing sent', async () => {
    const { h, vm } = await loginScreen()
    // The rejection stays in place for the whole test, so the code request and the login after it
    // both meet it.
    vi.spyOn(h.ctx.cipher, 'aes_encrypt').mockRejectedValue(new Error('chunk failed'))
    vm.state.loginPhone = '13800001111'
    vm.getLphone()
    await flush()
    expect(h.ui.texts()).toEqual(['短信已发送，请注意查收', '网络异常，请稍后重试'])
    expect(vm.state.loginTip).toBe('获取验证码')
    fill(vm, '13800001111', '123456')
    await vm.phonegohome()
    // The login must clear its loading indicator even when it fails before any request goes out.
    expect(h.ui.loading).toBeNull()
    expect(h.ui.texts().at(-1)).toBe('网络异常，请稍后重试')
    expect(h.backend.count('/app/appSendSms') + h.backend.count('/app/login')).toBe(0)
  })
})

describe('login screen: logging in', () => {
  // Exactly one toast is expected per tap, so the checks stop at the first failure. The last row
  // fails on everything and reports the acceptance, which places that check ahead of the typed
  // fields.
  it.each([
    ['no acceptance', '请勾选注册协议', '13800001111', '123456', false],
    ['no phone', '请填写手机号', '', '123456', true],
    ['no code', '请填写验证码', '13800001111', '', true],
    ['a short phone', '请正确填写手机号码', '1380000111', '123456', true],
    ['a phone with 0 second', '请正确填写手机号码', '10800001111', '123456', true],
    ['no acceptance and nothing typed', '请勾选注册协议', '', '', false],
  ])('with %s it toasts "%s" and sends nothing', async (_n, toast, phone, code, agreed) => {
    const { h, vm } = await loginScreen()
    fill(vm, phone, code, agreed)
    await vm.phonegohome()
    expect(h.ui.texts()).toEqual([toast])
    expect(h.backend.count('/app/login')).toBe(0)
  })

  // On ios the flag is the platform's name even with a channel set; android sends the channel, and
  // the web sends the empty one it was given.
  it.each([
    ['android', 'android' as const, 'huawei', 'huawei'],
    ['ios', 'ios' as const, 'huawei', 'ios'],
    ['web without a channel', 'web' as const, '', ''],
  ])('on %s sends the encrypted phone, the clear code and channelFlag', async (_n, platform, channel, flag) => {
    const { h, vm } = await loginScreen({ platform, channel })
    // A refusal keeps the page on screen, so the request and the untouched token can both be
    // inspected afterwards.
    h.backend.on('POST', '/app/login', fail('验证码错误'))
    fill(vm, '13800001111', '012345')
    await vm.phonegohome()
    const body = h.backend.last('/app/login')!.body as Record<string, unknown>
    expect(await aes_decrypt(String(body.phone))).toBe('13800001111')
    // The code must stay text: as a number, 012345 would lose its leading zero.
    expect(body).toMatchObject({ code: '012345', channelFlag: flag, type: 1 })
    expect(h.ui.loadingShown).toEqual(['登录中'])
    expect(h.ui.loading).toBeNull()
    expect(h.ui.texts()).toEqual(['验证码错误'])
    expect(h.route()).toBe('pages/huoyun/login')
    expect(h.storage.get('token')).toBe('')
  })

  it('a login without a reply hides the loading indicator and stays', async () => {
    const { h, vm } = await loginScreen()
    h.backend.on('POST', '/app/login', NO_REPLY)
    fill(vm, '13800001111', '123456')
    await vm.phonegohome()
    expect(h.ui.loading).toBeNull()
    expect(h.ui.texts()).toEqual(['网络异常，请稍后重试'])
    expect(h.route()).toBe('pages/huoyun/login')
  })

  // Both replies are held back by hand so that taps can land while a login is pending. The guard
  // has to be separate from the spinner, since hiding the spinner must not let a second login out.
  it.each([
    ['freight', 1],
    ['loan', 2],
  ])('a %s login under way ignores further taps, also once another reply has hidden the spinner', async (_n, flag) => {
    const { h, vm } = await loginScreen()
    const reply = deferred()
    const lookup = deferred()
    h.backend.on('POST', '/app/login', () => reply.promise)
    h.backend.on('GET', '/app/getH5Url', () => lookup.promise)
    fill(vm, '13800001111', '123456')
    const first = vm.phonegohome()
    await flush()
    // Stands in for some other reply that hides the shared spinner while the login is still
    // waiting.
    h.ui.ui.hideLoading()
    void vm.phonegohome()
    reply.resolve(ok({ token: 't1', flag }))
    await flush()
    // A loan login waits for the landing address with the spinner gone.
    if (flag === 2) void vm.phonegohome()
    lookup.resolve(ok('http://h5.test/landing'))
    await first
    await flush()
    expect(h.backend.count('/app/login')).toBe(1)
    // The freight branch goes straight to its home; the loan branch asks for the landing address
    // once, despite the tap made during that wait.
    expect(h.backend.count('/app/getH5Url')).toBe(flag === 1 ? 0 : 1)
    expect(h.ui.texts()).toEqual([])
    await vi.waitFor(() => expect(h.routes()).toEqual([flag === 1 ? 'pages/huoyun/home' : 'pages/webview/webview']))
  })

  it('a refused login can be tried again', async () => {
    const { h, vm } = await loginScreen()
    h.backend.on('POST', '/app/login', fail('验证码错误'))
    fill(vm, '13800001111', '123456')
    await vm.phonegohome()
    await vm.phonegohome()
    expect(h.backend.count('/app/login')).toBe(2)
    expect(h.ui.texts()).toEqual(['验证码错误', '验证码错误'])
  })

  // The success code alone is not enough: the token has to be text that is not blank. The reply's
  // own message is shown when it describes a problem, but 登录成功 would contradict the failure, so
  // that one and an empty message give way to the network text.
  it.each([
    ['no data', ok(null, '登录成功'), '网络异常，请稍后重试'],
    ['no token', ok({ flag: 2, uid: 9 }, '登录成功'), '网络异常，请稍后重试'],
    ['an empty token', ok({ token: '  ', flag: 1 }, ''), '网络异常，请稍后重试'],
    ['a token that is a record', ok({ token: { a: 1 }, flag: 1 }, '账户状态异常'), '账户状态异常'],
  ])('a success with %s is a failure: nothing stored, nothing opened', async (_n, reply, toast) => {
    const { h, vm } = await loginScreen()
    h.backend.on('POST', '/app/login', reply as never)
    fill(vm, '13800001111', '123456')
    await vm.phonegohome()
    await flush()
    expect(h.ui.texts()).toEqual([toast])
    expect(h.storage.get('token')).toBe('')
    expect(h.storage.get('userinfo')).toBe('')
    expect(h.backend.count('/app/getH5Url')).toBe(0)
    expect(h.routes()).toEqual(['pages/huoyun/login'])
    // and the button works again
    await vm.phonegohome()
    expect(h.backend.count('/app/login')).toBe(2)
  })

  // Runs a whole successful login. It plants an old order list to see it cleared, and notes the
  // time just before the tap so the stored date can be bounded. The default token contains +, /
  // and =, which change meaning in an address unless encoded.
  async function loggedIn(flag: unknown, token = 'tok+en/with=signs', lookup: unknown = ok('http://h5.test/landing')) {
    const { h, vm } = await loginScreen()
    h.storage.set('myorderlist', [{ orderNo: 1 }])
    const info = { token, flag, status: 1, uid: 9, phone: '138****1111' }
    h.backend.on('POST', '/app/login', ok(info))
    h.backend.on('GET', '/app/getH5Url', lookup as never)
    fill(vm, '13800001111', '123456')
    const before = Date.now()
    await vm.phonegohome()
    await flush()
    return { h, info, before }
  }

  // The flag is matched loosely, as the text '1' leads to the same place as the number. Replacing
  // the login, rather than opening on top of it, keeps the back key from returning to it.
  it.each([[1], [4], ['1']])('flag %j stores the records and replaces the login by the freight home', async (flag) => {
    const { h, info, before } = await loggedIn(flag)
    await vi.waitFor(() => expect(h.routes()).toEqual(['pages/huoyun/home']))
    expect(h.navLog.at(-1)!.kind).toBe('replace')
    expect(h.storage.get('token')).toBe(info.token)
    expect(h.storage.get('userinfo')).toEqual(info)
    expect(h.storage.get('myorderlist')).toEqual([])
    const date = h.storage.get<number>('date') as number
    // The stored date lies 1800000 ms, half an hour, after the login; the five seconds above that
    // allow for a slow run.
    expect(date - before).toBeGreaterThanOrEqual(1800000)
    expect(date - before).toBeLessThan(1800000 + 5000)
    expect(h.backend.count('/app/getH5Url')).toBe(0)
  })

  it('a sign-in over what another account left (it came here without logging out) keeps nothing of it', async () => {
    const { h, vm } = await loginScreen()
    for (const [k, v] of Object.entries(ACCOUNT_ON_DEVICE)) h.storage.set(k, v)
    const info = { token: 'tok-b', flag: 2, status: 0, uid: 32 }
    h.backend.on('POST', '/app/login', ok(info))
    h.backend.on('GET', '/app/getH5Url', ok('http://h5.test/landing'))
    fill(vm, '13800001111', '123456')
    await vm.phonegohome()
    await flush()
    // The store holds JSON text under prefixed keys. The four records a login writes are taken out
    // by name, so the exact comparison of the remainder fails on any leftover of the previous
    // account, including one under a key not thought of here.
    const { token, userinfo, date, myorderlist, ...rest } = Object.fromEntries(
      Object.entries(h.store.dump()).map(([k, v]) => [k.replace('larnix:', ''), JSON.parse(v) as unknown]),
    )
    expect([token, userinfo, myorderlist, typeof date]).toEqual(['tok-b', info, [], 'number'])
    expect(rest).toEqual({ pushchke: true, index: '1', indexs: '1' })
  })

  it('any other flag opens the landing page with the token exactly as stored', async () => {
    const { h, info } = await loggedIn(2)
    await vi.waitFor(() => expect(h.routes()).toEqual(['pages/webview/webview']))
    expect(h.backend.last('/app/getH5Url')!.headers).toEqual({})
    const web = h.top<{ state: { urls: string } }>()
    expect(new URL(web.state.urls).origin + new URL(web.state.urls).pathname).toBe('http://h5.test/landing')
    // Reading a query turns a bare + into a space, so an unencoded token would come back as 'tok
    // en/with=signs' and not match.
    expect(new URL(web.state.urls).searchParams.get('token')).toBe(info.token)
  })

  // The login itself has succeeded by the time the lookup fails, so the token stays stored
  // although the screen does not change.
  it.each([
    ['no reply', NO_REPLY],
    ['no address', ok(null)],
  ])('a landing lookup with %s leaves the user here, signed in', async (_n, lookup) => {
    const { h, info } = await loggedIn(2, 't1', lookup)
    expect(h.routes()).toEqual(['pages/huoyun/login'])
    expect(h.ui.lastToast()).toBe('网络异常，请稍后重试')
    expect(h.storage.get('token')).toBe(info.token)
  })
})
