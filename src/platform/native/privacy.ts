// The privacy screen on the official plugin: while on, Android sets FLAG_SECURE (a blank switcher
// card, no screenshots) and iOS covers the app with its launch screen as it leaves the foreground.
import type { PrivacyScreenPlugin, PrivacyScreenConfig } from '@capacitor/privacy-screen'
import type { PrivacyScreen } from '../privacy'

export type PrivacyScreenLike = Pick<PrivacyScreenPlugin, 'enable' | 'disable'>

// The switcher shows the launch screen rather than a dimmed or blurred copy of the page.
export const PRIVACY_CONFIG: PrivacyScreenConfig = {
  android: { dimBackground: false, privacyModeOnActivityHidden: 'none' },
  ios: { blurEffect: 'none' },
}

export function nativePrivacyScreen(plugin: PrivacyScreenLike, report: (e: unknown) => void = () => {}): PrivacyScreen {
  // The plugin starts off. Calls go one at a time, and only the latest wish is carried out, so
  // quick page changes end in the state of the page on top.
  let wanted = false
  let applied = false
  let busy = false
  async function settle() {
    if (busy) return
    busy = true
    try {
      while (applied !== wanted) {
        const target = wanted
        try {
          if (target) await plugin.enable(PRIVACY_CONFIG)
          else await plugin.disable()
          applied = target
        } catch (e) {
          // Tried again at the next change of page.
          report(e)
          break
        }
      }
    } finally {
      busy = false
    }
  }
  return {
    protect(on) {
      wanted = on
      void settle()
    },
  }
}
