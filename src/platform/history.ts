// The browser's address bar shows the top page, and its back action is the device's back key.
// One spare history entry above the current one catches each back action; it is put back
// afterwards unless the app is to be left.
export function connectHistory() {
  let handler: (() => Promise<boolean>) | null = null
  let current = ''
  let attached = false
  const url = (path: string) => '#' + path
  window.addEventListener('popstate', async (ev) => {
    if ((ev.state as { larnix?: string } | null)?.larnix !== 'base') return
    const leave = handler ? await handler() : false
    if (leave) {
      window.history.back()
      return
    }
    window.history.pushState({ larnix: 'top' }, '', url(current))
  })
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
      window.history.pushState({ larnix: 'top' }, '', current ? url(current) : window.location.href)
    },
  }
}
