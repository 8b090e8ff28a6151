import { isRecord } from '../lib/values'

// One entry of a province or city column, as the region service sends it.
export interface Region {
  id: unknown
  name: string
  [k: string]: unknown
}

// The entries of a region reply that can be shown and picked; anything else in the list is
// dropped so one bad record cannot break the column. Not a list at all gives null.
export function regionList(data: unknown): Region[] | null {
  if (!Array.isArray(data)) return null
  const out: Region[] = []
  for (const r of data) {
    if (!isRecord(r)) continue
    if (r.id === null || r.id === undefined || r.id === '') continue
    if (typeof r.name !== 'string' && typeof r.name !== 'number') continue
    out.push({ ...r, id: r.id, name: String(r.name) })
  }
  return out
}

// Region ids compare by value: 110000 and "110000" are the same entry.
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  return String(a) === String(b)
}

export function indexOfId(list: readonly Region[] | '' | null | undefined, id: unknown): number {
  if (!Array.isArray(list)) return -1
  return list.findIndex((r) => sameId(r.id, id))
}

// Where a column must scroll so that its marked entry is fully visible, moving as little as
// possible; null when it already is.
export function scrollTarget(itemTop: number, itemHeight: number, viewTop: number, viewHeight: number): number | null {
  if (itemTop < viewTop) return Math.max(0, itemTop)
  const bottom = itemTop + itemHeight
  if (bottom > viewTop + viewHeight) return Math.max(0, bottom - viewHeight)
  return null
}

// Where a column opening on its marked entry scrolls: that entry in the middle of the view (as
// far as the column's ends allow), rather than just inside an edge.
export function centredTarget(itemTop: number, itemHeight: number, viewHeight: number): number {
  return Math.max(0, Math.round(itemTop - (viewHeight - itemHeight) / 2))
}

// What a tap in the province-and-city panel marks, as both pages that use the panel hold it: a
// province resets the city below it; a city is marked beside the province.
export interface RegionMarks {
  pChoseIndex: number
  provinceName: string
  provinceid: unknown
  cChoseIndex: number
  cityName: string
  cityid: unknown
}

export function markRegion(s: RegionMarks, column: number, position: number, name: string, id: unknown): void {
  if (column === 0) {
    s.pChoseIndex = position
    s.provinceName = name
    s.provinceid = id
    s.cChoseIndex = -1
    s.cityName = ''
    s.cityid = ''
  } else {
    s.cChoseIndex = position
    s.cityName = name
    s.cityid = id
  }
}
