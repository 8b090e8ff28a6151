// The platform of a native shell, on the Capacitor plugins. The plugins come in from outside
// (index.ts hands over the real ones), so the same wiring runs against fakes in the tests.
import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { DevicePlugin } from '@capacitor/device'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { Shell } from '../shell'
import type { Device, DeviceInfo } from '../device'
import type { Splash } from '../splash'
import type { LocationService } from '../location'
import { createNativeStorage, PRELOAD_MS, withinTime, type NativeStorage, type PreferencesLike } from './storage'
import { nativeImageChooser, type CameraLike } from './media'
import { nativeLocation, type GeolocationLike } from './location'
import { keychainStore, type SecureStorageLike } from './secure'
import { nativePrivacyScreen, type PrivacyScreenLike } from './privacy'
import { nativeWebPages, type InAppBrowserLike } from './webview'
import { edgeSwipe, type SwipeTarget } from './edge-swipe'

export interface NativePlugins {
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'getInfo'>
  preferences: PreferencesLike
  // The login and personal particulars.
  secureStorage: SecureStorageLike
  splashScreen: Pick<SplashScreenPlugin, 'hide'>
  privacyScreen: PrivacyScreenLike
  camera: CameraLike
  geolocation: GeolocationLike
  device: Pick<DevicePlugin, 'getInfo'>
  browser: Pick<BrowserPlugin, 'open'>
  // Outside pages, in a web view of their own.
  inAppBrowser: InAppBrowserLike
  keyboard?: Pick<KeyboardPlugin, 'addListener'>
}

export interface NativeShellOptions {
  // What the build knows when a plugin cannot tell.
  fallback: Omit<DeviceInfo, 'windowWidth' | 'windowHeight'>
  // The app's own origin in the shell; addresses elsewhere open in the in-app browser.
  ownOrigin: string
  // The window size, read when asked, as the browser device reads it.
  windowSize: () => { width: number; height: number }
  // The splash drawn by the page itself, under the shell's own.
  pageSplash: Splash
  legacyStorage?: Parameters<typeof createNativeStorage>[0]['legacy']
  fetchBlob?: (url: string) => Promise<Blob>
  // The web view's own geolocation, asked when the plugin fails for another reason than a
  // refused permission (no Google Play services, say).
  webLocation?: LocationService
  // Where an iOS shell listens for the swipe in from the left edge that stands for the back key.
  swipeTarget?: SwipeTarget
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
    createNativeStorage({ preferences: p.preferences, secure: keychainStore(p.secureStorage), legacy: opts.legacyStorage, onError: (k, e) => report('storage ' + k, e) }),
    withinTime(PRELOAD_MS, p.device.getInfo()).catch((e) => (report('device', e), undefined)),
    withinTime(PRELOAD_MS, p.app.getInfo()).catch((e) => (report('app info', e), undefined)),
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

  // Leaving for the background and coming back, not an activity's pause: a permission dialog or
  // the camera pauses the Android activity (and makes an iOS app inactive) while the app stays in
  // front. Android's appStateChange goes inactive only once none of the app's activities is
  // started; iOS's pause and resume are its entering the background and the foreground.
  const shown: Array<() => void> = []
  const hidden: Array<() => void> = []
  let inFront = true
  const change = (front: boolean) => {
    if (front === inFront) return
    inFront = front
    // Waiting writes get another try as soon as the app leaves or comes back.
    storage.retryNow()
    for (const fn of front ? shown : hidden) fn()
  }
  if (platform === 'ios') {
    void p.app.addListener('pause', () => change(false))
    void p.app.addListener('resume', () => change(true))
  } else void p.app.addListener('appStateChange', (s) => change(s.isActive))
  // Android may reclaim the app while the camera is out; the picture comes back once it restarts.
  const chooser = nativeImageChooser(p.camera, opts.fetchBlob)
  void p.app.addListener('appRestoredResult', (r) => chooser.restore(r))
  if (p.keyboard && opts.revealFocused) void p.keyboard.addListener('keyboardDidShow', opts.revealFocused)

  return {
    storage,
    device,
    splash,
    chooser,
    location: nativeLocation(p.geolocation, opts.webLocation, (e) => report('location, asking the web view', e)),
    privacy: nativePrivacyScreen(p.privacyScreen, (e) => report('privacy screen', e)),
    webPages: nativeWebPages(p.inAppBrowser, { ownOrigin: opts.ownOrigin, report }),
    backKey: {
      // The shell has no address bar to keep up to date.
      show() {},
      onBack(handler) {
        // Android 12 and later expect the first page's back key to move the task to the back, not
        // to end the activity.
        void p.app.addListener('backButton', async () => {
          if (await handler()) await p.app.minimizeApp()
        })
        // iOS has no back key, and an iOS app does not close itself: on the first page the swipe
        // does nothing more.
        if (platform === 'ios' && opts.swipeTarget) {
          let busy = false
          edgeSwipe(opts.swipeTarget, () => {
            if (busy) return
            busy = true
            void handler()
              .catch((e) => report('edge swipe', e))
              .finally(() => (busy = false))
          })
        }
      },
    },
    onForeground(fn) {
      shown.push(fn)
    },
    onBackground(fn) {
      hidden.push(fn)
    },
  }
}
