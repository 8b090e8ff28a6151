// Device storage in a native shell. Pages read and write synchronously, so every key is loaded
// before the launch runs; reads are answered from memory and each write goes on in the background,
// retried until it has gone through. The keys that hold the login or a person's particulars live
// in the system's secure store (Keychain, Keystore), the rest in the shell's preferences.
import type { PreferencesPlugin } from '@capacitor/preferences'
import { createStorage, type KeyValueStorage } from '../storage'

export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>

// The secure store as this module uses it: text values under the same names as in the preferences.
export interface SecureStore {
  keys(): Promise<string[]>
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

interface StringStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  readonly length: number
  key(index: number): string | null
}

export interface NativeStorage extends KeyValueStorage {
  // Resolves once every write made so far is in the preferences; it does not resolve while a
  // write keeps failing, so nothing is taken as saved when it was not.
  flush(): Promise<void>
  // Retries waiting writes now instead of at their next turn (the app is going to the background).
  retryNow(): void
  // Writes not yet in the preferences.
  pending(): number
}

// Keys of the app's own, as the browser storage names them in the web view's local storage.
const PREFIX = 'larnix:'
// Set once the keys an earlier version kept in the web view's local storage have been carried over.
export const CARRIED_OVER = PREFIX + '__carried_over'
export const RETRY_MS = [200, 1000, 3000, 10000]

// The login (the token, and the login record that repeats it), the account record with the phone
// number, the application record (name and ID number under the field cipher, whose key ships with
// the app) and the last match (name and ID number in clear).
export const SECURE_KEYS: readonly string[] = ['token', 'userinfo', 'authStatus', 'arr', 'allhtml'].map((k) => PREFIX + k)

type Target = 'prefs' | 'secure'
type Op = { target: Target; key: string; value: string | null } // null: remove

export interface NativeStorageOptions {
  preferences: PreferencesLike
  // Where SECURE_KEYS are kept; without one they stay in the preferences.
  secure?: SecureStore | null
  // The web view's local storage, read once for keys of an earlier version and emptied of them
  // once they are carried over.
  legacy?: (Pick<StringStore, 'getItem' | 'length' | 'key'> & Partial<Pick<StringStore, 'removeItem'>>) | null
  retryMs?: number[]
  onError?: (key: string, e: unknown) => void
}

async function attempt<T>(times: number, job: () => Promise<T>): Promise<T> {
  let last: unknown
  for (let i = 0; i < times; i++) {
    try {
      return await job()
    } catch (e) {
      last = e
    }
  }
  throw last
}

