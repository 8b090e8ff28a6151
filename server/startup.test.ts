/*
 * Checks the start-up text for several environments and the address openAddress builds for several
 * hosts. Each case of the first table runs its environment through loadSettings and startupLines,
 * compares the three lines in order, then searches the joined text for secrets. The second table
 * calls openAddress directly, without settings.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings.js'
import { openAddress, startupLines } from './startup.js'

const LOAN_ONLY = '  loan face: any number; add a number to FREIGHT_PHONES for the freight face'
const PRINTED_CODES = '  codes: tap 获取验证码 first, then type the code printed here ([短信网关] …)'
const FIXED_CODES = '  codes: tap 获取验证码 first, then type the SMS_DEV_CODE you set (every code is that one)'

describe('the start-up lines', () => {
  // Read through loadSettings, as main.ts does, so the lists are split and trimmed as at start.
  it.each([
    ['nothing set', {}, [LOAN_ONLY, PRINTED_CODES]],
    [
      'one freight number and a fixed code',
      { FREIGHT_PHONES: '13900000001', SMS_DEV_CODE: '246810' },
      ['  freight face: sign in with 139****0001 from FREIGHT_PHONES; loan face: any other number', FIXED_CODES],
    ],
    [
      'several freight numbers, the first one not a phone number',
      { FREIGHT_PHONES: ' 12345 , 13900000001,13900000002,13900000003' },
      ['  freight face: sign in with 139****0001 and 2 more from FREIGHT_PHONES; loan face: any other number', PRINTED_CODES],
    ],
    [
      'freight numbers the sign-in refuses',
      { FREIGHT_PHONES: '10900000001,139000000012', SMS_DEV_CODE: '135790' },
      ['  loan face: any number; FREIGHT_PHONES names no valid number (11 digits, 1 then 1-9), so no freight face', FIXED_CODES],
    ],
    ['an empty list', { FREIGHT_PHONES: ' , ' }, [LOAN_ONLY, PRINTED_CODES]],
  ])('%s', (_name, env, [faces, codes]) => {
    const settings = loadSettings(env)
    const lines = startupLines(settings, 8080)
    expect(lines).toEqual(['Larnix is up: open http://localhost:8080/', faces, codes])
    // The log shares this output: no whole phone number and no code reaches it.
    const text = lines.join('\n')
    // Keeps the 11-digit entries, including ones the sign-in refuses such as 10900000001; a
    // fragment like 12345 is no whole phone number and is left out.
    for (const phone of settings.freightPhones.filter((p) => /^\d{11}$/.test(p))) expect(text).not.toContain(phone)
    // Every string contains the empty string, so without this guard the cases with no fixed code
    // would fail.
    if (settings.smsDevCode !== '') expect(text).not.toContain(settings.smsDevCode)
  })

  it.each([
    ['0.0.0.0', 'http://localhost:8080/'],
    ['::', 'http://localhost:8080/'],
    ['127.0.0.1', 'http://127.0.0.1:8080/'],
    ['::1', 'http://[::1]:8080/'],
    ['larnix.local', 'http://larnix.local:8080/'],
  ])('gives an address to open for host %s', (host, address) => {
    // The wildcard :: has to become localhost before the colon rule applies; ::1 is a real address
    // and gets the brackets a URL needs around IPv6.
    expect(openAddress(host, 8080)).toBe(address)
  })
})
