/*
 * Runs createNativeStorage against in-memory fakes of the two plugin stores and of the web view's
 * local storage. A test seeds the fakes, awaits the preload, checks the synchronous reads, which
 * come from memory, and then waits for the background queues before it looks at what reached the
 * stores. A second createNativeStorage over the same fakes stands for the next launch. Where
 * retries or timeouts matter the clock is faked before the storage is created, and time must then
 * be advanced by hand, or a paused queue never moves on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNativeStorage, CARRIED_OVER } from './storage'
import { KeychainAccess } from '@aparajita/capacitor-secure-storage'
import { keychainStore, SECURE_ACCESS } from './secure'
import { fakeLocalStorage, fakePreferences, fakeSecureStorage } from '../../testing/plugins'

// Runs after a failing test too, so a fake clock cannot leak into the next test, where retry
// pauses and preload timeouts would no longer fire by themselves.
afterEach(() => {
  vi.useRealTimers()
})

describe('native storage', () => {
  it('answers from the preloaded keys at once and leaves other plugins\u2019 keys alone', async () => {
    // The mark in the seed keeps the carry-over step from queueing a write of its own. No secure
    // store is passed in, so even the token is read from the preferences and removed there.
    const prefs = fakePreferences({ 'larnix:token': '"t-1"', 'larnix:userinfo': '{"flag":1}', 'larnix:__carried_over': '1', 'other:token': '"x"' })
    const storage = await createNativeStorage({ preferences: prefs })
    expect(storage.get('token')).toBe('t-1')
    expect(storage.get('userinfo')).toEqual({ flag: 1 })
    expect(storage.get('missing')).toBe('')
    storage.remove('token')
    // The removal shows at once because memory changes before the write is queued; the store
    // itself is only sure to have caught up after the flush.
    expect(storage.get('token')).toBe('')
    await storage.flush()
    expect(prefs.data.has('larnix:token')).toBe(false)
    expect(prefs.data.get('other:token')).toBe('"x"')
  })

  it('writes through in order, the latest value of a key winning', async () => {
    const prefs = fakePreferences({ [CARRIED_OVER]: '1' })
    const storage = await createNativeStorage({ preferences: prefs })
    // This write is handed to the store at once, before the next line runs. The later '1' is
    // queued as a separate write, and when '0' completes, the queue sees a newer entry for the key
    // and keeps it.
    storage.set('index', '0')
    storage.set('arr', { from: '北京' })
    storage.set('index', '1')
    // Replaces the waiting write of the same key and moves to the end of the queue, so the object
    // set above never goes to the store, only a removal does.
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
    // Set after the storage is created, so that all three failures fall on the token's write.
    // Three failures stay below the default of six tries, so the write is not given up.
    prefs.failNext.set = 3
    storage.set('token', 'abc')
    let done = false
    // Not awaited: with the clock standing still the retry pause would never end and the test
    // would hang.
    void storage.flush().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(false)
    // A write stays in the queue during its pause, so it still counts as pending.
    expect(storage.pending()).toBe(1)
    // 100 ms, then 500 ms, then 500 ms again: the fourth try goes through.
    await vi.advanceTimersByTimeAsync(600)
    expect(done).toBe(false)
    expect(prefs.data.has('larnix:token')).toBe(false)
    // The tries fall at 0, 100, 600 and 1100 ms. The 600 ms advanced above end on the third
    // failure, and these 500 ms reach the fourth try.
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
    // Ends the minute-long pause early. Advancing by 0 ms afterwards only lets the woken queue's
    // promises run, so the write cannot owe its success to the timer.
    storage.retryNow()
    await vi.advanceTimersByTimeAsync(0)
    expect(prefs.data.get('larnix:pushchke')).toBe('true')
    expect(storage.pending()).toBe(0)
  })

  it('carries keys of an earlier version over from local storage once, the preferences\u2019 own winning', async () => {
    const prefs = fakePreferences({ 'larnix:pushchke': 'false' })
    // One key of each kind: the token is missing from the preferences and is copied, pushchke is
    // there already and keeps its false, and the last lacks the prefix and is ignored.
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
    // This local storage holds a key the first start never saw. Neither it nor the old token is
    // taken, because the mark alone decides, not a comparison of keys.
    const again = await createNativeStorage({ preferences: prefs, legacy: fakeLocalStorage({ 'larnix:token': '"old"', 'larnix:day': '5' }) })
    expect(again.get('token')).toBe('')
    expect(again.get('day')).toBe('')
  })

  it('starts empty when the preferences cannot be read, and still saves what is written', async () => {
    const prefs = fakePreferences({ 'larnix:token': '"t"' })
    // The preload asks for the key list three times, so three failures use up every try; with two,
    // the third would still have loaded the token.
    prefs.failNext.keys = 3
    const errors: string[] = []
    const storage = await createNativeStorage({ preferences: prefs, onError: (k) => errors.push(k) })
    expect(storage.get('token')).toBe('')
    // One report for the whole preload, not one per try. The name is empty because the failure
    // belongs to no single key.
    expect(errors).toEqual([''])
    storage.set('token', 'new')
    await storage.flush()
    expect(prefs.data.get('larnix:token')).toBe('"new"')
  })
})

describe('native storage: the secure store', () => {
  // The fake stands in for the plugin beneath keychainStore, so the adapter runs as well and the
  // access level it passes on can be checked.
  const secureOf = (s: ReturnType<typeof fakeSecureStorage>) => keychainStore(s)

  it('keeps the login and personal particulars in the secure store, device-only, and the rest in the preferences', async () => {
    const prefs = fakePreferences({ [CARRIED_OVER]: '1', 'larnix:index': '"1"' })
    const keychain = fakeSecureStorage({ 'larnix:token': '"t-1"', 'larnix:allhtml': '{"code":0}' })
    const storage = await createNativeStorage({ preferences: prefs, secure: secureOf(keychain) })
    expect(storage.get('token')).toBe('t-1')
    expect(storage.get('allhtml')).toEqual({ code: 0 })
    expect(storage.get('index')).toBe('1')

    storage.set('userinfo', { token: 't-2', flag: 2 })
    storage.set('authStatus', { phone: '13800001111' })
    storage.set('arr', { name: 'x' })
    storage.set('token', 't-2')
    storage.set('pushchke', true)
    storage.remove('allhtml')
    await storage.flush()
    expect(keychain.values()).toEqual({
      'larnix:token': '"t-2"',
      'larnix:userinfo': '{"token":"t-2","flag":2}',
      'larnix:authStatus': '{"phone":"13800001111"}',
      'larnix:arr': '{"name":"x"}',
    })
    expect([...keychain.access.values()].every((a) => a === SECURE_ACCESS)).toBe(true)
    // The check above only compares the recorded levels with the constant; this one ties the
    // constant itself to the plugin's level, under which items are readable only while the device
    // is unlocked and do not move to another device.
    expect(SECURE_ACCESS).toBe(KeychainAccess.whenUnlockedThisDeviceOnly)
    expect(Object.fromEntries(prefs.data)).toEqual({ [CARRIED_OVER]: '1', 'larnix:index': '"1"', 'larnix:pushchke': 'true' })
  })

  it('moves what an earlier version kept in the preferences once, the secure store\u2019s own value winning', async () => {
    // The token is in both stores, so its copy here is just removed. The key allhtml is here only,
    // so it is written to the secure store first and removed here afterwards. The day key is not a
    // secure one and stays.
    const prefs = fakePreferences({ [CARRIED_OVER]: '1', 'larnix:token': '"old"', 'larnix:allhtml': '{"data":"A"}', 'larnix:day': '5' })
    const keychain = fakeSecureStorage({ 'larnix:token': '"kept"' })
    const storage = await createNativeStorage({ preferences: prefs, secure: secureOf(keychain) })
    expect(storage.get('token')).toBe('kept')
    expect(storage.get('allhtml')).toEqual({ data: 'A' })
    // Covers the second half of the move too: the removal from the preferences is queued as soon
    // as the secure write succeeds, before the secure queue finishes, so the storage is not idle
    // in between.
    await storage.flush()
    expect(keychain.values()).toEqual({ 'larnix:token': '"kept"', 'larnix:allhtml': '{"data":"A"}' })
    expect(Object.fromEntries(prefs.data)).toEqual({ [CARRIED_OVER]: '1', 'larnix:day': '5' })

    const again = await createNativeStorage({ preferences: prefs, secure: secureOf(keychain) })
    expect(again.get('allhtml')).toEqual({ data: 'A' })
    expect(again.pending()).toBe(0)
  })

  it('keeps the old copy until the secure store has taken the value', async () => {
    vi.useFakeTimers()
    const prefs = fakePreferences({ [CARRIED_OVER]: '1', 'larnix:token': '"t"' })
    const keychain = fakeSecureStorage()
    // With a pause of 100 ms the tries fall at 0, 100 and 200 ms. At 150 ms two have failed and
    // the old copy must still be there; at 250 ms the third has gone through.
    keychain.failNext.set = 2
    const storage = await createNativeStorage({ preferences: prefs, secure: secureOf(keychain), retryMs: [100] })
    expect(storage.get('token')).toBe('t')
    await vi.advanceTimersByTimeAsync(150)
    expect(prefs.data.get('larnix:token')).toBe('"t"')
    expect(prefs.calls).not.toContain('remove larnix:token')
    await vi.advanceTimersByTimeAsync(100)
    await storage.flush()
    expect(keychain.values()).toEqual({ 'larnix:token': '"t"' })
    expect(prefs.data.has('larnix:token')).toBe(false)
  })

  it('starts from the old copies when the secure store cannot be read, and leaves them in place', async () => {
    const prefs = fakePreferences({ [CARRIED_OVER]: '1', 'larnix:token': '"t"', 'larnix:index': '"0"' })
    const keychain = fakeSecureStorage()
    keychain.failNext.keys = 3
    const errors: string[] = []
    const storage = await createNativeStorage({ preferences: prefs, secure: secureOf(keychain), onError: (k) => errors.push(k) })
    expect(errors).toEqual(['secure'])
    expect(storage.get('token')).toBe('t')
    // Nothing is queued for the token: without the secure store's key list it is unknown whether a
    // newer value lies there, so the move waits for a start that can read it.
    await storage.flush()
    expect(prefs.data.get('larnix:token')).toBe('"t"')
  })

  it('carries an earlier version\u2019s local storage into the secure store, and empties it at the next start', async () => {
    const prefs = fakePreferences()
    const keychain = fakeSecureStorage()
    const legacy = fakeLocalStorage({ 'larnix:token': '"old"', 'larnix:allhtml': '{"data":"A"}', 'larnix:date': '1', 'other:x': '1' })
    const first = await createNativeStorage({ preferences: prefs, secure: secureOf(keychain), legacy })
    await first.flush()
    expect(keychain.values()).toEqual({ 'larnix:token': '"old"', 'larnix:allhtml': '{"data":"A"}' })
    expect(prefs.data.get('larnix:date')).toBe('1')
    expect(prefs.data.has('larnix:token')).toBe(false)

    // The first start leaves local storage as it was. This one finds the mark, which was written
    // only after the carried keys were saved, and so removes the prefixed keys.
    await createNativeStorage({ preferences: prefs, secure: secureOf(keychain), legacy })
    expect([...legacy.data.keys()]).toEqual(['other:x'])
  })
})

describe('native storage: a write that keeps failing', () => {
  const secureOf = (s: ReturnType<typeof fakeSecureStorage>) => keychainStore(s)

  it('is given up after its tries and reported, while later writes go on; it is tried again at the next retry', async () => {
    vi.useFakeTimers()
    const prefs = fakePreferences({ [CARRIED_OVER]: '1' })
    // Keeps the fake's own method, bound to the fake, so the replacement can fail a single key and
    // pass the others through.
    const set = prefs.set.bind(prefs)
    let broken = true
    prefs.set = async (o) => {
      if (broken && o.key === 'larnix:index') throw new Error('disk full')
      return set(o)
    }
    const errors: string[] = []
    const storage = await createNativeStorage({ preferences: prefs, retryMs: [100], tries: 3, onError: (k, e) => errors.push(`${k}: ${(e as Error).message}`) })
    storage.set('index', '1')
    storage.set('date', 5)
    let done = false
    void storage.flush().then(() => (done = true))
    // Three tries with pauses of 100 ms fall at 0, 100 and 200 ms, so at 199 ms the write still
    // has one left. The date waits behind it in the same queue until then.
    await vi.advanceTimersByTimeAsync(199)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    expect(errors).toEqual(['larnix:index: disk full', 'larnix:index: disk full', 'larnix:index: disk full', 'larnix:index: not saved after 3 tries'])
    expect(prefs.data.get('larnix:date')).toBe('5')
    expect(storage.get('index')).toBe('1')
    // Flush has resolved although index never reached the store: a write given up leaves the
    // pending count and is counted as lost, while reads still get its value from memory.
    expect([storage.pending(), storage.lost()]).toEqual([0, 1])

    broken = false
    // Puts the lost write back in its queue with its tries counted from zero.
    storage.retryNow()
    await storage.flush()
    expect(prefs.data.get('larnix:index')).toBe('"1"')
    expect(storage.lost()).toBe(0)
  })

  it('in one store holds up no write to the other', async () => {
    const prefs = fakePreferences({ [CARRIED_OVER]: '1' })
    const keychain = fakeSecureStorage()
    // The keychain never answers.
    keychain.set = () => new Promise(() => {})
    const storage = await createNativeStorage({ preferences: prefs, secure: secureOf(keychain) })
    storage.set('token', 't')
    storage.set('index', '2')
    storage.set('day', 3)
    // Polls instead of flushing: writes, unlike the preload's reads, have no time limit, so the
    // token's stays under way and a flush would never resolve.
    await vi.waitFor(() => expect(prefs.data.get('larnix:day')).toBe('3'))
    expect(prefs.data.get('larnix:index')).toBe('"2"')
    expect(storage.pending()).toBe(1)
  })

  it('leaves what it stands for where it was: the old copy of a moved key, and the carry-over mark', async () => {
    vi.useFakeTimers()
    const prefs = fakePreferences({ [CARRIED_OVER]: '1', 'larnix:token': '"t"' })
    const keychain = fakeSecureStorage()
    // More failures than both halves of the test can use up: each makes two tries at the token, at
    // 0 and 10 ms, and then gives it up.
    keychain.failNext.set = 99
    const moved = await createNativeStorage({ preferences: prefs, secure: secureOf(keychain), retryMs: [10], tries: 2 })
    await vi.advanceTimersByTimeAsync(50)
    await moved.flush()
    expect(prefs.data.get('larnix:token')).toBe('"t"')
    expect(moved.get('token')).toBe('t')

    const fresh = fakePreferences()
    const legacy = fakeLocalStorage({ 'larnix:token': '"old"', 'larnix:date': '1' })
    const carried = await createNativeStorage({ preferences: fresh, secure: secureOf(keychain), legacy, retryMs: [10], tries: 2 })
    await vi.advanceTimersByTimeAsync(50)
    await carried.flush()
    // The date has a queue of its own store and is saved regardless; only the mark waits for the
    // token's secure write.
    expect(fresh.data.get('larnix:date')).toBe('1')
    // Not marked, so the next start carries the login over again; and the old copy stays.
    expect(fresh.data.has(CARRIED_OVER)).toBe(false)
    expect(legacy.data.get('larnix:token')).toBe('"old"')
  })
})

describe('native storage: the first start after an install', () => {
  const secureOf = (s: ReturnType<typeof fakeSecureStorage>) => keychainStore(s)
  // What outlives the app's removal in an iOS Keychain. Built anew for each case, since the first
  // one empties it.
  const keychainOf = () => fakeSecureStorage({ 'larnix:token': '"last-account"', 'larnix:arr': '{"name":"张三"}' })

  it.each([
    { name: 'a new install (preferences without a key of ours): the secure store is emptied, nothing read back', prefs: {}, kept: false },
    { name: 'an update (the carry-over mark is there): the login stays', prefs: { [CARRIED_OVER]: '1' }, kept: true },
    { name: 'an update of a version before the mark (a key of ours is there): the login stays', prefs: { 'larnix:index': '"0"' }, kept: true },
  ])('$name', async ({ prefs: initial, kept }) => {
    const prefs = fakePreferences(initial)
    const keychain = keychainOf()
    const storage = await createNativeStorage({ preferences: prefs, secure: secureOf(keychain) })
    expect(storage.get('token')).toBe(kept ? 'last-account' : '')
    expect(storage.get('arr')).toEqual(kept ? { name: '张三' } : '')
    await storage.flush()
    expect(Object.keys(keychain.values())).toEqual(kept ? ['larnix:token', 'larnix:arr'] : [])
    expect(prefs.data.get(CARRIED_OVER)).toBe('1')
    // What is signed in after the install is kept at the next start.
    storage.set('token', 'new')
    await storage.flush()
    // The mark now in the preferences is what keeps this start from counting as a new install. The
    // token went to the secure store, so in the first case no other key of the app's is there to
    // show it.
    const again = await createNativeStorage({ preferences: prefs, secure: secureOf(keychain) })
    expect(again.get('token')).toBe('new')
  })

  it('clears nothing when the preferences cannot be read', async () => {
    const prefs = fakePreferences()
    // A failed read is not the same as empty preferences. Taking it for a new install would wipe
    // the login of a user whose preferences merely did not answer.
    prefs.failNext.keys = 3
    const keychain = keychainOf()
    const storage = await createNativeStorage({ preferences: prefs, secure: secureOf(keychain), onError: () => {} })
    expect(storage.get('token')).toBe('last-account')
    await storage.flush()
    expect(Object.keys(keychain.values())).toEqual(['larnix:token', 'larnix:arr'])
  })
})

describe('native storage: a store that never answers', () => {
  it('holds the launch a few seconds at most, starts without the keys and writes nothing over them', async () => {
    vi.useFakeTimers()
    const prefs = fakePreferences({ 'larnix:token': '"t"' })
    prefs.keys = () => new Promise(() => {})
    const keychain = fakeSecureStorage({ 'larnix:userinfo': '{"flag":1}' })
    keychain.keys = () => new Promise(() => {})
    const errors: string[] = []
    let storage: Awaited<ReturnType<typeof createNativeStorage>> | null = null
    void createNativeStorage({ preferences: prefs, secure: keychainStore(keychain), preloadMs: 1000, onError: (k) => errors.push(k) }).then((s) => (storage = s))
    // Three tries of 1000 ms each make 3000 ms. The stores are read side by side, so two silent
    // ones take no longer than one.
    await vi.advanceTimersByTimeAsync(2999)
    expect(storage).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(storage).not.toBeNull()
    expect(errors).toEqual(['', 'secure'])
    expect(storage!.get('token')).toBe('')
    // Resolves at once because nothing was queued; had the start written anything, the call lists
    // below would show it.
    await storage!.flush()
    // No carry-over mark, nothing removed: the next start reads the keys again.
    expect(prefs.calls.filter((c) => c !== 'keys')).toEqual([])
    expect(keychain.calls.filter((c) => c !== 'keys')).toEqual([])
  })
})
