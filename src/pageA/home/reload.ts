// What every show and every hide asks for again: the day's turned-down plans (forgotten on a new
// day), the products' first page, the banners, the account record, the notice lines and the top
// offer; a show starts the countdown again. The overlays close.
import type { Ctx } from '../../app/page'
import { envelope, sameValue } from '../../lib/values'
import type { Particular } from '../../loan/letters'
import { showLetter } from '../../loan/letter-page'
import { noticeLines, recordList, type BannerRecord, type Id, type MarketProduct, type PlanRecord } from '../../loan/records'
import { PAGE_SIZE } from './products'

// What this step uses of the page.
interface ReloadPage {
  ctx: Ctx
  closed: boolean
  state: {
    type: number | ''
    backindex: number
    colseList: Id[]
    show: boolean
    btmshow: boolean
    navshow: boolean
    navshowtwo: boolean
    page: number
    loadNulll: boolean
    list: MarketProduct[]
    bannerList: BannerRecord[]
    bannershow: boolean
    alltext: string[]
    awaiting: { list: boolean; banners: boolean; lines: boolean }
    // The plan sheet's letter, made out again once the account record comes.
    btmlist: PlanRecord
    html: string
    letterMissing: Particular[]
  }
  today(): number
  storedCloseList(): Id[]
  gettopmarked(): Promise<void>
  countdown(): void
}

export function reloadHome(page: ReloadPage, isShow: boolean): void {
  const { storage, api } = page.ctx
  const s = page.state
  const day = storage.get('day')
  if (day !== '' && day !== null && Number(day) !== page.today()) {
    storage.remove('colseList')
    storage.remove('day')
  }
  s.type = 0
  s.backindex = 0
  s.colseList = page.storedCloseList()
  s.show = false
  s.btmshow = false
  s.navshow = false
  s.navshowtwo = false
  s.page = 1
  s.loadNulll = true

  // Whatever comes (or none), the list stops waiting for it.
  void api.getmarketList({ page: 1, size: PAGE_SIZE }).then((r) => {
    s.awaiting.list = false
    const res = envelope(r)
    if (page.closed || !res || !sameValue(res.code, 0)) return
    s.list = recordList<MarketProduct>(res.data)
  })
  void api.postbannerList().then((r) => {
    s.awaiting.banners = false
    const res = envelope(r)
    if (page.closed || !res) return
    if (sameValue(res.code, 0)) {
      s.bannerList = recordList<BannerRecord>(res.data)
      s.bannershow = s.bannerList.length > 0
    } else {
      s.bannershow = false
    }
  })
  void api.getUserInfo().then((r) => {
    const res = envelope(r)
    if (page.closed || !res || !sameValue(res.code, 0)) return
    storage.set('authStatus', res.data)
    // The letter made out before the account record came is made out again with its phone.
    if (s.html) showLetter(page, s.btmlist)
  })
  void api.getgetInfoList().then((r) => {
    s.awaiting.lines = false
    const res = envelope(r)
    if (page.closed || !res || !sameValue(res.code, 0)) return
    // Appended, never emptied: every show and every hide adds the same lines again.
    s.alltext.push(...noticeLines(res.data))
  })
  void page.gettopmarked()
  if (isShow) page.countdown()
}
