// The field cipher shared with the app: AES-128-ECB, PKCS#7, standard Base64.
import { createCipheriv, createDecipheriv } from 'node:crypto'

const BASE64 = /^(?:[A-Za-z0-9+/]{4})+$|^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)$/

export function aesEncrypt(clear: string, key: string): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
  return Buffer.concat([c.update(clear, 'utf8'), c.final()]).toString('base64')
}

// Returns null for anything that is not a cipher text of this key (bad Base64, bad padding, bad UTF-8).
export function aesDecrypt(cipherText: string, key: string): string | null {
  if (!BASE64.test(cipherText)) return null
  const raw = Buffer.from(cipherText, 'base64')
  if (raw.length === 0 || raw.length % 16 !== 0) return null
  try {
    const d = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
    const out = Buffer.concat([d.update(raw), d.final()])
    return new TextDecoder('utf-8', { fatal: true }).decode(out)
  } catch {
    return null
  }
}
