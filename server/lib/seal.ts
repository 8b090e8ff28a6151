// Sealing of personal particulars at rest: AES-256-GCM under the service's data key, a fresh
// 12-byte nonce per value, bound to where it belongs (its table, field and row), so a value copied
// into another row or field does not open. Stored as standard Base64 of nonce, tag and cipher text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

const NONCE_BYTES = 12
const TAG_BYTES = 16

export function seal(clear: string, key: Buffer, place: string): string {
  const nonce = randomBytes(NONCE_BYTES)
  const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES })
  c.setAAD(Buffer.from(place, 'utf8'))
  const body = Buffer.concat([c.update(clear, 'utf8'), c.final()])
  return Buffer.concat([nonce, c.getAuthTag(), body]).toString('base64')
}

// The clear text, or null when the value is not one sealed under this key for this place.
export function unseal(sealed: string, key: Buffer, place: string): string | null {
  const raw = Buffer.from(sealed, 'base64')
  if (raw.length < NONCE_BYTES + TAG_BYTES) return null
  try {
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES })
    d.setAAD(Buffer.from(place, 'utf8'))
    d.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES))
    return Buffer.concat([d.update(raw.subarray(NONCE_BYTES + TAG_BYTES)), d.final()]).toString('utf8')
  } catch {
    return null
  }
}
