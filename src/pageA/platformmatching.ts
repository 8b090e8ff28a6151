import { isTokenExpired } from '../api/client'
import { definePage, type BackPressEvent } from '../app/page'
import { envelope, isRecord, isWebAddress, sameValue } from '../lib/values'
import { UPGRADING } from '../app/web-page'
import type { Particular } from '../loan/letters'
import { completeLetter, letterAccepted, showLetter } from '../loan/letter-page'
import { emptySummary, fillSummary, PLAN_SHEET, type SummaryLists } from '../loan/plan'
import { isPlanTag9, recordList, text, type Agreement, type PlanRecord } from '../loan/records'
import { clearPageTimers, pageTimer } from './timers'
import { storeMatch, storedMatch } from '../loan/matches'

export const GUARD_MS = 5000
export const HOME_AFTER_MS = 1000
export const DISPATCH_FAILED = '申请失败，请稍后重试'
const LARGE_LOAN = '/pageA/index'
const LOAN_HOME = '/pageA/home'
// The consent box of this page ticks the same value as the loan home's.
export const CHECK_VALUE = PLAN_SHEET.home.checkValue

export default definePage({
  state: () => ({
    istype: 0 as number | string,
    indexinfo: '' as unknown,
    info: '' as PlanRecord | '',
    namesex: '',
    allmoney: 47500,
    html: '',
    letterMissing: [] as Particular[],
    ...emptySummary(),
    agreenAll: [] as string[],
    show: false,
    flag: true,
    // The apply info's amount and term; they fill the first two rows whenever either side arrives.
    applied: null as { amount: unknown; term: unknown } | null,
    // The match this page asked for got no answer: 提交借款 asks again rather than doing nothing.
    unmatched: false,
    asking: false,
  }),
  onLoad(query) {
    const { storage, api } = this.ctx
    const s = this.state
    s.istype = query.istype ?? 0
    s.indexinfo = storage.get('indexinfo')
    void api.getUserApplyInfo().then((reply) => {
      const res = envelope(reply)
      if (!res || this.closed || !sameValue(res.code, 0)) return
      const data = isRecord(res.data) ? res.data : {}
      s.applied = { amount: data.loanAmount, term: data.loanTime }
      this.fillRows()
    })
    // Only a match made for the account signed in now is shown; otherwise this page asks.
    const stored = storedMatch(storage)
    if (stored) {
      this.showMatch(stored)
      return
    }
    void this.askMatch()
  },
  onShow() {
    this.ctx.ui.setNavigationBarTitle('匹配结果')
    this.state.flag = true
  },
  onUnload() {
    clearPageTimers(this)
  },
  // The back key closes the open consent sheet, as it would any sheet, before it leaves the page.
  onBackPress(e: BackPressEvent): boolean {
    if (e.from !== 'backbutton' || !this.state.show) return false
    this.state.show = false
    return true
  },
  handlers: {
    async askMatch() {
      const { storage, api, ui } = this.ctx
      const s = this.state
      s.asking = true
      ui.showLoading('')
      const reply = await api.postmatchOrg()
      ui.hideLoading()
      s.asking = false
      // Signed out by the answer (the login screen is on its way): it leads nowhere.
      if (this.closed || isTokenExpired(reply)) return
      s.unmatched = reply === undefined
      if (reply === undefined) return
      storeMatch(storage, reply)
      this.showMatch(reply)
    },
    showMatch(reply: unknown) {
      const res = envelope(reply)
      if (!res) return
      const { nav } = this.ctx
      const s = this.state
      if (sameValue(res.code, 500)) return void nav.replace(LARGE_LOAN)
      if (!sameValue(res.code, 0) || !Array.isArray(res.data)) return
      const plan = recordList<PlanRecord>(res.data)[0]
      if (!plan) return void nav.replace(LARGE_LOAN)
      s.info = plan
      s.namesex = isPlanTag9(plan) ? '' : text(plan.name)
      showLetter(this, plan)
      completeLetter(this, () => s.info)
      this.fillRows()
    },
    fillRows() {
      const s = this.state
      const lists: SummaryLists = s
      fillSummary(lists, s.info, { amount: s.applied?.amount ?? '', term: s.applied?.term ?? '' })
      // This page shows the institution as the plan gives it, without the company in its place.
      const org = s.topque.find((r) => r.title === '助贷机构')
      if (org) org.value = isRecord(s.info) ? text(s.info.productOrgName) : ''
    },
    agree(values: unknown) {
      this.state.agreenAll = Array.isArray(values) ? values.map(String) : []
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
    nohelp() {
      this.state.show = false
    },
    goendtan() {
      const s = this.state
      if (s.unmatched && !isRecord(s.info)) {
        if (!s.asking) void this.askMatch()
        return
      }
      if (this.state.agreenAll.length === 0) {
        this.state.show = true
        return
      }
      void this.goend()
    },
    async goend() {
      const s = this.state
      const { api, ui, nav } = this.ctx
      if (!s.flag) return
      const plan = s.info
      // Nothing matched on screen: there is nothing to dispatch.
      if (!isRecord(plan) || !letterAccepted(this, plan)) return
      s.flag = false
      pageTimer(this, GUARD_MS, () => (s.flag = true))
      const banner = sameValue(s.istype, 1)
      const reply = banner ? await api.postdispatchBanner({ planId: plan.planId }) : await api.postdispatch({ planId: plan.planId, ifApp: 0 })
      if (!banner) ui.hideLoading()
      const res = envelope(reply)
      if (!res || this.closed) return
      if (sameValue(res.code, 0)) {
        s.show = false
        void (banner ? nav.replace('/pageA/ok') : nav.open('/pageA/ok'))
        return
      }
      // A refusal without words still says why the page moves on.
      ui.toast(res.msg.trim() || DISPATCH_FAILED)
      pageTimer(this, HOME_AFTER_MS, () => void nav.replace(LOAN_HOME))
    },
  },
})
