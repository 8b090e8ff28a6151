import type { KeyValueStorage } from '../platform/storage'
import type { Ui } from '../platform/ui'
import type { Device } from '../platform/device'
import type { Splash } from '../platform/splash'
import type { Api, Http } from '../api/catalogue'
import type { Settings } from '../settings'
import type { LocationService } from '../platform/location'
import type { Geocoder } from '../platform/geocoder'
import type { WebPages } from '../platform/webview'

export type Query = Record<string, string>

export interface Nav {
  open(path: string): Promise<boolean>
  replace(path: string): Promise<boolean>
  relaunch(path: string): Promise<boolean>
  back(delta?: number): Promise<boolean>
  depth(): number
  current(): PageRef | undefined
  // Fetches a page's code (not run as a page) where the user is likely to go next.
  prefetch?(path: string): void
}

export interface PageRef {
  route: string
  query: Query
  vm: PageInstance
}

// Asynchronous: the block cipher is loaded on first use.
export interface Cipher {
  aes_encrypt(text: string): Promise<string>
  aes_decrypt(text: string): Promise<string>
}

// Everything a page reaches outside itself comes through here.
export interface Ctx {
  storage: KeyValueStorage
  api: Api
  http: Http
  nav: Nav
  ui: Ui
  device: Device
  splash: Splash
  cipher: Cipher
  location: LocationService
  // Where the web view host shows an address (its frame, or a separate view in the shells).
  webPages: WebPages
  // Addresses for map points, from the map provider's web service.
  geocoder: Geocoder
  settings: Settings
  // The device's clock in milliseconds; tests fix it to a known day.
  now(): number
  // The landing-page lookup: one GET without headers; resolves with the body or nothing.
  fetchH5Url(): Promise<unknown>
  // The login state and the account's data on the device (login-state.ts).
  clearLoginState(opts?: { keepClosedOffers?: boolean }): void
  // In a shell: a camera picture came back after the system reclaimed the app while the camera
  // was out; the next chooser's answer is it.
  pictureRestored?(): boolean
}

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

export interface Hooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onReady?(): void
  onUnload?(): void
  // Returning true consumes the back action.
  onBackPress?(e: BackPressEvent): boolean | void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

export type HandlerMap = Record<string, (...args: never[]) => unknown>

export type PageInstance<S extends object = Record<string, unknown>, H = HandlerMap> = H & {
  state: S
  ctx: Ctx
  route: string
  query: Query
  // Handles the view lends to the view-model (an embedded web view, a map).
  view: Record<string, unknown>
  hooks: Hooks
  // Set once the page has been closed; late callbacks can check it.
  closed: boolean
}

export interface PageDef<S extends object = Record<string, unknown>, H = HandlerMap> extends Hooks {
  state: () => S
  handlers?: H & ThisType<PageInstance<S, H>>
}

// The instance a view is handed, typed from its page's definition: a handler renamed or removed in
// the view-model no longer type-checks in its view.
export type VmOf<D> = D extends PageDef<infer S, infer H> ? PageInstance<S, H> : never

export function definePage<S extends object, H extends object = object>(
  def: PageDef<S, H> & ThisType<PageInstance<S, H>>,
): PageDef<S, H> {
  return def
}

const HOOKS = ['onLoad', 'onShow', 'onHide', 'onReady', 'onUnload', 'onBackPress', 'onPullDownRefresh', 'onReachBottom'] as const

export function instantiate<S extends object, H extends object>(
  def: PageDef<S, H>,
  ctx: Ctx,
  route: string,
  query: Query,
  makeReactive: (v: S) => S,
): PageInstance<S, H> {
  const inst = { state: makeReactive(def.state()), ctx, route, query, view: {}, hooks: {}, closed: false } as unknown as PageInstance<S, H>
  bind(def, inst)
  return inst
}

// The handlers and hooks, bound to the instance; again when a running instance is handed to
// another context (first-screen.ts), so that they are wrapped by that context's habits alone.
export function bind<S extends object, H extends object>(def: PageDef<S, H>, inst: PageInstance<S, H>): void {
  const handlers = (def.handlers || {}) as Record<string, (...a: unknown[]) => unknown>
  for (const name of Object.keys(handlers)) {
    ;(inst as Record<string, unknown>)[name] = handlers[name].bind(inst)
  }
  const hooks: Hooks = {}
  for (const h of HOOKS) {
    const fn = def[h] as ((...a: unknown[]) => unknown) | undefined
    if (fn) (hooks as Record<string, unknown>)[h] = fn.bind(inst)
  }
  inst.hooks = hooks
}
