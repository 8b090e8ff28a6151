import type { KeyValueStorage } from '../platform/storage'

// The login state: these five keys leave together.
export const LOGIN_STATE_KEYS = ['userinfo', 'token', 'authStatus', 'colseList', 'day'] as const

// The account's own records. The freight account page's deletion removes only these of the login
// state: the loan home's list of offers closed today (`colseList`, `day`) stays.
export const ACCOUNT_KEYS = ['userinfo', 'token', 'authStatus'] as const

// What else a signed-in account leaves on the device. None of it may reach the next account on
// the phone, nor stay behind once its owner has left: the application record (`arr`: the
// questionnaire's answers with the name and ID card number enciphered, or the planned shipment)
// and the last match (`allhtml`: the name and ID card number as text), the freight orders and
// the place chosen on the map, the countdown's end and `indexinfo`. The push switch (`pushchke`)
// and the first-show marks (`index`, `indexs`) belong to the phone, not the account: they stay.
export const ACCOUNT_DATA_KEYS = ['allhtml', 'arr', 'myorderlist', 'address', 'date', 'indexinfo'] as const

// Logout, account deletion, an expired token, a launch without a token and every sign-in (over
// whatever the last account left) all clear the same: the login state and the account's data.
// `keepClosedOffers` keeps `colseList` and `day` (the freight account page's deletion).
export function clearLoginState(storage: KeyValueStorage, opts: { keepClosedOffers?: boolean } = {}): void {
  for (const key of opts.keepClosedOffers ? ACCOUNT_KEYS : LOGIN_STATE_KEYS) storage.remove(key)
  for (const key of ACCOUNT_DATA_KEYS) storage.remove(key)
}

export function storedToken(storage: KeyValueStorage): string {
  const t = storage.get('token')
  return typeof t === 'string' ? t : ''
}

export function storedFlag(storage: KeyValueStorage): unknown {
  const info = storage.get<Record<string, unknown>>('userinfo')
  return info && typeof info === 'object' ? info.flag : undefined
}

// The signed-in account's user id as text; '' when no login record names one.
export function storedUid(storage: KeyValueStorage): string {
  const info = storage.get<Record<string, unknown>>('userinfo')
  if (!info || typeof info !== 'object') return ''
  const uid = info.uid
  if (typeof uid === 'number' && Number.isFinite(uid)) return String(uid)
  return typeof uid === 'string' ? uid.trim() : ''
}
