// The loan home: the top offer with its quota countdown, the notice bar, banners and partner
// products, and the overlays that carry an offer to a dispatched application (first-show pop-up,
// plan sheet, retention adverts) with the consent pop-up for union protocols.
import { definePage } from '../app/page'
import { whileOpening } from './once'
import { envelope, isRecord, sameValue } from '../lib/values'
import { LOAN_TABS, type TabItem } from '../components/tabbar'
import type { Particular } from '../loan/letters'
import { letterAccepted, showLetter } from '../loan/letter-page'
import { emptySummary, fillSummary, PLAN_SHEET } from '../loan/plan'
import { storeMatch } from '../loan/matches'
import {
  firstMatchedPlan,
  hasConsent,
  hasUnionLogin,
  isEmpty,
  isPlan,
  isPlanBanner,
  isProduct,
  leadsToProduct,
  noticeLines,
  planList,
  recordList,
  sameId,
  secondAdvert,
  text,
  type AdvertRecord,
  type Agreement,
  type BannerRecord,
  type Id,
  type MarketProduct,
  type OfferRecord,
  type PlanRecord,
} from '../loan/records'

export const QUOTA_TEXT = '47,500'
export const BRAND = 'Larnix'
export const COUNTDOWN_MS = 1800000
export const PAGE_SIZE = 10
export const MSG = {
  unionNull: '当前产品暂时无法匹配',
  bannerFailed: '当前产品未匹配上，请稍后再试！',
  matching: '匹配中',
  requesting: '请求中',
} as const
export const WEBVIEW = '/pages/webview/webview'
export const QUESTIONNAIRE = '/pageA/posstion'
const GUIDE_NAME = '防诈骗指南'

export interface DetailRow {
  name: string
  text: string
}

function webviewPath(url: unknown, marketName?: unknown): string {
  // Addresses go into the query encoded once, so one with & or # arrives whole.
  let path = `${WEBVIEW}?url=${encodeURIComponent(text(url))}`
  if (marketName !== undefined) path += `&marketName=${encodeURIComponent(text(marketName))}`
  return path
}

function state() {
  return {
    getedu: '领取额度',
    topmarket: {} as OfferRecord,
    list: [] as MarketProduct[],
    page: 1,
    loadNulll: true,
    alltext: [] as string[],
    bannerList: [] as BannerRecord[],
    bannershow: true,
    hours: '' as number | '',
    minutes: '' as number | '',
    seconds: '' as number | '',
    // Start of the countdown widget in ms, and a counter that restarts it at each show.
    countMs: 0,
    countRun: 0,
    colseList: [] as Id[],
    isShowModel: true,
    agreeindex: '' as number | '',
    bottominfo: { unionProtocolName: '', unionProtocol: '' } as OfferRecord,
    ...emptySummary(),
    html: '',
    // The particulars the letter lacks (an account record still on its way).
    letterMissing: [] as Particular[],
    FootTabBar: LOAN_TABS.map((t) => ({ ...t })) as TabItem[],
    // overlays
    show: false,
    tanmarker: {} as OfferRecord,
    detailed: [
      { name: '可借额度', text: '' },
      { name: '可办理期限', text: '' },
      { name: '产品提供方', text: '' },
    ] as DetailRow[],
    btmshow: false,
    btmlist: {} as PlanRecord,
    agreenAll: [] as string[],
    navshow: false,
    navshowtwo: false,
    backList: {} as AdvertRecord,
    type: '' as number | '',
    lasttype: null as number | '' | null,
    backindex: 0,
    // A dispatch, an agreement lookup or a further page under way ignores repeated taps.
    dispatching: false,
    lookingUp: false,
    loadingMore: false,
    // A tap on its way to another page (a product's trace and union login, a banner's or an
    // advert's lookup) ignores further taps: on a slow network a double tap would open it twice.
    opening: false,
    // The page is under another one or the app is in the background: the first-show pop-up
    // waits, its mark kept for the next show.
    hidden: false,
    // Which offer loading is the latest: an earlier one answering late (a hide's, after the
    // next show has asked again) must not take the pop-up's mark from it.
    offerLoad: 0,
  }
}

