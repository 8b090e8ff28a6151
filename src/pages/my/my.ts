import { definePage, type BackPressEvent } from '../../app/page'
import { envelope, isRecord, isWebAddress, sameValue, fenToYuan, shownText } from '../../lib/values'
import { LOGIN_PAGE } from '../../app/launch'
import { LOAN_TABS, type TabItem } from '../../components/tabbar'
import { deregister, openAgreement } from '../shared/account'
import { UPGRADING } from '../../app/web-page'

export interface Card {
  name: string
  img: string
  url: string
}

export interface MenuRow {
  name: string
  show: boolean
  url: string
}

// Without a pre-loan check address on the server the card's target reads so, and taps on it
// say the function is being upgraded.
export const RISK_PREFIX = '/pages/webview/webview?marketName=贷前必查&url='
export const NO_RISK_PAGE = RISK_PREFIX + 'null'
// This month's bill, with its instalments and the way to repay it.
export const REPAYMENT_PAGE = '/pages/verify/repayment'
export const BILL_UNKNOWN = '账单暂时无法获取，请稍后重试'

const CARDS: Card[] = [
  { name: '借款记录', img: 'static/my/a1.png', url: '/pages/verify/borrowmoney' },
  { name: '申请记录', img: 'static/my/a2.png', url: '/pageA/order' },
  { name: '订单查询', img: 'static/my/a3.png', url: '/pageA/dingdan' },
  { name: '贷前必查', img: 'static/my/a5.png', url: '' },
]

const MENU: MenuRow[] = [
  { name: '投诉反馈', show: true, url: '/pages/my/feedback' },
  { name: '用户协议', show: true, url: '/pages/my/xieyi' },
  { name: '商务合作', show: true, url: '/pages/my/shangwu' },
  { name: '关于我们', show: true, url: '/pages/my/guanyu' },
  { name: '用户注册协议', show: true, url: '' },
  { name: '用户隐私政策', show: true, url: '' },
  { name: '账户注销', show: true, url: '/pages/my/guanyu' },
  { name: '推送设置', show: true, url: '/pages/my/push' },
]

const AGREEMENT_ROWS = [4, 5]
const DEREGISTER_ROW = 6

// The amount the bill block shows for a repayment order ("" when it carries no number).
export function billAmount(order: unknown): string {
  return isRecord(order) ? fenToYuan(order.realRepayAmount) : ''
}

export default definePage({
  state: () => ({
    username: '',
    month: '' as number | '',
    getmoney: '' as Record<string, unknown> | '',
    show: false,
    twocard: CARDS.map((c) => ({ ...c })),
    onecard: [] as Card[],
    btmsub: MENU.map((r) => ({ ...r })),
    FootTabBar1: LOAN_TABS.map((t) => ({ ...t })) as TabItem[],
    tab: 1,
    lookingUp: false,
    // The bill could not be asked (no network, a refusal) and none is known: it is shown as
    // unknown, never as nothing owed.
    billUnknown: false,
  }),
  onLoad() {
    const { api, storage } = this.ctx
    void api.getRiskUrl().then((reply) => {
      const res = envelope(reply)
      if (!res || this.closed) return
      // Only an address is one; whatever else the server sends counts as none.
      const url = isWebAddress(res.data) ? res.data : 'null'
      this.state.twocard[3].url = RISK_PREFIX + encodeURIComponent(url)
    })
    void api.getUserInfo().then((reply) => {
      const res = envelope(reply)
      if (res && sameValue(res.code, 0) && !this.closed) storage.set('authStatus', res.data)
    })
    const account = storage.get('authStatus')
    this.state.username = isRecord(account) ? shownText(account.phone) : ''
    this.state.tab = 2
    this.state.onecard = this.state.twocard
  },
  onShow() {
    this.state.month = new Date(this.ctx.now()).getMonth() + 1
    void this.askBill()
  },
  // The back key folds the open 安全退出 panel first.
  onBackPress(e: BackPressEvent): boolean {
    if (e.from !== 'backbutton' || !this.state.show) return false
    this.state.show = false
    return true
  },
  handlers: {
    getshow() {
      this.state.show = !this.state.show
    },
    gologin() {
      this.ctx.clearLoginState()
      void this.ctx.nav.relaunch(LOGIN_PAGE)
    },
    async askBill() {
      const res = envelope(await this.ctx.api.gettoRepaymentOrder())
      if (this.closed) return
      const s = this.state
      if (!res || !sameValue(res.code, 0)) {
        // A bill known from before stays; otherwise nobody can say whether one is due.
        s.billUnknown = !s.getmoney
        return
      }
      s.billUnknown = false
      if (isRecord(res.data) && Object.keys(res.data).length > 0) s.getmoney = res.data
    },
    gorepay() {
      const s = this.state
      if (!s.getmoney && s.billUnknown) {
        this.ctx.ui.toast(BILL_UNKNOWN)
        void this.askBill()
        return
      }
      if (s.getmoney) void this.ctx.nav.open(REPAYMENT_PAGE)
      else this.ctx.ui.toast('暂无还款需求')
    },
    async go(target: string, index?: number, name?: string) {
      if (index !== undefined && AGREEMENT_ROWS.includes(index)) {
        await openAgreement(this, name)
        return
      }
      if (index === DEREGISTER_ROW) {
        await deregister(this)
        return
      }
      if (target === NO_RISK_PAGE) {
        this.ctx.ui.toast(UPGRADING)
        return
      }
      // The pre-loan check card before its address has come: nothing to open yet.
      if (!target) return
      void this.ctx.nav.open(target)
    },
  },
})
