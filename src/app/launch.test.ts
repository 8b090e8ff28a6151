/*
 * Runs `launch` and the show hook over a harness of stored values and canned backend replies, then
 * reads the resulting route stack, toasts, storage, request counts and splash. A case stores a
 * login state, sets the lookup's reply, awaits `launch`, and flushes so that the work it set off
 * settles before anything is asserted. Cases about pages that fail to load swap the harness's
 * stack for one with a loader of their own. The frame started ahead lives on `globalThis`, so the
 * group that uses it resets it after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, loadDef } from '../testing/harness'
import { createStack, type PageLoader, type PageStack } from './stack'
import { definePage, type PageDef } from './page'
import { deferred, fail, ok, NO_REPLY } from '../testing/backend'
import { launch, onAppShow, landingTarget } from './launch'
import { ACCOUNT_ON_DEVICE, NOTHING_LEFT } from '../testing/account-data'
import { EARLY_FRAME, takeEarlyFrame } from './first-paint'

/**
 * The backend handlers are keyed by path alone; this full address checks that the request went to
 * the configured base.
 */
const LOOKUP = 'http://dev.test/borvex-api/app/getH5Url'

/**
 * The login page requests `/app/getAppProtocol` as it loads, so that is answered too: many of
 * these launches end there.
 */
function lookupHarness(storage: Record<string, unknown>, reply: unknown) {
  const h = createHarness({ storage })
  h.backend.on('GET', '/app/getH5Url', reply as never)
  h.backend.on('GET', '/app/getAppProtocol', ok([]))
  return h
}

// The harness's app over a stack whose pages load through `load`, one that does not arrive given
// up after 200 ms; the launch run on it with the console's error lines kept out of the run.
async function launchLoading(h: ReturnType<typeof lookupHarness>, load: PageLoader, wait?: () => Promise<unknown>): Promise<PageStack> {
  // `ctx` is a function because each page context must point back to `nav`, which does not exist
  // until `createStack` has returned.
  const nav: PageStack = createStack({ load, ctx: () => ({ ...h.ctx, nav }), toast: (t) => h.ctx.ui.toast(t), headless: true, loadTimeoutMs: 200 })
  const silent = console.error
  console.error = () => undefined
  try {
    // Not awaited yet: under fake timers a stalled page is given up only when `wait` moves the
    // clock, so awaiting first would hang.
    const done = launch({ ...h.ctx, nav })
    await wait?.()
    await done
  } finally {
    // Restored even when the launch rejects, or later tests would run with their error lines
    // swallowed.
    console.error = silent
  }
  return nav
}

