// Device and app information, and handing an address to the system browser.
export interface DeviceInfo {
  platform: string // "ios", "android" or "web"
  windowWidth: number
  windowHeight: number
  channel: string
  appId: string
  version: string
  versionCode: number
}

export interface Device {
  info(): DeviceInfo
  openInSystemBrowser(url: string): void
}

export function browserDevice(opts: { platform: string; channel: string; appId: string; version: string; versionCode: number }): Device {
  return {
    info() {
      // Measured anew on each call, so a resize shows in the next answer. Width and height fall
      // back separately to the window's when the column is missing or measures 0.
      const col = document.getElementById('app')
      return {
        platform: opts.platform,
        windowWidth: col?.clientWidth || window.innerWidth,
        windowHeight: col?.clientHeight || window.innerHeight,
        channel: opts.channel,
        appId: opts.appId,
        version: opts.version,
        versionCode: opts.versionCode,
      }
    },
    openInSystemBrowser(url) {
      // noopener leaves the opened page without a handle on this window, and noreferrer keeps this
      // page's address out of the request.
      window.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}
