// The first screen before the framework: on a cold start without a stored login the document
// carries the login screen drawn (scripts/prerender.ts) and, right after it, this module's script.
// It opens the login page's view-model (src/pages/huoyun/login.ts, the one source of what the
// page does) on a context of its own without the page stack, and drives the drawn nodes with it
// (login-live.ts): typing, the tick, 获取验证码 with its toast, request and countdown, 登录 and
// the agreements answer before the framework's scripts have arrived. Those load behind it; the
// app then adopts this very instance, its state made the framework's reactive object, and takes
// the same nodes over (takeover.ts), so nothing typed, ticked or counting is lost. Navigations
// asked for meanwhile (a login's next page, an agreement) are carried out by the app's stack once
// it is up.
import { bind, instantiate, type Ctx, type Nav, type PageDef, type PageInstance } from './page'
import { createNoReplyNotice, pageHabits } from './page-ctx'
import { createBaseCtx } from './base-ctx'
import { LOGIN_PAGE } from './routes'
import { storedToken } from './login-state'
import { APP_LOADER, EARLY_TAPS } from './first-paint'
import { browserStorage } from '../platform/storage'
import { browserUi, type BrowserUiOptions } from '../platform/browser-ui'
import type { Ui } from '../platform/ui'
import { browserDevice } from '../platform/device'
import { browserSplash } from '../platform/splash'
import { loadBlockCipher } from '../api/cipher'
import { afterNextFrame, whenIdle } from '../lib/frames'
import { settings } from '../settings'
import loginPage from '../pages/huoyun/login'
import { driveLogin, type LoginVm } from '../pages/huoyun/login-live'

// Set on #app once the drawn screen answers the user (by this script, or by the app's take-over).
export const LIVE_ATTR = 'data-live'

export interface FirstScreen {
  route: string
  // The toast and loading layer, shared with the app (it sets its options once it starts).
  ui: Ui
  uiOptions: BrowserUiOptions
  // A login was stored while the screen ran on its own: its next page is on its way.
  signedIn(): boolean
  // Whether the app's entry page is this one, not yet adopted.
  takes(route: string): boolean
  // Hands the running instance to the app's stack: state, timers and requests under way go on.
  adopt(ctx: Ctx, makeReactive: <T extends object>(state: T) => T): PageInstance
  // The framework takes the drawn nodes over: this script's listeners go.
  stop(): void
  // The app is up: navigations asked for meanwhile go to its stack.
  started(nav: Nav): void
}

type EarlyTapWindow = Window & { [EARLY_TAPS]?: EventTarget[] }

// Taps that came before a script could answer them (first-paint.ts keeps them), made again.
export function replayEarlyTaps(): void {
  const w = window as EarlyTapWindow
  const taps = w[EARLY_TAPS] || []
  w[EARLY_TAPS] = undefined
  for (const target of taps) {
    const button = target instanceof Element ? target.closest('button') : null
    if (button?.isConnected) button.click()
  }
}

// Writes go to the state, and say so; reads come from it. Once the app adopts the page the
// state is its reactive object: closures of the page still holding this proxy then read and
// write that object, so the framework sees their changes too.
function watched<S extends object>(raw: S, changed: () => void) {
  let target: S = raw
  const proxy = new Proxy(raw, {
    get: (_t, key) => Reflect.get(target, key),
    set: (_t, key, value) => {
      const ok = Reflect.set(target, key, value)
      changed()
      return ok
    },
    has: (_t, key) => Reflect.has(target, key),
    deleteProperty: (_t, key) => {
      const ok = Reflect.deleteProperty(target, key)
      changed()
      return ok
    },
  })
  return { proxy, raw, handTo: (next: S) => void (target = next) }
}

// Fetches and runs the app (the document's first script left the function, with the addresses).
const loadApp = () => (window as { [APP_LOADER]?: () => void })[APP_LOADER]?.()

