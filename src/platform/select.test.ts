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

  it('stands for the native shell until it is there, then forwards every part to it', async () => {
    let resolve!: (s: Shell) => void
    const chosen = deferredShell(new Promise<Shell>((r) => (resolve = r)))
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
    await chosen.ready
    expect(chosen.storage.get('token')).toBe('abc')
    chosen.storage.set('day', 5)
    expect(storage.get('day')).toBe(5)
    chosen.backKey.onBack(async () => true)
    chosen.onForeground(() => {})
    expect(backs).toHaveLength(1)
    expect(await backs[0]()).toBe(true)
    expect(shows).toHaveLength(1)
  })
})
