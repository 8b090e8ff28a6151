// The device position in a native shell: the Geolocation plugin, turned into GCJ-02 as the
// map provider expects.
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { LocationService } from '../location'
import { reason } from './reason'

export type GeolocationLike = Pick<GeolocationPlugin, 'getCurrentPosition'>

export function nativeLocation(geo: GeolocationLike): LocationService {
  return {
    async getLocation() {
      let lat: number
      let lng: number
      try {
        const p = await geo.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 })
        lat = p.coords.latitude
        lng = p.coords.longitude
      } catch (e) {
        throw { errMsg: 'getLocation:fail ' + reason(e) }
      }
      try {
        const { default: gcoord } = await import('gcoord')
        const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as number[]
        return { latitude: y, longitude: x }
      } catch (e) {
        throw { errMsg: 'getLocation:fail ' + reason(e) }
      }
    },
  }
}
