// The partner products: the list's further pages as the page reaches its bottom, and a tap on a
// product, which traces it and opens its union login or its application page in the web view host.
import type { Ctx } from '../../app/page'
import { envelope, isRecord, isWebAddress, sameValue, webAddress } from '../../lib/values'
import { hasConsent, hasUnionLogin, recordList, type MarketProduct, type OfferRecord } from '../../loan/records'
import { whileOpening } from '../once'
import { MSG, webviewPath } from './links'

// A union login's partner page opens this long after its address arrives.
export const UNION_OPEN_DELAY_MS = 10

export const PAGE_SIZE = 10

// What these steps use of the page.
interface ProductsPage {
  ctx: Ctx
  closed: boolean
  state: {
    list: MarketProduct[]
    // The last page of the list that arrived, whether more may come, and one on its way.
    page: number
    loadNulll: boolean
    loadingMore: boolean
    // The card the consent pop-up was raised for.
    agreeindex: number | ''
    opening: boolean
  }
  consentOrOpen(product: OfferRecord): void
  openProductNow(product: OfferRecord): Promise<void>
}

export async function loadMoreProducts(page: ProductsPage): Promise<void> {
  const s = page.state
  if (!s.loadNulll || s.loadingMore) return
  s.loadingMore = true
  const next = s.page + 1
  s.page = next
  const res = envelope(await page.ctx.api.getmarketList({ page: next, size: PAGE_SIZE }))
  s.loadingMore = false
  if (page.closed) return
  const ok = !!res && sameValue(res.code, 0)
  const more = ok ? recordList<MarketProduct>(res.data) : []
  if (ok && Array.isArray(res.data) && more.length === 0) s.loadNulll = false
  // Only a page that arrived counts: a failed one is asked for again at the next reach.
  if (more.length === 0) s.page = next - 1
  else s.list.push(...more)
}

// A tap on the card at position in the list.
export function tapProduct(page: ProductsPage, product: MarketProduct, position: number): void {
  const s = page.state
  // Not even the indicator: nothing would hide it again.
  if (!isRecord(product) || s.opening) return
  if (!hasConsent(product)) s.agreeindex = position
  page.consentOrOpen(product)
}

// A tap on the top offer's product, once consent was given in the pop-up.
export function tapTopProduct(page: ProductsPage, record: OfferRecord): void {
  if (page.state.opening) return
  page.consentOrOpen(record)
}

export function openProduct(page: ProductsPage, product: OfferRecord): Promise<void> {
  return whileOpening(page.state, () => page.openProductNow(product))
}

// Trace, then the union login or the application page, in the web view host.
export async function openProductNow(page: ProductsPage, product: OfferRecord): Promise<void> {
  const { api, ui, nav } = page.ctx
  const trace = envelope(await api.posttraceProduct({ marketId: product.marketId }))
  if (!trace || page.closed) return
  if (!sameValue(trace.code, 0)) {
    ui.toast(trace.msg)
    return
  }
  if (hasUnionLogin(product)) {
    const login = envelope(await api.postunionLogin({ marketId: product.marketId }))
    if (!login || page.closed) return
    // Only a web address is one: a word or a number would load the app itself in the frame.
    const address = webAddress(login.data)
    if (address === '') {
      ui.toast(MSG.unionNull)
      product.show = false
      return
    }
    await new Promise((done) => setTimeout(done, UNION_OPEN_DELAY_MS))
    if (page.closed) return
    void nav.open(webviewPath(address, product.marketName))
    return
  }
  // A product without an application address would open an empty page.
  if (!isWebAddress(product.applyUrl)) {
    ui.toast(MSG.unionNull)
    return
  }
  // The consent pop-up, if it led here, stays: only 取消 closes it.
  void nav.open(webviewPath(product.applyUrl, product.marketName))
}