describe('launch routing', () => {
  // With the clock faked, the lookup's time limit passes only when a test advances it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
  ])('with %s clears the whole login state and what an account left, and opens the login screen', async (_n, storage) => {
    // The token is taken out so that each case decides it: absent, or an empty string, which
    // `storedToken` reads as the same thing.
    const { token: _token, ...left } = ACCOUNT_ON_DEVICE
    const h = lookupHarness({ ...left, ...storage }, ok('x'))
    await launch(h.ctx)
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/login'])
    expect(h.store.dump()).toEqual(NOTHING_LEFT)
    expect(h.splashOpen).toBe(false)
    expect(h.backend.count('/app/getH5Url')).toBe(0)
  })

  it('keeps the entry login page it was started on rather than loading it a second time', async () => {
    // No token, so the launch chooses the login page, which is already the sole page on the stack
    // and has no query.
    const h = lookupHarness({ userinfo: { flag: 1 } }, ok('x'))
    await h.ctx.nav.open('/pages/huoyun/login')
    await flush()
    const entry = h.top()
    await launch(h.ctx)
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/login'])
    // Identity, not just the route: a reopened login page would have the same route but be another
    // instance.
    expect(h.top()).toBe(entry)
    expect(h.backend.count('/app/getAppProtocol')).toBe(1)
    // Keeping the page does not skip the clearing, which comes before the page is chosen; a
    // removed key reads back as an empty string.
    expect(h.storage.get('userinfo')).toBe('')
    expect(h.splashOpen).toBe(false)
  })

  it('still opens the login page afresh over another page or one opened with a query', async () => {
    // Each start misses one condition for keeping the page: the first has another route, the
    // second the right route but one query key.
    for (const first of ['/pages/huoyun/home', '/pages/huoyun/login?from=x']) {
      const h = lookupHarness({}, ok('x'))
      await h.ctx.nav.open(first)
      await flush()
      const before = h.top()
      await launch(h.ctx)
      await flush()
      expect(h.routes()).toEqual(['pages/huoyun/login'])
      expect(h.top()).not.toBe(before)
    }
  })

  // The stored flag may be a number or a string, and both forms have to count as freight.
  it.each([[1], [4], ['1'], ['4']])('flag %j goes to the freight home without a lookup', async (flag) => {
    const h = lookupHarness({ token: 't', userinfo: { flag } }, ok('x'))
    await launch(h.ctx)
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/home'])
    expect(h.splashOpen).toBe(false)
    expect(h.backend.count('/app/getH5Url')).toBe(0)
  })

  it.each([
    ['flag 2', { userinfo: { flag: 2 } }],
    ['flag 0', { userinfo: { flag: 0 } }],
    ['no flag', { userinfo: { uid: 7 } }],
    ['no userinfo', {}],
  ])('%s asks the lookup and opens the landing page with the token encoded once', async (_n, extra) => {
    // Each of `+`, `/`, `=` and `&` changes under encoding, so a missing or doubled encoding shows
    // up in the address.
    const token = 'a+b/c=d&e'
    // The reply's code is 500 on purpose: the launch goes by the address in `data`, not by the
    // code.
    const h = lookupHarness({ token, ...extra }, { code: 500, msg: 'whatever', data: 'http://h5.test/landing' })
    await launch(h.ctx)
    await flush()
    const req = h.backend.last('/app/getH5Url')!
    expect(req.url).toBe(LOOKUP)
    expect(req.headers).toEqual({})
    expect(h.route()).toBe('pages/webview/webview')
    const vm = h.top<{ state: { urls: string } }>()
    expect(vm.state.urls).toBe('http://h5.test/landing?token=' + encodeURIComponent(token))
    // Parsing gives the token back whole; an unencoded `+` would come out as a space and `&` would
    // cut the token short at `d`.
    expect(new URL(vm.state.urls).searchParams.get('token')).toBe(token)
    expect(h.splashOpen).toBe(false)
  })

  it('reaches the landing page on a browser without AbortSignal.timeout', async () => {
    // Throws what calling a missing function would, so a lookup that relied on it would end on the
    // login screen with the network toast.
    const missing = vi.spyOn(AbortSignal, 'timeout').mockImplementation(() => {
      throw new TypeError('AbortSignal.timeout is not a function')
    })
    try {
      const h = lookupHarness({ token: 't', userinfo: { flag: 2 } }, ok('http://h5.test/landing'))
      await launch(h.ctx)
      await flush()
      expect(h.route()).toBe('pages/webview/webview')
      expect(h.ui.texts()).not.toContain('网络异常，请稍后重试')
    } finally {
      missing.mockRestore()
    }
  })

  it('keeps the splash up while the lookup is outstanding', async () => {
    const h = createHarness({ storage: { token: 't' } })
    const d = deferred()
    h.backend.on('GET', '/app/getH5Url', () => d.promise)
    // Left pending so that the splash can be observed between the request and its reply.
    const done = launch(h.ctx)
    await flush()
    expect(h.splashOpen).toBe(true)
    d.resolve(ok('http://h5.test/l'))
    await done
    await flush()
    expect(h.route()).toBe('pages/webview/webview')
  })

  it.each([
    ['no reply', NO_REPLY],
    ['a reply without an address', ok(null)],
    ['a reply that is not JSON', '<html>502</html>'],
  ])('%s ends on the login screen with a toast and the login state kept', async (_n, reply) => {
    const h = lookupHarness({ token: 't', userinfo: { flag: 2 } }, reply)
    await launch(h.ctx)
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/login'])
    expect(h.ui.texts()).toContain('网络异常，请稍后重试')
    // Unlike a launch without a token, a failed lookup clears nothing, so the account is still
    // stored for the next start.
    expect(h.storage.get('token')).toBe('t')
    expect(h.splashOpen).toBe(false)
  })

  it('gives up on the lookup after 10 s, and a late reply changes nothing', async () => {
    const h = createHarness({ storage: { token: 't' } })
    h.backend.on('GET', '/app/getAppProtocol', ok([]))
    const d = deferred()
    h.backend.on('GET', '/app/getH5Url', () => d.promise)
    const done = launch(h.ctx)
    // One millisecond short of the limit the splash must still be up; the next one ends the wait.
    await vi.advanceTimersByTimeAsync(9999)
    expect(h.splashOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/login'])
    // The race was already settled by the timer, so this value has no one waiting for it and the
    // login page stays.
    d.resolve(ok('http://h5.test/l'))
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/login'])
  })

  it('the show hook resets both first-show marks', () => {
    const h = createHarness({ storage: { index: '1', indexs: '1' } })
    onAppShow(h.ctx)
    expect(h.storage.get('index')).toBe('0')
    expect(h.storage.get('indexs')).toBe('0')
  })

  it('builds the landing target so the host decodes it exactly once', () => {
    // The token already looks encoded, so a decode too many would show. It becomes `x%252By` in
    // the address, then `x%25252By` when the whole address is encoded as the `url` value.
    const path = landingTarget('http://h5.test/l', 'x%2By')
    const url = path.slice('/pages/webview/webview?url='.length)
    // `parsePath` splits the query at `&` and passes values on undecoded, so the nested address
    // must not carry bare separators.
    expect(url).not.toMatch(/[?&=]/)
    expect(decodeURIComponent(url)).toBe('http://h5.test/l?token=x%252By')
  })
})

