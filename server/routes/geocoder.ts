// A stand-in for the map provider's reverse-geocoding web service, in its reply shape, so the
// freight map works on one machine. Always plain JSON: a callback parameter is never honoured.
import type { FastifyPluginAsync } from 'fastify'
import type { Ctx } from '../context.js'
import { PLACES, type Place } from '../seed/places.js'

// Farther than this from every known place, the answer names the direction only.
const NEAR_KM = 80

export const GEOCODER_STATUS = { ok: 0, badParams: 310, badKey: 311 } as const

/**
 * Reads 'lat,lng' in that order, with spaces allowed around the numbers: '39.9,116.4' gives lat
 * 39.9 and lng 116.4. Anything else gives null, which the route answers with badParams.
 */
export function parseLocation(text: string): { lat: number; lng: number } | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lat = Number(m[1])
  const lng = Number(m[2])
  // The pattern lets through up to three digits, so '91,0' matches it and is turned away here.
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { lat, lng }
}

/**
 * Great-circle distance by the haversine formula on a sphere of radius 6371 km. One degree of
 * latitude along a meridian comes to about 111.2 km.
 */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  // Rounding can lift the root a hair above 1 for opposite points, and asin would then give NaN,
  // which loses every comparison in nearestPlace.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)))
}

export function nearestPlace(point: { lat: number; lng: number }): { place: Place; km: number } {
  // Starting at Infinity lets the first place replace it. PLACES must not be empty, or there would
  // be no place to return.
  let best = { place: PLACES[0]!, km: Infinity }
  for (const place of PLACES) {
    const km = distanceKm(point, place)
    // The strict comparison keeps the earlier place on a tie.
    if (km < best.km) best = { place, km }
  }
  return best
}

export function reverseReply(point: { lat: number; lng: number }) {
  const { place, km } = nearestPlace(point)
  // Exactly 80 km still counts as near.
  const near = km <= NEAR_KM
  const recommend = near ? `${place.city}${place.district}${place.landmark}附近` : `距${place.city}约${Math.round(km)}公里`
  // Out of range is still a status of ok: the component fields go out blank, ad_info is empty, and
  // the distance text stands in for the address. Near a place whose province and city are the
  // same, the address names it once.
  return {
    status: GEOCODER_STATUS.ok,
    message: 'query ok',
    result: {
      location: { lat: point.lat, lng: point.lng },
      address: near ? `${place.province === place.city ? '' : place.province}${place.city}${place.district}` : recommend,
      formatted_addresses: { recommend, rough: near ? `${place.district}${place.landmark}` : recommend },
      address_component: {
        nation: '中国',
        province: near ? place.province : '',
        city: near ? place.city : '',
        district: near ? place.district : '',
        street: '',
        street_number: '',
      },
      ad_info: near ? { adcode: place.adcode, name: `中国,${place.province},${place.city},${place.district}` } : {},
      pois: [],
    },
  }
}

export const geocoderRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const wanted = ctx.settings.geocoderKey

  app.get<{ Querystring: { location?: string; key?: string } }>(
    '/ws/geocoder/v1/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { location: { type: 'string', maxLength: 64 }, key: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const key = (req.query.key ?? '').trim()
      // The key is judged before the location, so a request wrong in both gets badKey. A blank key
      // is refused even when none is configured.
      if (key === '' || (wanted !== '' && key !== wanted)) {
        return { status: GEOCODER_STATUS.badKey, message: 'key格式错误' }
      }
      const point = parseLocation(req.query.location ?? '')
      if (!point) return { status: GEOCODER_STATUS.badParams, message: '请求参数信息有误' }
      return reverseReply(point)
    },
  )
}
