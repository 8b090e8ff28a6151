// The device position in a native shell: the Geolocation plugin, turned into GCJ-02 as the
// map provider expects.
//
// On Android the plugin asks Google Play services' fused location client, which most phones sold
// in China do not have: it then fails with a Play services error however the phone is set up.
// Any failure other than a refused permission is therefore asked again of the web view's own
// geolocation (on Android the system's location manager, through the shell's web view), which
// the browser stand-in already converts to GCJ-02.
import type { GeolocationPlugin } from '@capacitor/geolocation'
import { POSITION_OPTIONS, type LocationService } from '../location'
import { reason } from './reason'

export type GeolocationLike = Pick<GeolocationPlugin, 'getCurrentPosition'>

// The plugin's codes for a refused (3) or restricted (8, iOS) permission; older plugin versions
// said so only in the message.
const REFUSED_CODES = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008'])

export function permissionRefused(e: unknown): boolean {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined
  if (typeof code === 'string' && REFUSED_CODES.has(code)) return true
  return /permission/i.test(reason(e)) && /denied|restricted/i.test(reason(e))
}

export function nativeLocation(geo: GeolocationLike, webView?: LocationService, onFallback?: (e: unknown) => void): LocationService {
  return {
    async getLocation() {
      let lat: number
      let lng: number
      try {
        const p = await geo.getCurrentPosition({ ...POSITION_OPTIONS })
        lat = p.coords.latitude
        lng = p.coords.longitude
      } catch (e) {
        if (!webView || permissionRefused(e)) throw { errMsg: 'getLocation:fail ' + reason(e) }
        onFallback?.(e)
        return webView.getLocation()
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
