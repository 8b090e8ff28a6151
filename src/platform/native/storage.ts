// Device storage in a native shell. Pages read and write synchronously, so every key is loaded
// before the launch runs; reads are answered from memory and each write goes on in the background,
// retried a few times. The two stores have queues of their own, so one that fails holds up neither
// the other nor its own later writes for long. The keys that hold the login or a person's particulars live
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
  // Resolves once every write made so far has gone through or been given up (after TRIES tries,
  // reported through onError); see lost().
  flush(): Promise<void>
  // Retries waiting writes now instead of at their next turn, and those given up once more (the
  // app is going to the background, or coming back).
  retryNow(): void
  // Writes not yet in their store.
  pending(): number
  // Writes given up, kept for the next retryNow.
  lost(): number
}

// Keys of the app's own, as the browser storage names them in the web view's local storage.
const PREFIX = 'larnix:'
// Set once the keys an earlier version kept in the web view's local storage have been carried over.
export const CARRIED_OVER = PREFIX + '__carried_over'
export const RETRY_MS = [200, 1000, 3000, 10000]
// Tries of one write before it is given up (the last pause repeats): about 24 s with RETRY_MS.
export const TRIES = 6

// The login (the token, and the login record that repeats it), the account record with the phone
// number, the application record (name and ID number under the field cipher, whose key ships with
// the app) and the last match (name and ID number in clear).
export const SECURE_KEYS: readonly string[] = ['token', 'userinfo', 'authStatus', 'arr', 'allhtml'].map((k) => PREFIX + k)

type Target = 'prefs' | 'secure'
interface Op {
  target: Target
  key: string
  value: string | null // null: remove
  tries: number
  // Run once the write has gone through (or a newer write to the same key has, in its place).
  then: Array<() => void>
}

export interface NativeStorageOptions {
  preferences: PreferencesLike
  // Where SECURE_KEYS are kept; without one they stay in the preferences.
  secure?: SecureStore | null
  // The web view's local storage, read once for keys of an earlier version and emptied of them
  // once they are carried over.
  legacy?: (Pick<StringStore, 'getItem' | 'length' | 'key'> & Partial<Pick<StringStore, 'removeItem'>>) | null
  retryMs?: number[]
  tries?: number
  preloadMs?: number
  onError?: (key: string, e: unknown) => void
}

// How long one preload call may take before it counts as failed: a plugin that never answers
// must not hold the launch (and the splash) for ever.
export const PRELOAD_MS = 2000

export function withinTime<T>(ms: number, job: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)
    job.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e)),
    )
  })
}

