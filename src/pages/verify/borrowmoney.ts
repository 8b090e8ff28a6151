import { definePage } from '../../app/page'
import { sameValue, fenToYuan } from '../../lib/values'
import { storedFlag } from '../../app/login-state'
import { UPGRADING } from '../../app/web-page'
import { PAGE_SIZE, firstPage, nextPage, pager, unanswered, type Pager } from '../../lib/record-list'

export type Row = Record<string, unknown>

// Status texts; any other value shows nothing.
export function loanText(status: unknown): string {
  if (sameValue(status, 4)) return '使用中'
  if (sameValue(status, 5)) return '已结清'
  return ''
}

export function repayText(status: unknown): string {
  if (sameValue(status, 0)) return '未还款'
  if (sameValue(status, 1)) return '主动还款'
  if (sameValue(status, 3)) return '还款中'
  return ''
}

export { fenToYuan }

export const ACCENT = '#F86401'
export const GREY = '#d5d5d6'

export default definePage({
  state: () => ({
    toptitle: ['借款记录', '还款记录'],
    idx: 0,
    moenyall: [] as Row[],
    endall: [] as Row[],
    // Each tab pages on its own: switching tabs neither reloads nor asks again for a page shown.
    pagers: [pager(), pager()] as Pager[],
    // Whether each tab's first page has been answered (until then the list shows it is loading).
    loaded: [false, false],
    // A tab whose first page got no answer offers 重新加载.
    failed: [false, false],
  }),
  onLoad() {
    void this.loadTab(0)
    void this.loadTab(1)
  },
  async onReachBottom() {
    const tab = this.state.idx === 1 ? 1 : 0
    const request = (page: number) =>
      tab === 0 ? this.ctx.api.getloanRecords({ page, size: PAGE_SIZE }) : this.ctx.api.getmyRepayRecord({ page, size: PAGE_SIZE })
    const records = await nextPage(this.state.pagers[tab], request, () => this.closed)
    if (!records) return
    if (tab === 0) this.state.moenyall.push(...records)
    else this.state.endall.push(...records)
  },
  handlers: {
    async loadTab(tab: number) {
      const { api } = this.ctx
      const s = this.state
      s.loaded[tab] = false
      s.failed[tab] = false
      const query = { page: 1, size: PAGE_SIZE }
      const reply = await (tab === 0 ? api.getloanRecords(query) : api.getmyRepayRecord(query))
      if (this.closed) return
      const list = firstPage(reply, (c) => sameValue(c, 0))
      if (tab === 0) {
        // The first page's dates are cut to the day.
        for (const r of list) r.createTime = typeof r.createTime === 'string' ? r.createTime.slice(0, 10) : ''
        s.moenyall = list
      } else {
        s.endall = list
      }
      s.failed[tab] = unanswered(reply)
      s.loaded[tab] = true
    },
    reload(tab: number) {
      const t = tab === 1 ? 1 : 0
      if (this.state.loaded[t]) void this.loadTab(t)
    },
    getindex(i: number) {
      this.state.idx = i === 1 ? 1 : 0
    },
    gohome() {
      const flag = storedFlag(this.ctx.storage)
      const freight = sameValue(flag, 1) || sameValue(flag, 4)
      void this.ctx.nav.open(freight ? '/pages/huoyun/home' : '/pageA/home')
    },
    // The loan's and the repayment's own pages are not part of the app.
    goorder() {
      this.ctx.ui.toast(UPGRADING)
    },
    goend(status: unknown) {
      if (sameValue(status, 0)) this.ctx.ui.toast(UPGRADING)
    },
  },
})
