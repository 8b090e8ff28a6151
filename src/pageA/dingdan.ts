/*
 * Defines a page listing the records that getgetApplyOrder returns, fetched in pages of PAGE_SIZE.
 * Opening or reloading asks for page 1 and replaces the list, while reaching the bottom appends
 * what follows.
 */
import { definePage } from '../app/page'
import { sameValue } from '../lib/values'
import { PAGE_SIZE, firstPage, nextPage, pager, unanswered } from '../lib/record-list'

export type Order = Record<string, unknown>

export default definePage({
  state: () => ({
    list: [] as Order[],
    ...pager(),
    loaded: false,
    // The first page got no answer: the list offers 重新加载.
    failed: false,
  }),
  onLoad() {
    void this.loadFirst()
  },
  async onReachBottom() {
    const records = await nextPage(this.state, (page) => this.ctx.api.getgetApplyOrder({ page, size: PAGE_SIZE }), () => this.closed)
    if (records) this.state.list.push(...records)
  },
  handlers: {
    async loadFirst() {
      const s = this.state
      s.loaded = false
      s.failed = false
      const reply = await this.ctx.api.getgetApplyOrder({ page: 1, size: PAGE_SIZE })
      // The page may have been left during the request; its state is then not touched.
      if (this.closed) return
      s.list = firstPage(reply, (c) => sameValue(c, 0))
      s.failed = unanswered(reply)
      s.loaded = true
    },
    reload() {
      // loaded is false while the first page is under way, so repeated taps start no second
      // request.
      if (this.state.loaded) void this.loadFirst()
    },
    cui() {
      this.ctx.ui.toast('已收到您的请求,请耐心等待')
    },
  },
})
