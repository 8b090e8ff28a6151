// Outside pages in the shells: a separate native web view (the in-app browser plugin's
// openWebView), with nothing of Capacitor's bridge in it. The page reaches the app only through
// the view's own channel (window.mobileApp.postMessage → messageFromWebview), which the host hears
// as it hears a framed page's posted message.
import type { InAppBrowserPlugin } from '@capgo/inappbrowser'
import type { EmbeddedView } from '../webview'
import { MESSAGE_TYPE, ruleMatches, type WebPageEvents, type WebPages } from '../webview'

export type InAppBrowserLike = Pick<InAppBrowserPlugin, 'openWebView' | 'close' | 'executeScript' | 'addListener'>

// A link the host's loading rule keeps from the view is reported under this type.
export const BLOCKED_TYPE = 'larnix:blocked'

type Listener = (e: unknown) => void

function record(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null
}

function webAddress(url: string): URL | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null
  } catch {
    return null
  }
}

// The in-app browser reports a download (from any frame: a link, a redirect, a script) under this
// event; our patch of the plugin adds it on Android.
export const DOWNLOAD_EVENT = 'downloadEvent'
const EARLY_DOWNLOADS = 8

// Runs in each page the view loads (its top document: the plugin runs scripts there only): taps on
// links whose path matches the rule are reported to the app instead of being followed. The rule
// travels as its source text, never as code. Every frame can post on the view's channel, so the
// report carries a key that only this script, in the top document, holds.
export function ruleScript(rule: RegExp, key: string): string {
  return `(function () {
  var rule = new RegExp(${JSON.stringify(rule.source)}, ${JSON.stringify(rule.flags)});
  var key = ${JSON.stringify(key)};
  if (window.__larnixRuleSet) { window.__larnixRuleSet(rule, key); return; }
  var state = { rule: rule, key: key };
  Object.defineProperty(window, '__larnixRuleSet', { value: function (r, k) { state.rule = r; state.key = k; } });
  document.addEventListener('click', function (ev) {
    var el = ev.target;
    var a = el && el.closest ? el.closest('a[href]') : null;
    if (!a || !window.mobileApp) return;
    var path;
    try {
      var u = new URL(a.href);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
      path = u.pathname;
      try { path = decodeURIComponent(path); } catch (e) {}
    } catch (e) { return; }
    state.rule.lastIndex = 0;
    if (!state.rule.test(path)) return;
    ev.preventDefault();
    ev.stopPropagation();
    window.mobileApp.postMessage({ detail: { type: ${JSON.stringify(BLOCKED_TYPE)}, url: a.href, key: state.key } });
  }, true);
})();`
}

function newKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

interface Session {
  events: WebPageEvents
  url: string
  rule: { test: RegExp; onBlocked: (url: string) => void; contentType?: string } | null
  // What the rule script's reports must carry.
  key: string
  // Downloads reported before the host set its rule, judged once it has.
  early: Array<{ url: string; contentType: string }>
}

export interface NativeWebPagesOptions {
  // The app's own origin (https://localhost, capacitor://localhost): its pages stay in the frame.
  ownOrigin: string
  report?: (what: string, e: unknown) => void
}

export function nativeWebPages(plugin: InAppBrowserLike, opts: NativeWebPagesOptions): WebPages {
  const report = opts.report ?? (() => {})
  // One view at a time, as the plugin has.
  let current: Session | null = null
  let listening = false

  const inject = (s: Session) => {
    if (!s.rule) return
    plugin.executeScript({ code: ruleScript(s.rule.test, s.key) }).catch((e: unknown) => report('web view script', e))
  }
  const blocked = (s: Session, url: unknown, contentType?: unknown) => {
    // Only web addresses that the rule itself matches (or downloads of its type) go to the system
    // browser.
    if (typeof url !== 'string' || !s.rule || !webAddress(url)) return false
    const typed = !!s.rule.contentType && typeof contentType === 'string' && contentType.split(';')[0].trim().toLowerCase() === s.rule.contentType
    if (!typed && !ruleMatches(s.rule.test, url)) return false
    s.rule.onBlocked(url)
    return true
  }

  const on: Record<string, Listener> = {
    messageFromWebview(e) {
      const s = current
      if (!s) return
      const outer = record(e)
      // Sent as { detail: message }; some plugin versions hand over the message itself.
      const msg = record(outer?.detail) ?? outer
      if (!msg) return
      if (msg.type === BLOCKED_TYPE) {
        // From the rule script in the page's top document only, not from a frame inside it.
        if (msg.key === s.key) blocked(s, msg.url)
        return
      }
      if (msg.type !== MESSAGE_TYPE) return
      s.events.onMessage(Array.isArray(msg.data) ? msg.data : [msg.data])
    },
    urlChangeEvent(e) {
      const s = current
      const url = record(e)?.url
      if (!s || typeof url !== 'string') return
      if (!blocked(s, url)) s.url = url
    },
    [DOWNLOAD_EVENT](e) {
      const s = current
      const d = record(e)
      if (!s || typeof d?.url !== 'string') return
      const contentType = typeof d.mimeType === 'string' ? d.mimeType : ''
      // A few are kept: a page that starts downloads in a loop does not fill the memory.
      if (!s.rule) {
        if (s.early.length < EARLY_DOWNLOADS) s.early.push({ url: d.url, contentType })
      }
      else blocked(s, d.url, contentType)
    },
    browserPageLoaded() {
      if (current) inject(current)
    },
    closeEvent() {
      const s = current
      if (!s) return
      current = null
      s.events.onClose()
    },
  }

  function listen() {
    if (listening) return
    listening = true
    for (const [name, fn] of Object.entries(on)) {
      ;(plugin.addListener as (n: string, f: Listener) => Promise<unknown>)(name, fn).catch((e: unknown) => report('web view ' + name, e))
    }
  }

  return {
    open(url, events) {
      const address = webAddress(url)
      if (!address || address.origin === opts.ownOrigin) return null
      listen()
      const s: Session = { events, url, rule: null, key: newKey(), early: [] }
      current = s
      plugin
        .openWebView({
          url,
          title: events.title,
          visibleTitle: true,
          toolbarColor: '#ffffff',
          toolbarTextColor: '#333333',
          // Links to other apps' schemes stay unopened, as in the frame.
          preventDeeplink: true,
          // The back key goes back inside the partner's pages first, then closes the view.
          activeNativeNavigationForWebview: true,
        })
        .catch((e: unknown) => {
          report('web view', e)
          // A view that never opened is closed as far as the host is concerned.
          if (current === s) on.closeEvent({})
        })
      const handle: EmbeddedView = {
        // The native view zooms by itself.
        setScalable() {},
        currentUrl: () => s.url,
        setLoadingRule(test, onBlocked, contentType) {
          s.rule = { test, onBlocked, contentType: contentType?.toLowerCase() }
          if (current !== s) return
          inject(s)
          const early = s.early
          s.early = []
          for (const d of early) blocked(s, d.url, d.contentType)
        },
        close() {
          if (current !== s) return
          current = null
          plugin.close().catch((e: unknown) => report('web view close', e))
        },
      }
      return handle
    },
  }
}
