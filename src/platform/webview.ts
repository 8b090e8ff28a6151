// Where the web view host shows an address. On the web every address goes into the host's own
// frame. In the shells an address outside the app's own origin (a partner, an advert, the landing
// page, an agreement) opens in a native web view of its own, which has no bridge to the app's
// plugins; the host then only hears from it.

// What the view lends the web view host page: the embedded web view, while it is there.
export interface EmbeddedView {
  setScalable(): void
  currentUrl(): string
  // Web addresses whose path matches the rule (see ruleMatches) are not loaded; they go to the
  // handler instead, as do downloads of the given content type where the view can see them.
  setLoadingRule(rule: RegExp, onBlocked: (url: string) => void, contentType?: string): void
  close(): void
}

export interface WebPageEvents {
  title: string
  // What the page posted to the app (the values of its message).
  onMessage(data: unknown[]): void
  // The user closed the view with its own close control (or the back key).
  onClose(): void
}

export interface WebPages {
  // A handle on the separate view, or null when the address is to be shown in the host's frame.
  open(url: string, events: WebPageEvents): EmbeddedView | null
}

export const framedWebPages: WebPages = { open: () => null }

// The one message shape the host takes from a page, framed or not.
export const MESSAGE_TYPE = 'larnix:webview'

// A loading rule is tested against the parsed address's path (decoded), never the whole text: an
// ordinary page's host or query may well hold the rule's letters. Only web addresses match.
export function ruleMatches(rule: RegExp, url: string): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
  let path = u.pathname
  try {
    path = decodeURIComponent(path)
  } catch {
    // Left as it came.
  }
  rule.lastIndex = 0
  return rule.test(path)
}
