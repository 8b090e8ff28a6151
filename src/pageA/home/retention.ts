// Keeping the user on an offer: the first close of the plan sheet, or 放弃领取 on the first-show
// pop-up, shows the module's retention advert, and its close the second one. Closed past them
// (or with no advert to show), the offer's plan is turned down for the rest of the day and the
// next offer loads. An advert's own tap leads to its product or to the platform's matches.
import type { Ctx } from '../../app/page'
import { envelope, isRecord, isWebAddress, sameValue } from '../../lib/values'
import { UPGRADING } from '../../app/web-page'
import { storeMatch } from '../../loan/matches'
import { isEmpty, leadsToProduct, planList, secondAdvert, type AdvertRecord, type Id, type OfferRecord } from '../../loan/records'
import { whileOpening } from '../once'
import { webviewPath } from './links'

// What these steps use of the page.
interface RetentionPage {
  ctx: Ctx
  closed: boolean
  state: {
    // The plans turned down today, as kept on the device.
    tanmarker: OfferRecord
    colseList: Id[]
    // The advert module (1 the pop-up's, 2 the quota's), the last one asked, and how many
    // closes it has had.
    type: number | ''
    lasttype: number | '' | null
    backindex: number
    backList: AdvertRecord
    navshow: boolean
    navshowtwo: boolean
    show: boolean
    btmshow: boolean
    opening: boolean
  }
  today(): number
  dismiss(): void
  nohelp(): Promise<void>
  backtwo(): void
  gettopmarked(): Promise<void>
  openAdvert(): Promise<void>
}

export function dayOfMonth(page: { ctx: Ctx }): number {
  return new Date(page.ctx.now()).getDate()
}

export function closedPlans(page: { ctx: Ctx }): Id[] {
  const v = page.ctx.storage.get('colseList')
  return Array.isArray(v) ? (v.filter((x) => typeof x === 'number' || typeof x === 'string') as Id[]) : []
}

// The pop-up's plan turned down until the day changes.
export function dismissOffer(page: RetentionPage): void {
  const s = page.state
  if (!isRecord(s.tanmarker) || isEmpty(s.tanmarker.planId)) return
  s.colseList.push(s.tanmarker.planId as Id)
  page.ctx.storage.set('colseList', [...s.colseList])
  page.ctx.storage.set('day', page.today())
}

// 放弃领取 on the first-show pop-up.
export function giveUpOffer(page: RetentionPage): void {
  page.state.type = 1
  void page.nohelp()
  page.state.btmshow = false
}

// A close of the sheet or the pop-up: the first shows the module's advert, a further one closes.
export async function closeOffer(page: RetentionPage): Promise<void> {
  const s = page.state
  if (s.type !== s.lasttype) s.backindex = 0
  s.lasttype = s.type
  s.backindex++
  if (s.backindex > 1) {
    s.btmshow = false
    return
  }
  const res = envelope(await page.ctx.api.postqueryAppAdvList({ module: s.type }))
  if (!res || page.closed) return
  if (sameValue(res.code, 0) && isRecord(res.data)) {
    s.backList = res.data
    s.navshow = true
    return
  }
  s.show = false
  s.btmshow = false
  s.navshow = false
  s.backindex = 0
  if (sameValue(res.code, 0)) {
    page.dismiss()
    void page.gettopmarked()
  }
}

// The first advert closed: the module's second one, or the offer turned down.
export async function closeFirstAdvert(page: RetentionPage): Promise<void> {
  const s = page.state
  s.navshow = false
  const res = envelope(await page.ctx.api.postqueryAppAdvList({ module: s.type }))
  if (!res || page.closed) return
  if (!sameValue(res.code, 0)) {
    s.show = false
    s.navshow = false
    s.navshowtwo = false
    s.btmshow = false
    return
  }
  const second = secondAdvert(res.data)
  if (second) {
    s.backList = second
    s.navshowtwo = true
    return
  }
  s.show = false
  s.btmshow = false
  page.dismiss()
  void page.gettopmarked()
}

// The second advert closed: everything closes and the offer is turned down.
export function closeSecondAdvert(page: RetentionPage): void {
  const s = page.state
  s.show = false
  s.btmshow = false
  s.navshow = false
  s.navshowtwo = false
  page.dismiss()
  void page.gettopmarked()
}

export function tapAdvert(page: RetentionPage): Promise<void> {
  return whileOpening(page.state, () => page.openAdvert())
}

export async function openAdvert(page: RetentionPage): Promise<void> {
  const { api, nav, storage, ui } = page.ctx
  const advert = page.state.backList
  if (leadsToProduct(advert)) {
    const res = envelope(await api.getadvProductDetail({ advId: advert.id }))
    if (!res || page.closed || !sameValue(res.code, 0)) return
    if (!isWebAddress(res.data)) {
      ui.toast(UPGRADING)
      return
    }
    void nav.open(webviewPath(res.data))
    return
  }
  const reply = await api.postmatchOrg()
  const res = envelope(reply)
  if (!res || page.closed || !Array.isArray(res.data)) return
  if (planList(res.data).length > 0) {
    // The platform matching page shows the stored match: this account's, made just now.
    storeMatch(storage, reply)
    void nav.open('/pageA/platformmatching')
  } else if (res.data.length === 0) page.backtwo()
}
