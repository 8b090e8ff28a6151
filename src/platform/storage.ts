// Device key-value storage: synchronous, JSON values, a key never written reads as ''.
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
}

interface StringStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

const PREFIX = 'larnix:'

export function createStorage(store: StringStore): KeyValueStorage {
  return {
    get<T>(key: string): T | '' {
      let raw: string | null = null
      try {
        raw = store.getItem(PREFIX + key)
      } catch {
        return ''
      }
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        // A value written by something else: hand back the text itself.
        return raw as unknown as T
      }
    },
    set(key, value) {
      try {
        store.setItem(PREFIX + key, JSON.stringify(value === undefined ? '' : value))
      } catch {
        // Storage full or blocked (private mode): the write is lost, the app goes on.
      }
    },
    remove(key) {
      try {
        store.removeItem(PREFIX + key)
      } catch {
        /* nothing to remove */
      }
    },
  }
}

export function memoryStore(): StringStore & { dump(): Record<string, string> } {
  const m = new Map<string, string>()
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  }
}

export function browserStorage(): KeyValueStorage {
  let store: StringStore
  try {
    store = window.localStorage
    store.getItem('probe')
  } catch {
    store = memoryStore()
  }
  return createStorage(store)
}
