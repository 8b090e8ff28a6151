// Loaded only inside a native shell (see ../select.ts), so the plugins stay out of the web build's
// first load.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Device } from '@capacitor/device'
import { Geolocation } from '@capacitor/geolocation'
import { Keyboard } from '@capacitor/keyboard'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { SplashScreen } from '@capacitor/splash-screen'
import { PrivacyScreen } from '@capacitor/privacy-screen'
import { InAppBrowser } from '@capgo/inappbrowser'
import { browserSplash } from '../splash'
import { browserLocation } from '../location'
import type { Settings } from '../../settings'
import { createNativeShell, type NativeShell } from './shell'

/**
 * Reading window.localStorage can itself throw where the browser blocks storage; null then stands
 * for no old storage and start-up goes on.
 */
function legacyStorage(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

/**
 * Binds the real plugins and the page's own hooks to createNativeShell, which takes them as
 * arguments and so can also be run over fakes.
 */
export function nativeShell(settings: Settings): Promise<NativeShell> {
  return createNativeShell(
    { app: App, preferences: Preferences, secureStorage: SecureStorage, splashScreen: SplashScreen, privacyScreen: PrivacyScreen, camera: Camera, geolocation: Geolocation, device: Device, browser: Browser, inAppBrowser: InAppBrowser, keyboard: Keyboard },
    {
      // The bridge knows its platform even should the Device plugin not answer.
      fallback: { platform: Capacitor.getPlatform(), channel: settings.installChannel, appId: settings.appId, version: settings.version, versionCode: settings.versionCode },
      ownOrigin: window.location.origin,
      // Measured at each call, so a resize or rotation is seen. The || also replaces a width or
      // height of 0, as before layout: a column of 390 in a window of 1200 gives 390, a column of
      // 0 gives 1200.
      windowSize: () => {
        const col = document.getElementById('app')
        return { width: col?.clientWidth || window.innerWidth, height: col?.clientHeight || window.innerHeight }
      },
      pageSplash: browserSplash(),
      webLocation: browserLocation(),
      swipeTarget: document,
      legacyStorage: legacyStorage(),
      revealFocused: () => {
        // With nothing focused activeElement is the body or null, and the tag check leaves the
        // scroll position alone.
        const el = document.activeElement as HTMLElement | null
        if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) el.scrollIntoView({ block: 'center' })
      },
      onError: (what, e) => console.error('[shell] ' + what, e),
    },
  )
}
