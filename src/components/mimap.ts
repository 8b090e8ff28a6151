import type { Position, LocationService } from '../platform/location'
import type { Geocoder } from '../platform/geocoder'
import type { Ui } from '../platform/ui'
import type { Device } from '../platform/device'
import type { Settings } from '../settings'
import { envelope, isRecord, sameValue } from '../lib/values'

// The map component's behaviour, kept apart from Leaflet and the DOM so it runs in a test.

export const MAP_ID = 'map'
export const LOCATION_FAILED = '获取地址失败, 请检查是否开启定位权限~~'
// Shown where an address was expected but the lookup failed.
export const ADDRESS_FAILED = '地址获取失败'
export const PLACE_PROMPT = '请选择集合地点'
export const DEFAULT_DESC = '支持：接货、送货、搬运'
export const REGION_DEBOUNCE_MS = 200
// Only an event that ends a move asks for the centre; a drag's start does not.
export const LOOKUP_EVENT_TYPES: readonly string[] = ['regionchange', 'end']
// Room below the map for the cards' lower edge and the tab bar.
export const MAP_BOTTOM_RESERVE = 210

export interface MiMapProps {
  tipText: string
  adrss: string
  descText: string
  positionIcon: string
  myPositionIcon: string
}

export function miMapDefaults(settings: Pick<Settings, 'map'>): MiMapProps {
  const m = settings.map
  return {
    tipText: m.point.name,
    adrss: m.point.address,
    descText: m.point.services || DEFAULT_DESC,
    positionIcon: m.iconPoint,
    myPositionIcon: m.iconSelf,
  }
}

// The freight point the card describes and the map marks: the service's, else the build's.
export interface FreightPoint {
  name: string
  address: string
  phone: string
  services: string
  // Null when the point has no place on the map.
  position: Position | null
}

const PHONE = /^[0-9+() -]{1,20}$/

function positionOf(lat: unknown, lng: unknown): Position | null {
  const a = typeof lat === 'string' && lat.trim() !== '' ? Number(lat) : lat
  const b = typeof lng === 'string' && lng.trim() !== '' ? Number(lng) : lng
  if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b)) return null
  if (Math.abs(a) > 90 || Math.abs(b) > 180) return null
  return { latitude: a, longitude: b }
}

// The build's own point, shown until (and unless) the service answers with one.
export function freightPointDefaults(settings: Pick<Settings, 'map'>): FreightPoint {
  const p = settings.map.point
  return { name: p.name, address: p.address, phone: PHONE.test(p.phone.trim()) ? p.phone.trim() : '', services: p.services, position: positionOf(p.latitude, p.longitude) }
}

// Reads the service's answer field by field: a field it lacks, or sends in a shape the card cannot
// show, keeps the fallback's, so the card is never empty. Both coordinates null is the operator's
// "no place on the map"; anything else unreadable keeps the fallback's place.
export function freightPointFrom(reply: unknown, fallback: FreightPoint): FreightPoint {
  const res = envelope(reply)
  if (!res || !sameValue(res.code, 0) || !isRecord(res.data)) return fallback
  const d = res.data
  const text = (v: unknown, max: number, keep: string) => (typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, max) : keep)
  const phone = typeof d.phone === 'string' ? (d.phone.trim() === '' ? '' : PHONE.test(d.phone.trim()) ? d.phone.trim() : fallback.phone) : fallback.phone
  const services = typeof d.services === 'string' ? d.services.trim().slice(0, 40) : fallback.services
  const position = d.latitude === null && d.longitude === null ? null : (positionOf(d.latitude, d.longitude) ?? fallback.position)
  return { name: text(d.name, 32, fallback.name), address: text(d.address, 64, fallback.address), phone, services, position }
}

// The place under the map centre; coordinates stay empty until a lookup has answered.
export interface Place {
  longitude: number | ''
  latitude: number | ''
  address: string
}

export interface MapControl {
  id: number
  iconPath: string
  position: { left: number; top: number; width: number; height: number }
  clickable: boolean
}

export type LocateStatus = 'idle' | 'locating' | 'located' | 'failed'

export interface MiMapState {
  mapW: number
  mapH: number
  longitude: number
  latitude: number
  myAddress: string
  addressObj: Place
  controls: MapControl[]
  // What the "我的位置" card says while it has no address yet.
  locate: LocateStatus
}

export function initialMiMapState(): MiMapState {
  return {
    mapW: 0,
    mapH: 0,
    longitude: 0,
    latitude: 0,
    myAddress: '',
    addressObj: { longitude: '', latitude: '', address: PLACE_PROMPT },
    controls: [],
    locate: 'idle',
  }
}

// What the view lends the component: the map element, once Leaflet has built it.
export interface MapView {
  // Rejects when the map cannot say where its centre is.
  getCenterLocation(): Promise<Position>
  moveTo(p: Position): void
}

