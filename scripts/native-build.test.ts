import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { NATIVE_MARK, nativeEnv, shellCopyRefusal } from './native-build'

describe('the native build', () => {
  it('works the service addresses out of its origin, keeping those given', () => {
    expect(nativeEnv({ LARNIX_SERVICE_ORIGIN: 'https://api.example.cn/', VITE_MAP_GEOCODER_URL: 'https://geo.example.cn/ws/' })).toMatchObject({
      LARNIX_SERVICE_ORIGIN: 'https://api.example.cn',
      VITE_API_BASE_URL: 'https://api.example.cn/borvex-api',
      VITE_API_BASE_URL_DEV: 'https://api.example.cn/borvex-api',
      VITE_H5_LOOKUP_URL: 'https://api.example.cn/borvex-api/app/getH5Url',
      VITE_MAP_GEOCODER_URL: 'https://geo.example.cn/ws/',
    })
  })

  it.each([
    { name: 'no origin', env: {}, error: /VITE_API_BASE_URL must be an absolute address/ },
    { name: 'an origin with a path', env: { LARNIX_SERVICE_ORIGIN: 'https://api.example.cn/x' }, error: /must be an origin/ },
    { name: 'a relative API base', env: { VITE_API_BASE_URL: '/borvex-api', LARNIX_SERVICE_ORIGIN: '' }, error: /VITE_API_BASE_URL must be an absolute/ },
    { name: 'a relative geocoder', env: { LARNIX_SERVICE_ORIGIN: 'https://api.example.cn', VITE_MAP_GEOCODER_URL: '/ws/geocoder/v1/' }, error: /VITE_MAP_GEOCODER_URL/ },
  ])('refuses $name', ({ env, error }) => {
    expect(() => nativeEnv(env)).toThrow(error)
  })
})

describe('the shells\u2019 copy of the build', () => {
  let dir = ''
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it.each([
    { name: 'a web build (no mark)', mark: null, refused: true },
    { name: 'a mark with a relative base', mark: '{"apiBaseUrl":"/borvex-api"}', refused: true },
    { name: 'a damaged mark', mark: '{"apiBase', refused: true },
    { name: 'a native build', mark: '{"apiBaseUrl":"https://api.example.cn/borvex-api"}', refused: false },
  ])('$name: refused $refused', ({ mark, refused }) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-native-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>')
    if (mark !== null) fs.writeFileSync(path.join(dir, NATIVE_MARK), mark)
    const refusal = shellCopyRefusal(dir)
    expect(refusal !== null).toBe(refused)
    if (refused) expect(refusal).toMatch(/LARNIX_SERVICE_ORIGIN=https:\/\/api\.example\.cn npm run build:native/)
  })
})
