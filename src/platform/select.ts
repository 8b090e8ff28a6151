// The platform is chosen once, at start-up: the browser stand-ins on the mobile web, the
// Capacitor plugins inside the Android and iOS shells. Pages see the same interfaces either way.
import type { ChosenShell, Shell } from './shell'
import type { Splash } from './splash'
import type { Settings } from '../settings'
import { browserStorage } from './storage'
import { browserDevice } from './device'
import { browserSplash } from './splash'
import { browserImageChooser } from './media'
import { browserLocation } from './location'
import { connectHistory } from './history'
import { noPrivacyScreen } from './privacy'
import { framedWebPages, type WebPages } from './webview'

// The shells' bridge is in the page before any script of ours runs, so asking it needs no import.
export function isNativeShell(w: unknown = globalThis): boolean {
  const cap = (w as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true
}

export function webShell(settings: Settings): Shell {
  return {
    storage: browserStorage(),
    device: browserDevice({ platform: settings.platform, channel: settings.installChannel, appId: settings.appId, version: settings.version, versionCode: settings.versionCode }),
    splash: browserSplash(),
    chooser: browserImageChooser(),
    location: browserLocation(),
    backKey: connectHistory(),
    privacy: noPrivacyScreen,
    webPages: framedWebPages,
    onForeground(fn) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn()
      })
    },
    onBackground(fn) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') fn()
      })
    },
  }
}

// Stands for a native shell while its plugins and stored keys load. Nothing may use it before
// `ready` has resolved; from then on each part forwards to the shell's own.
export function deferredShell(loading: Promise<Shell>): ChosenShell {
  let shell: Shell | undefined
  const ready = loading.then((s) => {
    shell = s
  })
  const now = (): Shell => {
    if (!shell) throw new Error('platform not ready')
    return shell
  }
  const part = <K extends keyof Shell>(name: K): Shell[K] =>
    new Proxy({} as Shell[K], {
      get(_t, key) {
        const target = now()[name] as unknown as Record<PropertyKey, unknown>
        const v = target[key]
        return typeof v === 'function' ? v.bind(target) : v
      },
    })
  return {
    storage: part('storage'),
    device: part('device'),
    splash: part('splash'),
    chooser: part('chooser'),
    location: part('location'),
    backKey: part('backKey'),
    privacy: part('privacy'),
    webPages: part('webPages'),
    onForeground: (fn) => now().onForeground(fn),
    onBackground: (fn) => now().onBackground(fn),
    ready,
  }
}

// The shell's bridge answers plugin calls by name even when our code for the plugins did not load.
type Bridge = { nativePromise?: (plugin: string, method: string, options?: object) => Promise<unknown> }

// Outside pages in a shell without the in-app browser's code: never in a frame of the web view
// that holds the bridge, but in the system browser, asked straight through the bridge. The host
// then takes the page as closed. The app's own pages stay in its frame.
export function systemBrowserPages(ownOrigin: string, cap: Bridge | undefined): WebPages {
  return {
    open(url, events) {
      let address: URL
      try {
        address = new URL(url)
      } catch {
        return null
      }
      if (address.origin === ownOrigin || (address.protocol !== 'http:' && address.protocol !== 'https:')) return null
      try {
        void cap?.nativePromise?.('Browser', 'open', { url: address.href })?.catch((e: unknown) => console.error(e))
      } catch (e) {
        console.error(e)
      }
      setTimeout(() => events.onClose(), 0)
      return { setScalable() {}, currentUrl: () => url, setLoadingRule() {}, close() {} }
    },
  }
}

// The browser stand-ins inside a shell whose plugin code failed to load. The shell's own splash
// stays up until it is told otherwise (the launch keeps it for the first page), so closing the
// splash closes it too, straight through the bridge.
export function fallbackShell(settings: Settings, w: unknown = globalThis): Shell {
  const shell = webShell(settings)
  const cap = (w as { Capacitor?: Bridge }).Capacitor
  const origin = (w as { location?: { origin?: string } }).location?.origin ?? ''
  const page = shell.splash
  let asked = false
  const splash: Splash = {
    close() {
      page.close()
      if (asked) return
      asked = true
      try {
        void cap?.nativePromise?.('SplashScreen', 'hide', { fadeOutDuration: 200 })?.catch((e: unknown) => console.error(e))
      } catch (e) {
        console.error(e)
      }
    },
    isOpen: () => page.isOpen(),
  }
  return { ...shell, splash, webPages: systemBrowserPages(origin, cap) }
}

export function selectShell(
  settings: Settings,
  w: unknown = globalThis,
  loadNative: () => Promise<Shell> = () => import('./native').then((m) => m.nativeShell(settings)),
): ChosenShell {
  if (!isNativeShell(w)) return { ...webShell(settings), ready: null }
  return deferredShell(
    loadNative().catch((e: unknown) => {
      // Without its plugins the app still runs, on the browser stand-ins.
      console.error(e)
      return fallbackShell(settings, w)
    }),
  )
}

// What the back key needs of the page stack: its back handling and whether the top page quits.
export interface BackKeyStack {
  backPress(from: 'backbutton'): Promise<'consumed' | 'back' | 'root'>
  readonly entries: readonly { readonly options: { readonly isQuit?: boolean } }[]
}

// The back key on a page marked to quit leaves the app; anywhere else the app stays.
export async function backKeyLeaves(stack: BackKeyStack): Promise<boolean> {
  const result = await stack.backPress('backbutton')
  const top = stack.entries[stack.entries.length - 1]
  return result === 'root' && !!top?.options.isQuit
}
