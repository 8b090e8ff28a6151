// What the loan home shows of the operators' content, decided in one place: the app's endpoints
// answer from these rules and the console lists its rows by them, so both read alike.
import type { Selectable } from 'kysely'
import type { Db } from '../db/handle.js'
import type { AdvertsTable } from '../db/tables.js'

// The phone draws banners of these styles, rich slides (1) before plain ones (0), each group in
// the stored order; any other style is left out of the carousel.
export const BANNER_STYLES_IN_ORDER = [1, 0] as const

export function bannerDrawn(ifFill: unknown): boolean {
  return BANNER_STYLES_IN_ORDER.some((s) => String(s) === String(ifFill))
}

// A product card is left out when its `show` is 0.
export function productDrawn(show: unknown): boolean {
  return show === null || show === undefined || Number(show) !== 0
}

export interface AdvertTimes {
  starts_at: number | null
  ends_at: number | null
}

// An advert is shown from its start (inclusive) to its end (exclusive); a null end is open.
export function advertInTime(row: AdvertTimes, now: number): boolean {
  return (row.starts_at === null || row.starts_at <= now) && (row.ends_at === null || now < row.ends_at)
}

export type AdvertRecord = Selectable<AdvertsTable>

// The advert a place shows now: the first of its adverts, in their order, that is on and in its time.
export async function currentAdvert(db: Db, module: number, now: number): Promise<AdvertRecord | undefined> {
  const rows = await db.q.selectFrom('adverts').selectAll().where('module', '=', module).where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
  return rows.find((r) => advertInTime(r, now))
}
