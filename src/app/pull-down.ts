// The platform's "end of pull-down refresh" reaches the pull-down frames that are refreshing.
const enders = new Set<() => void>()

export const pullDown = {
  // Registers a frame's way to end its refresh; the returned function unregisters it.
  register(end: () => void): () => void {
    enders.add(end)
    return () => void enders.delete(end)
  },
  stop(): void {
    for (const end of [...enders]) end()
  },
}
