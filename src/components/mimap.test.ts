/*
 * Runs the map component's behaviour against scripted doubles and a fake clock, then checks its
 * state and what it sent out. The tests of that behaviour build their own fixture, so the
 * recording arrays, the remembered last lookup and the pending timers start empty. Time moves only
 * when a test advances it, which makes the 200 ms debounce and the 100 ms delays exact. The async
 * form of the advance also lets promise callbacks run, which the chain from timer to map centre to
 * address lookup needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ADDRESS_FAILED,
  LOCATION_FAILED,
  PLACE_PROMPT,
  createMiMap,
  miMapDefaults,
  myAddressLine,
  type MapView,
  type Place,
} from './mimap'
import type { Position } from '../platform/location'
import type { ReverseResult } from '../platform/geocoder'
import { settings } from '../settings'

const HOME = { latitude: 31.23, longitude: 121.47 }
const PROPS = { tipText: '点', adrss: '路1号', descText: '支持：接货', positionIcon: '/static/pin.png', myPositionIcon: '/static/me.png' }

// A component over doubles: the position, the lookups, the map and the toasts are all scripted.
function fixture(opts: { position?: () => Promise<Position>; reverse?: (p: Position) => Promise<ReverseResult>; centre?: () => Promise<Position>; noMap?: boolean } = {}) {
  const toasts: string[] = []
  const lookups: Position[] = []
  const moves: Position[] = []
  const emitted: Place[] = []
  const map: MapView = {
    getCenterLocation: opts.centre ?? (() => Promise.resolve({ latitude: 31.3, longitude: 121.5 })),
    moveTo: (p) => void moves.push(p),
  }
  const mi = createMiMap(
    {
      location: { getLocation: opts.position ?? (() => Promise.resolve(HOME)) },
      geocoder: {
        // The point is recorded before any answer, so a lookup that fails still counts. The
        // default reply carries the latitude, so an address shows which point it was asked for:
        // 31.3 gives 地址31.3.
        reverse: (p) => {
          lookups.push(p)
          return opts.reverse ? opts.reverse(p) : Promise.resolve({ ok: true, address: `地址${p.latitude}` })
        },
      },
      ui: { toast: (t) => void toasts.push(t) },
      device: { info: () => ({ platform: 'android', windowWidth: 375, windowHeight: 812, channel: '', appId: '', version: '', versionCode: 0 }) },
      // Answers to the one id the component asks for; with noMap it gives undefined, the same as a
      // view whose map is not built.
      map: (id) => (id === 'map' && !opts.noMap ? map : undefined),
      emit: (_e, place) => void emitted.push(place),
    },
    PROPS,
  )
  return { mi, s: mi.state, toasts, lookups, moves, emitted }
}

// The clock must be faked before createMiMap sets any timer, and is given back after each test so
// later ones start from real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('following the map', () => {
  it('turns a burst of region changes into one lookup, 200 ms after the last', async () => {
    const f = fixture()
    f.mi.mapChange({ type: 'end' })
    await vi.advanceTimersByTimeAsync(150)
    f.mi.mapChange({ type: 'begin' })
    await vi.advanceTimersByTimeAsync(150)
    f.mi.mapChange({ type: 'end' })
    // The events came at 0, 150 and 300 ms, each cancelling the timer before it, so the lookup is
    // due at 500. This step stops at 499, and the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(199)
    expect(f.lookups).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.lookups).toEqual([{ latitude: 31.3, longitude: 121.5 }])
    expect(f.s.addressObj).toEqual({ latitude: 31.3, longitude: 121.5, address: '地址31.3' })
  })

  it.each([
    ['end', 1],
    ['regionchange', 1],
    ['begin', 0],
    ['update', 0],
    [undefined, 0],
  ])('looks up the centre after a last event of type %s: %i request(s)', async (type, n) => {
    const f = fixture()
    f.mi.mapChange({ type: 'end' })
    // The second event replaces the first one's timer, so only its type decides. An 'end' followed
    // by 'begin' asks nothing, and a missing type becomes the text "undefined", which is not in
    // the list.
    f.mi.mapChange({ type })
    await vi.advanceTimersByTimeAsync(500)
    expect(f.lookups).toHaveLength(n)
  })

  // Both cases end quietly by different ways: a rejected centre is swallowed by the handler in
  // mapChange, while a missing map returns before a centre is asked for.
  it.each([
    ['the map cannot give its centre', { centre: () => Promise.reject(new Error('no centre')) }],
    ['the map is not built yet', { noMap: true }],
  ])('does nothing when %s', async (_n, opts) => {
    const f = fixture(opts)
    f.mi.mapChange({ type: 'end' })
    await vi.advanceTimersByTimeAsync(500)
    expect(f.lookups).toHaveLength(0)
    expect(f.toasts).toEqual([])
    expect(f.s.addressObj).toEqual({ longitude: '', latitude: '', address: PLACE_PROMPT })
  })

  it('sends nothing once the component is gone', async () => {
    const f = fixture()
    f.mi.mapChange({ type: 'end' })
    // Destroying clears the debounce timer that is already running, so the 500 ms that follow find
    // nothing to fire.
    f.mi.destroy()
    await vi.advanceTimersByTimeAsync(500)
    expect(f.lookups).toHaveLength(0)
  })
})

describe('my position', () => {
  it('sizes the map before the position arrives, then centres on it and shows its address', async () => {
    // The position hangs until the test calls release. The resolver is set by the time start()
    // returns, because the position is asked for before the first await.
    let release!: (p: Position) => void
    const f = fixture({ position: () => new Promise((r) => (release = r)) })
    const started = f.mi.start()
    // start() sizes the map without waiting for the position: the width is the window's 375, the
    // height 812 - 210 = 602.
    expect([f.s.mapW, f.s.mapH]).toEqual([375, 602])
    expect([f.s.latitude, f.s.longitude, f.s.myAddress]).toEqual([0, 0, ''])
    expect(myAddressLine(f.s)).toBe('正在定位…')
    release(HOME)
    await started
    expect([f.s.latitude, f.s.longitude]).toEqual([31.23, 121.47])
    expect(f.moves).toEqual([HOME])
    expect(f.lookups).toEqual([HOME])
    expect(f.s.myAddress).toBe('地址31.23')
    expect(f.s.addressObj).toEqual({ ...HOME, address: '地址31.23' })
    expect(f.toasts).toEqual([])
  })

  it.each([
    ['while the fix is being looked up', false],
    ['after the fix has been looked up', true],
  ])('centring on a fix moves the map, and that move asks nothing more (%s)', async (_n, settled) => {
    // The map's centre after the move is the fix itself.
    const f = fixture({ centre: () => Promise.resolve({ ...HOME }) })
    const started = f.mi.start()
    // In the unsettled case the region events arrive before the component has received its
    // position.
    if (settled) await started
    f.mi.mapChange({ type: 'begin' })
    f.mi.mapChange({ type: 'end' })
    await vi.advanceTimersByTimeAsync(300)
    await started
    expect(f.lookups).toEqual([HOME])
    expect(f.s.addressObj).toEqual({ ...HOME, address: '地址31.23' })
    // A drag elsewhere is a new point and is looked up.
    const moved = fixture({ centre: () => Promise.resolve({ latitude: 31.3, longitude: 121.5 }) })
    await moved.mi.start()
    moved.mi.mapChange({ type: 'end' })
    await vi.advanceTimersByTimeAsync(300)
    // 31.3 and 121.5 make a different key from the fix, so the remembered answer does not apply.
    expect(moved.lookups).toEqual([HOME, { latitude: 31.3, longitude: 121.5 }])
  })

  it.each([
    ['a failure reply', () => Promise.resolve({ ok: false, reason: 'status 311' } as ReverseResult)],
    ['a lookup that throws', () => Promise.reject(new Error('boom'))],
  ])('shows a failure text, not the service record, after %s', async (_n, reverse) => {
    // getAddressName turns both a reply that is not ok and a throw into the same text, so neither
    // the reason nor the error reaches the state.
    const f = fixture({ reverse })
    await f.mi.start()
    expect(f.s.myAddress).toBe(ADDRESS_FAILED)
    expect(f.s.addressObj).toEqual({ ...HOME, address: ADDRESS_FAILED })
  })

  it('on a refused position toasts each time it is asked, and keeps the map and the address', async () => {
    let allowed = true
    // The flag is read at each call, so one component can be granted a position first and refused
    // it later.
    const f = fixture({ position: () => (allowed ? Promise.resolve(HOME) : Promise.reject({ errMsg: 'getLocation:fail denied' })) })
    await f.mi.start()
    allowed = false
    await f.mi.toMyLocation()
    await f.mi.toMyLocation()
    expect(f.toasts).toEqual([LOCATION_FAILED, LOCATION_FAILED])
    // A refusal returns before initMap, so the coordinates and address from the first fix stay as
    // they were.
    expect([f.s.latitude, f.s.longitude, f.s.myAddress]).toEqual([31.23, 121.47, '地址31.23'])
    expect(f.lookups).toHaveLength(1)
  })

  it('says so on the card when the first position is refused', async () => {
    const f = fixture({ position: () => Promise.reject(new Error('denied')) })
    await f.mi.start()
    expect(f.toasts).toEqual([LOCATION_FAILED])
    expect([f.s.latitude, f.s.longitude, f.s.myAddress]).toEqual([0, 0, ''])
    // The retry text appears only because there is no address yet; myAddressLine prefers a known
    // address to the failed status.
    expect(myAddressLine(f.s)).toBe('定位失败，点击重试')
  })
})

describe('centre pin and the chosen place', () => {
  it('adds the pin 100 ms after mounting and submitting removes it, then hands the place on', async () => {
    const f = fixture()
    await f.mi.start()
    expect(f.s.controls).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    // Placed from the map's size: left is 375 / 2 - 10 = 177.5 and top is 602 / 2 - 100 = 201.
    expect(f.s.controls).toEqual([
      { id: 1, iconPath: '/static/pin.png', position: { left: 177.5, top: 201, width: 30, height: 30 }, clickable: false },
    ])
    // The pin goes at once, but the place is sent 100 ms later, as a copy of addressObj taken when
    // that timer fires.
    f.mi.submitAdress()
    expect(f.s.controls).toEqual([])
    expect(f.emitted).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(f.emitted).toEqual([{ ...HOME, address: '地址31.23' }])
  })
})

describe('freight point texts', () => {
  it('come from the settings', () => {
    // Spreading each level makes a changed copy, leaving the shared settings untouched for the
    // last check.
    const s = { map: { ...settings.map, point: { ...settings.map.point, name: 'A点', address: 'B路', services: '支持：送货' } } }
    expect(miMapDefaults(s)).toMatchObject({ tipText: 'A点', adrss: 'B路', descText: '支持：送货', positionIcon: settings.map.iconPoint, myPositionIcon: settings.map.iconSelf })
    // An empty services text falls back to DEFAULT_DESC, so this holds whether the build's
    // settings spell the text out or leave it empty.
    expect(miMapDefaults(settings).descText).toBe('支持：接货、送货、搬运')
  })
})
