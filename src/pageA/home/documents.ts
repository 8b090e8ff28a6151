// The documents the home opens in the web view host: a product's union protocol, an agreement
// of the plan sheet, the anti-fraud guide. One that is no web address gets the upgrading toast.
import type { Ctx } from '../../app/page'
import { envelope, isRecord, isWebAddress } from '../../lib/values'
import { UPGRADING } from '../../app/web-page'
import { recordList, type Agreement, type OfferRecord } from '../../loan/records'
import { webviewPath } from './links'

const GUIDE_NAME = '防诈骗指南'

// What these steps use of the page.
interface DocumentsPage {
  ctx: Ctx
  closed: boolean
  state: {
    // The agreement list is on its way; further taps on the guide wait for it.
    lookingUp: boolean
  }
}

export function openUnionProtocol(page: DocumentsPage, record: OfferRecord): void {
  if (!isRecord(record)) return
  if (!isWebAddress(record.unionProtocol)) {
    page.ctx.ui.toast(UPGRADING)
    return
  }
  void page.ctx.nav.open(webviewPath(record.unionProtocol, record.unionProtocolName))
}

export function openAgreement(page: DocumentsPage, entry: Agreement): void {
  if (!isRecord(entry)) return
  if (!isWebAddress(entry.protocolValue)) {
    page.ctx.ui.toast(UPGRADING)
    return
  }
  void page.ctx.nav.open(webviewPath(entry.protocolValue, entry.protocolName))
}

// The guide is one of the app's agreements, found by its name.
export async function openGuide(page: DocumentsPage): Promise<void> {
  const s = page.state
  if (s.lookingUp) return
  s.lookingUp = true
  const res = envelope(await page.ctx.api.getAppProtocol())
  s.lookingUp = false
  if (!res || page.closed) return
  const found = recordList<Agreement>(res.data).find((p) => p.protocolName === GUIDE_NAME)
  if (!found) return
  if (!isWebAddress(found.protocolValue)) {
    page.ctx.ui.toast(UPGRADING)
    return
  }
  void page.ctx.nav.replace(webviewPath(found.protocolValue, found.protocolName))
}