export type HomeState = ReturnType<typeof state>

export default definePage({
  state,
  onShow() {
    this.state.hidden = false
    this.reload(true)
  },
  onHide() {
    this.state.hidden = true
    this.reload(false)
  },
  // The loan home is the root of its stack: the back key closes the overlay on top, as that
  // overlay's own close would (the first-show pop-up has none but "放弃领取").
  onBackPress(): boolean {
    const s = this.state
    if (!s.isShowModel) this.quxiao()
    else if (s.navshowtwo) this.backtwo()
    else if (s.navshow) void this.back()
    else if (s.btmshow) void this.nohelp()
    else if (s.show) this.xiaoshi()
    else return false
    return true
  },
  onPullDownRefresh() {
    const ui = this.ctx.ui
    if (this.state.btmshow) {
      ui.stopPullDownRefresh()
      return
    }
    this.state.backindex = 0
    this.ctx.storage.set('index', '0')
    void this.gettopmarked()
    setTimeout(() => ui.stopPullDownRefresh(), 10)
  },
  async onReachBottom() {
    const s = this.state
    if (!s.loadNulll || s.loadingMore) return
    s.loadingMore = true
    const next = s.page + 1
    s.page = next
    const res = envelope(await this.ctx.api.getmarketList({ page: next, size: PAGE_SIZE }))
    s.loadingMore = false
    if (this.closed) return
    const ok = !!res && sameValue(res.code, 0)
    const more = ok ? recordList<MarketProduct>(res.data) : []
    if (ok && Array.isArray(res.data) && more.length === 0) s.loadNulll = false
    // Only a page that arrived counts: a failed one is asked for again at the next reach.
    if (more.length === 0) s.page = next - 1
    else s.list.push(...more)
  },
  handlers: {
    status1(): boolean {
      const info = this.ctx.storage.get('userinfo')
      return isRecord(info) && sameValue(info.status, 1)
    },
    today(): number {
      return new Date(this.ctx.now()).getDate()
    },
    storedCloseList(): Id[] {
      const v = this.ctx.storage.get('colseList')
      return Array.isArray(v) ? (v.filter((x) => typeof x === 'number' || typeof x === 'string') as Id[]) : []
    },
    // The reloads of every show and every hide.
    reload(isShow: boolean) {
      const { storage, api } = this.ctx
      const s = this.state
      const day = storage.get('day')
      if (day !== '' && day !== null && Number(day) !== this.today()) {
        storage.remove('colseList')
        storage.remove('day')
      }
      s.type = 0
      s.backindex = 0
      s.colseList = this.storedCloseList()
      s.show = false
      s.btmshow = false
      s.navshow = false
      s.navshowtwo = false
      s.page = 1
      s.loadNulll = true

      void api.getmarketList({ page: 1, size: PAGE_SIZE }).then((r) => {
        const res = envelope(r)
        if (this.closed || !res || !sameValue(res.code, 0)) return
        s.list = recordList<MarketProduct>(res.data)
      })
      void api.postbannerList().then((r) => {
        const res = envelope(r)
        if (this.closed || !res) return
        if (sameValue(res.code, 0)) {
          s.bannerList = recordList<BannerRecord>(res.data)
          s.bannershow = s.bannerList.length > 0
        } else {
          s.bannershow = false
        }
      })
      void api.getUserInfo().then((r) => {
        const res = envelope(r)
        if (this.closed || !res || !sameValue(res.code, 0)) return
        storage.set('authStatus', res.data)
        // The letter made out before the account record came is made out again with its phone.
        if (s.html) showLetter(this, s.btmlist)
      })
      void api.getgetInfoList().then((r) => {
        const res = envelope(r)
        if (this.closed || !res || !sameValue(res.code, 0)) return
        // Replaced, not appended: every show and hide would otherwise add the same lines again.
        s.alltext = noticeLines(res.data)
      })
      void this.gettopmarked()
      if (isShow) this.countdown()
    },
    countdown() {
      const s = this.state
      const stored = Number(this.ctx.storage.get('date'))
      const left = (Number.isFinite(stored) ? stored : 0) - this.ctx.now()
      s.countRun++
      if (!(left > 0)) {
        // No stored date, or a past one: zeros, and time is up once.
        s.hours = 0
        s.minutes = 0
        s.seconds = 0
        s.countMs = 0
        this.handleTimeUp()
        return
      }
      s.hours = Math.floor((left % 86400000) / 3600000)
      s.minutes = Math.floor((left % 3600000) / 60000)
      s.seconds = Math.round((left % 60000) / 1000)
      s.countMs = s.hours * 3600000 + s.minutes * 60000 + s.seconds * 1000
    },
    handleTimeUp() {
      const s = this.state
      s.getedu = '重新领取'
      this.ctx.storage.remove('day')
      this.ctx.storage.remove('colseList')
      // The page's copy goes too, so a dismissal before the next show cannot write it back.
      s.colseList = []
      this.ctx.storage.set('date', this.ctx.now() + COUNTDOWN_MS)
    },
    getshow() {
      this.state.backindex = 0
      this.ctx.storage.set('index', '0')
      void this.gettopmarked()
    },
    firstShowFollowsIndex() {
      const s = this.state
      if (s.hidden) {
        s.show = false
        return
      }
      if (String(this.ctx.storage.get('index')) === '0') {
        s.show = true
        this.ctx.storage.set('index', '1')
      } else {
        s.show = false
      }
    },
    async gettopmarked() {
      const { api } = this.ctx
      const s = this.state
      const load = ++s.offerLoad
      const latest = () => load === s.offerLoad
      const res = envelope(await api.postmatchOrg())
      if (!res || this.closed || !latest()) return
      let plans: PlanRecord[] = []
      if (Array.isArray(res.data)) {
        const closed = this.storedCloseList()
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
          { name: '产品提供方', text: this.status1() ? text(plan.corpName) : BRAND },
        ]
        this.firstShowFollowsIndex()
        fillSummary(s, plan)
        showLetter(this, plan)
        return
      }
      const matched = sameValue(res.code, 0)
      if (!matched && !sameValue(res.code, 500)) return
      void api.getmarketTopSide().then((r) => {
        const top = envelope(r)
        if (this.closed || !top || !latest()) return
        if (!sameValue(top.code, 0)) {
          s.show = false
          return
        }
        const product: MarketProduct = isRecord(top.data) ? top.data : {}
        this.firstShowFollowsIndex()
        s.detailed = [
          { name: '可借额度', text: text(product.loanAmount) },
          { name: '可办理期限', text: text(product.period) },
          { name: '产品提供方', text: !matched || this.status1() ? text(product.marketName) : BRAND },
        ]
        s.tanmarker = product
      })
      void api.getmarketFirst().then((r) => {
        const first = envelope(r)
        if (this.closed || !first || !latest() || !sameValue(first.code, 0)) return
        s.topmarket = isRecord(first.data) ? first.data : {}
      })
    },
    gowebas(record: OfferRecord, position: number, module: number) {
      const s = this.state
      if (!isRecord(record)) return
      if (!hasConsent(record) && hasUnionLogin(record)) {
        s.agreeindex = position
        s.bottominfo = record
        s.isShowModel = false
        return
      }
      s.backindex = 0
      s.type = module
      if (!this.status1()) {
        void this.ctx.nav.open(QUESTIONNAIRE)
        return
      }
      if (isProduct(record)) {
        void this.openProduct(record)
        return
      }
      if (isPlan(record)) {
        this.ctx.ui.pageScrollTo(200, 300)
        s.show = false
        s.agreenAll = []
        // Made out as the sheet opens, from the particulars stored now.
        showLetter(this, s.btmlist)
        s.btmshow = true
      }
    },
    // Trace, then the union login or the application page, in the web view host.
    openProduct(product: OfferRecord) {
      return whileOpening(this.state, () => this.openProductNow(product))
    },
    async openProductNow(product: OfferRecord) {
      const { api, ui, nav } = this.ctx
      const trace = envelope(await api.posttraceProduct({ marketId: product.marketId }))
      if (!trace || this.closed) return
      if (!sameValue(trace.code, 0)) {
        ui.toast(trace.msg)
        return
      }
      if (hasUnionLogin(product)) {
        const login = envelope(await api.postunionLogin({ marketId: product.marketId }))
        if (!login || this.closed) return
        const address = typeof login.data === 'string' ? login.data : ''
        if (address === '') {
          ui.toast(MSG.unionNull)
          product.show = false
          // The card it asked consent for has gone.
          this.state.isShowModel = true
          return
        }
        await new Promise((done) => setTimeout(done, 10))
        if (this.closed) return
        this.state.isShowModel = true
        void nav.open(webviewPath(address, product.marketName))
        return
      }
      // A product without an application address would open an empty page.
      if (isEmpty(product.applyUrl)) {
        ui.toast(MSG.unionNull)
        this.state.isShowModel = true
        return
      }
      // Consent given and the product on its way: the pop-up has done its work, and would
      // otherwise wait for the user's return over a reloaded, unticked card.
      this.state.isShowModel = true
      void nav.open(webviewPath(product.applyUrl, product.marketName))
    },
    gowebs(product: MarketProduct, position: number) {
      const s = this.state
      // Not even the indicator: nothing would hide it again.
      if (!isRecord(product) || s.opening) return
      if (!hasConsent(product)) s.agreeindex = position
      this.consentOrOpen(product)
    },
    gourls(record: OfferRecord) {
      const s = this.state
      if (sameValue(s.agreeindex, -1)) {
        s.topmarket.isAgree = 1
        this.gowebss(record)
      } else if (sameValue(s.agreeindex, -100)) {
        s.tanmarker.isAgree = 1
        this.gowebas(s.tanmarker, -100, 1)
        // A plan's sheet opens in place; the pop-up over it would only hide it.
        if (s.btmshow) s.isShowModel = true
      } else if (typeof s.agreeindex === 'number' && s.list[s.agreeindex]) {
        s.list[s.agreeindex].isAgree = 1
        this.gowebs(record, s.agreeindex)
      }
    },
    gowebss(record: OfferRecord) {
      if (this.state.opening) return
      this.consentOrOpen(record)
    },
    // The consent pop-up for a product that asks for it; otherwise the product itself, or the
    // questionnaire while none is on file.
    consentOrOpen(product: OfferRecord) {
      const s = this.state
      if (!hasConsent(product)) {
        s.bottominfo = product
        s.isShowModel = false
        return
      }
      this.ctx.ui.showLoading(MSG.matching)
      if (!this.status1()) {
        this.ctx.ui.hideLoading()
        void this.ctx.nav.open(QUESTIONNAIRE)
        return
      }
      void this.openProduct(product)
    },
    quxiao() {
      this.state.isShowModel = true
    },
    agree(position: number) {
      const card = this.state.list[position]
      if (card) card.isAgree = sameValue(card.isAgree, 1) ? 0 : 1
    },
    agrees() {
      const top = this.state.topmarket
      if (sameValue(top.isAgree, 1)) top.isAgree = 0
      else if (sameValue(top.isAgree, 0)) top.isAgree = 1
    },
    withtwo(record: OfferRecord) {
      if (!isRecord(record)) return
      void this.ctx.nav.open(webviewPath(record.unionProtocol, record.unionProtocolName))
    },
    async goxieye() {
      const s = this.state
      if (s.lookingUp) return
      s.lookingUp = true
      const res = envelope(await this.ctx.api.getAppProtocol())
      s.lookingUp = false
      if (!res || this.closed) return
      const found = recordList<Agreement>(res.data).find((p) => p.protocolName === GUIDE_NAME)
      if (!found) return
      void this.ctx.nav.replace(webviewPath(found.protocolValue, found.protocolName))
    },
    async getdetail(banner: BannerRecord, id: Id | undefined) {
      if (!isRecord(banner)) return
      if (!this.status1()) {
        void this.ctx.nav.open(QUESTIONNAIRE)
        return
      }
      await whileOpening(this.state, () => this.openBanner(banner, id))
    },
    async openBanner(banner: BannerRecord, id: Id | undefined) {
      const { api, ui, nav, storage } = this.ctx
      const res = envelope(await api.postbannerProductDetail({ bannerId: id }))
      if (!res || this.closed) return
      if (!sameValue(res.code, 0)) {
        ui.toast(MSG.bannerFailed)
        return
      }
      if (isPlanBanner(banner)) {
        const plan = firstMatchedPlan(res.data)
        if (!plan) {
          ui.toast(MSG.bannerFailed)
          return
        }
        if (sameValue(plan.planTag, 8)) {
          if (isEmpty(plan.redirectUrl)) ui.toast(MSG.bannerFailed)
          else void nav.open(webviewPath(plan.redirectUrl, banner.productName))
          return
        }
        storeMatch(storage, res.data)
        void nav.open('/pageA/platformmatching?istype=1')
        return
      }
      if (isEmpty(res.data) || typeof res.data !== 'string') return
      const address = res.data
      const trace = envelope(await api.posttraceProduct({ marketId: banner.productId }))
      if (!trace || this.closed) return
      if (sameValue(trace.code, 0)) void nav.open(webviewPath(address, banner.productName))
      else ui.toast(trace.msg)
    },

    // Overlays
    dismiss() {
      const s = this.state
      if (!isRecord(s.tanmarker) || isEmpty(s.tanmarker.planId)) return
      s.colseList.push(s.tanmarker.planId as Id)
      this.ctx.storage.set('colseList', [...s.colseList])
      this.ctx.storage.set('day', this.today())
    },
    xiaoshi() {
      this.state.type = 1
      void this.nohelp()
      this.state.btmshow = false
    },
    async nohelp() {
      const s = this.state
      if (s.type !== s.lasttype) s.backindex = 0
      s.lasttype = s.type
      s.backindex++
      if (s.backindex > 1) {
        s.btmshow = false
        return
      }
      const res = envelope(await this.ctx.api.postqueryAppAdvList({ module: s.type }))
      if (!res || this.closed) return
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
        this.dismiss()
        void this.gettopmarked()
      }
    },
    async back() {
      const s = this.state
      s.navshow = false
      const res = envelope(await this.ctx.api.postqueryAppAdvList({ module: s.type }))
      if (!res || this.closed) return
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
      this.dismiss()
      void this.gettopmarked()
    },
    backtwo() {
      const s = this.state
      s.show = false
      s.btmshow = false
      s.navshow = false
      s.navshowtwo = false
      this.dismiss()
      void this.gettopmarked()
    },
    goproduct() {
      return whileOpening(this.state, () => this.openAdvert())
    },
    async openAdvert() {
      const { api, nav, storage } = this.ctx
      const advert = this.state.backList
      if (leadsToProduct(advert)) {
        const res = envelope(await api.getadvProductDetail({ advId: advert.id }))
        if (!res || this.closed || !sameValue(res.code, 0) || isEmpty(res.data)) return
        void nav.open(webviewPath(res.data))
        return
      }
      const reply = await api.postmatchOrg()
      const res = envelope(reply)
      if (!res || this.closed || !Array.isArray(res.data)) return
      if (planList(res.data).length > 0) {
        // The platform matching page shows the stored match: this account's, made just now.
        storeMatch(storage, reply)
        void nav.open('/pageA/platformmatching')
      } else if (res.data.length === 0) this.backtwo()
    },
    btmagree(values: unknown) {
      this.state.agreenAll = Array.isArray(values) ? values.map(String) : []
    },
    async goend(plan: PlanRecord) {
      const { api, ui, nav } = this.ctx
      const s = this.state
      if (s.agreenAll.length === 0) {
        ui.toast(PLAN_SHEET.home.consentToast)
        return
      }
      if (s.dispatching || !letterAccepted(this, plan)) return
      s.dispatching = true
      ui.showLoading(MSG.requesting)
      const res = envelope(await api.postdispatch({ planId: isRecord(plan) ? plan.planId : undefined, ifApp: PLAN_SHEET.home.ifApp }))
      s.dispatching = false
      ui.hideLoading()
      if (!res || this.closed) return
      if (sameValue(res.code, 0)) void nav.open(PLAN_SHEET.home.resultPage)
      else ui.toast(res.msg)
    },
    gowebxieyi(entry: Agreement) {
      if (!isRecord(entry)) return
      void this.ctx.nav.open(webviewPath(entry.protocolValue, entry.protocolName))
    },
  },
})
