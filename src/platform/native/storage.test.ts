import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNativeStorage, CARRIED_OVER } from './storage'
import { fakeLocalStorage, fakePreferences } from '../../testing/plugins'

afterEach(() => {
  vi.useRealTimers()
})

describe('native storage', () => {
  it('answers from the preloaded keys at once and leaves other plugins\u2019 keys alone', async () => {
    const prefs = fakePreferences({ 'larnix:token': '"t-1"', 'larnix:userinfo': '{"flag":1}', 'larnix:__carried_over': '1', 'other:token': '"x"' })
    const storage = await createNativeStorage({ preferences: prefs })
    expect(storage.get('token')).toBe('t-1')
    expect(storage.get('userinfo')).toEqual({ flag: 1 })
    expect(storage.get('missing')).toBe('')
    storage.remove('token')
    expect(storage.get('token')).toBe('')
    await storage.flush()
    expect(prefs.data.has('larnix:token')).toBe(false)
    expect(prefs.data.get('other:token')).toBe('"x"')
  })

  it('writes through in order, the latest value of a key winning', async () => {
    const prefs = fakePreferences({ [CARRIED_OVER]: '1' })
    const storage = await createNativeStorage({ preferences: prefs })
    storage.set('index', '0')
    storage.set('arr', { from: '北京' })
    storage.set('index', '1')
    storage.remove('arr')
    storage.set('date', 1800000)
    expect(storage.get('index')).toBe('1')
    await storage.flush()
    expect(Object.fromEntries(prefs.data)).toEqual({ [CARRIED_OVER]: '1', 'larnix:index': '"1"', 'larnix:date': '1800000' })
    expect(storage.pending()).toBe(0)
  })

  it('retries a failed write and does not call it done until it has gone through', async () => {
    vi.useFakeTimers()
    const prefs = fakePreferences({ [CARRIED_OVER]: '1' })
    const storage = await createNativeStorage({ preferences: prefs, retryMs: [100, 500] })
    prefs.failNext.set = 3
    storage.set('token', 'abc')
    let done = false
    void storage.flush().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(false)
    expect(storage.pending()).toBe(1)
    // 100 ms, then 500 ms, then 500 ms again: the fourth try goes through.
    await vi.advanceTimersByTimeAsync(600)
    expect(done).toBe(false)
    expect(prefs.data.has('larnix:token')).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(done).toBe(true)
    expect(prefs.data.get('larnix:token')).toBe('"abc"')
    expect(prefs.calls.filter((c) => c === 'set larnix:token')).toHaveLength(4)
  })

  it('a retry waiting for its turn goes at once when the app leaves', async () => {
    vi.useFakeTimers()
    const prefs = fakePreferences({ [CARRIED_OVER]: '1' })
    const storage = await createNativeStorage({ preferences: prefs, retryMs: [60000] })
    prefs.failNext.set = 1
    storage.set('pushchke', true)
    await vi.advanceTimersByTimeAsync(10)
    expect(storage.pending()).toBe(1)
    storage.retryNow()
    await vi.advanceTimersByTimeAsync(0)
    expect(prefs.data.get('larnix:pushchke')).toBe('true')
    expect(storage.pending()).toBe(0)
  })

  it('carries keys of an earlier version over from local storage once, the preferences\u2019 own winning', async () => {
    const prefs = fakePreferences({ 'larnix:pushchke': 'false' })
    const legacy = fakeLocalStorage({ 'larnix:token': '"old"', 'larnix:pushchke': 'true', 'something:else': '1' })
    const first = await createNativeStorage({ preferences: prefs, legacy })
    expect(first.get('token')).toBe('old')
    expect(first.get('pushchke')).toBe(false)
    await first.flush()
    expect(prefs.data.get('larnix:token')).toBe('"old"')
    expect(prefs.data.has('something:else')).toBe(false)
    // The mark goes last, after the keys it stands for.
    expect(prefs.calls.filter((c) => c.startsWith('set')).at(-1)).toBe('set ' + CARRIED_OVER)

    // Logged out since: the old token must not come back from local storage.
    first.remove('token')
    await first.flush()
    const again = await createNativeStorage({ preferences: prefs, legacy: fakeLocalStorage({ 'larnix:token': '"old"', 'larnix:day': '5' }) })
    expect(again.get('token')).toBe('')
    expect(again.get('day')).toBe('')
  })

  it('starts empty when the preferences cannot be read, and still saves what is written', async () => {
    const prefs = fakePreferences({ 'larnix:token': '"t"' })
    prefs.failNext.keys = 3
    const errors: string[] = []
    const storage = await createNativeStorage({ preferences: prefs, onError: (k) => errors.push(k) })
    expect(storage.get('token')).toBe('')
    expect(errors).toEqual([''])
    storage.set('token', 'new')
    await storage.flush()
    expect(prefs.data.get('larnix:token')).toBe('"new"')
  })
})
