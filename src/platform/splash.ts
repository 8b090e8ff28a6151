// The splash screen is drawn by index.html and stays until the launch closes it.
export interface Splash {
  close(): void
  isOpen(): boolean
}

export function browserSplash(): Splash {
  let open = true
  return {
    close() {
      if (!open) return
      open = false
      const el = document.getElementById('splash')
      if (!el) return
      el.classList.add('splash--gone')
      setTimeout(() => el.remove(), 300)
    },
    isOpen: () => open,
  }
}
