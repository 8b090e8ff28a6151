// Device storage in a native shell. Pages read and write synchronously, so every key is loaded
// from the shell's preferences before the launch runs; reads are answered from memory and each
// write goes on to the preferences in the background, retried until it has gone through.
import type { PreferencesPlugin } from '@capacitor/preferences'
import { createStorage, type KeyValueStorage } from '../storage'

export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>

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

type Op = { value: string | null } // null: remove

export interface NativeStorageOptions {
  preferences: PreferencesLike
  // The web view's local storage, read once for keys of an earlier version.
  legacy?: Pick<StringStore, 'getItem' | 'length' | 'key'> | null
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
  const retryMs = opts.retryMs ?? RETRY_MS
  const memory = new Map<string, string>()

  // Preload. Should the preferences not answer after a few tries the app still starts, empty.
  let loaded = false
  try {
    const { keys } = await attempt(3, () => prefs.keys())
    const ours = keys.filter((k) => k.startsWith(PREFIX))
    const values = await Promise.all(ours.map((key) => attempt(3, () => prefs.get({ key }))))
    ours.forEach((k, i) => {
      const v = values[i].value
      if (v !== null && v !== undefined) memory.set(k, v)
    })
    loaded = true
  } catch (e) {
    opts.onError?.('', e)
  }

  // Writes waiting to go to the preferences, the latest per key, oldest key first.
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
      const [key, op] = waiting.entries().next().value as [string, Op]
      try {
        if (op.value === null) await prefs.remove({ key })
        else await prefs.set({ key, value: op.value })
        failures = 0
        // A newer write to the same key made meanwhile stays and goes next.
        if (waiting.get(key) === op) waiting.delete(key)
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

  function queue(key: string, value: string | null) {
    const op: Op = { value }
    // Re-queued at the end, so the order of different keys' writes is kept.
    waiting.delete(key)
    waiting.set(key, op)
    void drain()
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
  // carry-over is done again at the next start. Nothing is carried over on top of preferences
  // that could not be read.
  if (loaded && !memory.has(CARRIED_OVER)) {
    const legacy = opts.legacy
    if (legacy) {
      try {
        for (let i = 0; i < legacy.length; i++) {
          const k = legacy.key(i)
          if (!k || !k.startsWith(PREFIX) || memory.has(k)) continue
          const v = legacy.getItem(k)
          if (v !== null) store.setItem(k, v)
        }
      } catch (e) {
        opts.onError?.('', e)
      }
    }
    store.setItem(CARRIED_OVER, '1')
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
