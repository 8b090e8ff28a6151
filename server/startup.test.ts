/*
 * Passes small environment objects through loadSettings and checks the settings that come out,
 * along with the text startupLines and deploymentWarnings build from them; openAddress is called
 * directly with a host and port. No service is started and nothing is shared but constants, so the
 * cases can run in any order. The expected lines are written out in full, so a change of wording
 * in the start-up output has to be made here as well.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings.js'
import { deploymentWarnings, openAddress, startupLines } from './startup.js'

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
    const lines = startupLines(settings, 8080, 8081)
    // The whole array is compared, so order and number of lines count too. In the several-numbers
    // case the list has four entries: 12345 is passed over, 13900000001 is shown masked, and the
    // two after it become "2 more".
    expect(lines).toEqual(['Larnix is up: open http://localhost:8080/', faces, codes, "  operator's console: http://localhost:8081/admin/"])
    // The log shares this output: no whole phone number and no code reaches it.
    const text = lines.join('\n')
    // Only entries of exactly 11 digits are looked for, so 12345 and the 12-digit 139000000012 are
    // skipped, while 10900000001 is checked although sign-in refuses it.
    for (const phone of settings.freightPhones.filter((p) => /^\d{11}$/.test(p))) expect(text).not.toContain(phone)
    // Every string contains the empty string, so without this guard the cases with no fixed code
    // would fail.
    if (settings.smsDevCode !== '') expect(text).not.toContain(settings.smsDevCode)
  })

  it.each([
    ['its own port by default, the one after the app\'s', { PORT: '9000' }, 9001, "  operator's console: http://localhost:9001/admin/"],
    ['a port and host of its own', { ADMIN_PORT: '7000', ADMIN_HOST: '127.0.0.1' }, 7000, "  operator's console: http://127.0.0.1:7000/admin/"],
    [
      'its own host name behind a proxy',
      { ADMIN_PUBLIC_ORIGIN: 'https://console.example.cn/anything' },
      8081,
      "  operator's console: https://console.example.cn/admin/ (served on port 8081)",
    ],
  ])('names where the console is: %s', (_name, env, consolePort, line) => {
    const settings = loadSettings(env)
    // PORT 9000 gives 9001, and with neither port set the result is 8081, as the proxy case
    // expects. An explicit ADMIN_PORT wins over both.
    expect(settings.admin.port).toBe(consolePort)
    // The console line comes last. For a public origin the path /anything is dropped in favour of
    // /admin/, and the listening port is added in brackets because the address no longer shows it.
    expect(startupLines(settings, settings.port, consolePort).at(-1)).toBe(line)
  })

  it('gives the console any free port when the app takes one', () => {
    // Zero asks the system for a free port, so it must stay 0 and not become 1 by the
    // port-after-the-app's rule.
    expect(loadSettings({ PORT: '0' }).admin.port).toBe(0)
    // 70000 is above 65535, the highest TCP port.
    expect(() => loadSettings({ ADMIN_PORT: '70000' })).toThrow(/ADMIN_PORT/)
    expect(() => loadSettings({ ADMIN_PUBLIC_ORIGIN: 'ftp://console.example.cn' })).toThrow(/ADMIN_PUBLIC_ORIGIN/)
  })

  it.each([
    ['0.0.0.0', 'http://localhost:8080/'],
    ['::', 'http://localhost:8080/'],
    ['127.0.0.1', 'http://127.0.0.1:8080/'],
    ['::1', 'http://[::1]:8080/'],
    ['larnix.local', 'http://larnix.local:8080/'],
  ])('gives an address to open for host %s', (host, address) => {
    expect(openAddress(host, 8080)).toBe(address)
  })
})

describe('the start-up warnings for a shared database', () => {
  it.each([
    ['the embedded database', {}, false],
    ['the embedded database behind a proxy', { TRUST_PROXY: 'true' }, false],
    ['a shared database, addresses taken from the balancer', { DATABASE_URL: 'postgres://db.internal/larnix', TRUST_PROXY: 'true' }, false],
    ['a shared database, every client seen as the balancer', { DATABASE_URL: 'postgres://db.internal/larnix' }, true],
  ])('%s', (_name, env, warned) => {
    const lines = deploymentWarnings(loadSettings(env))
    // The warning needs both conditions: DATABASE_URL set and TRUST_PROXY unset. The last two rows
    // differ in TRUST_PROXY alone.
    expect(lines.some((l) => l.includes('TRUST_PROXY'))).toBe(warned)
    // The address may carry a password: never in the log.
    for (const l of lines) expect(l).not.toContain('db.internal')
  })
})

describe('the SMS codes’ key', () => {
  const DATA_KEY = 'ab'.repeat(32)
  const SMS_KEY = 'cd'.repeat(32)
  it.each([
    ['drawn from the development data key when neither is set', {}, true],
    ['drawn from DATA_KEY', { DATA_KEY }, false],
    ['SMS_KEY as set', { SMS_KEY }, false],
  ])('is %s', (_label, env: Record<string, string>, development) => {
    const settings = loadSettings(env)
    // Length in bytes: 64 hexadecimal digits make 32.
    expect(settings.smsKey).toHaveLength(32)
    expect(settings.smsKeyIsDevelopment).toBe(development)
    // The same settings give the same key, as every instance needs.
    expect(loadSettings(env).smsKey.equals(settings.smsKey)).toBe(true)
    // Never the data key itself: knowing one tells nothing of the other.
    expect(settings.smsKey.equals(settings.dataKey)).toBe(false)
  })

  it('differs with the key it is drawn from, and follows SMS_KEY over DATA_KEY', () => {
    const keys = [{}, { DATA_KEY }, { DATA_KEY: 'ef'.repeat(32) }, { SMS_KEY }].map((env) => loadSettings(env).smsKey.toString('hex'))
    expect(new Set(keys).size).toBe(4)
    // SMS_KEY is used byte for byte, not derived from, so its hex form comes back unchanged even
    // with DATA_KEY present.
    expect(loadSettings({ SMS_KEY, DATA_KEY }).smsKey.toString('hex')).toBe(SMS_KEY)
  })

  it.each(['abc', 'zz'.repeat(32), 'ab'.repeat(33)])('refuses SMS_KEY %s', (value) => {
    // Each value breaks the rule differently: too short, the right length but not hexadecimal, and
    // hexadecimal but 66 digits long.
    expect(() => loadSettings({ SMS_KEY: value })).toThrow(/SMS_KEY must be 64 hexadecimal digits/)
  })
})
