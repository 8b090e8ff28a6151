import { reactive } from 'vue'
import './styles.css'
import App from './app/App.vue'
import { createAppContext } from './app/context'
import type { PageDef } from './app/page'
import { ENTRY_PAGE, findPage } from './app/pages'
import { launch, onAppShow } from './app/launch'
import { settings } from './settings'
import { browserStorage } from './platform/storage'
import { browserUi } from './platform/browser-ui'
import { browserDevice } from './platform/device'
import { browserSplash } from './platform/splash'
import { browserImageChooser } from './platform/media'
import { browserLocation } from './platform/location'
import { connectHistory } from './platform/history'
import PendingPage from './components/PendingPage.vue'
import { startApp, prefetchWhenIdle } from './app/takeover'

type ViewModule = { default: { page?: PageDef } }
// The entry page comes with the app itself, so taking the drawn login screen over waits for no
// second request; every other page is a chunk of its own, fetched when first opened.
const entryView = import.meta.glob<ViewModule>('./pages/huoyun/login.vue', { eager: true })
const views: Record<string, () => Promise<ViewModule>> = {
  ...import.meta.glob<ViewModule>(['./pages/**/*.vue', './pageA/**/*.vue', '!./pages/huoyun/login.vue']),
  ...Object.fromEntries(Object.entries(entryView).map(([path, mod]) => [path, async () => mod])),
}

async function loadPage(route: string) {
  const loader = views[`./${route}.vue`]
  const component = loader ? (await loader()).default : (PendingPage as unknown as ViewModule['default'])
  if (!component.page) throw new Error(`page ${route} has no view-model`)
  return { def: component.page, component }
}

const titles = reactive<Record<number, string>>({})
const ui = browserUi({
  onTitle: (title) => {
    const top = app.stack.entries[app.stack.entries.length - 1]
    if (top) titles[top.id] = title
    document.title = title || settings.appName
  },
  scroller: () => document.querySelector<HTMLElement>('.x-page--top'),
})

const history = connectHistory()
const app = createAppContext(
  {
    storage: browserStorage(),
    ui,
    device: browserDevice({ platform: settings.platform, channel: settings.installChannel, appId: settings.appId, version: settings.version, versionCode: settings.versionCode }),
    splash: browserSplash(),
    chooser: browserImageChooser(),
    location: browserLocation(),
    fetch: (url, init) => window.fetch(url, init),
  },
  settings,
  loadPage,
  {
    onChange: (top) => {
      if (!top) return
      history.show(top.path)
      document.title = titles[top.id] || findPage(top.route)?.title || settings.appName
    },
  },
)

history.onBack(async () => {
  const result = await app.stack.backPress('backbutton')
  const top = app.stack.entries[app.stack.entries.length - 1]
  // The back key on a page marked to quit leaves the app; anywhere else the app stays.
  return result === 'root' && !!top?.options.isQuit
})

void startApp({
  root: App,
  props: { stack: app.stack, ctx: app.ctx, titles },
  stack: app.stack,
  ctx: app.ctx,
  container: document.getElementById('app')!,
  run: () => app.stack.open(ENTRY_PAGE).then(() => launch(app.ctx)),
}).then(prefetchWhenIdle)
onAppShow(app.ctx)
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') onAppShow(app.ctx)
})
