// Paged record lists (applications, orders, borrow records): page 1 on load, the next page at
// the bottom, and only an empty page ends the list; a short one does not.
import { envelope, isRecord } from './values'

export const PAGE_SIZE = 10

export interface Pager {
  page: number
  loadNull: boolean
  // A page on its way: the bottom reached again meanwhile asks for nothing.
  busy: boolean
}

export function pager(): Pager {
  return { page: 1, loadNull: true, busy: false }
}

// The records of a page, or null when the page ends the list: an empty list, nothing, or not a list.
export function pageRecords(data: unknown): Record<string, unknown>[] | null {
  if (!Array.isArray(data) || data.length === 0) return null
  return data.filter(isRecord)
}

// The first page's records on code 0; anything else is no records.
export function firstPage(reply: unknown, isOk: (code: unknown) => boolean): Record<string, unknown>[] {
  const res = envelope(reply)
  if (!res || !isOk(res.code) || !Array.isArray(res.data)) return []
  return res.data.filter(isRecord)
}

// Whether a first page came back at all: with no answer (dead network, time-out, a page that is
// no reply) the list is not known to be empty, and the page offers a retry instead.
export function unanswered(reply: unknown): boolean {
  return !envelope(reply)
}

// Asks for the page after the last one while more may follow; the code is not looked at.
// Answers the new records, or null when nothing is to be added.
export async function nextPage(
  p: Pager,
  request: (page: number) => Promise<unknown>,
  closed: () => boolean,
): Promise<Record<string, unknown>[] | null> {
  if (!p.loadNull || p.busy) return null
  p.page += 1
  p.busy = true
  const res = envelope(await request(p.page))
  p.busy = false
  if (closed()) return null
  const records = pageRecords(res?.data)
  if (!records) {
    p.loadNull = false
    p.page -= 1
    return null
  }
  return records
}
