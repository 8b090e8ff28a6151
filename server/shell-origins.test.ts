/*
 * Checks that app origins with a custom scheme survive from the CORS_ORIGINS setting to the
 * response headers. The first test needs only loadSettings; the second starts a service and looks
 * at the preflight reply and at the landing page's framing policy.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from './settings.js'
import { startService, type Service } from './testing/harness.js'

let svc: Service | undefined
afterEach(async () => {
  await svc?.close()
  // Cleared so that a service already closed is not closed again after a test that starts none.
  svc = undefined
})

const SHELLS = 'https://localhost,capacitor://localhost'

describe('the Android and iOS shells as app origins', () => {
  it('keeps each origin as a browser sends it, the iOS shell\u2019s own scheme included', () => {
    // The space after the comma is trimmed and the path dropped, leaving the bare origin.
    expect(loadSettings({ CORS_ORIGINS: SHELLS + ', https://app.example.cn/some/path' }).corsOrigins).toEqual([
      'https://localhost',
      'capacitor://localhost',
      'https://app.example.cn',
    ])
    // This parses as a URL but has an empty host, which appOrigin refuses.
    expect(() => loadSettings({ CORS_ORIGINS: 'capacitor:' })).toThrow(/CORS_ORIGINS/)
  })

  it('answers both shells\u2019 requests and lets them frame the landing page, but not an opaque origin', async () => {
    svc = await startService({ CORS_ORIGINS: SHELLS })
    // Each body is read to its end, so no connection is left open when the service closes.
    const allowed = async (origin: string) => {
      const r = await fetch(svc!.base + '/borvex-api/app/login', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,appname,token' },
      })
      await r.arrayBuffer()
      return r.headers.get('access-control-allow-origin')
    }
    for (const origin of ['https://localhost', 'capacitor://localhost']) expect(await allowed(origin)).toBe(origin)
    expect(await allowed('null')).toBeNull()
    const landing = await fetch(svc.base + '/h5/landing?token=t')
    await landing.text()
    expect(landing.headers.get('content-security-policy')).toContain("frame-ancestors 'self' https://localhost capacitor://localhost")
  })
})
