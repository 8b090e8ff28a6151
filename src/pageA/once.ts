// A tap that ends on another page runs once: further taps while it is on its way (a trace or a
// detail request first) do nothing, so a double tap opens one page.
export async function whileOpening(s: { opening: boolean }, go: () => Promise<unknown>): Promise<void> {
  if (s.opening) return
  s.opening = true
  try {
    await go()
  } finally {
    s.opening = false
  }
}
