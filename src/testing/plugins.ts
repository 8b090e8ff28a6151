// Fakes of the plugin interfaces the native shell uses, for the tests.
import type { NativePlugins } from '../platform/native/shell'

type Listener = (...args: unknown[]) => unknown

/**
 * Keeps entries in a Map that the test can read or change directly through `data`. Attempts are
 * noted in `calls` before a failure is raised, so a failed write still shows there; `get` leaves
 * no note.
 */
export function fakePreferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  const calls: string[] = []
  // Each entry fails one call of that kind, in order.
  const failNext = { set: 0, remove: 0, keys: 0 }
  return {
    data,
    calls,
    failNext,
    async keys() {
      calls.push('keys')
      // The `> 0` test comes first so the counter stops at zero instead of going negative. With
      // `keys` at 2, two calls reject, leaving 1 and then 0, and the third succeeds.
      if (failNext.keys > 0 && failNext.keys--) throw new Error('storage unavailable')
      return { keys: [...data.keys()] }
    },
    async get({ key }: { key: string }) {
      // A missing key gives a null value, while a stored empty string comes back as it is.
      return { value: data.has(key) ? (data.get(key) as string) : null }
    },
    async set({ key, value }: { key: string; value: string }) {
      calls.push('set ' + key)
      // Thrown before the Map is touched, so a failed write leaves the old value in place.
      if (failNext.set > 0 && failNext.set--) throw new Error('disk full')
      data.set(key, value)
    },
    async remove({ key }: { key: string }) {
      calls.push('remove ' + key)
      if (failNext.remove > 0 && failNext.remove--) throw new Error('disk full')
      data.delete(key)
    },
  }
}

// The secure storage plugin as it stores: each value as JSON text, with its keychain access.
export function fakeSecureStorage(initial: Record<string, string> = {}) {
  // Starting values are encoded just as `set` encodes them, since `get` and `values` parse
  // whatever they find: `abc` is held as `"abc"` with its quotes.
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  // Filled by `set` alone, so entries given at the start have no access recorded.
  const access = new Map<string, unknown>()
  const calls: string[] = []
  const failNext = { set: 0, keys: 0 }
  return {
    data,
    access,
    calls,
    failNext,
    // The values as the app wrote them.
    values: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v) as unknown])),
    async keys() {
      calls.push('keys')
      if (failNext.keys > 0 && failNext.keys--) throw new Error('keychain locked')
      return [...data.keys()]
    },
    async get(key: string) {
      return data.has(key) ? (JSON.parse(data.get(key) as string) as string) : null
    },
    async set(key: string, value: unknown, _convertDate?: boolean, sync?: boolean, acc?: unknown) {
      calls.push('set ' + key)
      if (failNext.set > 0 && failNext.set--) throw new Error('keychain error')
      // A truthy `sync` rejects the write before anything is stored, so a test fails if the app
      // asks for syncing. A pending `failNext.set` is used up first.
      if (sync) throw new Error('not meant to sync')
      data.set(key, JSON.stringify(value))
      access.set(key, acc)
    },
    async remove(key: string) {
      calls.push('remove ' + key)
      // Resolves to whether the key was there.
      return data.delete(key)
    },
  }
}

// The in-app browser plugin: what the app asks of it, and its events fired as the view would.
export function fakeInAppBrowser() {
  const listeners = new Map<string, Listener[]>()
  const log: string[] = []
  const opened: Record<string, unknown>[] = []
  const scripts: string[] = []
  return {
    log,
    opened,
    scripts,
    async openWebView(o: Record<string, unknown>) {
      opened.push(o)
      log.push('open ' + String(o.url))
    },
    async close() {
      log.push('close')
    },
    async executeScript({ code }: { code: string }) {
      scripts.push(code)
    },
    async addListener(event: string, fn: Listener) {
      // Builds a new array rather than pushing, so a listener added while `fire` is looping is
      // first called by the next event.
      listeners.set(event, [...(listeners.get(event) ?? []), fn])
      return { remove: async () => {} }
    },
    fire(event: string, data: unknown = {}) {
      // Calls listeners in the order they were added without waiting for promises they return; a
      // test must await that work by other means.
      for (const fn of listeners.get(event) ?? []) fn(data)
    },
  }
}

export function fakeLocalStorage(entries: Record<string, string>) {
  const data = new Map(Object.entries(entries))
  return {
    data,
    // A getter, so the length follows removals. Indexes shift too: with a, b, c stored, removing a
    // makes `key(0)` give b.
    get length() {
      return data.size
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => (data.has(k) ? (data.get(k) as string) : null),
    removeItem: (k: string) => void data.delete(k),
  }
}

/**
 * Builds new fakes on every call, so tests share no state. `over` is spread last and replaces a
 * plugin whole: an override must bring every method its test needs.
 */
export function fakePlugins(over: Partial<NativePlugins> = {}) {
  const listeners = new Map<string, Listener[]>()
  // One log for the app, splash, privacy and browser fakes, so a test can check their order
  // against each other. The in-app browser keeps its own.
  const log: string[] = []
  const app = {
    async addListener(event: string, fn: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn])
      return { remove: async () => {} }
    },
    async minimizeApp() {
      log.push('minimizeApp')
    },
    async getInfo() {
      return { name: 'Larnix极速服务', id: 'cn.larnix.jisu', build: '100', version: '1.0.0' }
    },
  }
  const plugins = {
    app,
    preferences: fakePreferences(),
    secureStorage: fakeSecureStorage(),
    splashScreen: {
      async hide() {
        log.push('splash hide')
      },
    },
    privacyScreen: {
      async enable(config: unknown) {
        // The config is logged as JSON text, so an assertion depends on its key order too.
        log.push('privacy on ' + JSON.stringify(config))
        return { success: true }
      },
      async disable() {
        log.push('privacy off')
        return { success: true }
      },
    },
    camera: {
      async getPhoto() {
        return { webPath: 'https://localhost/_capacitor_file_/photo.jpeg', format: 'jpeg', saved: false }
      },
    },
    geolocation: {
      async getCurrentPosition() {
        return { timestamp: 0, coords: { latitude: 39.9, longitude: 116.4, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null } }
      },
    },
    device: {
      async getInfo() {
        return { platform: 'android' }
      },
    },
    browser: {
      async open({ url }: { url: string }) {
        log.push('browser ' + url)
      },
    },
    inAppBrowser: fakeInAppBrowser(),
    ...over,
  } as unknown as NativePlugins
  // Fires a plugin event as the shell would, and waits for what its listeners start.
  async function fire(event: string, ...args: unknown[]) {
    // Starts every listener in order, then waits for them together; a rejection from one rejects
    // this call. Only listeners added through `app` are reached.
    await Promise.all((listeners.get(event) ?? []).map((fn) => fn(...args)))
  }
  return { plugins, log, listeners, fire }
}
