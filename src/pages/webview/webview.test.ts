/*
 * Drives the web view host page through the harness with a scripted embedded view, so that what
 * the page asks of the view can be read from a log. `webview` opens the page alone or over another
 * one and then hands it the fake. The tests act as the embedded page, the user or the clock would,
 * and check the route stack, the storage, the toasts and the log. Two conditions run through the
 * leaving tests: whether a page lies beneath, and whether a token is stored.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, loadDef } from '../../testing/harness'
import type { EmbeddedView } from './webview'
import { ruleMatches } from '../../platform/webview'

// The loan home is a real page: load it once so that opening it settles under fake timers.
beforeAll(async () => {
  await loadDef('pageA/home')
})

/**
 * The part of the page the tests touch. No component is mounted here, so `view.webview` holds only
 * what a test puts there.
 */
interface WebVm {
  state: { urls: string; title: string; blocked: boolean }
  view: Record<string, unknown>
  hooks: { onReady?(): void; onBackPress?(e: { from: 'backbutton' }): boolean | void }
  message(e: { detail: { data: unknown[] } }): void
  onNavigationBarButtonTap(e: { text: string }): boolean
  pageRequested(): void
}

/**
 * The log keeps calls in order, so a test can check the sequence as well as that nothing else was
 * asked. close() is only noted: the fake goes on answering afterwards.
 */
function fakeView(current = 'http://h5.test/page') {
  const log: string[] = []
  let rule: { re: RegExp; onBlocked: (u: string) => void } | null = null
  const view: EmbeddedView = {
    setScalable: () => void log.push('scalable'),
    currentUrl: () => current,
    setLoadingRule: (re, onBlocked) => {
      rule = { re, onBlocked }
      log.push('rule')
    },
    close: () => void log.push('close'),
  }
  // What the embedded view does with an address the user taps.
  const navigate = (url: string) => {
    // An address the rule matches goes to onBlocked and is not logged as a load, so a download
    // that did both would show.
    if (rule && ruleMatches(rule.re, url)) rule.onBlocked(url)
    else log.push('load ' + url)
  }
  return { view, log, navigate }
}

/**
 * `over` puts another page beneath, so that going back has somewhere to lead; without it the host
 * is the only page on the stack.
 */
async function webview(query: string, opts: { token?: string; over?: boolean; platform?: 'android' | 'ios' } = {}) {
  const h = createHarness({ platform: opts.platform, storage: opts.token ? { token: opts.token } : {} })
  if (opts.over) {
    await h.start('/pages/huoyun/collecthy')
    await h.ctx.nav.open('/pages/webview/webview?' + query)
    await flush()
  } else {
    await h.start('/pages/webview/webview?' + query)
  }
  const vm = h.top<WebVm>()
  const fake = fakeView()
  // Given once the page has opened. A test that needs another view, or none, overwrites it the
  // same way before it moves the clock or presses back.
  vm.view.webview = fake.view
  return { h, vm, fake }
}

