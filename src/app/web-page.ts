// Opening an address in the app's web view host, for every page that hands one over.
export const WEBVIEW = '/pages/webview/webview'
// The app's own text for a function it does not offer (pages that are not part of the app).
export const UPGRADING = '当前功能升级中'

export function webviewPath(url: unknown, title: unknown): string {
  return WEBVIEW + '?url=' + encodeURIComponent(url == null ? '' : String(url)) + '&marketName=' + (title == null ? '' : String(title))
}
