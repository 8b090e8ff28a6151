// This month's bill, opened from the loan account page's bill block: what is due and by when, the
// loan it belongs to and its partner, the instalments so far, and how to repay. Repaying happens
// at the partner: its repayment page in the web view host when the bill names one, otherwise its
// contact.
import { definePage } from '../../app/page'
import { envelope, isRecord, sameValue, shownText, webAddress } from '../../lib/values'
import { webviewPath } from '../../app/web-page'
import { dateText } from '../../loan/letters'
import { repayText } from './borrowmoney'

export const REPAY_ELSEWHERE = '请前往合作机构还款'
export const BILL_FAILED = '账单暂时无法获取，请稍后重试'
export const NO_BILL = '暂无待还账单'

export type BillState = 'due' | 'overdue' | 'repaid'

export const STATE_TEXT: Record<BillState, string> = { due: '待还款', overdue: '已逾期', repaid: '已还清' }

export interface Instalment {
  period: string
  amount: string
  date: string
  status: string
  overdue: boolean
}

export interface Bill {
  amount: string
  dueDate: string
  orderNo: string
  productName: string
  corpName: string
  // "第4期/共12期", or '' when the bill names no instalment.
  term: string
  state: BillState
  // Whole days past the due date; 0 unless overdue.
  overdueDays: number
  // The partner's repayment page, only when it is a web address.
  repayUrl: string
  contactPhone: string
  records: Instalment[]
}

// Fen as yuan with two decimals and thousands marks ("1,286.50"); '' for anything not a number.
export function yuanText(v: unknown): string {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  if (typeof n !== 'number' || !Number.isFinite(n)) return ''
  return (Math.round(n) / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})/

// Days from one YYYY-MM-DD date to another, by the calendar alone (no clock, no time zone).
function daysBetween(from: string, to: string): number | null {
  const a = DAY.exec(from)
  const b = DAY.exec(to)
  if (!a || !b) return null
  const utc = (m: RegExpExecArray) => Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Math.round((utc(b) - utc(a)) / 86400000)
}

// The bill of a reply's data, read against today's date; null when there is none.
export function readBill(data: unknown, today: string): Bill | null {
  if (!isRecord(data) || Object.keys(data).length === 0) return null
  const dueDate = shownText(data.repayDate).slice(0, 10)
  const late = daysBetween(dueDate, today)
  let state: BillState = 'due'
  if (sameValue(data.orderStatus, 1)) state = 'repaid'
  // Overdue as the partner says, or once the due date has passed unpaid.
  else if (sameValue(data.orderStatus, 2) || (late !== null && late > 0)) state = 'overdue'
  const period = Number(data.period)
  const periods = Number(data.periods)
  const term = Number.isInteger(period) && period > 0 ? `第${period}期` + (Number.isInteger(periods) && periods > 0 ? `/共${periods}期` : '') : ''
  const records = (Array.isArray(data.records) ? data.records : []).filter(isRecord).map((r): Instalment => {
    const date = shownText(r.repayDate).slice(0, 10)
    const unpaid = sameValue(r.repayStatus, 0)
    const past = daysBetween(date, today)
    const n = Number(r.period)
    // Past its date unpaid, or the bill's own instalment of a bill overdue.
    const overdue = unpaid && ((past !== null && past > 0) || (state === 'overdue' && n === period))
    return {
      period: Number.isInteger(n) && n > 0 ? `第${n}期` : '',
      amount: yuanText(r.repayAmount),
      date,
      status: overdue ? '已逾期' : repayText(r.repayStatus),
      overdue,
    }
  })
  return {
    amount: yuanText(data.realRepayAmount),
    dueDate,
    orderNo: shownText(data.orderNo),
    productName: shownText(data.productName),
    corpName: shownText(data.corpName),
    term,
    state,
    overdueDays: state === 'overdue' && late !== null && late > 0 ? late : 0,
    repayUrl: webAddress(typeof data.repayUrl === 'string' ? data.repayUrl.trim() : ''),
    contactPhone: shownText(data.contactPhone).trim(),
    records,
  }
}

// The digits a phone link may carry.
export function telHref(phone: string): string {
  const digits = phone.replace(/[^0-9+]/g, '')
  return digits ? 'tel:' + digits : ''
}

export default definePage({
  state: () => ({
    bill: null as Bill | null,
    // The first answer has come (until then the page shows it is loading).
    loaded: false,
    // No bill could be asked and none is known: the offline state with 重新加载.
    failed: false,
    loading: false,
    // The partner's page is on its way: a second tap would open it twice.
    opening: false,
  }),
  // Every show asks again: back from the partner's page the bill may have been repaid.
  onShow() {
    this.state.opening = false
    void this.load()
  },
  handlers: {
    async load() {
      const s = this.state
      if (s.loading) return
      s.loading = true
      const reply = await this.ctx.api.gettoRepaymentOrder()
      s.loading = false
      if (this.closed) return
      const res = envelope(reply)
      s.loaded = true
      if (!res || !sameValue(res.code, 0)) {
        // A refusal says why; no answer at all is the network's, shown as such below.
        if (res) this.ctx.ui.toast(shownText(res.msg) || BILL_FAILED)
        else if (s.bill) this.ctx.ui.toast(BILL_FAILED)
        s.failed = !s.bill
        return
      }
      s.failed = false
      s.bill = readBill(res.data, dateText(this.ctx.now()))
    },
    reload() {
      if (this.state.loaded) void this.load()
    },
    async repay() {
      const s = this.state
      const bill = s.bill
      if (!bill || bill.state === 'repaid' || s.opening) return
      if (!bill.repayUrl) {
        this.ctx.ui.toast(REPAY_ELSEWHERE)
        return
      }
      s.opening = true
      try {
        await this.ctx.nav.open(webviewPath(bill.repayUrl, encodeURIComponent(bill.corpName || '还款')))
      } finally {
        s.opening = false
      }
    },
    goback() {
      void this.ctx.nav.back()
    },
  },
})
