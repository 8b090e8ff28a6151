/// <reference types="node" />
import { describe, expect, it } from 'vitest'
import { createCipheriv } from 'node:crypto'
import { aes_encrypt, aes_decrypt, makeCipher } from './cipher'
import { DEFAULT_CIPHER_KEY } from '../settings'

/**
 * An independent reference: Node's own AES, with no IV and its default PKCS#7 padding, must give
 * the same Base64 as the app's cipher.
 */
function nodeEncrypt(text: string, key = DEFAULT_CIPHER_KEY): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

describe('field cipher', () => {
  // Padding always adds 1 to 16 bytes. The 11-byte phone fills one block, 24 Base64 characters; a
  // text of exactly 16 bytes gains a whole block, and 32 bytes make 44.
  it.each([
    ['empty text', '', 24],
    ['11-digit phone', '13812345678', 24],
    ['18-character ID number', '11010519491231002X', 44],
    ['three Chinese characters', '张三丰', 24],
    ['exactly one block', '0123456789abcdef', 44],
    ['mixed text', 'Larnix极速服务 ✓ 123', 44],
  ])('%s matches aes-128-ecb and has %i Base64 characters', async (_name, text, len) => {
    const out = await aes_encrypt(text)
    expect(out).toBe(nodeEncrypt(text))
    expect(out).toHaveLength(len)
    expect(await aes_decrypt(out)).toBe(text)
  })

  it('is deterministic: no IV, no salt', async () => {
    expect(await aes_encrypt('13812345678')).toBe(await aes_encrypt('13812345678'))
  })

  it('decrypts what Node encrypted', async () => {
    expect(await aes_decrypt(nodeEncrypt('李四 18600000000'))).toBe('李四 18600000000')
  })

  // The cases stop at different checks: the Base64 pattern, the whole-block length (YWJj is 3
  // bytes), or the decryption and decoding inside the try.
  it.each([
    ['not Base64', '@@@not base64@@@'],
    ['Base64 of a partial block', 'YWJj'],
    ['wrong padding', Buffer.alloc(16, 7).toString('base64')],
    ['empty text', ''],
    ['valid padding but not UTF-8', (() => {
      // These bytes are padded correctly, so only the strict UTF-8 decoder can reject them.
      const c = createCipheriv('aes-128-ecb', Buffer.from(DEFAULT_CIPHER_KEY), null)
      return Buffer.concat([c.update(Buffer.from([0xff, 0xfe, 0xfd])), c.final()]).toString('base64')
    })()],
    ['another key', nodeEncrypt('13812345678', 'AAAAAAAAAAAAAAAA')],
  ])('decrypting %s gives the empty text', async (_name, input) => {
    expect(await aes_decrypt(input)).toBe('')
  })

  it('uses the configured key, and the default when the setting is empty', async () => {
    const other = makeCipher('ZZZZyyyyXXXXwwww')
    expect(await other.aes_encrypt('x')).toBe(nodeEncrypt('x', 'ZZZZyyyyXXXXwwww'))
    expect(await makeCipher('').aes_encrypt('x')).toBe(nodeEncrypt('x'))
  })

  it('refuses a key that is not 16 bytes', () => {
    // The key is checked when the cipher is made, before any text is encrypted.
    expect(() => makeCipher('short')).toThrow()
  })
})
