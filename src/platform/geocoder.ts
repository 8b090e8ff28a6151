/*
 * Turns a position into a readable address with one GET request. createGeocoder's reverse() checks
 * the point, builds the address with reverseUrl, fetches it under a time limit and passes the
 * parsed body to readReverseReply. Bad points, HTTP errors, network failures and unusable replies
 * come back as ok false with a short reason, so callers branch on ok and need no catch for them.
 * No state is kept between lookups.
 */
import type { FetchLike } from './fetch'
import type { Position } from './location'

// Reverse geocoding through the map provider's web service. The reply is read as plain JSON:
// a script reply (JSONP) would run whatever the service sent back inside the app.
export type ReverseResult = { ok: true; address: string } | { ok: false; reason: string }

export interface Geocoder {
  reverse(point: Position): Promise<ReverseResult>
}

export interface GeocoderDeps {
  fetch: FetchLike
  url: string
  key: string
  timeoutMs: number
}

// The options the lookup sends besides the point and the key.
export const REVERSE_OPTIONS = {
  get_poi: '1',
  poi_options: 'page_size=1;page_index=1',
  output: 'json',
} as const

/**
 * URLSearchParams escapes the values, so the equals signs and semicolon inside poi_options cannot
 * be taken for separators. With base "/g" the result starts "/g?location=31.2304%2C121.4737&key=".
 */
export function reverseUrl(base: string, key: string, point: Position): string {
  const params = new URLSearchParams({
    location: `${point.latitude},${point.longitude}`,
    key,
    ...REVERSE_OPTIONS,
  })
  return base + (base.includes('?') ? '&' : '?') + params.toString()
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}

// The provider's recommended short address, or its full one when it sends no recommendation.
export function readReverseReply(body: unknown): ReverseResult {
  if (!isObject(body)) return { ok: false, reason: 'malformed' }
  // A status of 0 or "0" means success. Number() also turns null and an empty string into 0, so
  // those two are ruled out by name; a missing status gives NaN and fails the first test.
  if (Number(body.status) !== 0 || body.status === '' || body.status == null) {
    return { ok: false, reason: text(body.message) || 'status ' + String(body.status) }
  }
  const result = isObject(body.result) ? body.result : undefined
  const formatted = result && isObject(result.formatted_addresses) ? result.formatted_addresses : undefined
  // text() gives an empty string for anything that is not text and for blanks, so an unusable
  // recommendation falls through to the full address.
  const address = text(formatted?.recommend) || text(result?.address)
  return address ? { ok: true, address } : { ok: false, reason: 'no address' }
}

function validPoint(p: Position): boolean {
  // Number.isFinite does not convert, so a numeric string is refused as well as NaN and Infinity.
  // The limits themselves, 90 and 180, are allowed.
  return Number.isFinite(p.latitude) && Number.isFinite(p.longitude) && Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180
}

export function createGeocoder(deps: GeocoderDeps): Geocoder {
  return {
    async reverse(point) {
      if (!validPoint(point)) return { ok: false, reason: 'bad point' }
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), deps.timeoutMs)
      try {
        const res = await deps.fetch(reverseUrl(deps.url, deps.key, point), {
          method: 'GET',
          headers: { accept: 'application/json' },
          signal: ctl.signal,
        })
        if (!res.ok) return { ok: false, reason: 'http ' + res.status }
        let body: unknown
        try {
          body = JSON.parse(await res.text())
        } catch {
          return { ok: false, reason: 'malformed' }
        }
        return readReverseReply(body)
      } catch {
        // An abort and a lost connection both reject the fetch. Only this timer aborts the
        // controller, so the signal's flag tells them apart.
        return { ok: false, reason: ctl.signal.aborted ? 'timeout' : 'network' }
      } finally {
        // Runs on every return above too, so no timer outlives its lookup.
        clearTimeout(timer)
      }
    },
  }
}