export interface RegionChangeEvent {
  type?: string
}

export interface MiMapDeps {
  location: LocationService
  geocoder: Geocoder
  ui: Pick<Ui, 'toast'>
  device: Pick<Device, 'info'>
  map(id: string): MapView | undefined
  emit(event: 'updateAddress', place: Place): void
}

export type MiMap = ReturnType<typeof createMiMap>

export function createMiMap(deps: MiMapDeps, props: MiMapProps, makeReactive: (s: MiMapState) => MiMapState = (s) => s) {
  const state = makeReactive(initialMiMapState())
  let pending: ReturnType<typeof setTimeout> | undefined
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let alive = true

  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t)
      if (alive) fn()
    }, ms)
    timers.add(t)
    return t
  }

  // The last point looked up and its answer (or the lookup under way): centring on a fix moves the
  // map, and the move's own lookup of that same centre reuses it instead of asking again.
  let last: { key: string; address: Promise<string> } | null = null

  function getAddressName(point: Position): Promise<string> {
    const key = `${point.latitude.toFixed(6)},${point.longitude.toFixed(6)}`
    if (last && last.key === key) return last.address
    const address = (async () => {
      try {
        const r = await deps.geocoder.reverse(point)
        return r.ok ? r.address : ADDRESS_FAILED
      } catch {
        return ADDRESS_FAILED
      }
    })()
    last = { key, address }
    // A failed lookup may be tried again at the next move.
    void address.then((a) => {
      if (a === ADDRESS_FAILED && last?.address === address) last = null
    })
    return address
  }

  async function initMap(position: Position): Promise<void> {
    state.latitude = position.latitude
    state.longitude = position.longitude
    deps.map(MAP_ID)?.moveTo(position)
    const address = await getAddressName(position)
    if (!alive) return
    state.myAddress = address
    state.addressObj = { longitude: position.longitude, latitude: position.latitude, address }
  }

  async function getLocation(): Promise<void> {
    state.locate = 'locating'
    let position: Position
    try {
      position = await deps.location.getLocation()
    } catch {
      if (!alive) return
      state.locate = 'failed'
      deps.ui.toast(LOCATION_FAILED)
      return
    }
    if (!alive) return
    state.locate = 'located'
    await initMap(position)
  }

  function initMapH() {
    const info = deps.device.info()
    state.mapW = info.windowWidth
    state.mapH = Math.max(0, info.windowHeight - MAP_BOTTOM_RESERVE)
  }

  // The centre pin; the view draws it over the map's centre while it is in `controls`.
  function initPositionIcon() {
    later(100, () => {
      state.controls = [
        {
          id: 1,
          iconPath: props.positionIcon,
          position: { left: state.mapW / 2 - 10, top: state.mapH / 2 - 100, width: 30, height: 30 },
          clickable: false,
        },
      ]
    })
  }

  async function checkMap(centre: Position): Promise<void> {
    const address = await getAddressName(centre)
    if (!alive) return
    state.addressObj = { longitude: centre.longitude, latitude: centre.latitude, address }
  }

  // A burst of region changes yields one lookup, 200 ms after the last event.
  function mapChange(e: RegionChangeEvent) {
    if (pending !== undefined) {
      clearTimeout(pending)
      timers.delete(pending)
    }
    pending = later(REGION_DEBOUNCE_MS, () => {
      pending = undefined
      if (!LOOKUP_EVENT_TYPES.includes(String(e?.type))) return
      const map = deps.map(MAP_ID)
      if (!map) return
      map.getCenterLocation().then(
        (centre) => checkMap(centre),
        () => undefined,
      )
    })
  }

  function toMyLocation() {
    return getLocation()
  }

  function submitAdress() {
    state.controls = []
    later(100, () => deps.emit('updateAddress', { ...state.addressObj }))
  }

  // Mounting: the position is asked for first; its reply lands after the map is sized.
  function start(): Promise<void> {
    const located = getLocation()
    initMapH()
    initPositionIcon()
    return located
  }

  function destroy() {
    alive = false
    for (const t of timers) clearTimeout(t)
    timers.clear()
    pending = undefined
  }

  return { state, props, start, destroy, getLocation, initMap, initMapH, initPositionIcon, mapChange, checkMap, getAddressName, toMyLocation, submitAdress }
}

// The "我的位置" card's line: the address once known, otherwise where the lookup stands.
export function myAddressLine(state: Pick<MiMapState, 'myAddress' | 'locate'>): string {
  if (state.myAddress) return state.myAddress
  if (state.locate === 'failed') return '定位失败，点击重试'
  if (state.locate === 'located') return '正在获取地址…'
  return '正在定位…'
}
