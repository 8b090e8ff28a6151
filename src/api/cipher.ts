import { settings, DEFAULT_CIPHER_KEY } from '../settings'
import { loadOnce } from '../lib/load-once'

// AES-128-ECB with PKCS#7, Base64 text: the service decrypts with the same key.
//
// The block cipher builds its tables as it loads, which costs a slow phone a good part of the
// start-up; nothing needs it before the first request carrying a cipher text, so it is loaded
// then (the app also fetches it once idle). A failed load is tried again on the next use.
export const loadBlockCipher = loadOnce(() => import('@noble/ciphers/aes.js').then((m) => m.ecb))

const utf8 = new TextEncoder()
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

function keyBytes(key: string): Uint8Array {
  const bytes = utf8.encode(key || DEFAULT_CIPHER_KEY)
  if (bytes.length !== 16) throw new Error('cipher key must be 16 bytes')
  return bytes
}

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i])
  return btoa(bin)
}

function fromBase64(text: string): Uint8Array | null {
  if (!B64.test(text)) return null
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export function makeCipher(key: string) {
  const k = keyBytes(key)
  return {
    async aes_encrypt(text: string): Promise<string> {
      const ecb = await loadBlockCipher()
      return toBase64(ecb(k).encrypt(utf8.encode(String(text))))
    },
    // Anything that is not our cipher text decrypts to the empty text rather than throwing.
    async aes_decrypt(text: string): Promise<string> {
      const raw = fromBase64(String(text))
      if (!raw || raw.length === 0 || raw.length % 16 !== 0) return ''
      const ecb = await loadBlockCipher()
      try {
        return strictUtf8.decode(ecb(k).decrypt(raw))
      } catch {
        return ''
      }
    },
  }
}

const shared = makeCipher(settings.cipherKey)
export const aes_encrypt = shared.aes_encrypt
export const aes_decrypt = shared.aes_decrypt
