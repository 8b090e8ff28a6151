// @vitest-environment happy-dom
// The start's landing-page lookup, sent by the document's first script with a stored loan login
// and read by the launch from there.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBaseCtx, type Platform } from './base-ctx'
import { EARLY_LOOKUP, firstPaintScript } from './first-paint'
import { createStorage, memoryStore } from '../platform/storage'
import { settings as appSettings, type Settings } from '../settings'

const URL_ = '/borvex-api/app/getH5Url'
const w = window as unknown as Record<string, unknown>

afterEach(() => {
  w[EARLY_LOOKUP] = undefined
  localStorage.clear()
  vi.unstubAllGlobals()
})

describe('the document\'s first script and the lookup', () => {
  it.each([
    ['a loan flag', '"t"', '{"flag":2}', 1],
    ['no user record', '"t"', null, 1],
    ['a freight flag', '"t"', '{"flag":1}', 0],
    ['flag "4"', '"t"', '{"flag":"4"}', 0],
    ['no login', null, '{"flag":2}', 0],
  ])('with %s it asks for the lookup as the launch will (%s)', async (_n, token, userinfo, sent) => {
    const fetch = vi.fn(async (_url: string) => new Response('{"code":0,"data":"https://h5.test/landing"}'))
    vi.stubGlobal('fetch', fetch)
    if (token !== null) localStorage.setItem('larnix:token', token)
    if (userinfo !== null) localStorage.setItem('larnix:userinfo', userinfo)
    new Function(firstPaintScript({ freight: [], loan: [], lookup: URL_ }))()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(sent ? [URL_] : [])
    const early = w[EARLY_LOOKUP] as { url: string; text: Promise<string | null> } | undefined
    if (sent) await expect(early?.text).resolves.toBe('{"code":0,"data":"https://h5.test/landing"}')
    else expect(early).toBeUndefined()
  })

  it('a lookup that failed leaves no reply, not an error', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))))
    localStorage.setItem('larnix:token', '"t"')
    new Function(firstPaintScript({ freight: [], loan: [], lookup: URL_ }))()
    await expect((w[EARLY_LOOKUP] as { text: Promise<string | null> }).text).resolves.toBeNull()
  })
})

describe('the app\'s lookup', () => {
  function ctxWith(fetch: Platform['fetch']) {
    const settings: Settings = { ...appSettings, h5LookupUrl: URL_ }
    const platform = { storage: createStorage(memoryStore()), fetch } as unknown as Platform
    return createBaseCtx(platform, settings, {} as never, async () => undefined, '/pages/huoyun/login')
  }
  const answer = (data: string) => `{"code":0,"data":"${data}"}`

  it.each([
    ['takes the reply sent ahead, and asks afresh the next time', { url: URL_, text: answer('early') }, ['early', 'fetched'], 1],
    ['asks afresh when the lookup sent ahead failed', { url: URL_, text: null }, ['fetched', 'fetched'], 2],
    ['asks afresh when the one sent ahead went to another address', { url: '/other/getH5Url', text: answer('early') }, ['fetched', 'fetched'], 2],
    ['asks when none was sent ahead', undefined, ['fetched', 'fetched'], 2],
  ])('%s', async (_n, early, seen, fetches) => {
    if (early) w[EARLY_LOOKUP] = { url: early.url, text: Promise.resolve(early.text) }
    const fetch = vi.fn(async () => new Response(answer('fetched')))
    const ctx = ctxWith(fetch as unknown as Platform['fetch'])
    const got: unknown[] = [await ctx.fetchH5Url(), await ctx.fetchH5Url()]
    expect(got.map((b) => (b as { data: string }).data)).toEqual(seen)
    expect(fetch).toHaveBeenCalledTimes(fetches)
  })
})
