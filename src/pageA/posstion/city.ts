// The city of the application: the prefill from the location lookup, and the province-and-city
// panel (its lists, its taps, its confirmation into the field).
import type { Ctx } from '../../app/page'
import { LOGIN_PAGE } from '../../app/launch'
import { envelope, isRecord, sameValue } from '../../lib/values'
import { markRegion, regionList, sameId, type Region } from '../../components/region'
import { advanceProgress } from './progress'

export const NO_REGION = '请选择城市'
export const TOKEN_MISSING = '令牌不能为空'

// What these steps use of the page.
interface CityPage {
  ctx: Ctx
  closed: boolean
  state: {
    province: Region[]
    city: Region[]
    // What the panel has marked (ids, names and positions in the columns).
    provinceid: unknown
    cityid: unknown
    provinceName: string
    cityName: string
    pChoseIndex: number
    cChoseIndex: number
    // What the field holds once the panel is confirmed; the registration sends these.
    provinceId: unknown
    cityId: unknown
    addressData: { visible: boolean; provinceName: string; cityName: string }
    region: string
    cityProvinceId: unknown
    provinceLoading: boolean
    picked: boolean
    cityRequest: number
    // Read for the bar, and to fold the first group when no city was picked.
    twowidth: number
    metall: { allshow: boolean }[]
  }
}

// The lookup's province and city marked in the panel (code 0), or the first province's cities
// listed (code 500); a tap in the panel before an answer comes wins over it.
export async function prefillFromLocation(page: CityPage): Promise<void> {
  const { api, nav } = page.ctx
  const s = page.state
  const loc = envelope(await api.getCurrentLocation())
  if (page.closed) return
  // No lookup, no province list on its way: the panel asks for one when it opens.
  if (!loc || !(sameValue(loc.code, 0) || sameValue(loc.code, 500))) {
    s.provinceLoading = false
    return
  }
  if (sameValue(loc.code, 0)) {
    const data = isRecord(loc.data) ? loc.data : {}
    if (s.picked) return
    s.provinceid = data.provinceId ?? ''
    s.cityid = data.cityId ?? ''
    const provinces = envelope(await api.getcityList())
    s.provinceLoading = false
    if (!provinces || page.closed || s.picked) return
    s.province = regionList(provinces.data) ?? []
    const p = s.province.findIndex((r) => sameId(r.id, data.provinceId))
    if (p >= 0) {
      s.provinceName = s.province[p].name
      s.pChoseIndex = p
    }
    const cities = envelope(await api.getcityLists({ provinceId: data.provinceId }))
    if (!cities || page.closed || s.picked) return
    s.city = regionList(cities.data) ?? []
    s.cityProvinceId = data.provinceId
    const c = s.city.findIndex((r) => sameId(r.id, data.cityId))
    if (c >= 0) {
      s.cityName = s.city[c].name
      s.cChoseIndex = c
    }
    return
  }
  if (!sameValue(loc.code, 500)) return
  if (loc.msg === TOKEN_MISSING) void nav.relaunch(LOGIN_PAGE)
  const provinces = envelope(await api.getcityList())
  s.provinceLoading = false
  if (!provinces || page.closed || !sameValue(provinces.code, 0)) return
  if (s.picked) return
  s.province = regionList(provinces.data) ?? []
  const firstProvince = s.province[0]
  if (!firstProvince) return
  s.provinceid = firstProvince.id
  const cities = envelope(await api.getcityLists({ provinceId: firstProvince.id }))
  if (!cities || page.closed) return
  if (sameValue(cities.code, 0)) {
    if (s.picked) return
    s.city = regionList(cities.data) ?? []
    s.cityProvinceId = firstProvince.id
  } else if (cities.msg === TOKEN_MISSING) {
    void nav.relaunch(LOGIN_PAGE)
  }
}

export function openPanel(page: CityPage): void {
  const s = page.state
  s.addressData.visible = true
  // The province list never came (a dead network at the start): the panel asks for it now,
  // rather than staying empty with no way to pick a place and submit.
  if (s.province.length === 0 && !s.provinceLoading) void loadProvinceList(page)
}

export async function loadProvinceList(page: CityPage): Promise<void> {
  const s = page.state
  s.provinceLoading = true
  const res = envelope(await page.ctx.api.getcityList())
  if (page.closed) return
  s.provinceLoading = false
  if (!res || !sameValue(res.code, 0) || s.province.length > 0) return
  s.province = regionList(res.data) ?? []
}

// Closed without a confirmation; the panel keeps its marks.
export function closePanel(page: CityPage): void {
  page.state.addressData.visible = false
}

export function pickRegion(page: CityPage, column: number, position: number, name: string, id: unknown): void {
  const s = page.state
  s.picked = true
  markRegion(s, column, position, name, id)
  void loadCities(page)
}

// The city column for the marked province.
export async function loadCities(page: CityPage): Promise<void> {
  const s = page.state
  // With no province highlighted (after a failed location lookup) the shown list is reloaded.
  const marked = s.province[s.pChoseIndex]
  const provinceId = marked ? marked.id : s.cityProvinceId
  s.city = []
  const ticket = ++s.cityRequest
  if (provinceId === '' || provinceId == null) return
  const res = envelope(await page.ctx.api.getcityLists({ provinceId }))
  // An earlier tap's answer arriving late would list another province's cities.
  if (page.closed || ticket !== s.cityRequest) return
  s.city = res && sameValue(res.code, 0) ? (regionList(res.data) ?? []) : []
  s.cityProvinceId = provinceId
}

// 确认 in the panel: the marks go into the field; a province alone gets a prompt for its city.
export function confirmRegion(page: CityPage): void {
  const s = page.state
  s.provinceId = s.provinceid
  s.cityId = s.cityid
  s.addressData = { visible: false, provinceName: s.provinceName, cityName: s.cityName }
  s.region = s.provinceName === s.cityName ? s.provinceName : s.provinceName + s.cityName
  advanceProgress(s)
  if (s.cityName === '') {
    const first = s.metall[0]
    if (first) first.allshow = false
    void page.ctx.ui.modal({ title: '请选择到城市' })
  }
}
