// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive } from 'vue'
import App from './App.vue'
import { createAppContext } from './context'
import { ENTRY_PAGE } from './pages'
import { launch } from './launch'
import type { PageDef } from './page'
import { definePage } from './page'
import { renderLoginScreen, PRERENDERED_ROUTE } from './prerender'
import { startApp, PRERENDER_ATTR } from './takeover'
import { APP_LOADER, EARLY_TAPS, firstPaintScript, SIGNED_CLASS } from './first-paint'
import { storedToken } from './login-state'
import LoginView from '../pages/huoyun/login.vue'
import { createStorage, memoryStore } from '../platform/storage'
import { settings } from '../settings'
import { deferred, scriptedBackend } from '../testing/backend'
import { recordedUi } from '../testing/ui'
import { flush } from '../testing/harness'

// Any page other than the login screen: the launch's other destinations.
const OTHER_PAGE = definePage({ state: () => ({}) })

/**
 * The `.other` class is what the stored-login test looks for to prove that a view besides the
 * login screen was drawn. Declaring `vm` as a prop keeps a passed page object from falling through
 * onto the div as an attribute.
 */
const Other = defineComponent({ props: { vm: Object }, setup: () => () => h('div', { class: 'other' }, 'other page') })

// The app as main.ts wires it, over a scripted backend whose agreements reply is held back.
function makeApp(stored: Record<string, unknown> = {}, holdRequests?: Promise<unknown>, onSplashClose: () => void = () => {}) {
  const storage = createStorage(memoryStore())
  // Stored values go in before the context is made and before `startApp` runs, because `startApp`
  // picks its path by the token it finds at that moment. This store lives in memory, apart from
  // the `localStorage` that the first-script tests use.
  for (const [k, v] of Object.entries(stored)) storage.set(k, v)
  const backend = scriptedBackend('/borvex-api')
  // The agreements request stays pending until a test resolves this, so a test can look at the
  // login screen in its state before the reply for as long as it needs.
  const agreements = deferred()
  backend.on('GET', '/app/getAppProtocol', () => agreements.promise)
  const ui = recordedUi()
  // The loader at the end gives the real login view for the prerendered route and the same stub
  // for every other route. Tests therefore tell the other pages apart by the route on the stack,
  // not by what is drawn.
  const app = createAppContext(
    {
      storage,
      ui: ui.ui,
      device: { info: () => ({ platform: 'web', windowWidth: 375, windowHeight: 812, channel: 'common', appId: 'x', version: '1.0.0', versionCode: 100 }), openInSystemBrowser: () => {} },
      splash: { close: onSplashClose, isOpen: () => true },
      chooser: { chooseImage: () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }) },
      location: { getLocation: () => Promise.reject({ errMsg: 'getLocation:fail denied' }) },
      fetch: backend.fetch,
      holdRequests,
    },
    { ...settings, apiBaseUrl: 'http://api.test/borvex-api', h5LookupUrl: 'http://api.test/borvex-api/app/getH5Url' },
    async (route) =>
      route === PRERENDERED_ROUTE
        ? { def: (LoginView as unknown as { page: PageDef }).page, component: LoginView }
        : { def: OTHER_PAGE as unknown as PageDef, component: Other },
  )
  const titles = reactive<Record<number, string>>({})
  // `props` carries the same stack and ctx objects that are returned beside it, so what the launch
  // does to `a.stack` is what the mounted view shows.
  return { ...app, storage, backend, agreements, props: { stack: app.stack, ctx: app.ctx, titles } }
}

// What a person reads and what the controls are called, in document order.
function reading(root: Element) {
  // Class names are sorted and runs of white space collapse, so two trees compare equal whatever
  // order their classes were written in: a div with class "b a" gives "DIV.a.b", and one without
  // classes gives "DIV.".
  return {
    text: (root.textContent || '').replace(/\s+/g, ' ').trim(),
    placeholders: [...root.querySelectorAll('input')].map((i) => i.placeholder),
    labels: [...root.querySelectorAll('[aria-label]')].map((i) => i.getAttribute('aria-label')),
    shape: [...root.querySelectorAll('*')].map((e) => `${e.tagName}.${[...e.classList].sort().join('.')}`),
  }
}

async function drawnDocument() {
  // The attribute's value is the route that `startApp` compares with the one entry left on the
  // stack; were they different, it would draw afresh instead of taking the nodes over.
  document.body.innerHTML = `<div id="app" ${PRERENDER_ATTR}="${PRERENDERED_ROUTE}">${await renderLoginScreen()}</div>`
  return document.getElementById('app')!
}

