import { afterEach, describe, expect, it, vi } from 'vitest'

// A device at a Beijing position, as the browser reports it (WGS-84).
const asked: unknown[] = []
function deviceAt(latitude: number, longitude: number) {
  asked.length = 0
  vi.stubGlobal('navigator', {
    geolocation: { getCurrentPosition: (ok: (p: unknown) => void, _no: unknown, o: unknown) => (asked.push(o), ok({ coords: { latitude, longitude } })) },
  })
}

describe('browser location', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.doUnmock('gcoord')
    // Clears the module cache, so the next import of ./location is evaluated afresh and a test
    // does not work on modules loaded by the one before it.
    vi.resetModules()
  })

  it('hands back the position shifted into GCJ-02', async () => {
    deviceAt(39.9087, 116.3975)
    const { browserLocation } = await import('./location')
    const p = await browserLocation().getLocation()
    // The shift in Beijing is a few hundred metres: about +0.0014 latitude, +0.0062 longitude.
    expect(p.latitude - 39.9087).toBeGreaterThan(0.0005)
    expect(p.longitude - 116.3975).toBeGreaterThan(0.003)
    expect(Math.abs(p.latitude - 39.9087)).toBeLessThan(0.01)
    // A coarse fix is enough for the map, and all a shell may ask for.
    expect(asked).toEqual([expect.objectContaining({ enableHighAccuracy: false })])
  })

  it('rejects, rather than never answering, when the converter cannot be loaded', async () => {
    deviceAt(39.9087, 116.3975)
    vi.doMock('gcoord', () => {
      throw new Error('chunk failed to load')
    })
    const { browserLocation } = await import('./location')
    await expect(browserLocation().getLocation()).rejects.toMatchObject({ errMsg: expect.stringMatching(/^getLocation:fail /) })
  })
})