export async function createNativeStorage(opts: NativeStorageOptions): Promise<NativeStorage> {
  const prefs = opts.preferences
  const secure = opts.secure ?? null
  const retryMs = opts.retryMs ?? RETRY_MS
  const memory = new Map<string, string>()
  const isSecure = (k: string) => !!secure && SECURE_KEYS.includes(k)

  // Preload, both stores side by side. Should one not answer after a few tries the app still
  // starts, without its keys.
  const readPrefs = async () => {
    const { keys } = await attempt(3, () => prefs.keys())
    const ours = keys.filter((k) => k.startsWith(PREFIX))
    const values = await Promise.all(ours.map((key) => attempt(3, () => prefs.get({ key }))))
    const found = new Map<string, string>()
    ours.forEach((k, i) => {
      const v = values[i].value
      if (v !== null && v !== undefined) found.set(k, v)
    })
    return found
  }
  const readSecure = async () => {
    const found = new Map<string, string>()
    if (!secure) return found
    const keys = (await attempt(3, () => secure.keys())).filter((k) => SECURE_KEYS.includes(k))
    const values = await Promise.all(keys.map((key) => attempt(3, () => secure.get(key))))
    keys.forEach((k, i) => {
      const v = values[i]
      if (v !== null && v !== undefined) found.set(k, v)
    })
    return found
  }
  const [fromPrefs, fromSecure] = await Promise.all([
    readPrefs().catch((e: unknown) => (opts.onError?.('', e), null)),
    readSecure().catch((e: unknown) => (opts.onError?.('secure', e), null)),
  ])
  const loaded = fromPrefs !== null
  // Should the secure store not answer, an earlier version's copy in the preferences is still
  // better than no login at all.
  for (const [k, v] of fromPrefs ?? []) if (!isSecure(k) || !fromSecure) memory.set(k, v)
  for (const [k, v] of fromSecure ?? []) memory.set(k, v)

  // Writes waiting to go out, the latest per store and key, oldest first.
  const waiting = new Map<string, Op>()
  let writing = false
  let failures = 0
  let wake: (() => void) | null = null
  let drained: Array<() => void> = []

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(done, ms)
      function done() {
        clearTimeout(t)
        wake = null
        resolve()
      }
      wake = done
    })

  async function drain() {
    if (writing) return
    writing = true
    while (waiting.size) {
      const [slot, op] = waiting.entries().next().value as [string, Op]
      const key = op.key
      try {
        if (op.target === 'secure') {
          if (op.value === null) await secure!.remove(key)
          else await secure!.set(key, op.value)
        } else if (op.value === null) await prefs.remove({ key })
        else await prefs.set({ key, value: op.value })
        failures = 0
        // A newer write to the same key made meanwhile stays and goes next.
        if (waiting.get(slot) === op) waiting.delete(slot)
      } catch (e) {
        opts.onError?.(key, e)
        const ms = retryMs[Math.min(failures, retryMs.length - 1)]
        failures++
        await pause(ms)
      }
    }
    writing = false
    const waiters = drained
    drained = []
    waiters.forEach((w) => w())
  }

  function queue(key: string, value: string | null, target: Target = isSecure(key) ? 'secure' : 'prefs') {
    const op: Op = { target, key, value }
    const slot = target + ' ' + key
    // Re-queued at the end, so the order of different keys' writes is kept.
    waiting.delete(slot)
    waiting.set(slot, op)
    void drain()
  }

  // Moved once: a key of the secure store that an earlier version kept in the preferences. Its
  // copy there goes only after the secure store has it (the writes go out in order), and only when
  // the secure store could be read, so nothing is lost by an interrupted move. The secure store's
  // own value wins over a copy left behind.
  if (secure && fromPrefs && fromSecure) {
    for (const [k, v] of fromPrefs) {
      if (!isSecure(k)) continue
      if (!fromSecure.has(k)) {
        memory.set(k, v)
        queue(k, v, 'secure')
      }
      queue(k, null, 'prefs')
    }
  }

  const store: StringStore = {
    getItem: (k) => (memory.has(k) ? (memory.get(k) as string) : null),
    setItem(k, v) {
      memory.set(k, v)
      queue(k, v)
    },
    removeItem(k) {
      memory.delete(k)
      queue(k, null)
    },
    get length() {
      return memory.size
    },
    key: (i) => [...memory.keys()][i] ?? null,
  }

  // Carry-over, once: keys an earlier version kept in the web view's local storage, where the
  // preferences have none of their own. The mark is written after them, so an interrupted
  // carry-over is done again at the next start. Nothing is carried over on top of a store that
  // could not be read.
  const legacy = opts.legacy
  if (loaded && !memory.has(CARRIED_OVER)) {
    if (legacy) {
      try {
        for (let i = 0; i < legacy.length; i++) {
          const k = legacy.key(i)
          if (!k || !k.startsWith(PREFIX) || memory.has(k)) continue
          if (isSecure(k) && !fromSecure) continue
          const v = legacy.getItem(k)
          if (v !== null) store.setItem(k, v)
        }
      } catch (e) {
        opts.onError?.('', e)
      }
    }
    store.setItem(CARRIED_OVER, '1')
  } else if (loaded && legacy?.removeItem) {
    // The mark went out after every key it stands for, so the old copies (the login among them,
    // in clear) are no longer needed.
    try {
      const old: string[] = []
      for (let i = 0; i < legacy.length; i++) {
        const k = legacy.key(i)
        if (k && k.startsWith(PREFIX)) old.push(k)
      }
      old.forEach((k) => legacy.removeItem!(k))
    } catch (e) {
      opts.onError?.('', e)
    }
  }

  const kv = createStorage(store)
  return {
    ...kv,
    flush() {
      if (!waiting.size && !writing) return Promise.resolve()
      return new Promise<void>((resolve) => drained.push(resolve))
    },
    retryNow() {
      failures = 0
      wake?.()
    },
    pending: () => waiting.size,
  }
}
