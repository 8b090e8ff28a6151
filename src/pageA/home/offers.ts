// The top offer: the first matched plan not turned down today, or else the market's top and
// first products; the first-show pop-up over it; and a tap on the offer, which asks for consent,
// sends to the questionnaire, opens the product or opens the plan sheet.
import type { Ctx } from '../../app/page'
import { envelope, isRecord, sameValue } from '../../lib/values'
import type { Particular } from '../../loan/letters'
import { showLetter } from '../../loan/letter-page'
import { fillSummary, type SummaryLists } from '../../loan/plan'
import {
  hasConsent,
  hasUnionLogin,
  isPlan,
  isProduct,
  planList,
  sameId,
  text,
  type Id,
  type MarketProduct,
  type OfferRecord,
  type PlanRecord,
} from '../../loan/records'
import { QUESTIONNAIRE } from './links'

export const QUOTA_TEXT = '47,500'
export const BRAND = 'Larnix'

export interface DetailRow {
  name: string
  text: string
}

// What these steps use of the page.
interface OffersPage {
  ctx: Ctx
  closed: boolean
  state: SummaryLists & {
    // The offer under the quota, the first-show pop-up's and the plan sheet's.
    topmarket: OfferRecord
    tanmarker: OfferRecord
    btmlist: PlanRecord
    // The pop-up's rows.
    detailed: DetailRow[]
    show: boolean
    hidden: boolean
    offerLoad: number
    // Whether the offer's first answer (or its failure) is still to come.
    awaiting: { offer: boolean }
    // The consent pop-up, and what it was raised for.
    agreeindex: number | ''
    bottominfo: OfferRecord
    isShowModel: boolean
    // The plan sheet: its ticked agreements and its letter.
    btmshow: boolean
    agreenAll: string[]
    html: string
    letterMissing: Particular[]
    // Which retention advert a close would show.
    type: number | ''
    backindex: number
  }
  status1(): boolean
  storedCloseList(): Id[]
  firstShowFollowsIndex(): void
  gettopmarked(): Promise<void>
  openProduct(product: OfferRecord): Promise<void>
}

// An application is on file for this account (the questionnaire has been sent).
export function applicationOnFile(page: { ctx: Ctx }): boolean {
  const info = page.ctx.storage.get('userinfo')
  return isRecord(info) && sameValue(info.status, 1)
}

// The pop-up shows once per mark: the mark '0' shows it and is set to '1'.
export function followIndex(page: OffersPage): void {
  const s = page.state
  if (s.hidden) {
    s.show = false
    return
  }
  if (String(page.ctx.storage.get('index')) === '0') {
    s.show = true
    page.ctx.storage.set('index', '1')
  } else {
    s.show = false
  }
}

// The mark reset, so the offer loaded now shows its pop-up.
export function showOfferAgain(page: OffersPage): void {
  page.state.backindex = 0
  page.ctx.storage.set('index', '0')
  void page.gettopmarked()
}

export async function loadTopOffer(page: OffersPage): Promise<void> {
  const { api } = page.ctx
  const s = page.state
  const load = ++s.offerLoad
  const latest = () => load === s.offerLoad
  const res = envelope(await api.postmatchOrg())
  s.awaiting.offer = false
  if (!res || page.closed || !latest()) return
  let plans: PlanRecord[] = []
  if (Array.isArray(res.data)) {
    const closed = page.storedCloseList()
    plans = planList(res.data).filter((p) => !closed.some((id) => sameId(id, p.planId)))
  }
  if (sameValue(res.code, 0) && plans.length > 0) {
    const plan = plans[0]
    s.btmlist = plan
    s.tanmarker = plan
    s.topmarket = plan
    s.agreenAll = []
    s.detailed = [
      { name: '可借额度', text: text(plan.loanAmount) },
      { name: '可办理期限', text: text(plan.loanTerm) + '期' },
      { name: '产品提供方', text: page.status1() ? text(plan.corpName) : BRAND },
    ]
    page.firstShowFollowsIndex()
    fillSummary(s, plan)
    showLetter(page, plan)
    return
  }
  const matched = sameValue(res.code, 0)
  if (!matched && !sameValue(res.code, 500)) return
  void api.getmarketTopSide().then((r) => {
    const top = envelope(r)
    if (page.closed || !top || !latest()) return
    if (!sameValue(top.code, 0)) {
      s.show = false
      return
    }
    const product: MarketProduct = isRecord(top.data) ? top.data : {}
    page.firstShowFollowsIndex()
    s.detailed = [
      { name: '可借额度', text: text(product.loanAmount) },
      { name: '可办理期限', text: text(product.period) },
      { name: '产品提供方', text: !matched || page.status1() ? text(product.marketName) : BRAND },
    ]
    s.tanmarker = product
  })
  void api.getmarketFirst().then((r) => {
    const first = envelope(r)
    if (page.closed || !first || !latest() || !sameValue(first.code, 0)) return
    s.topmarket = isRecord(first.data) ? first.data : {}
  })
}

// A tap on an offer (the quota's, module 2, or the pop-up's, module 1).
export function takeOffer(page: OffersPage, record: OfferRecord, position: number, module: number): void {
  const s = page.state
  if (!isRecord(record)) return
  if (!hasConsent(record) && hasUnionLogin(record)) {
    s.agreeindex = position
    s.bottominfo = record
    s.isShowModel = false
    return
  }
  s.backindex = 0
  s.type = module
  if (!page.status1()) {
    void page.ctx.nav.open(QUESTIONNAIRE)
    return
  }
  if (isProduct(record)) {
    void page.openProduct(record)
    return
  }
  if (isPlan(record)) {
    page.ctx.ui.pageScrollTo(200, 300)
    s.show = false
    s.agreenAll = []
    // Made out as the sheet opens, from the particulars stored now.
    showLetter(page, s.btmlist)
    s.btmshow = true
  }
}
