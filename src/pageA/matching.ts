import { definePage } from '../app/page'
import { envelope, isRecord, isWebAddress, sameValue } from '../lib/values'
import { TEMPLATES, dateText, fillTemplate } from '../loan/letters'
import { text } from '../loan/records'
import { UPGRADING, webviewPath } from '../app/web-page'
import { storedMatch } from '../loan/matches'

export const LARGE_LOAN = '/pageA/index'
export const SHEET_DELAY_MS = 400
export const GUARD_MS = 5000

export interface Demo {
  name: string
  bus: string
}

// The plan the stored match result puts forward: its data as one record, or the first record of
// a list (the loan home and the review store lists).
export function storedPlan(data: unknown): Record<string, unknown> {
  // Entries that are no records are skipped, so [null, plan] gives the plan. An empty list gives
  // an empty record, which lets callers read fields without a check.
  if (Array.isArray(data)) return data.find(isRecord) ?? {}
  return isRecord(data) ? data : {}
}

export default definePage({
  state: () => ({
    info: '' as Record<string, unknown> | '',
    namesex: '',
    allmoney: 47500,
    demos: [
      { name: '擅长领域', bus: '' },
      { name: '服务人数', bus: '' },
      { name: '下款成功率', bus: '' },
    ] as Demo[],
    html: '',
    tongzhi: '匹配结果将以短信形式通知您，请注意查看',
    show: false,
    isshow: false,
    markshow: false,
    flag: true,
  }),
  onLoad() {
    const s = this.state
    const res = envelope(storedMatch(this.ctx.storage))
    const later = (fn: () => void) =>
      setTimeout(() => {
        if (!this.closed) fn()
      }, SHEET_DELAY_MS)
    if (res && sameValue(res.code, 0)) {
      const plan = storedPlan(res.data)
      s.info = plan
      s.demos[0].bus = text(plan.orgSuperiority)
      s.demos[1].bus = text(plan.orgUserCnt)
      s.demos[2].bus = text(plan.orgLoanRate)
      s.namesex = text(plan.name)
      // This page always shows the standard letter, whatever the plan's tag: it names no phone,
      // so nothing in it comes late and consent never waits.
      const values = { name: text(plan.name), idcard: text(plan.idcard), corp: text(plan.corpName), date: dateText(this.ctx.now()) }
      s.html = fillTemplate(TEMPLATES.standard, values)
      later(() => {
        s.show = true
        s.isshow = false
      })
    } else if (res && sameValue(res.code, 500)) {
      s.namesex = text(res.data)
      later(() => {
        s.isshow = true
        s.show = false
      })
    }
    this.ctx.ui.pageScrollTo(15000, 300)
  },
  onShow() {
    this.state.flag = true
  },
  handlers: {
    nohelp() {
      this.state.markshow = true
    },
    cancels() {
      this.state.markshow = false
    },
    goweb() {
      void this.ctx.nav.open(LARGE_LOAN)
    },
    async cancel(choice?: number) {
      if (choice !== 0) {
        void this.ctx.nav.open(LARGE_LOAN)
        return
      }
      const res = envelope(await this.ctx.api.getisagree())
      if (res && sameValue(res.code, 0) && !this.closed) void this.ctx.nav.open(LARGE_LOAN)
    },
    async goend() {
      const s = this.state
      if (!s.flag) return
      s.flag = false
      setTimeout(() => (s.flag = true), GUARD_MS)
      const info = isRecord(s.info) ? s.info : {}
      const url = text(info.productUrl).trim()
      // A plan with a partner page only agrees; the dispatch is for a plan without one. An
      // address that is no web address is still the partner's: it is agreed to, never dispatched,
      // and not opened (the frame would load the app itself).
      if (url !== '') {
        await this.ctx.api.getisagree()
        if (this.closed) return
        if (isWebAddress(url)) void this.ctx.nav.open(webviewPath(url, encodeURIComponent(text(info.productName))))
        else this.ctx.ui.toast(UPGRADING)
        return
      }
      await this.ctx.api.getdispatch()
      if (!this.closed) void this.ctx.nav.open(LARGE_LOAN)
    },
  },
})
