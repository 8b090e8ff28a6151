// Where the home's taps lead, and the words it shows on the way: the web view host (its address
// handed over in the query), and the questionnaire while no application is on file.
import { text } from '../../loan/records'

export const WEBVIEW = '/pages/webview/webview'
export const QUESTIONNAIRE = '/pageA/posstion'
export const MSG = {
  unionNull: '当前产品暂时无法匹配',
  bannerFailed: '当前产品未匹配上，请稍后再试！',
  matching: '匹配中',
  requesting: '请求中',
} as const

export function webviewPath(url: unknown, marketName?: unknown): string {
  // Addresses go into the query encoded once, so one with & or # arrives whole.
  let path = `${WEBVIEW}?url=${encodeURIComponent(text(url))}`
  if (marketName !== undefined) path += `&marketName=${encodeURIComponent(text(marketName))}`
  return path
}