describe('launch when the chosen page cannot be shown', () => {
  it.each([
    ['its code stalls', 'stall'],
    ['its state throws', 'throw'],
  ])('when %s, the splash closes within a bounded time on a usable screen with a toast', async (_n, how) => {
    // This group runs on the real clock, so the stalled case really waits out the stack's 200 ms.
    const h = lookupHarness({ token: 't', userinfo: { flag: 1 } }, ok('x'))
    const broken = definePage({
      state: (): Record<string, never> => {
        throw new Error('broken')
      },
    })
    const nav = await launchLoading(h, async (route) => {
      // Other routes load normally, which leaves the login page able to stand in for the broken
      // home.
      if (route !== 'pages/huoyun/home') return { def: await loadDef(route) }
      if (how === 'stall') return new Promise<never>(() => undefined)
      return { def: broken as unknown as PageDef }
    })
    expect(h.splashOpen).toBe(false)
    expect(nav.current()?.route).toBe('pages/huoyun/login')
    // The stack's own load failure toast has to come first.
    expect(h.ui.texts()[0]).toMatch(/^页面加载失败/)
  })
})

describe('an expired token', () => {
  it('clears the login state and what the account left, as logout does, and opens the login screen', async () => {
    const h = lookupHarness(ACCOUNT_ON_DEVICE, ok('x'))
    h.backend.on('GET', '/app/getUserInfo', fail('令牌已失效，请重新登录'))
    await h.stack.relaunch('/pageA/home')
    // No launch here: the reply to an ordinary request is what clears the storage and opens the
    // login page.
    await h.ctx.api.getUserInfo()
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/login'])
    expect(h.store.dump()).toEqual(NOTHING_LEFT)
  })
})

// The landing page's frame the document's first script may have started on the lookup's reply.
describe('launch and the frame started ahead', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    ;(globalThis as Record<string, unknown>)[EARLY_FRAME] = undefined
  })
  // Has to equal the address the launch builds from the lookup's reply and token `t`, since the
  // frame is claimed by address.
  const SRC = 'http://h5.test/landing?token=t'
  function started() {
    const frame = { remove: vi.fn() }
    ;(globalThis as Record<string, unknown>)[EARLY_FRAME] = { src: SRC, frame }
    return frame
  }

  it('leaves it for the landing page\'s host, which takes it for that address', async () => {
    const frame = started()
    const h = lookupHarness({ token: 't', userinfo: { flag: 2 } }, ok('http://h5.test/landing'))
    await launch(h.ctx)
    await flush()
    expect(h.route()).toBe('pages/webview/webview')
    expect(frame.remove).not.toHaveBeenCalled()
    // The test claims the frame as the host would, using the page's own address, which shows it is
    // both still there and matching.
    expect(takeEarlyFrame(h.top<{ state: { urls: string } }>().state.urls)?.frame).toBe(frame)
  })

  // The first two cases never ask the lookup; the last two ask and get no address. Each must drop
  // the frame.
  it.each([
    ['no token', {}, ok('http://h5.test/landing')],
    ['a freight account', { token: 't', userinfo: { flag: 1 } }, ok('http://h5.test/landing')],
    ['a reply without an address', { token: 't', userinfo: { flag: 2 } }, ok(null)],
    ['no reply', { token: 't', userinfo: { flag: 2 } }, NO_REPLY],
  ])('removes it when the launch goes elsewhere: %s', async (_n, storage, reply) => {
    const frame = started()
    const h = lookupHarness(storage, reply)
    await launch(h.ctx)
    await flush()
    expect(h.route()).not.toBe('pages/webview/webview')
    expect(frame.remove).toHaveBeenCalledTimes(1)
    // Removing the element is not enough: the record of it must go too, or a later host could
    // claim a detached frame.
    expect(takeEarlyFrame(SRC)).toBeUndefined()
  })

  it('removes it when the landing page\'s host cannot be loaded', async () => {
    const frame = started()
    const h = lookupHarness({ token: 't', userinfo: { flag: 2 } }, ok('http://h5.test/landing'))
    // The landing page was chosen but never opens. Advancing 300 ms passes the 200 ms load limit,
    // after which the login page is opened instead.
    const nav = await launchLoading(
      h,
      async (route) => (route === 'pages/webview/webview' ? new Promise<never>(() => undefined) : { def: await loadDef(route) }),
      () => vi.advanceTimersByTimeAsync(300),
    )
    expect(nav.current()?.route).toBe('pages/huoyun/login')
    // Once, although two pages were tried: the drop happens after the fallback, not per attempt.
    expect(frame.remove).toHaveBeenCalledTimes(1)
  })
})
