/*
 * Lists product applications page by page and lets a tap on one apply again. loadFirst replaces
 * the list and onReachBottom appends to it, while loaded and failed tell an empty list from an
 * unanswered one. goweb guards applyAgain, which has to get the trace accepted before it opens the
 * product's address or the one a union login returns. Replies that arrive after the page has
 * closed open nothing.
 */
import { definePage } from '../app/page'
import { envelope, sameValue } from '../lib/values'
import { UPGRADING, webviewPath } from '../app/web-page'
import { PAGE_SIZE, firstPage, nextPage, pager, unanswered } from '../lib/record-list'

export type Product = Record<string, unknown>

/**
 * A value that is not a string becomes '', as does a blank one, so one falsy test covers every
 * unusable address.
 */
function address(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}

export default definePage({
  state: () => ({
    alllist: [] as Product[],
    ...pager(),
    loaded: false,
    // The first page got no answer: the list offers 重新加载.
    failed: false,
    // A product being opened: more taps meanwhile would trace it and open it again.
    opening: false,
  }),
  onLoad() {
    void this.loadFirst()
  },
  async onReachBottom() {
    const records = await nextPage(this.state, (page) => this.ctx.api.getgetMyProductApplyList({ page, size: PAGE_SIZE }), () => this.closed)
    if (records) this.state.alllist.push(...records)
  },
  handlers: {
    async loadFirst() {
      const s = this.state
      s.loaded = false
      s.failed = false
      const reply = await this.ctx.api.getgetMyProductApplyList({ page: 1, size: PAGE_SIZE })
      if (this.closed) return
      s.alllist = firstPage(reply, (c) => sameValue(c, 0))
      s.failed = unanswered(reply)
      s.loaded = true
    },
    reload() {
      // loaded is false from the start of loadFirst until its reply, so a second tap meanwhile is
      // ignored.
      if (this.state.loaded) void this.loadFirst()
    },
    gohome() {
      void this.ctx.nav.open('/pageA/home')
    },
    async goweb(item: Product) {
      if (this.state.opening) return
      this.state.opening = true
      try {
        // Without this await, finally would clear opening before the trace had replied.
        await this.applyAgain(item)
      } finally {
        this.state.opening = false
      }
    },
    async applyAgain(item: Product) {
      const { api, ui, nav } = this.ctx
      const marketId = item.marketId
      const name = item.marketName == null ? '' : String(item.marketName)
      const traced = envelope(await api.posttraceProduct({ marketId }))
      if (!traced || this.closed) return
      if (!sameValue(traced.code, 0)) {
        // A refusal without words still says that nothing will open.
        ui.toast(traced.msg.trim() || '申请失败，请稍后重试')
        return
      }
      if (sameValue(item.isUnionLogin, 1)) {
        const union = envelope(await api.postunionLogin({ marketId }))
        const url = address(union?.data)
        // The partner gave no address for this account: nothing opens.
        if (!url || this.closed) return
        await new Promise((r) => setTimeout(r, 10))
        // The name is encoded here but the address is passed as it is, because webviewPath encodes
        // that one itself.
        if (!this.closed) void nav.open(webviewPath(url, encodeURIComponent(name)))
        return
      }
      const url = address(item.applyUrl)
      if (!url) {
        ui.toast(UPGRADING)
        return
      }
      void nav.open(webviewPath(url, encodeURIComponent(name)))
    },
  },
})
