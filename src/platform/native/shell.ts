// The platform of a native shell, on the Capacitor plugins. The plugins come in from outside
// (index.ts hands over the real ones), so the same wiring runs against fakes in the tests.
import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { DevicePlugin } from '@capacitor/device'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { Shell } from '../select'
import type { Device, DeviceInfo } from '../device'
import type { Splash } from '../splash'
import { createNativeStorage, type NativeStorage, type PreferencesLike } from './storage'
import { nativeImageChooser, type CameraLike } from './media'
import { nativeLocation, type GeolocationLike } from './location'

export interface NativePlugins {
  app: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getInfo'>
  preferences: PreferencesLike
  splashScreen: Pick<SplashScreenPlugin, 'hide'>
  camera: CameraLike
  geolocation: GeolocationLike
  device: Pick<DevicePlugin, 'getInfo'>
  browser: Pick<BrowserPlugin, 'open'>
  keyboard?: Pick<KeyboardPlugin, 'addListener'>
}

export interface NativeShellOptions {
  // What the build knows when a plugin cannot tell.
  fallback: Omit<DeviceInfo, 'windowWidth' | 'windowHeight'>
  // The window size, read when asked, as the browser device reads it.
  windowSize: () => { width: number; height: number }
  // The splash drawn by the page itself, under the shell's own.
  pageSplash: Splash
  legacyStorage?: Parameters<typeof createNativeStorage>[0]['legacy']
  fetchBlob?: (url: string) => Promise<Blob>
  // Brings the focused box into sight once the keyboard is up.
  revealFocused?: () => void
  onError?: (what: string, e: unknown) => void
}

export interface NativeShell extends Shell {
  storage: NativeStorage
}

export async function createNativeShell(p: NativePlugins, opts: NativeShellOptions): Promise<NativeShell> {
  const report = opts.onError ?? (() => {})
  const [storage, deviceInfo, appInfo] = await Promise.all([
    createNativeStorage({ preferences: p.preferences, legacy: opts.legacyStorage, onError: (k, e) => report('storage ' + k, e) }),
    p.device.getInfo().catch((e) => (report('device', e), undefined)),
    p.app.getInfo().catch((e) => (report('app info', e), undefined)),
  ])

  const f = opts.fallback
  const platform = deviceInfo && deviceInfo.platform !== 'web' ? deviceInfo.platform : f.platform
  const build = Number(appInfo?.build)
  const fixed = {
    platform,
    channel: f.channel,
    appId: appInfo?.id || f.appId,
    version: appInfo?.version || f.version,
    versionCode: Number.isInteger(build) && build > 0 ? build : f.versionCode,
  }
  const device: Device = {
    info() {
      const { width, height } = opts.windowSize()
      return { ...fixed, windowWidth: width, windowHeight: height }
    },
    openInSystemBrowser(url) {
      void p.browser.open({ url }).catch((e) => report('browser', e))
    },
  }

  let splashOpen = true
  const splash: Splash = {
    close() {
      if (!splashOpen) return
      splashOpen = false
      opts.pageSplash.close()
      void p.splashScreen.hide({ fadeOutDuration: 200 }).catch((e) => report('splash', e))
    },
    isOpen: () => splashOpen,
  }

  // Waiting writes get another try as soon as the app leaves or comes back.
  void p.app.addListener('pause', () => storage.retryNow())
  if (p.keyboard && opts.revealFocused) void p.keyboard.addListener('keyboardDidShow', opts.revealFocused)

  return {
    storage,
    device,
    splash,
    chooser: nativeImageChooser(p.camera, opts.fetchBlob),
    location: nativeLocation(p.geolocation),
    backKey: {
      // The shell has no address bar to keep up to date.
      show() {},
      onBack(handler) {
        void p.app.addListener('backButton', async () => {
          if (await handler()) await p.app.exitApp()
        })
      },
    },
    onForeground(fn) {
      void p.app.addListener('resume', () => {
        storage.retryNow()
        fn()
      })
    },
    onBackground(fn) {
      void p.app.addListener('pause', () => fn())
    },
  }
}