describe('web view host: the address and the title', () => {
  // The address is decoded exactly once: %2B is sent as %252B and must arrive as %2B, since a
  // second decoding would make it a plus sign. '%E0%A4%A' ends in a cut escape on which
  // decodeURIComponent throws, so there the raw text has to be kept.
  it.each([
    ['an encoded address keeps its own escapes and query', encodeURIComponent('http://h5.test/p?a=%2B1&b=2'), 'http://h5.test/p?a=%2B1&b=2'],
    ['an unencoded address stays as it is', 'https://h5.test/landing', 'https://h5.test/landing'],
    ['a malformed escape is kept rather than thrown', 'http://h5.test/%E0%A4%A', 'http://h5.test/%E0%A4%A'],
  ])('%s', async (_n, url, shown) => {
    const { vm, h } = await webview('url=' + url + '&marketName=' + encodeURIComponent('用户注册协议'))
    expect(vm.state.urls).toBe(shown)
    expect(vm.state.title).toBe('用户注册协议')
    expect(h.ui.titles).toEqual(['用户注册协议'])
  })

  // The title is still set once, to '', and not skipped.
  it('without marketName the title is empty', async () => {
    const { vm, h } = await webview('url=' + encodeURIComponent('http://h5.test/x'))
    expect(vm.state.title).toBe('')
    expect(h.ui.titles).toEqual([''])
  })

  it.each([
    ['javascript', 'javascript:alert(localStorage.token)'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
    ['file', 'file:///etc/passwd'],
    ['a relative address with a scheme trick', ' JavaScript:alert(1)'],
    // Taken relative to the app's own page, these would load the app itself inside the frame.
    ['plain word', 'hello'],
    ['number', '12345'],
    ['path', '/pages/huoyun/login'],
    ['protocol-relative', '//h5.test/p'],
    ['scheme without slashes', 'http:h5.test/p'],
    ['host-less', 'https://'],
    ['padded with a wide space', '\u3000https://h5.test/p'],
    ['empty', ''],
  ])('refuses a %s address with a toast and loads nothing', async (_n, url) => {
    // Encoding carries the text to the page whole, so it is the address check that turns it away
    // and not a broken query.
    const { vm, h } = await webview('url=' + encodeURIComponent(url))
    // With `urls` empty there is nothing to load, and `blocked` tells this apart from a page that
    // has an address.
    expect(vm.state.urls).toBe('')
    expect(vm.state.blocked).toBe(true)
    expect(h.ui.texts()).toEqual(['无法打开该地址'])
  })
})

describe('web view host: messages and closing', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('"这是H5传递的值" replaces the page with the login and keeps the token', async () => {
    const { vm, h, fake } = await webview('url=' + encodeURIComponent('http://h5.test/landing'), { token: 'tk' })
    vm.message({ detail: { data: ['这是H5传递的值'] } })
    // Under fake timers vi.waitFor moves the clock on between its attempts, so a step on a timer
    // still gets done here.
    await vi.waitFor(() => expect(h.routes()).toEqual(['pages/huoyun/login']))
    // The kind is checked too, because a relaunch would leave the same single route.
    expect(h.navLog.at(-1)!.kind).toBe('replace')
    expect(h.storage.get('token')).toBe('tk')
    expect(fake.log).toContain('close')
  })

  it('any other message closes the view and goes back 80 ms later', async () => {
    const { vm, h, fake } = await webview('url=' + encodeURIComponent('http://h5.test/p'), { token: 'tk', over: true })
    vm.message({ detail: { data: [{ any: 1 }] } })
    // Closing happens within the call itself; only the step back waits. The 79 ms and 1 ms below
    // pin the delay from both sides.
    expect(fake.log).toEqual(['close'])
    await vi.advanceTimersByTimeAsync(79)
    expect(h.route()).toBe('pages/webview/webview')
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/collecthy'])
  })

  // With nothing beneath, going back is impossible and the stored token decides the target.
  it.each([
    ['with a token goes on into the loan face', 'tk', 'pageA/home'],
    ['without a token goes to the login', undefined, 'pages/huoyun/login'],
  ])('a message on a page with nothing behind it %s', async (_n, token, target) => {
    const { vm, h } = await webview('url=' + encodeURIComponent('http://h5.test/landing'), { token })
    vm.message({ detail: { data: ['enter'] } })
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    expect(h.routes()).toEqual([target])
  })

  it('a second message after the view has closed goes back at once, once', async () => {
    const { vm, h } = await webview('url=' + encodeURIComponent('http://h5.test/p'), { token: 'tk', over: true })
    vm.message({ detail: { data: ['a'] } })
    // The first message leaves a step back 80 ms away, and the second goes back at once. Waiting
    // 200 ms covers both, and the page beneath must still be there: the late timer may not leave a
    // second time.
    vm.message({ detail: { data: ['b'] } })
    await vi.advanceTimersByTimeAsync(200)
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/collecthy'])
  })

  // The return value says whether the tap was consumed: true when the page goes back, false when
  // it relaunches the login. Neither way touches the stored token, and a missing one reads as ''.
  it.each([
    ['with a token goes back and consumes the tap', 'tk', true, ['pages/huoyun/collecthy']],
    ['without a token relaunches the login', undefined, false, ['pages/huoyun/login']],
  ])('"关闭" %s', async (_n, token, consumed, routes) => {
    const { vm, h } = await webview('url=' + encodeURIComponent('http://h5.test/p'), { token, over: true })
    expect(vm.onNavigationBarButtonTap({ text: '关闭' })).toBe(consumed)
    await flush()
    expect(h.routes()).toEqual(routes)
    expect(h.storage.get('token')).toBe(token ?? '')
  })

  it('another button text does nothing', async () => {
    const { vm, h } = await webview('url=' + encodeURIComponent('http://h5.test/p'), { token: 'tk', over: true })
    expect(vm.onNavigationBarButtonTap({ text: '分享' })).toBe(false)
    await flush()
    expect(h.route()).toBe('pages/webview/webview')
  })

  it.each([
    ['with the view the stack goes back', true, 'back'],
    ['without the view the page goes back itself', false, 'consumed'],
  ])('the back key leaves by exactly one page: %s', async (_n, present, result) => {
    // Three pages are stacked so that a double step shows: leaving twice would end on
    // pages/huoyun/my alone. 'back' means the stack removed the page, 'consumed' that the page's
    // own hook did.
    const h = createHarness({ storage: { token: 'tk' } })
    await h.start('/pages/huoyun/my')
    await h.ctx.nav.open('/pages/huoyun/collecthy')
    await h.ctx.nav.open('/pages/webview/webview?url=' + encodeURIComponent('http://h5.test/p'))
    await flush()
    const vm = h.top<WebVm>()
    vm.view.webview = present ? fakeView().view : undefined
    expect(await h.stack.backPress('backbutton')).toBe(result)
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/my', 'pages/huoyun/collecthy'])
  })

  it.each([
    ['with a token goes on into the loan face', 'tk', 'pageA/home'],
    ['without a token goes to the login', undefined, 'pages/huoyun/login'],
  ])('the back key on a refused landing page with nothing behind it %s', async (_n, token, target) => {
    const { h } = await webview('url=hello', { token })
    // The helper hands over the fake even when the address was refused, so it is taken away again
    // here to match a page without a view.
    h.top<WebVm>().view.webview = undefined
    await h.stack.backPress('backbutton')
    await flush()
    expect(h.routes()).toEqual([target])
  })

  // Opened without the helper, so no fake view is ever set: the page has to leave by itself, and
  // by one page only.
  it('the back key on a page whose address was refused leaves it by one page', async () => {
    const h = createHarness({ storage: { token: 'tk' } })
    await h.start('/pages/huoyun/my')
    await h.ctx.nav.open('/pages/huoyun/collecthy')
    await h.ctx.nav.open('/pages/webview/webview?url=' + encodeURIComponent('javascript:alert(1)'))
    await flush()
    await h.stack.backPress('backbutton')
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/my', 'pages/huoyun/collecthy'])
  })
})

