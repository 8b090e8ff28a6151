// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { MISBUILT_TEXT, MISBUILT_TITLE, relativeServiceAddresses, showMisbuilt } from './misbuilt'

/**
 * Builds just the three addresses the check reads, in the order it reports them.
 */
const of = (apiBaseUrl: string, h5LookupUrl: string, geocoderUrl: string) => ({ apiBaseUrl, h5LookupUrl, map: { geocoderUrl } })

// Absolute is not enough to pass: the capacitor address has a scheme and a host, yet it counts as
// wrong because it leads back to the app's own files. Plain http passes.
describe('a shell build\u2019s service addresses', () => {
  it.each([
    { name: 'the web build\u2019s', s: of('/borvex-api', '/borvex-api/app/getH5Url', '/ws/geocoder/v1/'), wrong: ['VITE_API_BASE_URL', 'VITE_H5_LOOKUP_URL', 'VITE_MAP_GEOCODER_URL'] },
    { name: 'a native build\u2019s', s: of('https://api.example.cn/borvex-api', 'https://api.example.cn/borvex-api/app/getH5Url', 'https://api.example.cn/ws/geocoder/v1/'), wrong: [] },
    { name: 'a plain-http test service', s: of('http://192.168.1.20:8080/borvex-api', 'http://192.168.1.20:8080/borvex-api/app/getH5Url', 'http://192.168.1.20:8080/ws/'), wrong: [] },
    { name: 'a relative geocoder alone', s: of('https://api.example.cn/borvex-api', 'https://api.example.cn/borvex-api/app/getH5Url', '/ws/geocoder/v1/'), wrong: ['VITE_MAP_GEOCODER_URL'] },
    { name: 'the shell\u2019s own scheme', s: of('capacitor://localhost/borvex-api', 'https://api.example.cn/x', 'https://api.example.cn/ws/'), wrong: ['VITE_API_BASE_URL'] },
  ])('$name', ({ s, wrong }) => {
    // Compares names in order, so the rows list them as the check does: API, lookup, geocoder.
    expect(relativeServiceAddresses(s).map((w) => w.name)).toEqual(wrong)
  })

  it('replaces the drawn login with the error, naming what was wrong as text', () => {
    // A login is drawn first, to prove that the error takes its place and is not added beside it.
    document.body.innerHTML = '<div id="app"><div class="login">登录</div></div>'
    const app = document.getElementById('app')!
    // The value carries markup. Set through textContent it stays readable in the detail line and
    // creates no img element, as the checks below confirm.
    showMisbuilt(app, [{ name: 'VITE_API_BASE_URL', value: '/borvex-api<img src=x>' }])
    expect(app.querySelector('.login')).toBeNull()
    expect(app.querySelector('[role="alert"] h1')?.textContent).toBe(MISBUILT_TITLE)
    expect(app.textContent).toContain(MISBUILT_TEXT)
    expect(app.querySelector('.x-misbuilt__detail')?.textContent).toContain('VITE_API_BASE_URL=/borvex-api<img src=x>')
    expect(app.querySelector('img')).toBeNull()
    expect(document.title).toBe(MISBUILT_TITLE)
  })
})
