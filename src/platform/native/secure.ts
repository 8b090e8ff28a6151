// The system's secure store (iOS Keychain, Android Keystore) as native storage uses it. Items are
// readable only while the phone is unlocked and stay on this device: an iOS backup restored on
// another phone does not carry them, and iCloud Keychain does not sync them.
import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { SecureStore } from './storage'

export type SecureStorageLike = Pick<SecureStoragePlugin, 'keys' | 'get' | 'set' | 'remove'>

export const SECURE_ACCESS = KeychainAccess.whenUnlockedThisDeviceOnly

export function keychainStore(plugin: SecureStorageLike): SecureStore {
  return {
    keys: () => plugin.keys(false),
    // The plugin keeps each value as JSON text; a text value comes back as it went in.
    async get(key) {
      const v = await plugin.get(key, false, false)
      return typeof v === 'string' ? v : v === null ? null : JSON.stringify(v)
    },
    set: (key, value) => plugin.set(key, value, false, false, SECURE_ACCESS),
    async remove(key) {
      await plugin.remove(key, false)
    },
  }
}
