import type { KeyValueStorage } from '../platform/storage'

// The login state: these five keys leave together. Account deletion on the freight side
// removes only the first three.
export const LOGIN_STATE_KEYS = ['userinfo', 'token', 'authStatus', 'colseList', 'day'] as const
export const ACCOUNT_KEYS = ['userinfo', 'token', 'authStatus'] as const

export function clearLoginState(storage: KeyValueStorage, scope: 'all' | 'account' = 'all'): void {
  for (const key of scope === 'all' ? LOGIN_STATE_KEYS : ACCOUNT_KEYS) storage.remove(key)
}

export function storedToken(storage: KeyValueStorage): string {
  const t = storage.get('token')
  return typeof t === 'string' ? t : ''
}

export function storedFlag(storage: KeyValueStorage): unknown {
  const info = storage.get<Record<string, unknown>>('userinfo')
  return info && typeof info === 'object' ? info.flag : undefined
}
