// A partner's logo that fails to load (a dead address, a value that is no address) shows the
// app's own mark instead of a broken-picture icon.
export function logoFallback(fallback: string) {
  return (e: Event) => {
    const img = e.target as HTMLImageElement | null
    if (!img || img.getAttribute('src') === fallback) return
    img.setAttribute('src', fallback)
  }
}
