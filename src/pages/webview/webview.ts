import { definePage } from '../../app/page'
import { storedToken } from '../../app/login-state'
import { isWebAddress } from '../../lib/values'

import type { EmbeddedView } from '../../platform/webview'

export type { EmbeddedView }

// Android packages: an address whose path ends in .apk, or a download of the package type.
export const APK_RULE = /\.apk$/i
export const APK_TYPE = 'application/vnd.android.package-archive'
const LOAN_HOME = '/pageA/home'

function decodeOnce(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

export default definePage({
  state: () => ({
    urls: '',
    title: '',
    webviewStyles: { width: '100%' },
    blocked: false,
  }),
  onLoad(query) {
    const title = query.marketName === undefined ? '' : decodeOnce(query.marketName)
    this.state.title = title
    this.ctx.ui.setNavigationBarTitle(title)
    const url = decodeOnce(query.url ?? '')
    // Only absolute web addresses load: anything else would run in the app's own origin, or be
    // taken relative to the app's page and load the app itself inside the frame.
    if (!isWebAddress(url)) {
      this.state.blocked = true
      this.ctx.ui.toast('无法打开该地址')
      return
    }
    this.state.urls = url
  },
  onReady() {
    setTimeout(() => this.webview()?.setScalable(), 1000)
    if (this.ctx.device.info().platform === 'android') {
      setTimeout(() => {
        const wv = this.webview()
        if (!wv) return
        if (wv.currentUrl() === '123') {
          void this.ctx.nav.back()
          return
        }
        wv.setLoadingRule(APK_RULE, (url) => this.ctx.device.openInSystemBrowser(url), APK_TYPE)
      }, 1000)
    }
  },
  // Once the embedded view is gone (or none was loaded) the page itself goes back one page; that
  // back is taken here, so the stack's own back action does not pop the page below as well. With
  // nothing behind it the page is left as 关闭 leaves it.
  onBackPress() {
    if (this.webview()) return false
    this.leave()
    return true
  },
  handlers: {
    // The view calls this once the page it shows has been asked for (at once for a separate view).
    // With nothing behind it, a signed-in user leaves this page for the loan home (see leave()):
    // its code is fetched while the page is read, so the tap that leads there waits for no code.
    // Asked for before the page, its dozen files took the connections the page was waiting for.
    pageRequested() {
      if (this.view.fetchedAhead) return
      this.view.fetchedAhead = true
      if (this.ctx.nav.depth() === 1 && storedToken(this.ctx.storage)) this.ctx.nav.prefetch?.(LOAN_HOME)
    },
    webview(): EmbeddedView | undefined {
      return this.view.webview as EmbeddedView | undefined
    },
    onNavigationBarButtonTap(e: { text: string }) {
      if (e.text !== '关闭') return false
      if (storedToken(this.ctx.storage)) {
        this.leave()
        return true
      }
      void this.ctx.nav.relaunch('/pages/huoyun/login')
      return false
    },
    message(e: { detail: { data: unknown[] } }) {
      const data = Array.isArray(e.detail?.data) ? e.detail.data : []
      if (data[0] === '这是H5传递的值') {
        this.webview()?.close()
        this.view.webview = undefined
        void this.ctx.nav.replace('/pages/huoyun/login')
        return
      }
      const wv = this.webview()
      if (!wv) {
        this.leave()
        return
      }
      wv.close()
      this.view.webview = undefined
      setTimeout(() => this.leave(), 80)
    },
    // Back to the page that opened this one; the landing page has none behind it, so the
    // user goes on into the loan face when signed in, or to the login screen.
    leave() {
      if (this.closed) return
      const nav = this.ctx.nav
      if (nav.depth() > 1) void nav.back()
      else if (storedToken(this.ctx.storage)) void nav.relaunch(LOAN_HOME)
      else void nav.relaunch('/pages/huoyun/login')
    },
  },
})
