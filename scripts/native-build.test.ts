/*
 * Pins down what sets a native build apart from a web one: absolute service addresses, cleartext
 * traffic for plain-http hosts in debug builds, a mark file in the built folder, and a content
 * policy in the page. The addresses `nativeEnv` works out are what the network configuration is
 * made from; the copy check and the policy work on a folder and on a page's text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { NATIVE_MARK, debugNetworkSecurity, nativeEnv, shellCopyRefusal, withShellPolicy } from './native-build'

describe('the native build', () => {
  it('works the service addresses out of its origin, keeping those given', () => {
    // The origin loses its trailing slash, so the addresses built on it have no double one. The
    // geocoder address was given and keeps its own slash.
    expect(nativeEnv({ LARNIX_SERVICE_ORIGIN: 'https://api.example.cn/', VITE_MAP_GEOCODER_URL: 'https://geo.example.cn/ws/' })).toMatchObject({
      LARNIX_SERVICE_ORIGIN: 'https://api.example.cn',
      VITE_API_BASE_URL: 'https://api.example.cn/borvex-api',
      VITE_API_BASE_URL_DEV: 'https://api.example.cn/borvex-api',
      VITE_H5_LOOKUP_URL: 'https://api.example.cn/borvex-api/app/getH5Url',
      VITE_MAP_GEOCODER_URL: 'https://geo.example.cn/ws/',
    })
  })

  // Only the last case has a usable origin, so there the geocoder alone can be the cause.
  it.each([
    { name: 'no origin', env: {}, error: /VITE_API_BASE_URL must be an absolute address/ },
    { name: 'an origin with a path', env: { LARNIX_SERVICE_ORIGIN: 'https://api.example.cn/x' }, error: /must be an origin/ },
    { name: 'a relative API base', env: { VITE_API_BASE_URL: '/borvex-api', LARNIX_SERVICE_ORIGIN: '' }, error: /VITE_API_BASE_URL must be an absolute/ },
    { name: 'a relative geocoder', env: { LARNIX_SERVICE_ORIGIN: 'https://api.example.cn', VITE_MAP_GEOCODER_URL: '/ws/geocoder/v1/' }, error: /VITE_MAP_GEOCODER_URL/ },
  ])('refuses $name', ({ env, error }) => {
    expect(() => nativeEnv(env)).toThrow(error)
  })
})

describe('the debug network security configuration', () => {
  it('lets cleartext reach the plain-http service hosts alone', () => {
    const xml = debugNetworkSecurity(nativeEnv({ LARNIX_SERVICE_ORIGIN: 'http://192.168.1.20:8080', VITE_MAP_GEOCODER_URL: 'http://geo.lan/ws/' }))!
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />')
    // Compares the full list of matches, so an extra host would fail too. The port 8080 and the
    // path `/ws/` are left out: a domain entry holds just the host.
    expect(xml.match(/<domain [^>]*>[^<]*<\/domain>/g)).toEqual(['<domain includeSubdomains="false">192.168.1.20</domain>', '<domain includeSubdomains="false">geo.lan</domain>'])
  })

  it('is not written for an https service', () => {
    expect(debugNetworkSecurity(nativeEnv({ LARNIX_SERVICE_ORIGIN: 'https://api.example.cn' }))).toBeNull()
  })
})

describe('the shells\u2019 copy of the build', () => {
  let dir = ''
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  // Each folder gets the same `index.html`, so the mark alone decides. A damaged one has to end in
  // a refusal, not in a parse error.
  it.each([
    { name: 'a web build (no mark)', mark: null, refused: true },
    { name: 'a mark with a relative base', mark: '{"apiBaseUrl":"/borvex-api"}', refused: true },
    { name: 'a damaged mark', mark: '{"apiBase', refused: true },
    { name: 'a native build', mark: '{"apiBaseUrl":"https://api.example.cn/borvex-api"}', refused: false },
  ])('$name: refused $refused', ({ mark, refused }) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-native-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>')
    if (mark !== null) fs.writeFileSync(path.join(dir, NATIVE_MARK), mark)
    // Null lets the copy go ahead; otherwise this is the message, which must include the command
    // that makes a proper build.
    const refusal = shellCopyRefusal(dir)
    expect(refusal !== null).toBe(refused)
    if (refused) expect(refusal).toMatch(/LARNIX_SERVICE_ORIGIN=https:\/\/api\.example\.cn npm run build:native/)
  })
})

describe('the shells\u2019 content policy', () => {
  it('is put into the app\u2019s own page, once, before anything it governs', () => {
    // Reads the app's real page, so a change to its head can fail this test.
    const html = withShellPolicy(fs.readFileSync(path.resolve(import.meta.dirname, '../index.html'), 'utf8'))
    const head = html.slice(0, html.indexOf('</head>'))
    expect(head.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/)?.[1]).toBe("frame-src 'self'")
    // A policy in a meta element doesn't cover what stands before it, so it has to precede the
    // first script and link.
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.search(/<script|<link/))
    // Applying it to its own result must throw rather than add a second policy.
    expect(() => withShellPolicy(html)).toThrow(/already/)
  })
})
