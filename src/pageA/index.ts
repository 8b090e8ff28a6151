import { definePage } from '../app/page'
import { envelope, isRecord, isWebAddress, sameValue } from '../lib/values'
import { UPGRADING } from '../app/web-page'
import { LOAN_TABS, type TabItem } from '../components/tabbar'
import type { Particular } from '../loan/letters'
import { completeLetter, letterAccepted, showLetter } from '../loan/letter-page'
import { emptySummary, fillSummary, PLAN_SHEET } from '../loan/plan'
import { leadsToProduct, planList, secondAdvert, text, type AdvertRecord, type Agreement, type PlanRecord } from '../loan/records'
import { whileOpening } from './once'
import { storeMatch } from '../loan/matches'

export const KIND = PLAN_SHEET.large
export const NOTICE = '高通过率：初审通过的用户95%都能获得贷款哦~'
const ADVERT_MODULE = 5

// The second loan tab: the large-loan plans with their sheets, or one of two empty screens.
export default definePage({
  state: () => ({
    nomatchorg: false,
    renzheng: false,
    btmlist: [] as PlanRecord[],
    tanlist: '' as PlanRecord | '',
    show: false,
    ...emptySummary(),
    html: '',
    letterMissing: [] as Particular[],
    alltext: [NOTICE],
    userinfo: '' as unknown,
    backList: '' as AdvertRecord | '' | null,
    navshow: false,
    navshowtwo: false,
    backindex: 0,
    FootTabBar: LOAN_TABS.map((t) => ({ ...t })) as TabItem[],
    // A dispatch is on its way; further taps wait for its answer.
    sending: false,
    // An advert's picture is on its way to a page; a double tap on a slow network opens it once.
    opening: false,
    // The last load of the plans got no answer (no network, a reply that is no envelope): the
    // cardless plan screen offers to ask again instead of saying it is still asking.
    unanswered: false,
  }),
  async onLoad() {
    const res = envelope(await this.ctx.api.postqueryAppAdvList({ module: ADVERT_MODULE }))
    if (!res || this.closed || !sameValue(res.code, 0)) return
    this.state.backList = isRecord(res.data) ? (res.data as AdvertRecord) : null
  },
  // A tab page is the root of its stack: the back key closes the overlay on top, as its close does.
  onBackPress(): boolean {
    const s = this.state
    if (s.navshowtwo) this.backtwo()
    else if (s.navshow) void this.back()
    else if (s.show) void this.nohelp()
    else return false
    return true
  },
  onShow() {
    const s = this.state
    // Only the plan sheet: an advert stays until its own close or picture is tapped.
    s.show = false
    const info = this.ctx.storage.get('userinfo')
    if (!isRecord(info) || !sameValue(info.status, 1)) {
      s.nomatchorg = true
      s.renzheng = false
      return
    }
    void this.getalllist()
  },
  handlers: {
    async getalllist(flag?: number) {
      const { api, ui, storage } = this.ctx
      const s = this.state
      void api.getUserApplyInfo().then((reply) => {
        const info = envelope(reply)
        if (info && !this.closed && sameValue(info.code, 0)) s.userinfo = info.data
      })
      s.unanswered = false
      const res = envelope(await api.postappMatchDe())
      if (this.closed) return
      if (!res) {
        s.unanswered = true
        return
      }
      if (!sameValue(res.code, 0) || !Array.isArray(res.data)) {
        s.nomatchorg = true
        s.renzheng = true
        return
      }
      const plans = planList(res.data)
      if (plans.length === 0) {
        s.nomatchorg = true
        s.renzheng = true
        if (sameValue(flag, 1)) ui.toast(res.msg)
        return
      }
      s.btmlist = plans
      s.nomatchorg = false
      s.renzheng = false
      this.gettan(plans[0])
      // The first plan's sheet opens by itself once after each app show.
      if (sameValue(storage.get('indexs'), 0)) storage.set('indexs', '1')
      else s.show = false
    },
    gettan(plan: PlanRecord) {
      const s = this.state
      s.backindex = 0
      s.show = true
      plan.isAgree = 0
      s.tanlist = plan
      fillSummary(s, plan)
      showLetter(this, plan)
      // No account record kept yet (the tab was opened before the loan home's came): ask for it.
      completeLetter(this, () => s.tanlist)
    },
    agree(values: unknown) {
      const plan = this.state.tanlist
      if (!isRecord(plan)) return
      const first = Array.isArray(values) ? values[0] : undefined
      plan.isAgree = first === KIND.checkValue ? 1 : 0
    },
    async goend(plan: PlanRecord | '') {
      const { ui, api, nav } = this.ctx
      const s = this.state
      if (!isRecord(plan)) return
      if (!sameValue(plan.isAgree, 1)) return ui.toast(KIND.consentToast)
      if (s.sending || !letterAccepted(this, plan)) return
      s.sending = true
      ui.showLoading('请求中')
      const res = envelope(await api.postdispatch({ planId: plan.planId, ifApp: KIND.ifApp }))
      ui.hideLoading()
      s.sending = false
      if (!res || this.closed) return
      if (sameValue(res.code, 0)) void nav.open(KIND.resultPage)
      else ui.toast(res.msg)
    },
    gowebs(entry: Agreement) {
      if (!isWebAddress(entry?.protocolValue)) {
        this.ctx.ui.toast(UPGRADING)
        return
      }
      const name = encodeURIComponent(text(entry?.protocolName))
      const url = encodeURIComponent(text(entry?.protocolValue))
      void this.ctx.nav.open('/pages/webview/webview?marketName=' + name + '&url=' + url)
    },
    lingqu() {
      void this.ctx.nav.open('/pageA/posstion')
    },
    hideAll() {
      const s = this.state
      s.show = false
      s.navshow = false
      s.navshowtwo = false
    },
    async nohelp() {
      const s = this.state
      s.backindex += 1
      if (s.backindex > 1) {
        s.show = false
        return
      }
      const res = envelope(await this.ctx.api.postqueryAppAdvList({ module: ADVERT_MODULE }))
      if (!res || this.closed) return
      if (sameValue(res.code, 0) && isRecord(res.data)) {
        s.backList = res.data as AdvertRecord
        s.navshow = true
        return
      }
      this.hideAll()
    },
    async back() {
      const s = this.state
      s.navshow = false
      const res = envelope(await this.ctx.api.postqueryAppAdvList({ module: ADVERT_MODULE }))
      if (!res || this.closed) return
      const next = sameValue(res.code, 0) ? secondAdvert(res.data) : undefined
      if (!next) return this.hideAll()
      s.backList = next
      s.navshowtwo = true
    },
    backtwo() {
      this.hideAll()
    },
    async goproduct() {
      await whileOpening(this.state, () => this.openAdvert())
    },
    async openAdvert() {
      const { api, nav, storage } = this.ctx
      const advert = this.state.backList
      if (leadsToProduct(advert)) {
        const res = envelope(await api.getadvProductDetail({ advId: (advert as AdvertRecord).id }))
        if (!res || this.closed || !sameValue(res.code, 0)) return
        // Only a web address is one: a word or a number would load the app itself in the frame.
        if (!isWebAddress(res.data)) {
          this.ctx.ui.toast(UPGRADING)
          return
        }
        void nav.open('/pages/webview/webview?url=' + encodeURIComponent(text(res.data)))
        return
      }
      const reply = await api.postmatchOrg()
      const res = envelope(reply)
      if (!res || this.closed || !sameValue(res.code, 0) || !Array.isArray(res.data)) return
      if (planList(res.data).length > 0) {
        // The matching page shows the stored result: this one, not an older one.
        storeMatch(storage, reply)
        void nav.open('/pageA/platformmatching')
      } else {
        this.backtwo()
      }
    },
  },
})
