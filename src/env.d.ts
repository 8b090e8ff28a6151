/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite puts these values in as text at build time, so a number such as a latitude arrives as a
   * string, and an unset variable reads as undefined.
   */
  readonly VITE_API_BASE_URL?: string
  readonly VITE_API_BASE_URL_DEV?: string
  readonly VITE_H5_LOOKUP_URL?: string
  readonly VITE_CIPHER_KEY?: string
  readonly VITE_INSTALL_CHANNEL?: string
  readonly VITE_PLATFORM?: string
  readonly VITE_APP_ID?: string
  readonly VITE_SPLASH_AD?: string
  readonly VITE_SPLASH_AD_ACCOUNT?: string
  readonly VITE_SPLASH_AD_PLACEMENT?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_MAP_TILE_URL?: string
  readonly VITE_MAP_GEOCODER_URL?: string
  readonly VITE_FREIGHT_POINT_NAME?: string
  readonly VITE_FREIGHT_POINT_ADDRESS?: string
  readonly VITE_FREIGHT_POINT_PHONE?: string
  readonly VITE_FREIGHT_POINT_SERVICES?: string
  readonly VITE_FREIGHT_POINT_LATITUDE?: string
  readonly VITE_FREIGHT_POINT_LONGITUDE?: string
  readonly VITE_MAP_ICON_SELF?: string
  readonly VITE_MAP_ICON_POINT?: string
  readonly VITE_ICP_NUMBER?: string
  readonly VITE_ICP_SITE?: string
}

/**
 * TypeScript cannot read a .vue file by itself; this gives such imports a type, the same loose
 * component type whatever props the component declares.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
