// The consent for a product's union protocols: the tick boxes on the quota and on each card, and
// the pop-up raised for a product that has none yet, whose 同意并继续 ticks it and goes on.
import type { Ctx } from '../../app/page'
import { sameValue } from '../../lib/values'
import { hasConsent, type MarketProduct, type OfferRecord } from '../../loan/records'
import { MSG, QUESTIONNAIRE } from './links'

// What these steps use of the page.
interface ConsentPage {
  ctx: Ctx
  state: {
    topmarket: OfferRecord
    tanmarker: OfferRecord
    list: MarketProduct[]
    // What the pop-up was raised for: -1 the quota's offer, -100 the first-show pop-up's, else a
    // card's position in the list.
    agreeindex: number | ''
    bottominfo: OfferRecord
    // False while the pop-up shows.
    isShowModel: boolean
    btmshow: boolean
  }
  status1(): boolean
  openProduct(product: OfferRecord): Promise<void>
  gowebas(record: OfferRecord, position: number, module: number): void
  gowebs(product: MarketProduct, position: number): void
  gowebss(record: OfferRecord): void
}

// The consent pop-up for a product that asks for it; otherwise the product itself, or the
// questionnaire while none is on file.
export function consentOrOpen(page: ConsentPage, product: OfferRecord): void {
  const s = page.state
  if (!hasConsent(product)) {
    s.bottominfo = product
    s.isShowModel = false
    return
  }
  page.ctx.ui.showLoading(MSG.matching)
  if (!page.status1()) {
    page.ctx.ui.hideLoading()
    void page.ctx.nav.open(QUESTIONNAIRE)
    return
  }
  void page.openProduct(product)
}

// 同意并继续: the offer the pop-up was raised for is ticked and taken.
export function acceptConsent(page: ConsentPage, record: OfferRecord): void {
  const s = page.state
  if (sameValue(s.agreeindex, -1)) {
    s.topmarket.isAgree = 1
    page.gowebss(record)
  } else if (sameValue(s.agreeindex, -100)) {
    s.tanmarker.isAgree = 1
    page.gowebas(s.tanmarker, -100, 1)
    // A plan's sheet opens in place; the pop-up over it would only hide it.
    if (s.btmshow) s.isShowModel = true
  } else if (typeof s.agreeindex === 'number' && s.list[s.agreeindex]) {
    s.list[s.agreeindex].isAgree = 1
    page.gowebs(record, s.agreeindex)
  }
}

export function closeConsent(page: ConsentPage): void {
  page.state.isShowModel = true
}

// The tick box on the card at position.
export function toggleCardConsent(page: ConsentPage, position: number): void {
  const card = page.state.list[position]
  if (card) card.isAgree = sameValue(card.isAgree, 1) ? 0 : 1
}

// The tick box under the quota; a mark other than 0 or 1 is left as it came.
export function toggleTopConsent(page: ConsentPage): void {
  const top = page.state.topmarket
  if (sameValue(top.isAgree, 1)) top.isAgree = 0
  else if (sameValue(top.isAgree, 0)) top.isAgree = 1
}
