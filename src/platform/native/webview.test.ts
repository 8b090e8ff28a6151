import { describe, expect, it } from 'vitest'
import { nativeWebPages, ruleScript, BLOCKED_TYPE, type InAppBrowserLike } from './webview'
import { APK_RULE, APK_TYPE } from '../../pages/webview/webview'
import { fakeInAppBrowser } from '../../testing/plugins'
import type { WebPageEvents } from '../webview'

/**
 * Called afresh in each test, because nativeWebPages keeps its one current view and its listening
 * flag in a closure.
 */
function setup() {
  const browser = fakeInAppBrowser()
  const pages = nativeWebPages(browser as unknown as InAppBrowserLike, { ownOrigin: 'https://localhost' })
  const got: { messages: unknown[][]; closed: number; blocked: string[] } = { messages: [], closed: 0, blocked: [] }
  const events: WebPageEvents = { title: '合作方', onMessage: (d) => void got.messages.push(d), onClose: () => void got.closed++ }
  return { browser, pages, got, events }
}

/**
 * A zero timer runs after the promise callbacks already queued, so a rejected openWebView has
 * reached its catch by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('native web pages: where an address goes', () => {
  it.each([
    ['the app\u2019s own page stays in the frame', 'https://localhost/h5/agreement/1', false],
    ['a partner page opens in the in-app browser', 'https://partner.example.cn/p?x=1', true],
    ['the landing page on the service\u2019s origin opens there too', 'https://api.example.cn/h5/landing?token=t', true],
    ['plain http outside the app as well', 'http://192.0.2.1:8080/h5/landing', true],
    ['not a web address: left to the frame, which refuses it', 'javascript:alert(1)', false],
  ])('%s', async (_n, url, separate) => {
    const { browser, pages, events } = setup()
    const view = pages.open(url, events)
    // Null, and so false here, means the host's own frame takes the address.
    expect(!!view).toBe(separate)
    await tick()
    expect(browser.log).toEqual(separate ? ['open ' + url] : [])
    if (separate) {
      expect(browser.opened[0]).toMatchObject({ url, title: '合作方', preventDeeplink: true })
      expect(view!.currentUrl()).toBe(url)
    }
  })
})

describe('native web pages: what the page sends', () => {
  it('hands the landing page\u2019s message to the host, in either of the plugin\u2019s shapes, and nothing else', async () => {
    const { browser, pages, got, events } = setup()
    pages.open('https://api.example.cn/h5/landing', events)
    await tick()
    browser.fire('messageFromWebview', { detail: { type: 'larnix:webview', data: ['这是H5传递的值'] } })
    // With no detail the event itself is the message, and the bare 'enter' is wrapped to reach the
    // host as ['enter'].
    browser.fire('messageFromWebview', { type: 'larnix:webview', data: 'enter' })
    browser.fire('messageFromWebview', { detail: { type: 'other', data: ['x'] } })
    // With no type it matches neither the message type nor the blocked one, so it is dropped.
    browser.fire('messageFromWebview', { rawMessage: 'hello' })
    expect(got.messages).toEqual([['这是H5传递的值'], ['enter']])
  })

  it('the view\u2019s own close control is the host\u2019s close, once; closing it from the host is not', async () => {
    const { browser, pages, got, events } = setup()
    pages.open('https://partner.example.cn/', events)
    await tick()
    browser.fire('closeEvent', { url: 'https://partner.example.cn/' })
    // The first event cleared the current view, so this one finds none and returns before onClose.
    browser.fire('closeEvent', { url: 'https://partner.example.cn/' })
    expect(got.closed).toBe(1)
    // Nothing of a closed view reaches the host any more.
    browser.fire('messageFromWebview', { detail: { type: 'larnix:webview', data: ['late'] } })
    expect(got.messages).toEqual([])

    const second = pages.open('https://partner.example.cn/2', events)!
    await tick()
    second.close()
    second.close()
    // close() lets go of the session before calling the plugin, so a close event that follows it
    // is not taken for the user's.
    browser.fire('closeEvent', {})
    await tick()
    expect(got.closed).toBe(1)
    expect(browser.log.filter((l) => l === 'close')).toHaveLength(1)
  })

  it('a view that fails to open counts as closed', async () => {
    const { browser, pages, got, events } = setup()
    // Replaced before open, which calls it at once; the catch on its rejection then runs the close
    // handler.
    browser.openWebView = async () => Promise.reject(new Error('no activity'))
    pages.open('https://partner.example.cn/', events)
    await tick()
    expect(got.closed).toBe(1)
  })
})

describe('native web pages: the loading rule', () => {
  const keyOf = (script: string) => /var key = "([0-9a-f]+)"/.exec(script)?.[1]

  it('sends package addresses to the system browser, from a tap, a navigation or a download, and follows the rest', async () => {
    const { browser, pages, got, events } = setup()
    const view = pages.open('https://partner.example.cn/', events)!
    await tick()
    view.setLoadingRule(APK_RULE, (url) => void got.blocked.push(url), APK_TYPE)
    expect(browser.scripts).toHaveLength(1)
    // Put in again in every page the view loads, with the same key.
    browser.fire('browserPageLoaded')
    expect(browser.scripts).toHaveLength(2)
    const key = keyOf(browser.scripts[0])
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    expect(keyOf(browser.scripts[1])).toBe(key)

    browser.fire('messageFromWebview', { detail: { type: BLOCKED_TYPE, url: 'https://dl.example.cn/app.apk', key } })
    // A page cannot use the channel to open what the rule does not match, nor a non-web address.
    browser.fire('messageFromWebview', { detail: { type: BLOCKED_TYPE, url: 'https://evil.example.cn/page', key } })
    browser.fire('messageFromWebview', { detail: { type: BLOCKED_TYPE, url: 'intent://x/app.apk#Intent;end', key } })
    // A frame inside the page, which has no key, cannot report at all.
    browser.fire('messageFromWebview', { detail: { type: BLOCKED_TYPE, url: 'https://ad.example.cn/other.apk' } })
    browser.fire('messageFromWebview', { detail: { type: BLOCKED_TYPE, url: 'https://ad.example.cn/other.apk', key: 'guess' } })
    browser.fire('urlChangeEvent', { url: 'https://partner.example.cn/next' })
    // The path decides, not the query or the host.
    browser.fire('urlChangeEvent', { url: 'https://cdn.example.cn/get?f=x.apk' })
    browser.fire('urlChangeEvent', { url: 'https://apk.example.cn/apkinfo' })
    browser.fire('urlChangeEvent', { url: 'https://cdn.example.cn/Larnix%20App.APK?v=2' })
    // Downloads from any frame: by the path, or by the package type whatever the path.
    browser.fire('downloadEvent', { url: 'https://cdn.example.cn/d/2.apk', mimeType: 'application/octet-stream' })
    browser.fire('downloadEvent', { url: 'https://cdn.example.cn/get?id=3', mimeType: 'application/vnd.android.package-archive; charset=binary' })
    browser.fire('downloadEvent', { url: 'https://cdn.example.cn/report.pdf', mimeType: 'application/pdf' })
    expect(got.blocked).toEqual([
      'https://dl.example.cn/app.apk',
      'https://cdn.example.cn/Larnix%20App.APK?v=2',
      'https://cdn.example.cn/d/2.apk',
      'https://cdn.example.cn/get?id=3',
    ])
    expect(view.currentUrl()).toBe('https://apk.example.cn/apkinfo')
  })

  it('judges a download made before the rule was set once it is, and only then', async () => {
    const { browser, pages, got, events } = setup()
    const view = pages.open('https://partner.example.cn/', events)!
    await tick()
    browser.fire('downloadEvent', { url: 'https://cdn.example.cn/get?id=1', mimeType: APK_TYPE })
    browser.fire('downloadEvent', { url: 'https://cdn.example.cn/a.zip', mimeType: 'application/zip' })
    expect(got.blocked).toEqual([])
    view.setLoadingRule(APK_RULE, (url) => void got.blocked.push(url), APK_TYPE)
    expect(got.blocked).toEqual(['https://cdn.example.cn/get?id=1'])
  })

  it('the script in the page reports a tapped link whose path matches, with its key, instead of following it', () => {
    const posted: unknown[] = []
    let onClick: ((ev: unknown) => void) | null = null
    const win: Record<string, unknown> = { mobileApp: { postMessage: (m: unknown) => posted.push(m) } }
    const doc = { addEventListener: (_t: string, fn: (ev: unknown) => void) => void (onClick = fn) }
    new Function('window', 'document', ruleScript(APK_RULE, 'k1'))(win, doc)
    const tap = (href: string) => {
      const ev = { prevented: false, target: { closest: () => ({ href }) }, preventDefault() {
        this.prevented = true
      }, stopPropagation() {} }
      onClick!(ev)
      return ev.prevented
    }
    expect(tap('https://dl.example.cn/app.apk')).toBe(true)
    expect(tap('https://partner.example.cn/next')).toBe(false)
    expect(tap('https://partner.example.cn/list?type=apk')).toBe(false)
    // Loaded again into the same document: one listener, the newer key.
    new Function('window', 'document', ruleScript(APK_RULE, 'k2'))(win, doc)
    expect(tap('https://dl.example.cn/b.APK')).toBe(true)
    expect(posted).toEqual([
      { detail: { type: BLOCKED_TYPE, url: 'https://dl.example.cn/app.apk', key: 'k1' } },
      { detail: { type: BLOCKED_TYPE, url: 'https://dl.example.cn/b.APK', key: 'k2' } },
    ])
  })
})
