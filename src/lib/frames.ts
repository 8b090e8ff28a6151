// Settles once the browser has drawn a frame (or after a short while without one: a page opened
// in the background draws none).
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false
    const go = () => {
      if (done) return
      done = true
      setTimeout(resolve, 0)
    }
    requestAnimationFrame(go)
    setTimeout(go, 100)
  })
}

// Runs `fn` once the browser is idle (within `timeout` ms at most).
export function whenIdle(fn: () => void, timeout: number): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback
  if (idle) idle(fn, { timeout })
  else setTimeout(fn, Math.min(timeout, 1000))
}