function start(a: ReturnType<typeof makeApp>, container: HTMLElement) {
  // Neither `firstScreen` nor `chosen` is passed. Without a token, `startApp` thus reads typed
  // text from the boxes and replays the early taps itself; with one, it mounts the view before the
  // launch runs. The `chosen` path has its own call further down.
  return startApp({ root: App, props: a.props, stack: a.stack, ctx: a.ctx, container, run: () => a.stack.open(ENTRY_PAGE).then(() => launch(a.ctx)) })
}

afterEach(() => {
  // Only the body and the spies are reset here. `localStorage`, the head and the class on the root
  // element outlive a test, so the first-script tests that depend on them clear them first.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('the login screen drawn at build', () => {
  it('reads exactly as the live page does before its agreements arrive', async () => {
    // Read before the next line replaces the body, since the comparison needs the text and shape
    // and not the nodes.
    const drawn = reading(await drawnDocument())
    document.body.innerHTML = '<div id="live"></div>'
    const a = makeApp()
    await a.stack.open(ENTRY_PAGE)
    createApp(App, a.props).mount('#live')
    await flush()
    const live = reading(document.getElementById('live')!)
    expect(drawn).toEqual(live)
    // Equality alone would also hold for two empty screens; the literal placeholders and the
    // agreement title make sure there was something to compare.
    expect(drawn.placeholders).toEqual(['请输入本人手机号', '请输入验证码'])
    expect(drawn.text).toContain('《用户注册协议》')
  })

  it('is taken over node for node, keeping typed text, focus and caret, and taps made meanwhile', async () => {
    const container = await drawnDocument()
    const phone = container.querySelector<HTMLInputElement>('input[name=phone]')!
    const radio = container.querySelector<HTMLButtonElement>('[role=radio]')!
    // The spies go in before the start so that they see whatever Vue reports while hydrating. They
    // have no replacement body, so messages still reach the console.
    const warn = vi.spyOn(console, 'warn')
    const error = vi.spyOn(console, 'error')
    phone.focus()
    phone.value = '138 0000 12'
    // Set after the value, as writing a value can move the caret. `giveBack` restores a caret only
    // where the box still holds the text as typed; here the spaces are dropped, so this test
    // checks focus and leaves the caret to the next one.
    phone.setSelectionRange(4, 4)
    ;(window as unknown as Record<string, unknown>)[EARLY_TAPS] = [radio]

    const a = makeApp()
    await start(a, container)
    await flush()

    expect(container.hasAttribute(PRERENDER_ATTR)).toBe(false)
    // `toBe` compares identity: a freshly drawn input with the same markup would fail, and it
    // would have lost the focus and text of the old one.
    expect(container.querySelector('input[name=phone]')).toBe(phone)
    expect(container.querySelector('[role=radio]')).toBe(radio)
    const vm = a.stack.entries[0].vm as unknown as { state: { loginPhone: string; agreenAll: unknown } }
    // The page keeps digits only, as for anything typed.
    expect(vm.state.loginPhone).toBe('138000012')
    expect(phone.value).toBe('138000012')
    expect(document.activeElement).toBe(phone)
    // The radio was never clicked in this test, only listed among the early taps, so the ticked
    // state shows that the tap was replayed after the page's handlers were in place.
    expect(vm.state.agreenAll).toBe('ok')
    expect(radio.getAttribute('aria-checked')).toBe('true')
    expect([...warn.mock.calls, ...error.mock.calls].map(String).filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])

    // From here the page is live: typing goes through its handler.
    phone.value = '13800001234'
    // Assigning `value` from script fires no event, so the input event has to be sent by hand for
    // the page's handler to run.
    phone.dispatchEvent(new Event('input', { bubbles: true }))
    await nextTick()
    expect(vm.state.loginPhone).toBe('13800001234')
    expect(container.querySelector<HTMLElement>('.login__btn')!.style.opacity).toBe('1')
  })

  it('the caret stays where it was when the typed text is kept as typed', async () => {
    const container = await drawnDocument()
    const code = container.querySelector<HTMLInputElement>('input[name=code]')!
    code.focus()
    // Plain digits pass through the page unchanged, so the box still equals what was typed and
    // `giveBack` restores the selection. The range 1 to 3 covers "46", which also shows that both
    // ends are kept and not just a caret.
    code.value = '2468'
    code.setSelectionRange(1, 3)
    await start(makeApp(), container)
    await flush()
    expect(code.value).toBe('2468')
    expect([code.selectionStart, code.selectionEnd]).toEqual([1, 3])
    expect(document.activeElement).toBe(code)
  })

  it.each(['answers', 'fails'] as const)('asks for its agreements only once the screen %s, and then shows them', async (outcome) => {
    const container = await drawnDocument()
    let settle!: (ok: boolean) => void
    // A promise's executor runs at once, so `settle` is assigned before anything can call it. With
    // "fails" it rejects, and the held request must still go out, or the agreements would never
    // load.
    const screen = new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('no start')))))
    const a = makeApp({}, screen)
    await start(a, container)
    await flush()
    // The take-over finishes while the requests are still held: it must not wait for the network.
    expect(container.hasAttribute(PRERENDER_ATTR)).toBe(false)
    expect(a.backend.count('/app/getAppProtocol')).toBe(0)

    settle(outcome === 'answers')
    await flush()
    expect(a.backend.count('/app/getAppProtocol')).toBe(1)
    a.agreements.resolve({ code: 0, data: [{ protocolName: '服务条款', protocolValue: 'https://x.test/t' }] })
    await flush()
    expect(container.querySelector('.login__agree-text')!.textContent).toContain('《服务条款》')
    // Later requests are not held.
    a.backend.on('POST', '/app/appSendSms', () => ({ code: 0 }))
    void a.ctx.api.postSend({ phone: '13800001234' })
    // A single microtask turn is all the request gets, so it has to leave practically at once and
    // not pass through a longer chain of waiting.
    await Promise.resolve()
    expect(a.backend.count('/app/appSendSms')).toBe(1)
  })

  it('with a stored login is dropped at once, and the launch draws the page it picks', async () => {
    const container = await drawnDocument()
    // Kept by reference, because a query made later could find a newly drawn input instead of this
    // one.
    const drawnPhone = container.querySelector('input[name=phone]')
    const a = makeApp({ token: 'tok', userinfo: { flag: 1 } })
    // Deliberately not awaited: an async function runs synchronously up to its first `await`, and
    // `startApp` clears the container before that point.
    const started = start(a, container)
    // Before any page has loaded, the drawn login screen is gone from the document.
    expect(drawnPhone!.isConnected).toBe(false)
    expect(container.hasAttribute(PRERENDER_ATTR)).toBe(false)
    await started
    await flush()
    expect(a.stack.entries.map((e) => e.route)).toEqual(['pages/huoyun/home'])
    expect(container.querySelector('.login')).toBeNull()
    expect(container.querySelector('.other')).not.toBeNull()
  })
})

