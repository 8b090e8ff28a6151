// The first freight point and version-check answer of a fresh install: the same as the app's own
// build defaults, so a fresh install shows and answers what an app without the service would.
export interface FreightPoint {
  name: string
  address: string
  phone: string
  services: string
  // GCJ-02 degrees; both null when the point has no place on the map.
  latitude: number | null
  longitude: number | null
}

export interface AppVersion {
  // The newest version there is; the app offers an update only when this is above its own.
  version: string
  updateText: string
  // Where the update is downloaded (http or https), opened in the system browser; '' for none.
  downloadUrl: string
}

export const FREIGHT_POINT_SEED: FreightPoint = {
  name: 'Larnix货运服务点',
  address: '北京市朝阳区建国路88号',
  phone: '400-800-1234',
  services: '支持：接货、送货、搬运',
  latitude: 39.90857,
  longitude: 116.47359,
}

// The installed app's version (src/settings.ts): a fresh install has no newer one to offer.
export const APP_VERSION_SEED: AppVersion = {
  version: '1.0.0',
  updateText: '',
  downloadUrl: '',
}
