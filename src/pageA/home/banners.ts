// A tap on a banner: a plan banner leads to its plan's page or to the platform's matches, a
// product banner to its product's address once traced; the questionnaire first while no
// application is on file.
import type { Ctx } from '../../app/page'
import { envelope, isRecord, isWebAddress, sameValue, webAddress } from '../../lib/values'
import { UPGRADING } from '../../app/web-page'
import { storeMatch } from '../../loan/matches'
import { firstMatchedPlan, isEmpty, isPlanBanner, type BannerRecord, type Id } from '../../loan/records'
import { whileOpening } from '../once'
import { MSG, QUESTIONNAIRE, webviewPath } from './links'

// What these steps use of the page.
interface BannersPage {
  ctx: Ctx
  closed: boolean
  state: { opening: boolean }
  status1(): boolean
  openBanner(banner: BannerRecord, id: Id | undefined): Promise<void>
}

export async function tapBanner(page: BannersPage, banner: BannerRecord, id: Id | undefined): Promise<void> {
  if (!isRecord(banner)) return
  if (!page.status1()) {
    void page.ctx.nav.open(QUESTIONNAIRE)
    return
  }
  await whileOpening(page.state, () => page.openBanner(banner, id))
}

export async function openBanner(page: BannersPage, banner: BannerRecord, id: Id | undefined): Promise<void> {
  const { api, ui, nav, storage } = page.ctx
  const res = envelope(await api.postbannerProductDetail({ bannerId: id }))
  if (!res || page.closed) return
  if (!sameValue(res.code, 0)) {
    ui.toast(MSG.bannerFailed)
    return
  }
  if (isPlanBanner(banner)) {
    const plan = firstMatchedPlan(res.data)
    if (!plan) {
      ui.toast(MSG.bannerFailed)
      return
    }
    if (sameValue(plan.planTag, 8)) {
      if (!isWebAddress(plan.redirectUrl)) ui.toast(MSG.bannerFailed)
      else void nav.open(webviewPath(plan.redirectUrl, banner.productName))
      return
    }
    storeMatch(storage, res.data)
    void nav.open('/pageA/platformmatching?istype=1')
    return
  }
  if (isEmpty(res.data)) return
  const address = webAddress(res.data)
  if (!address) {
    ui.toast(UPGRADING)
    return
  }
  const trace = envelope(await api.posttraceProduct({ marketId: banner.productId }))
  if (!trace || page.closed) return
  if (sameValue(trace.code, 0)) void nav.open(webviewPath(address, banner.productName))
  else ui.toast(trace.msg)
}
