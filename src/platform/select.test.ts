// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { deferredShell, isNativeShell, selectShell } from './select'
import type { Shell } from './shell'
import { settings } from '../settings'
import { createStorage, memoryStore } from './storage'

describe('choosing the platform', () => {
  // Only a function that answers exactly true counts as native, so a bridge lacking it is taken
  // for the web.
  it.each([
    { name: 'a plain browser', w: {}, native: false },
    { name: 'the bridge on the web', w: { Capacitor: { isNativePlatform: () => false } }, native: false },
    { name: 'a bridge without the question', w: { Capacitor: {} }, native: false },
    { name: 'an Android or iOS shell', w: { Capacitor: { isNativePlatform: () => true } }, native: true },
  ])('$name: native $native', ({ w, native }) => {
    expect(isNativeShell(w)).toBe(native)
  })

  it('stands for the native shell until it is there, then forwards every part to it', async () => {
    let resolve!: (s: Shell) => void
    const chosen = deferredShell(new Promise<Shell>((r) => (resolve = r)))
    // Each part is a proxy that looks the shell up when a property is read, so making the deferred
    // shell is harmless and touching it early throws.
    expect(() => chosen.storage.get('token')).toThrow(/not ready/)
    expect(() => chosen.onForeground(() => {})).toThrow(/not ready/)

    const storage = createStorage(memoryStore())
    storage.set('token', 'abc')
    const backs: Array<() => Promise<boolean>> = []
    const shows: Array<() => void> = []
    resolve({
      storage,
      backKey: { show: () => {}, onBack: (h: () => Promise<boolean>) => backs.push(h) },
      onForeground: (fn: () => void) => shows.push(fn),
    } as unknown as Shell)
    // ready resolves after the shell has been stored, so the parts forward from here on.
    await chosen.ready
    expect(chosen.storage.get('token')).toBe('abc')
    chosen.storage.set('day', 5)
    // Read from the storage behind the proxy: the write went through to the very object the shell
    // supplied.
    expect(storage.get('day')).toBe(5)
    chosen.backKey.onBack(async () => true)
    chosen.onForeground(() => {})
    expect(backs).toHaveLength(1)
    expect(await backs[0]()).toBe(true)
    expect(shows).toHaveLength(1)
  })
})

describe('a shell whose plugin code fails to load', () => {
  it('runs on the browser stand-ins and still closes the shell\u2019s own splash with the page\u2019s', async () => {
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>'
    const asked: string[] = []
    const w = {
      Capacitor: {
        isNativePlatform: () => true,
        nativePromise: async (plugin: string, method: string) => void asked.push(`${plugin}.${method}`),
      },
    }
    // The failed load is caught and answered with the fallback shell, so ready still resolves.
    const chosen = selectShell(settings, w, () => Promise.reject(new Error('Failed to fetch dynamically imported module')))
    await chosen.ready
    expect(chosen.splash.isOpen()).toBe(true)
    chosen.splash.close()
    // The second close changes nothing: the page's splash is already closed and the bridge is
    // asked only once.
    chosen.splash.close()
    expect(asked).toEqual(['SplashScreen.hide'])
    // The class goes on at once while the element is removed 300 ms later, so it can still be
    // found here.
    expect(document.getElementById('splash')?.classList.contains('splash--gone')).toBe(true)
    expect(chosen.splash.isOpen()).toBe(false)
    // The stand-ins answer as on the web.
    chosen.storage.set('index', '0')
    expect(chosen.storage.get('index')).toBe('0')
  })

  it('closes the page\u2019s splash even when the bridge refuses the call', async () => {
    document.body.innerHTML = '<div id="splash"></div>'
    // This throws straight away rather than returning a rejected promise, so the try block catches
    // it, not the promise's catch.
    const w = { Capacitor: { isNativePlatform: () => true, nativePromise: () => { throw new Error('bridge gone') } } }
    const chosen = selectShell(settings, w, () => Promise.reject(new Error('no plugins')))
    await chosen.ready
    expect(() => chosen.splash.close()).not.toThrow()
    expect(document.getElementById('splash')?.classList.contains('splash--gone')).toBe(true)
  })

  it('opens outside pages in the system browser through the bridge, never in a frame beside it', async () => {
    const asked: unknown[] = []
    const w = {
      location: { origin: 'https://localhost' },
      Capacitor: { isNativePlatform: () => true, nativePromise: async (plugin: string, method: string, o: unknown) => void asked.push([`${plugin}.${method}`, o]) },
    }
    const chosen = selectShell(settings, w, () => Promise.reject(new Error('no plugins')))
    await chosen.ready
    let closed = 0
    const events = { title: '合作方', onMessage() {}, onClose: () => void closed++ }
    // The app's own pages, and what is no web address, are left to the host's frame (which refuses the latter).
    expect(chosen.webPages.open('https://localhost/h5/agreement/1', events)).toBeNull()
    expect(chosen.webPages.open('javascript:alert(1)', events)).toBeNull()
    const view = chosen.webPages.open('https://partner.example.cn/apply?x=1', events)
    expect(view).not.toBeNull()
    expect(asked).toEqual([['Browser.open', { url: 'https://partner.example.cn/apply?x=1' }]])
    // The host then takes the page as closed, and goes where its close leads.
    await new Promise((r) => setTimeout(r, 0))
    expect(closed).toBe(1)
  })
})
