import './app/renderer'
import { reactive } from 'vue'
import { firstScreen as firstScreenSlot } from './app/first-screen'
import './styles.css'
import App from './app/App.vue'
import { createAppContext } from './app/context'
import { views, type ViewModule } from './app/views'
import { ENTRY_PAGE, findPage } from './app/pages'
import { launch, onAppBackground, onAppForeground, onAppShow } from './app/launch'
import { reopenAfterRestore } from './app/restore'
import { settings } from './settings'
import { browserUi, type BrowserUiOptions } from './platform/browser-ui'
import type { Ctx } from './app/page'
import { selectShell, backKeyLeaves } from './platform/select'
import { guardTopPage } from './platform/privacy'
import { pullDown } from './app/pull-down'
import { loadPullDownFrame } from './app/pull-down-frame'
import { startApp, prefetchWhenIdle, afterNextFrame } from './app/takeover'
import { relativeServiceAddresses, showMisbuilt } from './app/misbuilt'

// The drawn screen's own script, should it have been driving the screen (the app is asked for
// only once it has decided).
const firstScreen = firstScreenSlot.current

// The entry page comes with the app itself, so taking the drawn login screen over waits for no
// second request; every other page is a chunk of its own, fetched when first opened.
const entryView = import.meta.glob<ViewModule>('./pages/huoyun/login.vue', { eager: true })

async function viewOf(route: string): Promise<ViewModule> {
  const own = entryView[`./${route}.vue`]
  if (own) return own
  const loader = views[route]
  // Every registered page has its view; a route without one fails to open like a page whose code failed.
  if (!loader) throw new Error(`page ${route} has no view`)
  return loader()
}

async function loadPage(route: string) {
  const component = (await viewOf(route)).default
  if (!component.page) throw new Error(`page ${route} has no view-model`)
  // The first screen's page, running since the document arrived, is adopted rather than opened anew.
  const adopt = firstScreen?.takes(route) ? (ctx: Ctx) => firstScreen!.adopt(ctx, (state) => reactive(state) as typeof state) : undefined
  return { def: component.page, component, adopt }
}

// The browser stand-ins on the web; inside an Android or iOS shell, the native plugins.
const shell = selectShell(settings)

const titles = reactive<Record<number, string>>({})
const uiOptions: BrowserUiOptions = {
  onTitle: (title) => {
    const top = app.stack.entries[app.stack.entries.length - 1]
    if (top) titles[top.id] = title
    document.title = title || settings.appName
  },
  scroller: () => document.querySelector<HTMLElement>('.x-page--top'),
  stopPullDown: () => pullDown.stop(),
}
// One toast and loading layer: the first screen's, when it has been answering already.
const ui = firstScreen ? (Object.assign(firstScreen.uiOptions, uiOptions), firstScreen.ui) : browserUi(uiOptions)

// The launch closes the splash once its chosen page is up; the view is attached then (takeover.ts).
let splashClosed!: () => void
const chosen = new Promise<void>((resolve) => (splashClosed = resolve))
const splash = {
  close: () => {
    shell.splash.close()
    splashClosed()
  },
  isOpen: () => shell.splash.isOpen(),
}

const history = shell.backKey
const guard = guardTopPage(shell.privacy)
// The requests the first screen makes as it opens (the login's agreements) go out once it answers
// the user and a frame has been drawn: building and sending them would hold the take-over back.
let screenLive!: () => void
const firstScreenLive = new Promise<void>((resolve) => (screenLive = resolve))
const app = createAppContext(
  {
    storage: shell.storage,
    ui,
    device: shell.device,
    splash,
    chooser: shell.chooser,
    location: shell.location,
    webPages: shell.webPages,
    fetch: (url, init) => window.fetch(url, init),
    holdRequests: firstScreenLive,
  },
  settings,
  loadPage,
  {
    // A page fetched ahead comes with the frame its window asks for.
    prefetch: (route) => {
      void loadPage(route).catch(() => undefined)
      if (findPage(route)?.pullDownRefresh) void loadPullDownFrame().catch(() => undefined)
    },
    onChange: (top) => {
      if (!top) return
      history.show(top.path)
      guard(top)
      document.title = titles[top.id] || findPage(top.route)?.title || settings.appName
    },
  },
)

function start() {
  history.onBack(() => backKeyLeaves(app.stack))
  void startApp({
    root: App,
    props: { stack: app.stack, ctx: app.ctx, titles },
    stack: app.stack,
    ctx: app.ctx,
    container: document.getElementById('app')!,
    // A login made on the first screen before the app was up has its next page on the way.
    run: () =>
      app.stack
        .open(ENTRY_PAGE)
        .then(() => (firstScreen?.signedIn() ? app.ctx.splash.close() : launch(app.ctx)))
        .then(() => reopenAfterRestore(app.ctx)),
    firstScreen,
    // (A login made on the drawn screen goes on from that screen, which stays on show meanwhile.)
    chosen: firstScreen?.signedIn() ? undefined : chosen,
    live: () => {
      history.live?.()
      void afterNextFrame().then(screenLive)
    },
  }).then(() => {
    firstScreen?.started(app.stack)
    // The pages a login leads to are for the login screen's tap. A start with a stored login has
    // gone on already, and the page it opened needs the connections for its own files.
    if ('/' + app.stack.entries.at(-1)?.route === ENTRY_PAGE) prefetchWhenIdle()
  }, (e: unknown) => {
    screenLive()
    firstScreen?.started(app.stack)
    throw e
  })
  onAppShow(app.ctx)
  // The top page goes to the background and comes back with the app.
  shell.onBackground(() => onAppBackground(app.stack))
  shell.onForeground(() => onAppForeground(app.ctx, app.stack))
}

// A native shell first loads its plugins and every stored key; the web starts at once. A shell
// build that would reach its own files for the service shows why instead of starting.
if (shell.ready) {
  void shell.ready.then(() => {
    const wrong = relativeServiceAddresses(settings)
    if (!wrong.length) return start()
    shell.splash.close()
    showMisbuilt(document.getElementById('app')!, wrong)
  })
} else start()
