// Unsaved edits kept in this browser, per operator and per record, until they are saved or
// given up: a session that ends while an operator writes loses nothing, and signing in again
// reopens the editor with the draft. Only content is kept here, never a password or token.
import { session } from './api'

const PREFIX = 'larnix-console'

export interface Draft<T> {
  value: T
  // The record as stored when the editing began, to tell whether it changed meanwhile.
  base: string
  at: number
}

function who(): string | null {
  return session.me?.username ?? null
}

function read<T>(key: string): T | null {
  try {
    const text = localStorage.getItem(key)
    return text === null ? null : (JSON.parse(text) as T)
  } catch {
    return null
  }
}

function write(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value))
  } catch {
    // A full or blocked storage keeps no draft; the editor itself still holds the edit.
  }
}

const draftKey = (user: string, record: string) => `${PREFIX}:draft:${user}:${record}`
const openKey = (user: string) => `${PREFIX}:open:${user}`

export function readDraft<T>(record: string): Draft<T> | null {
  const user = who()
  return user ? read<Draft<T>>(draftKey(user, record)) : null
}

export function writeDraft<T>(record: string, value: T, base: string): void {
  const user = who()
  if (user) write(draftKey(user, record), { value, base, at: Date.now() } satisfies Draft<T>)
}

export function dropDraft(record: string): void {
  const user = who()
  if (user) localStorage.removeItem(draftKey(user, record))
}

// Which editor was open, so that it opens again after signing in.
export function markOpen(record: string | null): void {
  const user = who()
  if (!user) return
  if (record === null) localStorage.removeItem(openKey(user))
  else write(openKey(user), record)
}

export function openRecord(): string | null {
  const user = who()
  return user ? read<string>(openKey(user)) : null
}

export function hasDrafts(): boolean {
  const user = who()
  if (!user) return false
  for (let i = 0; i < localStorage.length; i++) if (localStorage.key(i)?.startsWith(`${PREFIX}:draft:${user}:`)) return true
  return false
}

// A form kept whole as one record's draft: `restore` gives the draft to take instead of what
// was loaded (telling the operator), `keep` is called on every change, `drop` once saved or
// given up.
export function formDraft<T>(record: string) {
  return {
    restore(loaded: T): T {
      const d = readDraft<T>(record)
      if (!d || JSON.stringify(d.value) === JSON.stringify(loaded)) return loaded
      void import('element-plus').then(({ ElMessage }) => ElMessage.warning({ message: '已恢复上次未保存的修改（草稿）', duration: 5000 }))
      return d.value
    },
    keep(now: T, saved: string): void {
      if (JSON.stringify(now) === saved) dropDraft(record)
      else writeDraft(record, now, saved)
    },
    drop(): void {
      dropDraft(record)
    },
  }
}
