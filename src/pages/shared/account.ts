// What both account pages do alike: open the server's agreement of a row's name, and delete
// the account after a confirmation.
import type { Ctx } from '../../app/page'
import { LOGIN_PAGE } from '../../app/launch'
import { envelope, isRecord, isWebAddress, sameValue } from '../../lib/values'
import { UPGRADING, webviewPath } from '../../app/web-page'

// What these helpers use of the page calling them.
interface AccountPage {
  ctx: Ctx
  closed: boolean
}
interface LookupPage extends AccountPage {
  state: { lookingUp: boolean }
}

// Asks for the agreement list and opens the first record of exactly that name; none: nothing.
// A lookup under way swallows further taps, which would otherwise open one web view each.
export async function openAgreement(page: LookupPage, name: string | undefined): Promise<void> {
  if (page.state.lookingUp) return
  page.state.lookingUp = true
  const res = envelope(await page.ctx.api.getAppProtocol())
  page.state.lookingUp = false
  const list = res && Array.isArray(res.data) ? res.data.filter(isRecord) : []
  const found = list.find((p) => p.protocolName === name)
  if (!found || page.closed) return
  if (!isWebAddress(found.protocolValue)) {
    page.ctx.ui.toast(UPGRADING)
    return
  }
  void page.ctx.nav.open(webviewPath(found.protocolValue, found.protocolName))
}

// The confirmation, the request, and on success the login screen a second later with the login
// state and the account's data cleared (the freight face keeps the loan home's closed-offers list);
// a refusal clears nothing.
export async function deregister(page: AccountPage, opts: { keepClosedOffers?: boolean } = {}): Promise<void> {
  const { ui, api, nav } = page.ctx
  const answer = await ui.modal({ title: '提示', content: '是否确定注销账户' })
  if (!answer.confirm) return
  const res = envelope(await api.postuserLogOff())
  if (!res) return
  if (!sameValue(res.code, 0)) {
    ui.toast(res.msg)
    return
  }
  ui.toast('账户注销成功')
  page.ctx.clearLoginState(opts)
  setTimeout(() => void nav.relaunch(LOGIN_PAGE), 1000)
}
