// Where the launch and the login lead: the pages, and the landing address with its token. Kept
// apart from the launch itself, which the first screen's own script has no need of.
import { sameValue, isRecord } from '../lib/values'

export const LOGIN_PAGE = '/pages/huoyun/login'
export const FREIGHT_HOME = '/pages/huoyun/home'

export function isFreightFlag(flag: unknown): boolean {
  return sameValue(flag, 1) || sameValue(flag, 4)
}

// The landing address with the token appended, handed to the web view host encoded once:
// an unencoded address would lose its own query and any "+", "/" or "=" of the token.
export function landingTarget(address: string, token: string): string {
  const target = address + '?token=' + encodeURIComponent(token)
  return '/pages/webview/webview?url=' + encodeURIComponent(target)
}

export function landingAddress(body: unknown): string {
  if (!isRecord(body)) return ''
  return typeof body.data === 'string' ? body.data.trim() : ''
}
