// The browser's address bar shows the top page, and its back action is the device's back key.
// Each back action lands on an entry of ours below the current one; it is answered, and a fresh
// entry goes on top again unless the app is to be left.
//
// A framed page (the web view host's) adds entries to the same history by loading pages and by
// pushing states of its own. A back action over one of those would go back inside the frame and
// never reach the app, and once the frame is gone each would swallow a press. So whenever a frame
// has loaded, or the history has grown without us, a fresh entry of ours goes on top: the back key
// always moves from an entry of ours to another one, and so always reaches the app.
interface NavigationLike {
  currentEntry: { key: string } | null
  traverseTo(key: string): { finished: Promise<unknown> }
}

// How often the history's length is looked at for states a framed page pushed (those load nothing).
const WATCH_MS = 400

export function connectHistory() {
  let handler: (() => Promise<boolean>) | null = null
  let current = ''
  let attached = false
  // The number of the entry of ours we are on (the base is 0), and the history's length after
  // our last write.
  let at = 0
  let known = 0
  let leaving = false
  let baseKey = ''
  const url = (path: string) => '#' + path
  const nav = (window as unknown as { navigation?: NavigationLike }).navigation

  function push(href = url(current)) {
    window.history.pushState({ larnix: 'top', n: ++at }, '', href)
    known = window.history.length
  }

  window.addEventListener('popstate', async (ev) => {
    const state = ev.state as { larnix?: string; n?: number } | null
    if (!state?.larnix) return
    // Out of the app: each step back while leaving goes on, past what frames left behind.
    if (leaving) return window.history.back()
    const n = state.n ?? 0
    // Forward again, or still on the same entry: nothing was pressed.
    if (n >= at) {
      at = n
      return
    }
    at = n
    if (!(handler && (await handler()))) return push()
    leaving = true
    // Straight to the app's first entry where the browser can, and one further back from there.
    if (nav && baseKey && n > 0) nav.traverseTo(baseKey).finished.catch(() => window.history.back())
    else window.history.back()
  })
  // Back from a page the app was left for, the app is used again.
  window.addEventListener('pageshow', () => (leaving = false))
  // The history's length is watched only while a frame is in the page: nothing else adds entries,
  // and a timer running for the app's whole life would wake a phone for nothing.
  let watching: ReturnType<typeof setInterval> | undefined
  function watch() {
    if (watching !== undefined) return
    watching = setInterval(() => {
      if (!leaving && window.history.length !== known) push()
      if (!document.querySelector('iframe')) {
        clearInterval(watching)
        watching = undefined
      }
    }, WATCH_MS)
  }
  // Load events do not bubble, but reach the document on their way down to the frame.
  document.addEventListener(
    'load',
    (ev) => {
      if (!attached || leaving || !(ev.target instanceof HTMLIFrameElement)) return
      push()
      watch()
    },
    true,
  )

  return {
    show(path: string) {
      current = path
      if (attached) window.history.replaceState(window.history.state, '', url(path))
    },
    onBack(fn: () => Promise<boolean>) {
      handler = fn
    },
    // Writing the history costs a slow phone tens of milliseconds while the document is still
    // loading, so the entries are laid down once the first screen is live (the start-up's own
    // page changes are only remembered until then).
    live() {
      if (attached) return
      attached = true
      window.history.replaceState({ larnix: 'base' }, '', window.location.pathname + window.location.search + url('/'))
      baseKey = nav?.currentEntry?.key ?? ''
      push(current ? url(current) : window.location.href)
      if (document.querySelector('iframe')) watch()
    },
  }
}