// The stack runs the ready hook when the page opens; its timers read the view when they fire.
describe('web view host: ready timers', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('on android sends package downloads to the system browser after 1 s', async () => {
    const { h, fake } = await webview('url=' + encodeURIComponent('http://h5.test/p'), { platform: 'android' })
    // At 999 ms the view is still untouched; the next millisecond makes it scalable and then sets
    // the rule, in that order.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.log).toEqual(['scalable', 'rule'])
    fake.navigate('http://dl.test/app-release.apk')
    // The letters apk alone are not enough: neither 'xapkfile' nor a query ending in 'apk'
    // matches, and both load in the view as usual.
    fake.navigate('http://dl.test/xapkfile')
    fake.navigate('http://h5.test/next?from=apk')
    expect(h.systemBrowser).toEqual(['http://dl.test/app-release.apk'])
    expect(fake.log).toEqual(['scalable', 'rule', 'load http://dl.test/xapkfile', 'load http://h5.test/next?from=apk'])
  })

  it('on ios only makes the view scalable', async () => {
    const { h, fake } = await webview('url=' + encodeURIComponent('http://h5.test/p'), { platform: 'ios' })
    await vi.advanceTimersByTimeAsync(1000)
    // No rule is set on ios, so even a package address is loaded by the view and the system
    // browser stays unused.
    fake.navigate('http://dl.test/app.apk')
    expect(fake.log).toEqual(['scalable', 'load http://dl.test/app.apk'])
    expect(h.systemBrowser).toEqual([])
  })

  it('on android a view at "123" goes back', async () => {
    const { vm, h } = await webview('url=' + encodeURIComponent('http://h5.test/p'), { platform: 'android', token: 'tk', over: true })
    // The address is asked of the view when the timer fires, so a view swapped in after opening is
    // the one that counts. The page beneath gives the step back a target.
    vm.view.webview = fakeView('123').view
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/collecthy'])
  })
})

describe('web view host: the loan home fetched ahead', () => {
  it.each([
    ['alone and signed in, it fetches the loan home it leads to', { token: 'tk', over: false }, ['/pageA/home']],
    ['without a login, nothing', { token: '', over: false }, []],
    ['over other pages, nothing', { token: 'tk', over: true }, []],
  ])('%s, once the page shown has been asked for', async (_n, opts: { token: string; over: boolean }, fetched: string[]) => {
    const h = createHarness({ storage: opts.token ? { token: opts.token } : {} })
    const asked: string[] = []
    // The stack's own prefetch is kept and still called, so the recording changes nothing else.
    // The wrapper goes in before the page starts; otherwise a fetch made too early would be
    // missed.
    const own = h.stack.prefetch
    h.stack.prefetch = (path: string) => {
      asked.push(path)
      own?.(path)
    }
    if (opts.over) {
      await h.start('/pages/huoyun/collecthy')
      await h.ctx.nav.open('/pages/webview/webview?url=' + encodeURIComponent('http://h5.test/landing'))
    } else {
      await h.start('/pages/webview/webview?url=' + encodeURIComponent('http://h5.test/landing'))
    }
    await flush()
    // Not before the page shown is asked for: it would wait behind the loan home's files.
    expect(asked).toEqual([])
    const vm = h.top<WebVm>()
    // Called twice on purpose: the expected list has at most one entry, so a repeated report must
    // not fetch the loan home again.
    vm.pageRequested()
    vm.pageRequested()
    await flush()
    expect(asked).toEqual(fetched)
  })
})
