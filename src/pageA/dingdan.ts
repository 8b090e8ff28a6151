import { definePage } from '../app/page'
import { sameValue } from '../lib/values'
import { PAGE_SIZE, firstPage, nextPage, pager } from './record-list'

export type Order = Record<string, unknown>

export default definePage({
  state: () => ({
    list: [] as Order[],
    ...pager(),
    loaded: false,
  }),
  async onLoad() {
    const reply = await this.ctx.api.getgetApplyOrder({ page: 1, size: PAGE_SIZE })
    if (this.closed) return
    this.state.list = firstPage(reply, (c) => sameValue(c, 0))
    this.state.loaded = true
  },
  async onReachBottom() {
    const records = await nextPage(this.state, (page) => this.ctx.api.getgetApplyOrder({ page, size: PAGE_SIZE }), () => this.closed)
    if (records) this.state.list.push(...records)
  },
  handlers: {
    cui() {
      this.ctx.ui.toast('已收到您的请求,请耐心等待')
    },
  },
})