describe('a start with a stored login', () => {
  it.each([
    ['a freight account', { flag: 1 }, 'pages/huoyun/home'],
    ['a loan account whose lookup fails', { flag: 2 }, 'pages/huoyun/login'],
  ])('%s: the entry page loads but its view is never built; the chosen page is drawn before the splash goes', async (_name, userinfo, chosenRoute) => {
    const container = await drawnDocument()
    const built: string[] = []
    // The records keep a page that was built and then removed again, which a look at the final
    // document would miss.
    const seen = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.matches('.x-page')) built.push(n.getAttribute('data-route')!)
    })
    seen.observe(container, { childList: true, subtree: true })
    // What the page shows at the splash's going, read before any later task could draw it.
    let atClose: string[] | undefined
    let closed!: () => void
    const chosen = new Promise<void>((resolve) => (closed = resolve))
    const a = makeApp({ token: 'tok', userinfo }, undefined, () => {
      // Resolving `chosen` lets `startApp` attach the view in microtasks, which run before the
      // zero timeout below. `??=` keeps the first reading should the splash be closed more than
      // once.
      closed()
      setTimeout(() => (atClose ??= [...container.querySelectorAll('.x-page')].map((e) => e.getAttribute('data-route')!)), 0)
    })
    // The failed lookup is what leaves flag 2 on the login route. The freight case ends on home.
    a.backend.on('GET', '/app/getH5Url', () => ({ code: 500 }))
    await startApp({ root: App, props: a.props, stack: a.stack, ctx: a.ctx, container, chosen, run: () => a.stack.open(ENTRY_PAGE).then(() => launch(a.ctx)) })
    await flush()
    seen.disconnect()
    // The entry page was created and loaded as ever: it asked for its agreements.
    expect(a.backend.count('/app/getAppProtocol')).toBeGreaterThanOrEqual(1)
    expect(a.stack.entries.map((e) => e.route)).toEqual([chosenRoute])
    expect(atClose).toEqual([chosenRoute])
    expect(built).toEqual([chosenRoute])
  })
})

