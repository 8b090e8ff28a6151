// Every setting of the app, read once from the build environment (VITE_*), with its default.
const env: Record<string, string | undefined> =
  (typeof import.meta !== 'undefined' && (import.meta as { env?: Record<string, string> }).env) || {}

function str(name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

export const DEFAULT_CIPHER_KEY = 'Qm7rWx2LbN9cKd4e'
export const DEFAULT_MAP_KEY = 'QWRTM-PKSDA-VBN3Y-EFG7H-JKLTR-MNBVC'

export interface ApiSet {
  baseUrl: string
  assetsPath: string
  hostUrl: string
  rightUrl: string
  websocketUrl: string
  weixinAppId: string
}

function apiSet(baseUrl: string): ApiSet {
  return { baseUrl, assetsPath: '/static', hostUrl: '', rightUrl: '', websocketUrl: '', weixinAppId: '' }
}

// Both sets default to the service that serves the app itself ("/borvex-api" on the same origin).
export const apiSettings = {
  production: apiSet(str('VITE_API_BASE_URL', '/borvex-api')),
  development: apiSet(str('VITE_API_BASE_URL_DEV', '/borvex-api')),
}

export const settings = {
  appName: 'Larnix极速服务',
  version: '1.0.0',
  versionCode: 100,
  apiBaseUrl: apiSettings.production.baseUrl,
  h5LookupUrl: str('VITE_H5_LOOKUP_URL', apiSettings.development.baseUrl + '/app/getH5Url'),
  cipherKey: str('VITE_CIPHER_KEY', DEFAULT_CIPHER_KEY),
  installChannel: str('VITE_INSTALL_CHANNEL', 'common'),
  // "web" in a browser; a native shell sets "android" or "ios".
  platform: str('VITE_PLATFORM', 'web'),
  appId: str('VITE_APP_ID', '__UNI__LARNIX'),
  requestTimeoutMs: 60000,
  launchLookupTimeoutMs: 10000,
  splashAd: {
    enabled: str('VITE_SPLASH_AD', 'off') === 'on',
    account: str('VITE_SPLASH_AD_ACCOUNT', ''),
    placement: str('VITE_SPLASH_AD_PLACEMENT', ''),
  },
  map: {
    key: str('VITE_MAP_KEY', DEFAULT_MAP_KEY),
    tileUrl: str('VITE_MAP_TILE_URL', ''),
    geocoderUrl: str('VITE_MAP_GEOCODER_URL', '/ws/geocoder/v1/'),
    iconSelf: str('VITE_MAP_ICON_SELF', '/static/huoyun/loc-self.png'),
    iconPoint: str('VITE_MAP_ICON_POINT', '/static/huoyun/loc-point.png'),
    point: {
      name: str('VITE_FREIGHT_POINT_NAME', 'Larnix货运服务点'),
      address: str('VITE_FREIGHT_POINT_ADDRESS', '北京市朝阳区建国路88号'),
      phone: str('VITE_FREIGHT_POINT_PHONE', '400-800-1234'),
      services: str('VITE_FREIGHT_POINT_SERVICES', '支持：接货、送货、搬运'),
      // GCJ-02 degrees; either one empty: the point has no place on the map.
      latitude: str('VITE_FREIGHT_POINT_LATITUDE', '39.90857'),
      longitude: str('VITE_FREIGHT_POINT_LONGITUDE', '116.47359'),
    },
  },
  icp: {
    number: str('VITE_ICP_NUMBER', ''),
    site: str('VITE_ICP_SITE', 'https://beian.miit.gov.cn/'),
  },
}

export type Settings = typeof settings
