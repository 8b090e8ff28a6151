// What both account pages do alike: open the server's agreement of a row's name, and delete
// the account after a confirmation.
import type { Ctx } from '../../app/page'
import { LOGIN_PAGE } from '../../app/launch'
import { envelope, isRecord, isWebAddress, sameValue } from '../../lib/values'

export const WEBVIEW = '/pages/webview/webview'
// The app's own text for a function it does not offer (pages that are not part of the app).
export const UPGRADING = '当前功能升级中'

export function webviewPath(url: unknown, title: unknown): string {
  return WEBVIEW + '?url=' + encodeURIComponent(url == null ? '' : String(url)) + '&marketName=' + (title == null ? '' : String(title))
}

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
// state cleared ('all' keys, or only the account's own on the freight side); a refusal clears nothing.
export async function deregister(page: AccountPage, scope: 'all' | 'account'): Promise<void> {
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
  page.ctx.clearLoginState(scope)
  setTimeout(() => void nav.relaunch(LOGIN_PAGE), 1000)
}

// Fen to yuan as the division gives it (250 → "2.5", 800 → "8"); what is not a number shows as "".
export function fenToYuan(v: unknown): string {
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return String(Number(v) / 100)
  if (typeof v === 'number' && Number.isFinite(v)) return String(v / 100)
  return ''
}

// Text fields of a reply as shown: missing, null or not a scalar shows as nothing.
export function shownText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}
