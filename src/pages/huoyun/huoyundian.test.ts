/*
 * Exercises the freight map tab in two halves: the map component that turns a position into an
 * address, and the page that stores a chosen place and shows the freight point. A harness supplies
 * the page stack, storage, toasts, the device position and a scripted backend. Starting the page
 * runs only the page's own loading, so tests of the component build it separately over the same
 * context and start or drive it by hand. Replies and positions are set before whatever asks for
 * them, and the assertions then read state, routes, toasts and recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, type Harness } from '../../testing/harness'
import { deferred, fail, ok, NO_REPLY, RawText, type RecordedRequest } from '../../testing/backend'
import { createMiMap, freightPointDefaults, miMapDefaults, type FreightPoint, type MapView, type Place } from '../../components/mimap'
import type { VmOf } from '../../app/page'
import { settings } from '../../settings'
import type page from './huoyundian'

/**
 * Path of the address lookup. Replies are registered under it, and it also separates lookups from
 * the app's own requests when they are counted.
 */
const GEO = '/ws/geocoder/v1/'
const HOME = { latitude: 31.23, longitude: 121.47 }
type Vm = VmOf<typeof page>

// The map component as the page's view builds it: over the page's own context.
function mountMap(h: Harness, centre: () => Promise<{ latitude: number; longitude: number }> = () => Promise.resolve(HOME)) {
  // Stands in for the drawn map: the centre is whatever the test passes, and moving the map does
  // nothing.
  const view: MapView = { getCenterLocation: centre, moveTo: () => undefined }
  const emitted: Place[] = []
  // Position, lookup and toasts come from the harness context, so a reply set on its backend
  // reaches the component and a toast it raises shows in `h.ui.texts()`.
  const mi = createMiMap(
    { location: h.ctx.location, geocoder: h.ctx.geocoder, ui: h.ctx.ui, device: h.ctx.device, map: () => view, emit: (_e, p) => void emitted.push(p) },
    miMapDefaults(h.ctx.settings),
  )
  return { mi, s: mi.state, emitted }
}

// Timers are faked so that the drag test can step over the component's delay instead of waiting
// for it.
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
    // Only the key is replaced; the other map settings stay as built, and the query below can be
    // compared with a known value.
    const h = createHarness({ settings: { map: { ...settings.map, key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF' } } })
    h.setPosition(() => Promise.resolve(HOME))
    h.backend.on('GET', GEO, { status: 0, result: { formatted_addresses: { recommend: '黄浦区人民广场' }, address: '上海市黄浦区人民大道' } })
    await h.start('/pages/huoyun/huoyundian')
    const { mi, s } = mountMap(h)
    await mi.start()
    await flush()
    const req = h.backend.last(GEO)!
    // Latitude goes first in `location`, the reverse of many map interfaces: 31.23 and 121.47
    // become '31.23,121.47'.
    expect(req.query).toEqual({
      location: '31.23,121.47',
      key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF',
      get_poi: '1',
      poi_options: 'page_size=1;page_index=1',
      output: 'json',
    })
    // The reply carries both a recommended name and a full address; the recommended one wins.
    expect(s.myAddress).toBe('黄浦区人民广场')
    expect(s.addressObj).toEqual({ ...HOME, address: '黄浦区人民广场' })
    expect(h.ui.texts()).toEqual([])
    // Of the app's own backend the page asks only the freight point.
    expect(h.backend.requests.filter((r) => r.path !== GEO).map((r) => r.path)).toEqual(['/app/getFreightPoint'])
  })

  // The first case is a well-formed reply whose non-zero status marks the failure, so parsing
  // alone is no proof of success. All three end in the same text on the card, without a toast.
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

  // No position is set here, which the harness treats as a refusal. The start and the tap each
  // raise their own toast, and the coordinates keep their initial zeros.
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
    // The reply echoes the location asked for, so the address shown proves which coordinates were
    // sent.
    h.backend.on('GET', GEO, (req: RecordedRequest) => ({ status: 0, result: { formatted_addresses: { recommend: '中心 ' + req.query.location } } }))
    await h.start('/pages/huoyun/huoyundian')
    const { mi, s } = mountMap(h, () => Promise.resolve({ latitude: 31.25, longitude: 121.5 }))
    // `start()` is not called, so a lookup can come only from these events. Two begin/end pairs
    // arrive with no time between them and must yield one request, not two.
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
    // Opened on top of home, so that going back has a page to return to.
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
    // With nothing beneath it, going back leaves the stack as it is, while the place is stored all
    // the same.
    expect(h.routes()).toEqual(['pages/huoyun/huoyundian'])
  })
})

