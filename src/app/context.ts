import type { Ctx } from './page'
import type { KeyValueStorage } from '../platform/storage'
import type { Ui } from '../platform/ui'
import type { Device } from '../platform/device'
import type { Splash } from '../platform/splash'
import type { ImageChooser } from '../platform/media'
import type { LocationService } from '../platform/location'
import type { Geocoder, GeocoderDeps } from '../platform/geocoder'
import { createStack, type PageLoader, type PageStack, type StackOptions } from './stack'
import { createHttp, createUpImg, parseBody, withTimeout, type FetchLike } from '../api/client'
import { createCatalogue, type Http } from '../api/catalogue'
import { makeCipher } from '../api/cipher'
import { loadOnce } from '../lib/load-once'
import { clearLoginState, storedToken } from './login-state'
import { LOGIN_PAGE } from './launch'
import type { Settings } from '../settings'

export interface Platform {
  storage: KeyValueStorage
  ui: Ui
  device: Device
  splash: Splash
  chooser: ImageChooser
  location: LocationService
  fetch: FetchLike
  // Defaults to the provider's web service reached through `fetch`.
  geocoder?: Geocoder
  // Defaults to Date.now.
  now?: () => number
  // Requests asked for before this settles go out once it has: the first screen's own requests
  // (the login's agreements) wait until the drawn screen is taken over, which they would hold up.
  holdRequests?: Promise<unknown>
}

export interface AppContext {
  ctx: Ctx
  stack: PageStack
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

// Wires the platform, the API client and the page stack into the one context every page gets.
export function createAppContext(
  platform: Platform,
  settings: Settings,
  load: PageLoader,
  stackOpts: Pick<StackOptions, 'headless' | 'onChange'> = {},
): AppContext {
  // The stack asks for the context only once pages open, after it is built below.
  const stack = createStack({
    load,
    ctx: () => ctx,
    toast: (t) => platform.ui.toast(t),
    dismissOverlay: () => platform.ui.dismissOverlay?.() ?? false,
    ...stackOpts,
  })
  let expiring = false
  const clientDeps = {
    baseUrl: settings.apiBaseUrl,
    storage: platform.storage,
    fetch: platform.fetch,
    hideLoading: () => platform.ui.hideLoading(),
    toast: (t: string, d?: number) => platform.ui.toast(t, { duration: d }),
    chooser: platform.chooser,
    timeoutMs: settings.requestTimeoutMs,
    onTokenExpired: (sentToken: string) => {
      // A late refusal of an old token must not end a login made since.
      if (storedToken(platform.storage) !== sentToken) return
      clearLoginState(platform.storage, 'all')
      // Signed out and on the login screen already: that is where the relaunch leads, and opening
      // it afresh would only ask again (a server refusing its requests so would never let go).
      if (!sentToken && '/' + (stack.current()?.route ?? '') === LOGIN_PAGE) return
      // Several replies may say so at once; one trip to the login screen is enough.
      if (expiring) return
      expiring = true
      void stack.relaunch(LOGIN_PAGE).finally(() => {
        expiring = false
      })
    },
  }
  const http = heldUntil(platform.holdRequests, createHttp(clientDeps))
  const api = createCatalogue(http, createUpImg(clientDeps))
  const cipher = makeCipher(settings.cipherKey)
  const ctx: Ctx = {
    storage: platform.storage,
    api,
    http,
    nav: stack,
    ui: platform.ui,
    device: platform.device,
    splash: platform.splash,
    cipher: { aes_encrypt: cipher.aes_encrypt, aes_decrypt: cipher.aes_decrypt },
    location: platform.location,
    geocoder:
      platform.geocoder ??
      lazyGeocoder({ fetch: platform.fetch, url: settings.map.geocoderUrl, key: settings.map.key, timeoutMs: settings.requestTimeoutMs }),
    settings,
    now: platform.now ?? (() => Date.now()),
    clearLoginState: (scope = 'all') => clearLoginState(platform.storage, scope),
    // Sent directly, not through the client: no headers, no parameters.
    async fetchH5Url() {
      try {
        return await withTimeout(settings.requestTimeoutMs, async (signal) => {
          const res = await platform.fetch(settings.h5LookupUrl, { method: 'GET', signal })
          return parseBody(await res.text())
        })
      } catch {
        return undefined
      }
    },
  }
  return { ctx, stack }
}
