// The loan home (the loan face's first tab): the page's state and handlers. Each handler hands
// over to its part in home/: the top offer and its countdown, the partner products and banners,
// the consent pop-up, the plan sheet, the retention adverts and the documents it opens.
import { definePage } from '../app/page'
import type { Particular } from '../loan/letters'
import { emptySummary } from '../loan/plan'
import { LOAN_TABS, type TabItem } from '../components/tabbar'
import type { AdvertRecord, Agreement, BannerRecord, Id, MarketProduct, OfferRecord, PlanRecord } from '../loan/records'
import { reloadHome } from './home/reload'
import { startCountdown, timeUp } from './home/countdown'
import { applicationOnFile, followIndex, loadTopOffer, showOfferAgain, takeOffer, type DetailRow } from './home/offers'
import { loadMoreProducts, openProduct, openProductNow, tapProduct, tapTopProduct } from './home/products'
import { acceptConsent, closeConsent, consentOrOpen, toggleCardConsent, toggleTopConsent } from './home/consent'
import { openBanner, tapBanner } from './home/banners'
import { openAgreement, openGuide, openUnionProtocol } from './home/documents'
import { dispatchPlan, tickAgreements } from './home/sheet'
import {
  closeFirstAdvert,
  closeOffer,
  closeSecondAdvert,
  closedPlans,
  dayOfMonth,
  dismissOffer,
  giveUpOffer,
  openAdvert,
  tapAdvert,
} from './home/retention'

// The pull-down's spinner is put away this long after the reload starts.
export const PULL_DOWN_STOP_MS = 10

export { QUOTA_TEXT, BRAND, type DetailRow } from './home/offers'
export { COUNTDOWN_MS } from './home/countdown'
export { PAGE_SIZE } from './home/products'
export { MSG, WEBVIEW, QUESTIONNAIRE } from './home/links'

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
    // The lists whose first reply has not come yet: each shows a placeholder of its shape. The
    // offer's too: the cards and the carousels are drawn after its pop-up.
    awaiting: { list: true, banners: true, lines: true, offer: true },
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
    setTimeout(() => ui.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
  },
  onReachBottom(): Promise<void> {
    return loadMoreProducts(this)
  },
  handlers: {
    status1(): boolean {
      return applicationOnFile(this)
    },
    today(): number {
      return dayOfMonth(this)
    },
    storedCloseList(): Id[] {
      return closedPlans(this)
    },
    // The reloads of every show and every hide.
    reload(isShow: boolean): void {
      reloadHome(this, isShow)
    },

    // The countdown.
    countdown(): void {
      startCountdown(this)
    },
    handleTimeUp(): void {
      timeUp(this)
    },

    // The top offer and its first-show pop-up.
    getshow(): void {
      showOfferAgain(this)
    },
    firstShowFollowsIndex(): void {
      followIndex(this)
    },
    gettopmarked(): Promise<void> {
      return loadTopOffer(this)
    },
    gowebas(record: OfferRecord, position: number, module: number): void {
      takeOffer(this, record, position, module)
    },

    // The partner products.
    openProduct(product: OfferRecord): Promise<void> {
      return openProduct(this, product)
    },
    openProductNow(product: OfferRecord): Promise<void> {
      return openProductNow(this, product)
    },
    gowebs(product: MarketProduct, position: number): void {
      tapProduct(this, product, position)
    },
    gowebss(record: OfferRecord): void {
      tapTopProduct(this, record)
    },

    // The consent for union protocols.
    gourls(record: OfferRecord): void {
      acceptConsent(this, record)
    },
    consentOrOpen(product: OfferRecord): void {
      consentOrOpen(this, product)
    },
    quxiao(): void {
      closeConsent(this)
    },
    agree(position: number): void {
      toggleCardConsent(this, position)
    },
    agrees(): void {
      toggleTopConsent(this)
    },

    // The documents.
    withtwo(record: OfferRecord): void {
      openUnionProtocol(this, record)
    },
    goxieye(): Promise<void> {
      return openGuide(this)
    },

    // The banners.
    getdetail(banner: BannerRecord, id: Id | undefined): Promise<void> {
      return tapBanner(this, banner, id)
    },
    openBanner(banner: BannerRecord, id: Id | undefined): Promise<void> {
      return openBanner(this, banner, id)
    },

    // The overlays: retention adverts and the day's turned-down plans.
    dismiss(): void {
      dismissOffer(this)
    },
    xiaoshi(): void {
      giveUpOffer(this)
    },
    nohelp(): Promise<void> {
      return closeOffer(this)
    },
    back(): Promise<void> {
      return closeFirstAdvert(this)
    },
    backtwo(): void {
      closeSecondAdvert(this)
    },
    goproduct(): Promise<void> {
      return tapAdvert(this)
    },
    openAdvert(): Promise<void> {
      return openAdvert(this)
    },

    // The plan sheet.
    btmagree(values: unknown): void {
      tickAgreements(this, values)
    },
    goend(plan: PlanRecord): Promise<void> {
      return dispatchPlan(this, plan)
    },
    gowebxieyi(entry: Agreement): void {
      openAgreement(this, entry)
    },
  },
})
