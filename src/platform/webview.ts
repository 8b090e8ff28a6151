// Where the web view host shows an address. On the web every address goes into the host's own
// frame. In the shells an address outside the app's own origin (a partner, an advert, the landing
// page, an agreement) opens in a native web view of its own, which has no bridge to the app's
// plugins; the host then only hears from it.

// What the view lends the web view host page: the embedded web view, while it is there.
export interface EmbeddedView {
  setScalable(): void
  currentUrl(): string
  // Addresses matching the rule are not loaded; they go to the handler instead.
  setLoadingRule(rule: RegExp, onBlocked: (url: string) => void): void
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
