import { beforeAll, describe, expect, it } from 'vitest'
import { createHarness, flush, loadDef } from '../../testing/harness'
import { deferred, fail, ok, NO_REPLY } from '../../testing/backend'
import type { VmOf } from '../../app/page'
import type xieyi from './xieyi'
import type shangwu from './shangwu'
import type push from './push'

/**
 * The page modules are imported for their types alone, so these aliases load no page code.
 */
type XieyiVm = VmOf<typeof xieyi>
type ShangwuVm = VmOf<typeof shangwu>
type PushVm = VmOf<typeof push>

beforeAll(async () => {
  for (const r of ['pages/webview/webview', 'pages/my/my', 'pages/huoyun/login']) await loadDef(r)
})

describe('agreement list', () => {
  it('shows the server’s agreements in its order and opens each with its address encoded once', async () => {
    const h = createHarness({ storage: { token: 't' } })
    // The first address carries "?" and "&" of its own. Put unencoded into the web view's query,
    // its "&y=2" would be read as a further parameter.
    const list = [
      { protocolName: '用户注册协议', protocolValue: 'https://a/r?x=1&y=2' },
      { protocolName: '用户隐私政策', protocolValue: 'https://a/p' },
      { protocolName: '个人信息共享授权书', protocolValue: 'https://a/s' },
    ]
    h.backend.on('GET', '/app/getAppProtocol', ok(list))
    const vm = await h.start<XieyiVm>('/pages/my/xieyi')
    expect(vm.state.urlall).toEqual(list)
    vm.goweb(vm.state.urlall[0])
    await flush()
    expect(h.opened.at(-1)).toBe('/pages/webview/webview?url=' + encodeURIComponent('https://a/r?x=1&y=2') + '&marketName=用户注册协议')
  })

  // load() looks at the data and not at the code, so a refusal with a list still gives its row. In
  // the last case null and 3 are filtered out, while the record without protocolValue stays, with
  // an empty address.
  it.each([
    ['no reply', NO_REPLY, 0],
    ['a refusal without list', fail('x'), 0],
    ['a refusal that still carries a list', { code: 500, msg: '', data: [{ protocolName: 'a', protocolValue: 'b' }] }, 1],
    ['entries that are not records', ok([null, 3, { protocolName: 'a' }]), 1],
  ])('%s shows %i rows', async (_n, reply, rows) => {
    const h = createHarness({ storage: { token: 't' } })
    h.backend.on('GET', '/app/getAppProtocol', reply as never)
    const vm = await h.start<XieyiVm>('/pages/my/xieyi')
    expect(vm.state.urlall).toHaveLength(rows)
    // An answer without a list is an empty list, not a failed one; `failed` needs the envelope
    // itself to be absent.
    expect(vm.state.failed).toBe(reply === NO_REPLY)
  })

  it('a list that got no answer offers 重新加载, which asks again once for two taps', async () => {
    const h = createHarness({ storage: { token: 't' } })
    // The handler reads this variable at request time, so assigning it later changes what the
    // reload gets.
    let answer: unknown = NO_REPLY
    h.backend.on('GET', '/app/getAppProtocol', () => answer as never)
    const vm = await h.start<XieyiVm>('/pages/my/xieyi')
    expect(vm.state).toMatchObject({ loaded: true, failed: true })
    answer = ok([{ protocolName: '用户注册协议', protocolValue: 'https://a/r' }])
    // The first call sets `loaded` to false before it waits for anything, so the second finds it
    // false and returns. With the request made on load that gives two in all.
    vm.reload()
    vm.reload()
    await flush()
    expect(h.backend.count('/app/getAppProtocol')).toBe(2)
    expect(vm.state).toMatchObject({ loaded: true, failed: false })
    expect(vm.state.urlall).toHaveLength(1)
  })
})

describe('business cooperation', () => {
  it('reads the version from the device and the three contacts from the server', async () => {
    const h = createHarness({ storage: { token: 't' }, settings: { version: '2.3.1' } })
    h.backend.on('GET', '/app/getCooperation', ok({ channel: 'qd@x.cn', product: 'cp@x.cn', org: '400-1' }))
    const vm = await h.start<ShangwuVm>('/pages/my/shangwu')
    expect(vm.state.app_version).toBe('2.3.1')
    expect(vm.state.cardall).toEqual([
      { name: '渠道商务合作', text: 'qd@x.cn' },
      { name: '产品商务合作', text: 'cp@x.cn' },
      { name: '机构商务合作', text: '400-1' },
    ])
  })

  it('keeps "1.0.0" while the device says nothing, and empty texts until and unless the server answers', async () => {
    // Holding the reply back lets the rows be read while the request is still out.
    const d = deferred()
    const h = createHarness({ storage: { token: 't' }, settings: { version: '' } })
    h.backend.on('GET', '/app/getCooperation', () => d.promise)
    const vm = await h.start<ShangwuVm>('/pages/my/shangwu')
    expect(vm.state.app_version).toBe('1.0.0')
    expect(vm.state.cardall.map((c) => c.text)).toEqual(['', '', ''])
    // Neither null nor an object can be shown as text and both become "", while the number 12345
    // becomes "12345".
    d.resolve(ok({ channel: null, product: { a: 1 }, org: 12345 }))
    await flush()
    expect(vm.state.cardall.map((c) => c.text)).toEqual(['', '', '12345'])
  })
})

describe('push settings', () => {
  it('shows off on the first visit, keeps what was switched across visits and across logout', async () => {
    const h = createHarness({ storage: { token: 't', userinfo: { flag: 2 } } })
    let vm = await h.start<PushVm>('/pages/my/push')
    expect(vm.state.text).toBe('推送开关')
    expect(vm.state.check).toBe(false)
    vm.switch1Change(true)
    expect(h.storage.get('pushchke')).toBe(true)
    expect(h.backend.requests).toHaveLength(0)
    await h.stack.relaunch('/pages/huoyun/login')
    vm = await h.start<PushVm>('/pages/my/push')
    expect(vm.state.check).toBe(true)
    vm.switch1Change(false)
    await h.stack.open('/pages/my/xieyi')
    await h.stack.back()
    await flush()
    expect(vm.state.check).toBe(false)
    vm.switch1Change(true)
    h.ctx.clearLoginState()
    expect(h.storage.get('pushchke')).toBe(true)
    vm = await h.start<PushVm>('/pages/my/push')
    expect(vm.state.check).toBe(true)
  })

  // The page compares with true strictly, so 'true' and 1 do not count as on although both are
  // truthy.
  it.each([['a text', 'true'], ['a number', 1]])('a stored value that is %s shows off', async (_n, v) => {
    const h = createHarness({ storage: { pushchke: v } })
    const vm = await h.start<PushVm>('/pages/my/push')
    expect(vm.state.check).toBe(false)
  })
})
