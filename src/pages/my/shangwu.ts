/*
 * Shows the app's version and three cooperation contacts: the version comes from the device while
 * loading, the texts follow with the server's reply.
 */
import { definePage } from '../../app/page'
import { envelope, isRecord, shownText } from '../../lib/values'
import { MANIFEST_VERSION } from '../shared/guanyu'

export interface Contact {
  name: string
  text: string
}

export default definePage({
  state: () => ({
    app_version: MANIFEST_VERSION,
    cardall: [
      { name: '渠道商务合作', text: '' },
      { name: '产品商务合作', text: '' },
      { name: '机构商务合作', text: '' },
    ] as Contact[],
  }),
  async onLoad() {
    const version = this.ctx.device.info().version
    if (version) this.state.app_version = version
    const res = envelope(await this.ctx.api.getCooperation())
    // Without an envelope the texts stay empty.
    if (!res || this.closed) return
    const data = isRecord(res.data) ? res.data : {}
    // Rows are filled by position, so reordering cardall would put texts under the wrong names.
    this.state.cardall[0].text = shownText(data.channel)
    this.state.cardall[2].text = shownText(data.org)
    this.state.cardall[1].text = shownText(data.product)
  },
})
