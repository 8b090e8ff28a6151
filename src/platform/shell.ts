// What a shell gives the app, the browser's stand-ins or the native plugins alike.
import type { KeyValueStorage } from './storage'
import type { Device } from './device'
import type { Splash } from './splash'
import type { ImageChooser } from './media'
import type { LocationService } from './location'
import type { PrivacyScreen } from './privacy'
import type { WebPages } from './webview'

export interface BackKey {
  // The page now on top (the browser shows it in the address bar).
  show(path: string): void
  // The device's back key; the handler answers true when the app is to be left.
  onBack(handler: () => Promise<boolean>): void
  // The first screen is live: a back key that needs entries of its own lays them down now.
  live?(): void
}

export interface Shell {
  storage: KeyValueStorage
  device: Device
  splash: Splash
  chooser: ImageChooser
  location: LocationService
  backKey: BackKey
  privacy: PrivacyScreen
  webPages: WebPages
  // Each return to the foreground (not the first start).
  onForeground(fn: () => void): void
  // Each time the app leaves for the background.
  onBackground(fn: () => void): void
}

export interface ChosenShell extends Shell {
  // Set while a native shell is still loading its plugins and stored keys: nothing may use the
  // shell before it has resolved.
  ready: Promise<void> | null
}