describe('the freight point on the map tab', () => {
  type PointVm = VmOf<typeof page>
  const BUILD = freightPointDefaults(settings)
  // The service sends flat coordinates; the page holds them as a nested `position`, as in `SHOWN`.
  const SERVED = { name: '西站货运点', address: '上海市徐汇区漕溪北路1号', phone: '021-1234 5678', services: '支持：接货', latitude: 31.19, longitude: 121.43 }
  const SHOWN: FreightPoint = { name: '西站货运点', address: '上海市徐汇区漕溪北路1号', phone: '021-1234 5678', services: '支持：接货', position: { latitude: 31.19, longitude: 121.43 } }

  async function open(reply: unknown) {
    const h = createHarness({ storage: { token: 't', userinfo: { flag: 1 } } })
    // Registered before the start because the page asks for the point as it loads.
    h.backend.on('GET', '/app/getFreightPoint', reply as never)
    const vm = await h.start<PointVm>('/pages/huoyun/huoyundian')
    return { h, vm }
  }

  it('shows the build settings\' point until the service answers, then the service\'s', async () => {
    // Holding the reply back makes the fallback observable before the answer replaces it.
    const later = deferred()
    const h = createHarness({ storage: { token: 't', userinfo: { flag: 1 } } })
    h.backend.on('GET', '/app/getFreightPoint', () => later.promise)
    const vm = await h.start<PointVm>('/pages/huoyun/huoyundian')
    expect(vm.state.point).toEqual(BUILD)
    // Spelled out because `BUILD` comes from the same function the page uses; a changed build
    // setting must be changed here too.
    expect(BUILD).toEqual({ name: 'Larnix货运服务点', address: '北京市朝阳区建国路88号', phone: '400-800-1234', services: '支持：接货、送货、搬运', position: { latitude: 39.90857, longitude: 116.47359 } })
    later.resolve(ok(SERVED))
    await flush()
    expect(vm.state.point).toEqual(SHOWN)
    expect(h.backend.last('/app/getFreightPoint')!.method).toBe('GET')
    // Asking is the page's own work: nothing is said, whatever the answer.
    expect(h.ui.texts()).toEqual([])
  })

  // The refusal and the list both carry a valid record, so keeping the fallback shows that the
  // reply's code and shape are checked before its fields.
  it.each([
    ['no reply', NO_REPLY],
    ['a body that is not JSON', new RawText('<html>502</html>', 502)],
    ['a refusal', fail('系统繁忙', SERVED)],
    ['data that is a list', ok([SERVED])],
    ['no data', ok(null)],
  ])('%s keeps the build settings\' point', async (_n, reply) => {
    const { h, vm } = await open(reply)
    expect(vm.state.point).toEqual(BUILD)
    expect(h.ui.texts()).toEqual([])
  })

  // Each row gives the fields changed in the service's record and the fields then expected to
  // differ. An empty name falls back, but an empty phone is a valid answer. Coordinates are judged
  // as a pair: both null clears the place, while 30 with null, or a latitude of 91, keeps the
  // build's.
  it.each([
    ['empty texts keep the build\'s, an empty services line and phone stay empty', { name: ' ', address: '', phone: '', services: '' }, { name: BUILD.name, address: BUILD.address, phone: '', services: '' }],
    ['texts of other types keep the build\'s', { name: 7, address: { a: 1 }, phone: 4008001234, services: ['x'] }, { name: BUILD.name, address: BUILD.address, phone: BUILD.phone, services: BUILD.services }],
    ['markup in the phone keeps the build\'s phone', { phone: '<a href=x>1</a>' }, { phone: BUILD.phone }],
    ['overlong texts are cut', { name: '站'.repeat(100), address: '路'.repeat(100) }, { name: '站'.repeat(32), address: '路'.repeat(64) }],
    ['both coordinates null: no place on the map', { latitude: null, longitude: null }, { position: null }],
    ['coordinates as text are read', { latitude: '30.5', longitude: '114.3' }, { position: { latitude: 30.5, longitude: 114.3 } }],
    ['a latitude off the globe keeps the build\'s place', { latitude: 91, longitude: 120 }, { position: BUILD.position }],
    ['one coordinate alone keeps the build\'s place', { latitude: 30, longitude: null }, { position: BUILD.position }],
    ['coordinates that are not numbers keep the build\'s place', { latitude: 'north', longitude: Infinity }, { position: BUILD.position }],
  ])('field by field: %s', async (_n, data, expected) => {
    const { vm } = await open(ok({ ...SERVED, ...data }))
    // Fields a row leaves alone must still be the service's, so one bad value does not discard the
    // whole record.
    expect(vm.state.point).toEqual({ ...SHOWN, ...expected })
  })

  it('asks again on every visit, so an operator\'s change shows at the next one', async () => {
    const { h, vm } = await open(ok(SERVED))
    expect(vm.state.point!.name).toBe('西站货运点')
    h.backend.on('GET', '/app/getFreightPoint', ok({ ...SERVED, name: '东站货运点' }))
    await h.ctx.nav.relaunch('/pages/huoyun/huoyundian')
    await flush()
    expect(h.top<PointVm>().state.point!.name).toBe('东站货运点')
    // One request per load: the first visit and the relaunch.
    expect(h.backend.count('/app/getFreightPoint')).toBe(2)
  })
})
