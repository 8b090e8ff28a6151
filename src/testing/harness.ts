import { expect, vi } from 'vitest'
import { createAppContext } from '../app/context'
import { onAppBackground, onAppForeground } from '../app/launch'
import type { PageDef, PageInstance } from '../app/page'
import { createStorage, memoryStore } from '../platform/storage'
import type { ChosenImage } from '../platform/media'
import type { Position } from '../platform/location'
import { settings as appSettings, type Settings } from '../settings'
import { scriptedBackend } from './backend'
import { recordedUi } from './ui'
import { loadBlockCipher } from '../api/cipher'

// Loaded once for every test, as the app has it by the first tap: a first load would take real
// time that fake timers and flush() do not wait for.
await loadBlockCipher()

const modules = import.meta.glob(['../pages/**/*.ts', '../pageA/**/*.ts', '!../**/*.test.ts'])
const views = import.meta.glob(['../pages/**/*.vue', '../pageA/**/*.vue'])

export async function loadDef(route: string): Promise<PageDef> {
  const loader = modules[`../${route}.ts`]
  if (!loader) throw new Error(`page ${route} has no view-model`)
  const mod = (await loader()) as { default: PageDef }
  return mod.default
}

// A page's view with its view-model, as the app's frame opens it (tests that draw the pages).
export async function loadView(route: string): Promise<{ def: PageDef; component: unknown }> {
  const loader = views[`../${route}.vue`]
  if (!loader) throw new Error(`page ${route} has no view`)
  const component = ((await loader()) as { default: { page?: PageDef } }).default
  if (!component.page) throw new Error(`page ${route} has no view-model`)
  return { def: component.page, component }
}

export interface HarnessOptions {
  storage?: Record<string, unknown>
  // Pages come with their views, for a test that mounts the frame (App.vue) over the stack.
  views?: boolean
  platform?: 'ios' | 'android' | 'web'
  settings?: Partial<Settings>
}

// A whole app without a screen: real stack, client and catalogue over a scripted backend,
// memory storage, and a Ui that records toasts, modals and the loading indicator.
export function createHarness(opts: HarnessOptions = {}) {
  const settings: Settings = { ...appSettings, apiBaseUrl: 'http://api.test/borvex-api', h5LookupUrl: 'http://dev.test/borvex-api/app/getH5Url', ...opts.settings }
  const backend = scriptedBackend('/borvex-api')
  const store = memoryStore()
  const storage = createStorage(store)
  for (const [k, v] of Object.entries(opts.storage || {})) storage.set(k, v)
  const ui = recordedUi()
  const opened: string[] = []
  const navLog: { kind: string; path: string }[] = []
  const chosen: { next: (() => Promise<ChosenImage[]>) | null; restored: boolean } = { next: null, restored: false }
  const position: { next: (() => Promise<Position>) | null } = { next: null }
  const systemBrowser: string[] = []
  let splashOpen = true
  // Null follows Date.now (and so vitest's fake clock); setNow fixes the device clock.
  let fixedNow: number | null = null
  const app = createAppContext(
    {
      storage,
      ui: ui.ui,
      device: {
        info: () => ({
          platform: opts.platform || 'android',
          windowWidth: 375,
          windowHeight: 812,
          channel: settings.installChannel,
          appId: settings.appId,
          version: settings.version,
          versionCode: settings.versionCode,
        }),
        openInSystemBrowser: (url) => void systemBrowser.push(url),
      },
      splash: {
        close: () => void (splashOpen = false),
        isOpen: () => splashOpen,
      },
      chooser: {
        chooseImage: () => ((chosen.restored = false), chosen.next ? chosen.next() : Promise.reject({ errMsg: 'chooseImage:fail cancel' })),
        restored: () => chosen.restored,
      },
      location: {
        getLocation: () => (position.next ? position.next() : Promise.reject({ errMsg: 'getLocation:fail denied' })),
      },
      fetch: backend.fetch,
      now: () => fixedNow ?? Date.now(),
    },
    settings,
    async (route) => (opts.views ? loadView(route) : { def: await loadDef(route) }),
    {
      headless: true,
      onChange: (top, kind) => {
        if (top) {
          opened.push(top.path)
          navLog.push({ kind, path: top.path })
        }
      },
    },
  )
  return {
    ...app,
    settings,
    backend,
    storage,
    store,
    ui,
    opened,
    navLog,
    systemBrowser,
    chooseImage(fn: () => Promise<ChosenImage[]>) {
      chosen.next = fn
    },
    // A camera picture handed over after the system reclaimed the app: the next choice is it.
    restoredPicture(fn: () => Promise<ChosenImage[]>) {
      chosen.next = fn
      chosen.restored = true
    },
    // The app going to the background and coming back, as the platform reports it.
    appToBackground() {
      onAppBackground(app.stack)
    },
    appToFront() {
      onAppForeground(app.ctx, app.stack)
    },
    setNow(ms: number | Date | null) {
      fixedNow = ms === null ? null : +ms
    },
    setPosition(fn: () => Promise<Position>) {
      position.next = fn
    },
    get splashOpen() {
      return splashOpen
    },
    // Opens a page as the only page (a relaunch) and hands back its view-model.
    async start<T = PageInstance>(path: string): Promise<T> {
      await app.stack.relaunch(path)
      await flush()
      return app.stack.current()!.vm as T
    },
    top<T = PageInstance>(): T {
      return app.stack.current()!.vm as T
    },
    route(): string | undefined {
      return app.stack.current()?.route
    },
    routes(): string[] {
      return app.stack.entries.map((e) => e.route)
    },
  }
}

export type Harness = ReturnType<typeof createHarness>

// Lets pending promise callbacks (replies, page loads) run; safe under fake timers.
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
  if (vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(0)
  } else {
    await new Promise((r) => setTimeout(r, 0))
  }
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

// Page modules load on first use; waits until the stack shows the page (a page's first import can
// take seconds on a busy machine).
export async function untilRoute(h: Harness, route: string): Promise<void> {
  await vi.waitFor(() => expect(h.route()).toBe(route), { timeout: 10000 })
}
