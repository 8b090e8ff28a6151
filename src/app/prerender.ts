// The login screen as the app draws it on a cold start without a login, rendered to HTML.
// The build writes it into the entry document so the screen is on show before any script has
// run; the app then takes the same nodes over (takeover.ts). It runs in Node, at build time and
// in tests, with a platform that does nothing: no storage, and requests that are still on their
// way while the screen is drawn (the agreements' placeholders show, as on the phone until the
// reply comes); they fail once it has been.
import { createSSRApp, reactive } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { createAppContext, type Platform } from './context'
import { ENTRY_PAGE } from './pages'
import type { PageDef } from './page'
import { createStorage, memoryStore } from '../platform/storage'
import { settings } from '../settings'
import LoginView from '../pages/huoyun/login.vue'

export const PRERENDERED_ROUTE = 'pages/huoyun/login'

function idlePlatform(pending: ((e: Error) => void)[]): Platform {
  const nothing = () => {}
  return {
    storage: createStorage(memoryStore()),
    ui: {
      toast: nothing,
      modal: async () => ({ confirm: false, cancel: true }),
      showLoading: nothing,
      hideLoading: nothing,
      pageScrollTo: nothing,
      stopPullDownRefresh: nothing,
      previewImage: nothing,
      setNavigationBarTitle: nothing,
    },
    device: {
      info: () => ({ platform: settings.platform, windowWidth: 375, windowHeight: 812, channel: settings.installChannel, appId: settings.appId, version: settings.version, versionCode: settings.versionCode }),
      openInSystemBrowser: nothing,
    },
    splash: { close: nothing, isOpen: () => true },
    chooser: { chooseImage: () => Promise.reject({ errMsg: 'chooseImage:fail unsupported' }) },
    location: { getLocation: () => Promise.reject({ errMsg: 'getLocation:fail unsupported' }) },
    fetch: () => new Promise<Response>((_resolve, reject) => void pending.push(reject)),
  }
}

type View = { page?: PageDef }

// The markup the app's root renders inside #app with the login screen as its only page.
export async function renderLoginScreen(): Promise<string> {
  const view = LoginView as unknown as View
  const pending: ((e: Error) => void)[] = []
  const app = createAppContext(idlePlatform(pending), settings, async () => ({ def: view.page!, component: LoginView }))
  await app.stack.open(ENTRY_PAGE)
  try {
    return await renderToString(createSSRApp(App, { stack: app.stack, ctx: app.ctx, titles: reactive({}) }))
  } finally {
    // Their time-outs would hold the build up otherwise.
    for (const fail of pending.splice(0)) fail(new Error('no network while rendering'))
  }
}
