// Inside a shell the app's own origin (https://localhost, capacitor://localhost) serves only the
// app's files: a service address relative to it reaches those instead of the service. A build
// like that (a web build copied into a shell) can never sign anyone in, so it says so on a
// screen of its own instead of opening a login that never answers.
import type { Settings } from '../settings'
import { isWebAddress } from '../lib/values'

type ServiceAddresses = Pick<Settings, 'apiBaseUrl' | 'h5LookupUrl'> & { map: Pick<Settings['map'], 'geocoderUrl'> }

// The service addresses of the build that are not absolute, by name and value.
export function relativeServiceAddresses(s: ServiceAddresses): Array<{ name: string; value: string }> {
  const all = [
    { name: 'VITE_API_BASE_URL', value: s.apiBaseUrl },
    { name: 'VITE_H5_LOOKUP_URL', value: s.h5LookupUrl },
    { name: 'VITE_MAP_GEOCODER_URL', value: s.map.geocoderUrl },
  ]
  return all.filter((a) => !isWebAddress(a.value))
}

export const MISBUILT_TITLE = '无法连接服务'
export const MISBUILT_TEXT = '此安装包没有配置服务地址，无法使用。请安装正式版本，或联系客服。'

// Replaces whatever the document drew (the login screen) with the error.
export function showMisbuilt(container: HTMLElement, wrong: Array<{ name: string; value: string }>): void {
  const doc = container.ownerDocument
  const el = (tag: string, cls: string, text?: string) => {
    const e = doc.createElement(tag)
    e.className = cls
    if (text !== undefined) e.textContent = text
    return e
  }
  const box = el('main', 'x-misbuilt')
  box.setAttribute('role', 'alert')
  box.append(el('h1', 'x-misbuilt__title', MISBUILT_TITLE), el('p', 'x-misbuilt__text', MISBUILT_TEXT))
  // For whoever made the build: what was wrong and how to build it.
  const detail = el('p', 'x-misbuilt__detail', `构建时服务地址为相对地址（${wrong.map((w) => `${w.name}=${w.value}`).join('，')}），应用内会访问到自身文件。请用 LARNIX_SERVICE_ORIGIN=https://… npm run build:native 重新构建。`)
  box.append(detail)
  container.replaceChildren(box)
  doc.title = MISBUILT_TITLE
  console.error('[shell] this build has relative service addresses: ' + wrong.map((w) => `${w.name}=${w.value}`).join(', ') + '; build the shells with LARNIX_SERVICE_ORIGIN=… npm run build:native')
}
