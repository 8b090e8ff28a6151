// The device position, in GCJ-02 coordinates as the map provider expects them.
export interface Position {
  latitude: number
  longitude: number
}

export interface LocationService {
  getLocation(): Promise<Position>
}

// Coarse position only: a city-level map needs no more, and a loan app may not hold the precise
// location permission (Android asks ACCESS_COARSE_LOCATION alone for this).
export const POSITION_OPTIONS = { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 } as const

export function browserLocation(): LocationService {
  return {
    getLocation() {
      return new Promise((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject({ errMsg: 'getLocation:fail unsupported' })
          return
        }
        navigator.geolocation.getCurrentPosition(
          async (p) => {
            // The converter is fetched on first use; should that fail, the caller still hears back.
            try {
              const { default: gcoord } = await import('gcoord')
              const [lng, lat] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02) as number[]
              resolve({ latitude: lat, longitude: lng })
            } catch (e) {
              reject({ errMsg: 'getLocation:fail ' + (e instanceof Error ? e.message : String(e)) })
            }
          },
          (e) => reject({ errMsg: 'getLocation:fail ' + e.message }),
          { ...POSITION_OPTIONS },
        )
      })
    },
  }
}