describe('the document\'s first script', () => {
  // Raw values as they may sit in the browser's storage under the token's key.
  it.each([
    ['"tok-1"', true],
    ['""', false],
    [null, false],
    ['tok-raw', true],
    ['123', false],
    ['{"token":"x"}', false],
  ])('stored %s → splash %s, as the launch decides', (raw, signed) => {
    localStorage.clear()
    document.documentElement.classList.remove(SIGNED_CLASS)
    if (raw !== null) localStorage.setItem('larnix:token', raw)
    // `new Function` runs the script's text in the global scope, without the test's local names,
    // much as an inline script would run.
    new Function(firstPaintScript())()
    expect(document.documentElement.classList.contains(SIGNED_CLASS)).toBe(signed)
    // The script and `storedToken` must agree on the same raw value: unparsable "tok-raw" counts
    // as a login, while the number 123 and an object do not.
    expect(!!storedToken(createStorage(localStorage))).toBe(signed)
  })

  const AHEAD = { freight: ['/assets/home-1.js', '/assets/home-1.css'], loan: ['/assets/webview-1.js', '/assets/webview-1.css'] }
  const LOAN = ['/assets/webview-1.js', '/assets/webview-1.css']
  it.each([
    ['a freight flag', '"t"', '{"flag":1}', ['/assets/home-1.js', '/assets/home-1.css']],
    ['flag "4"', '"t"', '{"flag":"4"}', ['/assets/home-1.js', '/assets/home-1.css']],
    ['a loan flag', '"t"', '{"flag":2}', LOAN],
    ['no user record', '"t"', null, LOAN],
    ['a broken user record', '"t"', '{flag', LOAN],
    ['no login', null, '{"flag":1}', []],
  ])('with %s it fetches the code of the page the launch will open, and only then', (_n, token, userinfo, expected) => {
    localStorage.clear()
    document.head.innerHTML = ''
    if (token !== null) localStorage.setItem('larnix:token', token)
    if (userinfo !== null) localStorage.setItem('larnix:userinfo', userinfo)
    new Function(firstPaintScript(AHEAD))()
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link')]
    expect(links.map((l) => l.getAttribute('href'))).toEqual(expected)
    // The page's sheet is applied at once, so its page waits for no load of its own.
    for (const l of links) expect([l.rel, l.getAttribute('as')]).toEqual(l.href.endsWith('.css') ? ['stylesheet', null] : ['modulepreload', null])
  })

  it('with a stored login fetches the app at once but leaves running it to the first screen\'s script', () => {
    const APP = ['/assets/index-1.js', '/assets/vue-1.js']
    localStorage.clear()
    document.head.innerHTML = ''
    localStorage.setItem('larnix:token', '"t"')
    new Function(firstPaintScript({ freight: [], loan: [], app: APP }))()
    const fetched = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => l.getAttribute('href'))
    const run = () => [...document.head.querySelectorAll<HTMLScriptElement>('script')].map((el) => [el.type, el.getAttribute('src')])
    expect(fetched()).toEqual(APP)
    // The entry reads what the first screen's script publishes: run before it, it would fail.
    expect(run()).toEqual([])
    // `APP[0]` is the entry and the one file that becomes a script; the rest are only preloaded.
    // Calling the loader twice must add neither a second script nor repeated links.
    const load = (window as unknown as Record<string, () => void>)[APP_LOADER]
    load()
    load()
    expect(run()).toEqual([['module', APP[0]]])
    expect(fetched()).toEqual(APP)
  })

  it('without a stored login fetches nothing until asked, then fetches and runs the entry once', () => {
    const APP = ['/assets/index-1.js', '/assets/vue-1.js']
    localStorage.clear()
    document.head.innerHTML = ''
    new Function(firstPaintScript({ freight: [], loan: [], app: APP }))()
    expect(document.head.children.length).toBe(0)
    const load = (window as unknown as Record<string, () => void>)[APP_LOADER]
    load()
    load()
    expect([...document.head.querySelectorAll('script')].map((el) => el.getAttribute('src'))).toEqual([APP[0]])
    expect([...document.head.querySelectorAll('link')].map((l) => l.getAttribute('href'))).toEqual(APP)
  })

  it('keeps taps until the app takes them', () => {
    new Function(firstPaintScript())()
    // The button is created after the script has run, so its tap can only be caught by a listener
    // higher up that the click bubbles to.
    document.body.innerHTML = '<button id="b">x</button>'
    const button = document.getElementById('b')!
    button.click()
    // (Each run of the script above adds its listener to the same document.)
    expect(new Set((window as unknown as Record<string, unknown[]>)[EARLY_TAPS])).toEqual(new Set([button]))
  })
})
