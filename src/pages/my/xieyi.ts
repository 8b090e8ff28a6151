import { definePage } from '../../app/page'
import { envelope, isRecord } from '../../lib/values'
import { webviewPath } from '../shared/account'

export interface Agreement {
  protocolName: string
  protocolValue: string
}

export default definePage({
  state: () => ({ urlall: [] as Agreement[], loaded: false }),
  async onLoad() {
    const res = envelope(await this.ctx.api.getAppProtocol())
    if (this.closed) return
    // Whatever the code: a list is shown, anything else is no rows.
    const list = res && Array.isArray(res.data) ? res.data.filter(isRecord) : []
    this.state.urlall = list.map((p) => ({
      protocolName: typeof p.protocolName === 'string' ? p.protocolName : '',
      protocolValue: typeof p.protocolValue === 'string' ? p.protocolValue : '',
    }))
    this.state.loaded = true
  },
  handlers: {
    goweb(item: Agreement) {
      void this.ctx.nav.open(webviewPath(item.protocolValue, item.protocolName))
    },
  },
})
