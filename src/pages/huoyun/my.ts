import { definePage } from '../../app/page'
import { sameValue, envelope, isRecord } from '../../lib/values'
import { deregister, openAgreement } from '../shared/account'
import { LOGIN_PAGE } from '../../app/launch'
import { FREIGHT_TABS, type TabItem } from '../../components/tabbar'
import { newerVersion } from '../../lib/version'

export interface Card {
  name: string
  img: string
  url: string
}

export interface MenuRow {
  name: string
  show: boolean
  img: string
  // A page path, or a code for rows that act in place: "1" deletes the account,
  // "2" checks for a new version, "3" logs out.
  url: string
}

export const NOT_SIGNED_IN = '未登录'

const CARDS: Card[] = [
  { name: '收藏货运点', img: 'static/huoyun/c1.png', url: '/pages/huoyun/collecthy' },
  { name: '我的订单', img: 'static/huoyun/c2.png', url: '/pages/huoyun/dingdan' },
  { name: '我的优惠券', img: 'static/huoyun/c3.png', url: '/pages/huoyun/youhuiquan' },
]

const MENU: MenuRow[] = [
  { name: '投诉反馈', show: true, img: 'static/huoyun/kefuzhongxin.png', url: '/pages/huoyun/feedback' },
  { name: '关于我们', show: true, img: 'static/huoyun/guanyuwomen.png', url: '/pages/huoyun/guanyu' },
  { name: '退出登录', show: true, img: 'static/huoyun/shanchu.png', url: '3' },
  { name: '账户注销', show: true, img: 'static/huoyun/shanchu.png', url: '1' },
  { name: '版本升级', show: true, img: 'static/huoyun/shengji.png', url: '2' },
  { name: '注册协议', show: true, img: '', url: '' },
  { name: '隐私协议', show: true, img: '', url: '' },
]

// The rows that open the server's agreement of the same name.
const AGREEMENT_ROWS = [5, 6]

export default definePage({
  state: () => ({
    username: '',
    onecard: CARDS.map((c) => ({ ...c })),
    btmsub: MENU.map((r) => ({ ...r })),
    FootTabBar: FREIGHT_TABS.map((t) => ({ ...t })) as TabItem[],
    // An agreement being looked up: more taps meanwhile would open one web view each.
    lookingUp: false,
    // A version check under way: a second confirm meanwhile would ask (and answer) twice.
    checkingVersion: false,
  }),
  // Asked once per visit; showing the page again asks nothing.
  async onLoad() {
    const s = this.state
    const reply = await this.ctx.api.getUserInfo()
    const res = envelope(reply)
    if (!res || this.closed || !sameValue(res.code, 0)) return
    const account = isRecord(res.data) ? res.data : {}
    // The reply's own phone first, then the record's: a backend may send only one of them.
    const raw = reply as Record<string, unknown>
    const top = raw.phone == null ? '' : String(raw.phone).trim()
    const phone = top || (account.phone == null ? '' : String(account.phone).trim())
    s.username = phone || NOT_SIGNED_IN
    this.ctx.storage.set('authStatus', res.data)
  },
  handlers: {
    // Asks the service for the newest version once the user confirms. Without an answer, or with
    // none above the installed one, the app is up to date: a dead network never claims an update.
    async checkVersion() {
      const { ui, api, device } = this.ctx
      const s = this.state
      const answer = await ui.modal({ title: '提示', content: '检查当前是否存在新版本进行更新' })
      if (!answer.confirm || s.checkingVersion) return
      s.checkingVersion = true
      ui.showLoading('正在检查')
      let reply: unknown
      try {
        reply = await api.getAppVersion()
      } finally {
        ui.hideLoading()
        s.checkingVersion = false
      }
      if (this.closed) return
      const offer = newerVersion(reply, device.info().version)
      if (!offer) {
        ui.toast('已是最新版本,无需更新')
        return
      }
      const canDownload = offer.downloadUrl !== ''
      const choice = await ui.modal({
        title: `发现新版本 ${offer.version}`,
        content: offer.updateText || (canDownload ? '有新版本可以更新，是否前往下载？' : '有新版本可以更新，请前往应用商店更新。'),
        showCancel: canDownload,
        confirmText: canDownload ? '立即更新' : '知道了',
        cancelText: '稍后再说',
      })
      if (choice.confirm && canDownload && !this.closed) device.openInSystemBrowser(offer.downloadUrl)
    },
    getxiaoxin() {
      this.ctx.ui.toast('当前暂无新消息')
    },
    gologin() {
      this.ctx.clearLoginState()
      void this.ctx.nav.relaunch(LOGIN_PAGE)
    },
    async go(target: string | number, index?: number, name?: string) {
      const { nav } = this.ctx
      if (sameValue(target, 1)) {
        await deregister(this, { keepClosedOffers: true })
        return
      }
      if (sameValue(target, 2)) {
        await this.checkVersion()
        return
      }
      if (sameValue(target, 3)) {
        this.gologin()
        return
      }
      if (index !== undefined && AGREEMENT_ROWS.includes(index)) {
        await openAgreement(this, name)
        return
      }
      if (target === '' || target == null) return
      void nav.open(String(target))
    },
  },
})
