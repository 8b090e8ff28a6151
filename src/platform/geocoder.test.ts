/*
 * Checks the geocoder at two levels: whole lookups through createGeocoder with a fake fetch, and
 * reply bodies given straight to readReverseReply. The fake records what would have been sent, so
 * the tests can inspect the address or prove that no request was made. Failures are expected as
 * resolved results with ok false, never as rejections. The timeout case runs on fake timers, which
 * are put back after each test in its group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createGeocoder, readReverseReply } from './geocoder'
import type { FetchLike } from './fetch'

const KEY = 'QWRTM-PKSDA-VBN3Y-EFG7H-JKLTR-MNBVC'
const POINT = { latitude: 31.2304, longitude: 121.4737 }

/**
 * The call is noted before the reply is produced, so a request that fails still counts. The reply
 * is a function because a Response body can be read only once, and because a rejection should
 * arise only when fetch is called.
 */
function recording(reply: () => Promise<Response> | Response) {
  const calls: { url: string; init: RequestInit }[] = []
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, init })
    return reply()
  }
  return { fetch, calls }
}

const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } })

describe('reverse geocoding request', () => {
  it('asks the service for the point with the key and the lookup options, as plain JSON', async () => {
    const r = recording(() => json({ status: 0, result: { formatted_addresses: { recommend: '人民广场' } } }))
    const g = createGeocoder({ fetch: r.fetch, url: '/ws/geocoder/v1/', key: KEY, timeoutMs: 60000 })
    await g.reverse(POINT)
    expect(r.calls).toHaveLength(1)
    const { url, init } = r.calls[0]
    // The configured address is relative, and URL needs a base to parse it. The base host has no
    // effect on the path or the query checked here.
    const u = new URL(url, 'http://app.local')
    expect(u.pathname).toBe('/ws/geocoder/v1/')
    // The comparison is exact, so an added or missing parameter fails it. Latitude comes first in
    // location.
    expect(Object.fromEntries(u.searchParams)).toEqual({
      location: '31.2304,121.4737',
      key: KEY,
      get_poi: '1',
      poi_options: 'page_size=1;page_index=1',
      output: 'json',
    })
    // Nothing that would turn the reply into a script.
    expect(u.searchParams.has('callback')).toBe(false)
    expect(init.method).toBe('GET')
  })

  it('keeps a query already in the configured address', async () => {
    const r = recording(() => json({ status: 0, result: { address: 'x' } }))
    await createGeocoder({ fetch: r.fetch, url: 'https://geo.test/v1/?region=cn', key: 'k', timeoutMs: 1000 }).reverse(POINT)
    const u = new URL(r.calls[0].url)
    // The base already contains a question mark, so the lookup's parameters are joined with an
    // ampersand and region stays a parameter of its own.
    expect(u.searchParams.get('region')).toBe('cn')
    expect(u.searchParams.get('key')).toBe('k')
  })

  it.each([
    ['NaN latitude', { latitude: NaN, longitude: 121 }],
    ['out of range', { latitude: 91, longitude: 121 }],
  ])('sends nothing for a point with %s', async (_n, point) => {
    const r = recording(() => json({}))
    const res = await createGeocoder({ fetch: r.fetch, url: '/g', key: 'k', timeoutMs: 1000 }).reverse(point)
    expect(res.ok).toBe(false)
    // NaN fails the finite check and 91 exceeds the latitude limit of 90. Both are turned down
    // before fetch is reached.
    expect(r.calls).toHaveLength(0)
  })
})

describe('reverse geocoding reply', () => {
  it.each([
    ['the recommended text', { status: 0, result: { formatted_addresses: { recommend: ' 黄浦区人民广场 ' }, address: '上海市黄浦区' } }, { ok: true, address: '黄浦区人民广场' }],
    ['the full address when nothing is recommended', { status: '0', result: { formatted_addresses: {}, address: '上海市黄浦区' } }, { ok: true, address: '上海市黄浦区' }],
    ['a failure status', { status: 311, message: 'key格式错误' }, { ok: false, reason: 'key格式错误' }],
    ['no status', { result: { address: 'x' } }, { ok: false }],
    ['no result', { status: 0 }, { ok: false }],
    ['a recommend that is not text', { status: 0, result: { formatted_addresses: { recommend: { a: 1 } } } }, { ok: false }],
    ['an array', [1, 2], { ok: false }],
    ['null', null, { ok: false }],
  ])('reads %s', (_n, body, expected) => {
    // toMatchObject compares only the fields listed, so most failure rows leave the reason open;
    // the 311 row also pins the provider's message.
    expect(readReverseReply(body)).toMatchObject(expected)
  })

  afterEach(() => vi.useRealTimers())

  // Each row fails at a different step: JSON.parse throws on the script text, the 502 is refused
  // before its otherwise valid body is read, and the rejected fetch lands in the outer catch.
  it.each([
    ['a script (JSONP) reply', () => new Response('cb({"status":0,"result":{"address":"x"}})', { status: 200 })],
    ['an HTTP error', () => json({ status: 0, result: { address: 'x' } }, 502)],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails without throwing on %s', async (_n, reply) => {
    const r = recording(reply)
    const res = await createGeocoder({ fetch: r.fetch, url: '/g', key: 'k', timeoutMs: 1000 }).reverse(POINT)
    expect(res.ok).toBe(false)
  })

  it('gives up when the service does not answer in time', async () => {
    vi.useFakeTimers()
    // Stands in for a service that never answers: the promise settles only when the abort signal
    // fires, as a real fetch rejects on abort.
    const fetch: FetchLike = (_url, init) =>
      new Promise((_res, rej) => init.signal?.addEventListener('abort', () => rej(new Error('aborted'))))
    const pending = createGeocoder({ fetch, url: '/g', key: 'k', timeoutMs: 60000 }).reverse(POINT)
    // reverse() sets its timer before its first await, so the timer already exists here. Advancing
    // by exactly 60000 fires it, and the async form also lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(60000)
    await expect(pending).resolves.toEqual({ ok: false, reason: 'timeout' })
  })
})