async function attempt<T>(times: number, job: () => Promise<T>, ms: number): Promise<T> {
  let last: unknown
  for (let i = 0; i < times; i++) {
    try {
      return await withinTime(ms, job())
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
  const tries = Math.max(1, opts.tries ?? TRIES)
  const preloadMs = opts.preloadMs ?? PRELOAD_MS
  const memory = new Map<string, string>()
  const isSecure = (k: string) => !!secure && SECURE_KEYS.includes(k)

  // Preload, both stores side by side. Should one not answer after a few tries the app still
  // starts, without its keys.
  const readPrefs = async () => {
    const { keys } = await attempt(3, () => prefs.keys(), preloadMs)
    const ours = keys.filter((k) => k.startsWith(PREFIX))
    const values = await Promise.all(ours.map((key) => attempt(3, () => prefs.get({ key }), preloadMs)))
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
    const keys = (await attempt(3, () => secure.keys(), preloadMs)).filter((k) => SECURE_KEYS.includes(k))
    const values = await Promise.all(keys.map((key) => attempt(3, () => secure.get(key), preloadMs)))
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
  // The first start after an install: the preferences go with the app, but iOS keeps Keychain
  // items across a reinstall, so the last account's login and particulars would come back. Every
  // start writes CARRIED_OVER, so preferences without a key of ours are a new install's.
  const fresh = loaded && fromPrefs.size === 0
  // Should the secure store not answer, an earlier version's copy in the preferences is still
  // better than no login at all.
  for (const [k, v] of fromPrefs ?? []) if (!isSecure(k) || !fromSecure) memory.set(k, v)
  if (!fresh) for (const [k, v] of fromSecure ?? []) memory.set(k, v)

  // Each store's writes waiting to go out, the latest per key, oldest first.
  interface Queue {
    waiting: Map<string, Op>
    writing: boolean
    wake: (() => void) | null
  }
  const queues: Record<Target, Queue> = {
    prefs: { waiting: new Map(), writing: false, wake: null },
    secure: { waiting: new Map(), writing: false, wake: null },
  }
  // Given up, per store and key, until retryNow or a newer write to the key.
  const lost = new Map<string, Op>()
  let drained: Array<() => void> = []
  const idle = () => !queues.prefs.writing && !queues.secure.writing && !queues.prefs.waiting.size && !queues.secure.waiting.size

  const pause = (q: Queue, ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(done, ms)
      function done() {
        clearTimeout(t)
        q.wake = null
        resolve()
      }
      q.wake = done
    })

  async function drain(target: Target) {
    const q = queues[target]
    if (q.writing) return
    q.writing = true
    while (q.waiting.size) {
      const op = q.waiting.values().next().value as Op
      const key = op.key
      try {
        if (target === 'secure') {
          if (op.value === null) await secure!.remove(key)
          else await secure!.set(key, op.value)
        } else if (op.value === null) await prefs.remove({ key })
        else await prefs.set({ key, value: op.value })
        // A newer write to the same key made meanwhile stays and goes next.
        if (q.waiting.get(key) === op) {
          q.waiting.delete(key)
          op.then.splice(0).forEach((fn) => fn())
        }
      } catch (e) {
        opts.onError?.(key, e)
        op.tries++
        if (op.tries >= tries) {
          // Given up for now: the value stays in memory for this run, and the store's later
          // writes go on. It is tried again at the next retryNow.
          if (q.waiting.get(key) === op) {
            q.waiting.delete(key)
            lost.set(target + ' ' + key, op)
            opts.onError?.(key, new Error(`not saved after ${op.tries} tries`, { cause: e }))
          }
          continue
        }
        await pause(q, retryMs[Math.min(op.tries - 1, retryMs.length - 1)])
      }
    }
    q.writing = false
    if (!idle()) return
    const waiters = drained
    drained = []
    waiters.forEach((w) => w())
  }

  function queue(key: string, value: string | null, target: Target = isSecure(key) ? 'secure' : 'prefs', then?: () => void) {
    const q = queues[target]
    const op: Op = { target, key, value, tries: 0, then: then ? [then] : [] }
    // What waited on an older write to the key waits on this one.
    const older = q.waiting.get(key) ?? lost.get(target + ' ' + key)
    if (older) op.then.unshift(...older.then.splice(0))
    lost.delete(target + ' ' + key)
    // Re-queued at the end, so the order of different keys' writes is kept.
    q.waiting.delete(key)
    q.waiting.set(key, op)
    void drain(target)
    return op
  }

  // Runs `fn` once every one of `ops` has gone through; never should one be given up.
  function afterAll(ops: Op[], fn: () => void) {
    let left = ops.length
    if (!left) return fn()
    for (const op of ops) op.then.push(() => --left === 0 && fn())
  }

  if (fresh && fromSecure) for (const k of fromSecure.keys()) queue(k, null, 'secure')

  // Moved once: a key of the secure store that an earlier version kept in the preferences. Its
  // copy there goes only after the secure store has it (the writes go out in order), and only when
  // the secure store could be read, so nothing is lost by an interrupted move. The secure store's
  // own value wins over a copy left behind.
  if (secure && fromPrefs && fromSecure) {
    for (const [k, v] of fromPrefs) {
      if (!isSecure(k)) continue
      if (!fromSecure.has(k)) {
        memory.set(k, v)
        queue(k, v, 'secure', () => void queue(k, null, 'prefs'))
      } else queue(k, null, 'prefs')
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
    const carried: Op[] = []
    if (legacy) {
      try {
        for (let i = 0; i < legacy.length; i++) {
          const k = legacy.key(i)
          if (!k || !k.startsWith(PREFIX) || memory.has(k)) continue
          if (isSecure(k) && !fromSecure) continue
          const v = legacy.getItem(k)
          if (v === null) continue
          memory.set(k, v)
          carried.push(queue(k, v))
        }
      } catch (e) {
        opts.onError?.('', e)
      }
    }
    // In the preferences' own queue the mark goes after the keys there; the secure store's keys
    // are waited for, as they go in a queue of their own.
    memory.set(CARRIED_OVER, '1')
    afterAll(
      carried.filter((op) => op.target === 'secure'),
      () => void queue(CARRIED_OVER, '1', 'prefs'),
    )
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
      if (idle()) return Promise.resolve()
      return new Promise<void>((resolve) => drained.push(resolve))
    },
    retryNow() {
      const again = [...lost.values()]
      lost.clear()
      for (const op of again) {
        if (queues[op.target].waiting.has(op.key)) continue
        const q = queues[op.target]
        op.tries = 0
        q.waiting.set(op.key, op)
        void drain(op.target)
      }
      for (const q of Object.values(queues)) {
        for (const op of q.waiting.values()) op.tries = Math.min(op.tries, 1)
        q.wake?.()
      }
    },
    pending: () => queues.prefs.waiting.size + queues.secure.waiting.size,
    lost: () => lost.size,
  }
}
