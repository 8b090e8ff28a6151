// The personal-information authorization letter, composed on the device for one user and one plan.
//
// Usage: `state.html = composeLetter(ctx, plan)` whenever the page's plan changes (the date is taken
// anew each time), then <LetterView :html="state.html" />. The result is HTML in which every spliced
// value has been escaped; LetterView sanitises it once more before it reaches the screen.
import type { Ctx } from '../app/page'
import { isRecord } from '../lib/values'
import { isPlanTag9, text } from './records'
import tag9Template from './templates/letter-tag9.html?raw'
import standardTemplate from './templates/letter-standard.html?raw'

export const TEMPLATES = { tag9: tag9Template, standard: standardTemplate } as const

export interface LetterValues {
  name: string
  idcard: string
  phone: string
  uid: string
  product: string
  corp: string
  date: string
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

// The device's local date as YYYY-MM-DD.
export function dateText(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

// Puts each value in at its marked places, as text. A place the values do not know stays empty.
export function fillTemplate(template: string, values: Partial<LetterValues>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_m, key: string) => escapeHtml(values[key as keyof LetterValues] ?? ''))
}

export function letterValues(plan: unknown, authStatus: unknown, userinfo: unknown, now: number): LetterValues {
  const p = isRecord(plan) ? plan : {}
  return {
    name: text(p.name),
    idcard: text(p.idcard),
    phone: isRecord(authStatus) ? text(authStatus.phone) : '',
    uid: isRecord(userinfo) ? text(userinfo.uid) : '',
    product: text(p.productName),
    corp: text(p.corpName),
    date: dateText(now),
  }
}

export function letterFor(plan: unknown, values: LetterValues): string {
  if (isPlanTag9(plan)) return fillTemplate(TEMPLATES.tag9, values)
  // The standard letter names neither the phone, the uid nor the product.
  const { name, idcard, date, corp } = values
  return fillTemplate(TEMPLATES.standard, { name, idcard, date, corp })
}

export type Particular = keyof LetterValues

// The particulars each letter names (the date is always there).
const TAG9_PARTICULARS: Particular[] = ['name', 'idcard', 'phone', 'product', 'corp', 'uid']
const STANDARD_PARTICULARS: Particular[] = ['name', 'idcard', 'corp']

// The one particular that comes late: the phone, with the account record. The plan's own fields
// and the login's user id are what they are; a plan may leave them empty.
const LATE_PARTICULARS: Particular[] = ['phone']

// The late particulars that this plan's letter names but the values still leave empty.
export function missingParticulars(plan: unknown, values: LetterValues): Particular[] {
  const named = isPlanTag9(plan) ? TAG9_PARTICULARS : STANDARD_PARTICULARS
  return named.filter((k) => LATE_PARTICULARS.includes(k) && values[k].trim() === '')
}

export interface Letter {
  html: string
  // What it still waits for; consent is taken only to a letter that waits for nothing.
  missing: Particular[]
}

// Reads the stored login records at this moment, as the letter is made out now.
export function makeLetter(ctx: Pick<Ctx, 'storage' | 'now'>, plan: unknown): Letter {
  const values = letterValues(plan, ctx.storage.get('authStatus'), ctx.storage.get('userinfo'), ctx.now())
  return { html: letterFor(plan, values), missing: missingParticulars(plan, values) }
}

export function composeLetter(ctx: Pick<Ctx, 'storage' | 'now'>, plan: unknown): string {
  return makeLetter(ctx, plan).html
}