// The shells keep the login in their own storage, read once their plugins have loaded: there the
// app starts as it always did.
const inNativeShell = () => (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true

function start(): FirstScreen | null {
  if (typeof document === 'undefined') return null
  const container = document.getElementById('app')
  const route = LOGIN_PAGE.slice(1)
  const storage = browserStorage()
  if (!container || container.getAttribute('data-prerender') !== route || storedToken(storage) || inNativeShell()) return null
  const root = container.querySelector<HTMLElement>('.login')
  if (!root) return null

  let appNav!: (nav: Nav) => void
  const appUp = new Promise<Nav>((resolve) => (appNav = resolve))
  const later =
    <A extends unknown[]>(go: (nav: Nav, ...a: A) => Promise<boolean>) =>
    (...a: A) =>
      appUp.then((nav) => go(nav, ...a))
  // (vm, page and view are made below; these closures run only once they are.)
  const nav: Nav = {
    open: later((n, path: string) => n.open(path)),
    replace: later((n, path: string) => n.replace(path)),
    relaunch: later((n, path: string) => n.relaunch(path)),
    back: later((n, delta?: number) => n.back(delta)),
    depth: () => 1,
    current: () => ({ route, query: {}, vm: page }),
  }
  const uiOptions: BrowserUiOptions = {}
  const ui = browserUi(uiOptions)
  const ctx = createBaseCtx(
    {
      storage,
      ui,
      device: browserDevice({ platform: settings.platform, channel: settings.installChannel, appId: settings.appId, version: settings.version, versionCode: settings.versionCode }),
      splash: browserSplash(),
      // The login screen chooses no picture and asks for no position.
      chooser: { chooseImage: () => Promise.reject({ errMsg: 'chooseImage:fail the app has not started' }) },
      location: { getLocation: () => Promise.reject({ errMsg: 'getLocation:fail the app has not started' }) },
      fetch: (url, init) => window.fetch(url, init),
    },
    settings,
    nav,
    (path) => nav.relaunch(path),
    LOGIN_PAGE,
  )
  const habits = pageHabits(ctx, { isOpen: () => !vm.closed, noReply: createNoReplyNotice((t) => ui.toast(t)) })
  let pending = false
  const changed = () => {
    if (pending) return
    pending = true
    queueMicrotask(() => {
      pending = false
      view.render()
    })
  }
  let state!: ReturnType<typeof watched<LoginVm['state']>>
  const vm = instantiate(loginPage, habits.ctx, route, {}, (v) => {
    state = watched(v as LoginVm['state'], changed)
    return state.proxy as typeof v
  }) as unknown as LoginVm
  const page = vm as unknown as PageInstance
  habits.watch(page)
  const view = driveLogin(root, vm)
  container.setAttribute(LIVE_ATTR, '')
  replayEarlyTaps()

  // Once the screen is drawn and answering: the app, then the page's own requests (its
  // agreements); the cipher its taps need once the browser is idle, so that no tap waits for it.
  let loaded = false
  void afterNextFrame().then(() => {
    loadApp()
    whenIdle(() => void loadBlockCipher().catch(() => undefined), 2000)
    if (loaded || vm.closed) return
    loaded = true
    vm.hooks.onLoad?.({})
  })

  let adopted = false
  return {
    route,
    ui,
    uiOptions,
    signedIn: () => !!storedToken(storage),
    takes: (r) => !adopted && r === route,
    adopt(appCtx, makeReactive) {
      adopted = true
      const reactiveState = makeReactive(state.raw)
      state.handTo(reactiveState)
      vm.state = reactiveState
      vm.ctx = appCtx
      bind(loginPage as unknown as PageDef, page)
      // Its load has run here already; the stack calls what is left.
      if (loaded) delete vm.hooks.onLoad
      loaded = true
      return page
    },
    stop: () => view.stop(),
    started: (n) => appNav(n),
  }
}

// Set a task after this script has run rather than at once: the screen is bound then, so that
// the browser may draw it first (binding it as the document's last bytes came in held that frame
// back). The app, which reads it, is asked for only afterwards.
export const firstScreen: { current: FirstScreen | null } = { current: null }
if (typeof document !== 'undefined')
  setTimeout(() => {
    firstScreen.current = start()
    // Without a screen of its own to drive, the app is fetched at once.
    if (!firstScreen.current) loadApp()
  })
