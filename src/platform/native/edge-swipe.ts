// iOS has no back key: there a swipe in from the left edge of the screen goes back, as in the
// system's own apps. The shell hands the swipe to the same handler the Android back key reaches
// (the page stack's back handling: dialogs, panels and the web view host first).
export interface SwipeOptions {
  // How near the left edge the touch must start, and how far right it must travel (CSS px).
  edge?: number
  distance?: number
}

type Point = { clientX: number; clientY: number }
type TouchLike = { touches: ArrayLike<Point>; changedTouches: ArrayLike<Point>; cancelable?: boolean; preventDefault(): void }
export type SwipeTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>

export function edgeSwipe(target: SwipeTarget, onSwipe: () => void, opts: SwipeOptions = {}): () => void {
  const edge = opts.edge ?? 24
  const distance = opts.distance ?? 60
  let start: Point | null = null
  let horizontal = false

  const onStart = (ev: Event) => {
    const e = ev as unknown as TouchLike
    const t = e.touches[0]
    start = e.touches.length === 1 && t && t.clientX <= edge ? { clientX: t.clientX, clientY: t.clientY } : null
    horizontal = false
  }
  const onMove = (ev: Event) => {
    const e = ev as unknown as TouchLike
    const t = e.touches[0]
    if (!start || !t || e.touches.length !== 1) return void (start = null)
    const dx = t.clientX - start.clientX
    const dy = Math.abs(t.clientY - start.clientY)
    // A mostly vertical move is the page scrolling: not a swipe.
    if (dy > 10 && dy > dx) return void (start = null)
    // Once it is a swipe the page under it (a carousel, the map) does not move along.
    if (dx > 10) horizontal = true
    if (horizontal && e.cancelable) e.preventDefault()
  }
  const onEnd = (ev: Event) => {
    const e = ev as unknown as TouchLike
    const t = e.changedTouches[0]
    const from = start
    start = null
    if (!from || !t) return
    const dx = t.clientX - from.clientX
    if (dx >= distance && Math.abs(t.clientY - from.clientY) < dx) onSwipe()
  }
  const onCancel = () => void (start = null)

  target.addEventListener('touchstart', onStart, { passive: true })
  target.addEventListener('touchmove', onMove, { passive: false })
  target.addEventListener('touchend', onEnd, { passive: true })
  target.addEventListener('touchcancel', onCancel, { passive: true })
  return () => {
    target.removeEventListener('touchstart', onStart)
    target.removeEventListener('touchmove', onMove)
    target.removeEventListener('touchend', onEnd)
    target.removeEventListener('touchcancel', onCancel)
  }
}
