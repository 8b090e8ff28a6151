import { definePage } from '../../app/page'
import { envelope, isRecord } from '../../lib/values'
import { webviewPath } from '../../app/web-page'

export interface Agreement {
  protocolName: string
  protocolValue: string
}

export default definePage({
  // `failed`: the list got no answer at all, so the page offers 重新加载 rather than "no agreements".
  state: () => ({ urlall: [] as Agreement[], loaded: false, failed: false }),
  onLoad() {
    void this.load()
  },
  handlers: {
    async load() {
      const s = this.state
      s.loaded = false
      s.failed = false
      const res = envelope(await this.ctx.api.getAppProtocol())
      if (this.closed) return
      // Whatever the code: a list is shown, anything else is no rows.
      const list = res && Array.isArray(res.data) ? res.data.filter(isRecord) : []
      s.urlall = list.map((p) => ({
        protocolName: typeof p.protocolName === 'string' ? p.protocolName : '',
        protocolValue: typeof p.protocolValue === 'string' ? p.protocolValue : '',
      }))
      s.failed = !res
      s.loaded = true
    },
    reload() {
      if (this.state.loaded) void this.load()
    },
    goweb(item: Agreement) {
      void this.ctx.nav.open(webviewPath(item.protocolValue, item.protocolName))
    },
  },
})
