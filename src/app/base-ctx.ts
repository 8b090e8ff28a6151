// The context every page gets, less the page stack: the API client, the cipher, the platform's
// parts. Without the framework, so that the first screen can be driven before it has arrived
// (first-screen.ts); the app's own context (context.ts) is this with its stack as the `nav`.
import type { Ctx, Nav } from './page'
import type { KeyValueStorage } from '../platform/storage'
import type { Ui } from '../platform/ui'
import type { Device } from '../platform/device'
import type { Splash } from '../platform/splash'
import type { ImageChooser } from '../platform/media'
import type { LocationService } from '../platform/location'
import type { Geocoder, GeocoderDeps } from '../platform/geocoder'
import { framedWebPages, type WebPages } from '../platform/webview'
import { createHttp, createUpImg, parseBody, withTimeout } from '../api/client'
import { takeEarlyLookup } from './first-paint'
import type { FetchLike } from '../platform/fetch'
import { createCatalogue, type Http } from '../api/catalogue'
import { makeCipher } from '../api/cipher'
import { loadOnce } from '../lib/load-once'
import { clearLoginState, storedToken } from './login-state'
import type { Settings } from '../settings'

export interface Platform {
  storage: KeyValueStorage
  ui: Ui
  device: Device
  splash: Splash
  chooser: ImageChooser
  location: LocationService
  // Defaults to the host's frame for every address.
  webPages?: WebPages
  fetch: FetchLike
  // Defaults to the provider's web service reached through `fetch`.
  geocoder?: Geocoder
  // Defaults to Date.now.
  now?: () => number
  // Requests asked for before this settles go out once it has: the first screen's own requests
  // (the login's agreements) wait until the drawn screen is taken over, which they would hold up.
  holdRequests?: Promise<unknown>
}

// The map's address lookup comes with its first use: the first screen has no need of its code.
function lazyGeocoder(deps: GeocoderDeps): Geocoder {
  const made = loadOnce(() => import('../platform/geocoder').then((m) => m.createGeocoder(deps)))
  return {
    async reverse(point) {
      let geocoder: Geocoder
      try {
        geocoder = await made()
      } catch {
        // Its code did not arrive: a failed lookup like any other, and the next one tries again.
        return { ok: false, reason: 'network' }
      }
      return geocoder.reverse(point)
    },
  }
}

function heldUntil(gate: Promise<unknown> | undefined, http: Http): Http {
  if (!gate) return http
  let open = false
  const opened = gate.then(
    () => void (open = true),
    () => void (open = true),
  )
  return (opts) => (open ? http(opts) : opened.then(() => http(opts)))
}

// `relaunch` is where an expired login leads (the login screen).
export function createBaseCtx(platform: Platform, settings: Settings, nav: Nav, relaunch: (path: string) => Promise<unknown>, loginPage: string): Ctx {
  let expiring = false
  const clientDeps = {
    baseUrl: settings.apiBaseUrl,
    storage: platform.storage,
    fetch: platform.fetch,
    hideLoading: () => platform.ui.hideLoading(),
    waitSignal: () => platform.ui.waitSignal?.() ?? null,
    toast: (t: string, d?: number) => platform.ui.toast(t, { duration: d }),
    chooser: platform.chooser,
    timeoutMs: settings.requestTimeoutMs,
    onTokenExpired: (sentToken: string) => {
      // A late refusal of an old token must not end a login made since.
      if (storedToken(platform.storage) !== sentToken) return
      clearLoginState(platform.storage)
      // Signed out and on the login screen already: that is where the relaunch leads, and opening
      // it afresh would only ask again (a server refusing its requests so would never let go).
      if (!sentToken && '/' + (nav.current()?.route ?? '') === loginPage) return
      // Several replies may say so at once; one trip to the login screen is enough.
      if (expiring) return
      expiring = true
      void relaunch(loginPage).finally(() => {
        expiring = false
      })
    },
  }
  const http = heldUntil(platform.holdRequests, createHttp(clientDeps))
  const api = createCatalogue(http, createUpImg(clientDeps))
  const cipher = makeCipher(settings.cipherKey)
  return {
    storage: platform.storage,
    api,
    http,
    nav,
    ui: platform.ui,
    device: platform.device,
    splash: platform.splash,
    cipher: { aes_encrypt: cipher.aes_encrypt, aes_decrypt: cipher.aes_decrypt },
    location: platform.location,
    webPages: platform.webPages ?? framedWebPages,
    geocoder:
      platform.geocoder ??
      lazyGeocoder({ fetch: platform.fetch, url: settings.map.geocoderUrl, key: settings.map.key, timeoutMs: settings.requestTimeoutMs }),
    settings,
    now: platform.now ?? (() => Date.now()),
    clearLoginState: (opts) => clearLoginState(platform.storage, opts),
    pictureRestored: () => platform.chooser.restored?.() ?? false,
    // Sent directly, not through the client: no headers, no parameters. The start's lookup may
    // be on its way already, sent by the document's first script; one that failed is asked again.
    async fetchH5Url() {
      const early = takeEarlyLookup(settings.h5LookupUrl)
      try {
        return await withTimeout(settings.requestTimeoutMs, async (signal) => {
          const sent = early ? await early : null
          if (sent !== null) return parseBody(sent)
          const res = await platform.fetch(settings.h5LookupUrl, { method: 'GET', signal })
          return parseBody(await res.text())
        })
      } catch {
        return undefined
      }
    },
  }
}
