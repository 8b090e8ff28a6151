import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, type Harness } from '../../testing/harness'
import { NO_REPLY, RawText, type RecordedRequest } from '../../testing/backend'
import { createMiMap, miMapDefaults, type MapView, type Place } from '../../components/mimap'
import type { VmOf } from '../../app/page'
import { settings } from '../../settings'
import type page from './huoyundian'

const GEO = '/ws/geocoder/v1/'
const HOME = { latitude: 31.23, longitude: 121.47 }
type Vm = VmOf<typeof page>

// The map component as the page's view builds it: over the page's own context.
function mountMap(h: Harness, centre: () => Promise<{ latitude: number; longitude: number }> = () => Promise.resolve(HOME)) {
  const view: MapView = { getCenterLocation: centre, moveTo: () => undefined }
  const emitted: Place[] = []
  const mi = createMiMap(
    { location: h.ctx.location, geocoder: h.ctx.geocoder, ui: h.ctx.ui, device: h.ctx.device, map: () => view, emit: (_e, p) => void emitted.push(p) },
    miMapDefaults(h.ctx.settings),
  )
  return { mi, s: mi.state, emitted }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('freight points map', () => {
  it('opens from the tab bar as the only page, with the freight tabs and its own item current', async () => {
    const h = createHarness({ storage: { token: 't', userinfo: { flag: 1 } } })
    await h.start('/pages/huoyun/home')
    await h.ctx.nav.relaunch('/pages/huoyun/huoyundian')
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/huoyundian'])
    expect(h.top<Vm>().state.TabberIndex).toBe(1)
  })

  it('asks the provider for the address of the position, with the configured key, and shows it', async () => {
    const h = createHarness({ settings: { map: { ...settings.map, key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF' } } })
    h.setPosition(() => Promise.resolve(HOME))
    h.backend.on('GET', GEO, { status: 0, result: { formatted_addresses: { recommend: '黄浦区人民广场' }, address: '上海市黄浦区人民大道' } })
    await h.start('/pages/huoyun/huoyundian')
    const { mi, s } = mountMap(h)
    await mi.start()
    await flush()
    const req = h.backend.last(GEO)!
    expect(req.query).toEqual({
      location: '31.23,121.47',
      key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF',
      get_poi: '1',
      poi_options: 'page_size=1;page_index=1',
      output: 'json',
    })
    expect(s.myAddress).toBe('黄浦区人民广场')
    expect(s.addressObj).toEqual({ ...HOME, address: '黄浦区人民广场' })
    expect(h.ui.texts()).toEqual([])
    // The app's own backend is not involved.
    expect(h.backend.requests.every((r) => r.path === GEO)).toBe(true)
  })

  it.each([
    ['a failure record', { status: 110, message: '请求来源未被授权' }],
    ['a reply that is not JSON', new RawText('<html>bad gateway</html>')],
    ['no reply', NO_REPLY],
  ])('shows the failure text after %s', async (_n, reply) => {
    const h = createHarness()
    h.setPosition(() => Promise.resolve(HOME))
    h.backend.on('GET', GEO, reply)
    await h.start('/pages/huoyun/huoyundian')
    const { mi, s } = mountMap(h)
    await mi.start()
    await flush()
    expect(s.myAddress).toBe('地址获取失败')
    expect(h.ui.texts()).toEqual([])
  })

  it('with the position refused toasts on start and on every tap of the card, and sends no lookup', async () => {
    const h = createHarness()
    await h.start('/pages/huoyun/huoyundian')
    const { mi, s } = mountMap(h)
    await mi.start()
    await mi.toMyLocation()
    await flush()
    expect(h.ui.texts()).toEqual(['获取地址失败, 请检查是否开启定位权限~~', '获取地址失败, 请检查是否开启定位权限~~'])
    expect(h.backend.count(GEO)).toBe(0)
    expect([s.latitude, s.longitude, s.myAddress]).toEqual([0, 0, ''])
  })

  it('a drag burst ending a move sends one lookup for the map centre', async () => {
    const h = createHarness()
    h.setPosition(() => Promise.reject({ errMsg: 'getLocation:fail timeout' }))
    h.backend.on('GET', GEO, (req: RecordedRequest) => ({ status: 0, result: { formatted_addresses: { recommend: '中心 ' + req.query.location } } }))
    await h.start('/pages/huoyun/huoyundian')
    const { mi, s } = mountMap(h, () => Promise.resolve({ latitude: 31.25, longitude: 121.5 }))
    for (const type of ['begin', 'end', 'begin', 'end']) mi.mapChange({ type })
    await vi.advanceTimersByTimeAsync(200)
    await flush()
    expect(h.backend.count(GEO)).toBe(1)
    expect(s.addressObj).toEqual({ latitude: 31.25, longitude: 121.5, address: '中心 31.25,121.5' })
  })
})

describe('storing the chosen place', () => {
  const place = { longitude: 121.47, latitude: 31.23, address: '人民广场' }

  it('writes it under address and goes back to the page that opened the map', async () => {
    const h = createHarness()
    await h.start('/pages/huoyun/home')
    await h.ctx.nav.open('/pages/huoyun/huoyundian')
    await flush()
    h.top<Vm>().updateAddress(place)
    await flush()
    expect(h.storage.get('address')).toEqual(place)
    expect(h.routes()).toEqual(['pages/huoyun/home'])
  })

  it('as the only page keeps the map open', async () => {
    const h = createHarness()
    const vm = await h.start<Vm>('/pages/huoyun/huoyundian')
    vm.updateAddress(place)
    await flush()
    expect(h.storage.get('address')).toEqual(place)
    expect(h.routes()).toEqual(['pages/huoyun/huoyundian'])
  })
})
