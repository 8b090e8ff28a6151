import { describe, expect, it } from 'vitest'
import { deferredShell, isNativeShell, type Shell } from './select'
import { createStorage, memoryStore } from './storage'

describe('choosing the platform', () => {
  it.each([
    { name: 'a plain browser', w: {}, native: false },
    { name: 'the bridge on the web', w: { Capacitor: { isNativePlatform: () => false } }, native: false },
    { name: 'a bridge without the question', w: { Capacitor: {} }, native: false },
    { name: 'an Android or iOS shell', w: { Capacitor: { isNativePlatform: () => true } }, native: true },
  ])('$name: native $native', ({ w, native }) => {
    expect(isNativeShell(w)).toBe(native)
  })

  it('holds the back key and show hooks until the native shell is there, then hands them over', async () => {
    let resolve!: (s: Shell) => void
    const chosen = deferredShell(new Promise<Shell>((r) => (resolve = r)))
    const backs: Array<() => Promise<boolean>> = []
    const shows: Array<() => void> = []
    chosen.backKey.onBack(async () => true)
    chosen.onForeground(() => {})
    chosen.backKey.show('/pages/huoyun/login')
    expect(() => chosen.storage.get('token')).toThrow()

    const storage = createStorage(memoryStore())
    storage.set('token', 'abc')
    const real = {
      storage,
      backKey: { show: () => {}, onBack: (h: () => Promise<boolean>) => backs.push(h) },
      onForeground: (fn: () => void) => shows.push(fn),
    } as unknown as Shell
    resolve(real)
    await chosen.ready
    expect(chosen.storage.get('token')).toBe('abc')
    expect(backs).toHaveLength(1)
    expect(await backs[0]()).toBe(true)
    expect(shows).toHaveLength(1)
  })
})
