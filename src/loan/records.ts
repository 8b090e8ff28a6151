// The records the loan face reads from the server, and the small tests of value its pages share.
// Every field may be missing, null, of the wrong type or HTML: readers below never throw and the
// pages show what they read as text.
import { isRecord, sameValue } from '../lib/values'

export type Id = number | string

export interface Agreement {
  protocolName?: string
  protocolValue?: string
}

// A plan matched to the user (postmatchOrg, postappMatchDe, nested in a banner detail).
export interface PlanRecord {
  planId?: Id
  planTag?: number | string
  name?: string
  idcard?: string
  loanAmount?: string
  loanTerm?: number | string
  loanRate?: string
  productName?: string
  productOrgName?: string
  corpName?: string
  logo?: string
  userProtocolVos?: Agreement[] | null
  redirectUrl?: string | null
  isAgree?: number | string
  // On the loan home a plan is read with the product fields too, which the server may add.
  [field: string]: unknown
}

// A partner's product (getmarketList, getmarketFirst, getmarketTopSide, getgetMyProductApplyList).
export interface MarketProduct {
  marketId?: Id
  marketName?: string
  marketType?: string
  logo?: string
  badge?: string
  loanAmount?: string
  period?: string
  rate?: string
  applyUrl?: string
  isUnionLogin?: number | string
  unionProtocolName?: string | null
  unionProtocol?: string
  isAgree?: number | string
  show?: unknown
  [field: string]: unknown
}

// Either kind can sit in the loan home's top-offer place.
export type OfferRecord = PlanRecord & MarketProduct

export interface BannerRecord {
  id?: Id
  ifFill?: number | string
  imageUrl?: string
  productLogo?: string
  productName?: string
  trait?: string
  orgSuperiority?: string
  productType?: number | string
  productId?: Id
  [field: string]: unknown
}

export interface AdvertRecord {
  id?: Id
  imageUrl?: string
  productId?: Id | null
  appAdvVoTwo?: AdvertRecord | null
  [field: string]: unknown
}

export interface InfoLine {
  phone?: string
  msg?: string
}

export interface ApplyInfo {
  loanAmount?: string
  loanTime?: string
}

export interface MatchEnvelope {
  code: unknown
  msg: string
  data: unknown
}

// A value as the text a page shows: missing and null are the empty text, objects show nothing.
export function text(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  return ''
}

export function isEmpty(v: unknown): boolean {
  return text(v) === ''
}

// The records of a list reply, without the entries that are not records.
export function recordList<T = Record<string, unknown>>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : []
}

// The plans of a match result. An entry without a planId can be neither taken up nor dispatched,
// so it is no offer: a page that showed it would offer a button that does nothing.
export function planList(v: unknown): PlanRecord[] {
  return recordList<PlanRecord>(v).filter((p) => !isEmpty(p.planId))
}

export function isPlanTag9(plan: unknown): boolean {
  return isRecord(plan) && sameValue(plan.planTag, 9)
}

// On the loan home a record with a non-empty rate is a product, whatever else it carries.
export function isProduct(record: unknown): boolean {
  return isRecord(record) && !isEmpty(record.rate)
}

export function isPlan(record: unknown): boolean {
  return isRecord(record) && !isEmpty(record.planId) && !isProduct(record)
}

// A card shows unless its `show` is 0, false or the empty text; a missing value shows it.
export function isShown(product: unknown): boolean {
  if (!isRecord(product) || !('show' in product) || product.show === undefined) return isRecord(product)
  const s = product.show
  return !(s === false || s === '' || sameValue(s, 0))
}

export function hasUnionLogin(record: unknown): boolean {
  return isRecord(record) && sameValue(record.isUnionLogin, 1)
}

export function hasConsent(record: unknown): boolean {
  return isRecord(record) && sameValue(record.isAgree, 1)
}

// Rich slides (ifFill 1) first, then plain ones (ifFill 0), each in list order; others are left out.
export function bannerSlides(list: unknown): BannerRecord[] {
  const all = recordList<BannerRecord>(list)
  return [...all.filter((b) => sameValue(b.ifFill, 1)), ...all.filter((b) => sameValue(b.ifFill, 0))]
}

export function isPlanBanner(banner: unknown): boolean {
  return isRecord(banner) && sameValue(banner.productType, 1)
}

// The first plan of a nested match result, or nothing when the match failed (code not 0, empty).
export function firstMatchedPlan(nested: unknown): PlanRecord | undefined {
  if (!isRecord(nested) || !sameValue(nested.code, 0)) return undefined
  return recordList<PlanRecord>(nested.data)[0]
}

// The advert after this one in the retention sequence; a second advert's own follower is never read.
export function secondAdvert(advert: unknown): AdvertRecord | undefined {
  if (!isRecord(advert) || !isRecord(advert.appAdvVoTwo)) return undefined
  return advert.appAdvVoTwo as AdvertRecord
}

export function leadsToProduct(advert: unknown): boolean {
  return isRecord(advert) && !isEmpty(advert.productId)
}

// The agreements listed under a plan's consent box; empty means the fixed unlinked text stands.
export function planAgreements(plan: unknown): Agreement[] {
  if (!isRecord(plan)) return []
  return recordList<Agreement>(plan.userProtocolVos).filter((a) => !isEmpty(a.protocolName))
}

export const FALLBACK_AGREEMENT = '《个人信息共享授权书》'

// Notice bar lines: the phone followed directly by the message.
export function noticeLines(list: unknown): string[] {
  return recordList<InfoLine>(list).map((l) => text(l.phone) + text(l.msg))
}

export function sameId(a: unknown, b: unknown): boolean {
  const ta = text(a)
  return ta !== '' && ta === text(b)
}
