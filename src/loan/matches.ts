// The match result that the pages hand to the platform matching page under `allhtml`. Its plans
// carry the applicant's name and ID card number, so it is kept with the user id of the account it
// was made for, and read back only while that account is the one signed in.
//
// Usage: `storeMatch(storage, reply)` before opening the platform matching page;
// `storedMatch(storage)` there (the envelope, or '' when none was made for this account).
import type { KeyValueStorage } from '../platform/storage'
import { storedUid } from '../app/login-state'
import { isRecord } from '../lib/values'

export const MATCH_KEY = 'allhtml'

export type StoredMatch = Record<string, unknown> & { uid: string }

// Stores the envelope with the signed-in account's user id beside its code, msg and data.
// Anything that is no envelope, or a login without a user id, stores nothing.
export function storeMatch(storage: KeyValueStorage, reply: unknown): void {
  const uid = storedUid(storage)
  if (!uid || !isRecord(reply)) {
    storage.remove(MATCH_KEY)
    return
  }
  storage.set(MATCH_KEY, { ...reply, uid } satisfies StoredMatch)
}

export function forgetMatch(storage: KeyValueStorage): void {
  storage.remove(MATCH_KEY)
}

// The stored envelope when it was made for the account signed in now. One made for another
// account, or kept without its account (an older version's), is removed instead of returned.
export function storedMatch(storage: KeyValueStorage): StoredMatch | '' {
  const stored = storage.get(MATCH_KEY)
  if (stored === '') return ''
  const uid = storedUid(storage)
  if (isRecord(stored) && uid && typeof stored.uid === 'string' && stored.uid === uid) return stored as StoredMatch
  storage.remove(MATCH_KEY)
  return ''
}
