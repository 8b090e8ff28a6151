import type { Ui, ModalResult } from './ui'
import { DEFAULT_TOAST_MS } from './ui'
import { dialogKit, imagePreviewKit } from './kit'

// Toast and loading are our own few lines, so the first screen need not fetch a widget kit;
// the modal and the image preview load Vant's on first use.
const CHUNK_FAILED = '页面加载失败，请检查网络'
// The freight face's blue: the colour of a dialog no face has claimed.
const FREIGHT_ACCENT = '#2f6bff'

function layer(): HTMLElement {
  return document.getElementById('app') || document.body
}

// Read as they are used: whoever made the layer may set them later.
export interface BrowserUiOptions {
  onTitle?: (title: string) => void
  scroller?: () => HTMLElement | null
  stopPullDown?: () => void
}

export function browserUi(opts: BrowserUiOptions = {}): Ui {
  let toastEl: HTMLDivElement | null = null
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let loadingEl: HTMLDivElement | null = null
  // The one dialog or preview on screen. The widgets' own close-on-back is off: the back key
  // reaches the stack, which closes the overlay here and keeps the page underneath.
  let overlay: (() => void) | null = null
  // The wait the loading indicator shows, which the back key may close.
  let waiting: AbortController | null = null

  const self: Ui = {
    toast(text, o) {
      if (!text) return
      // (Made again should a mount have cleared the app's column.)
      if (!toastEl?.isConnected) {
        toastEl = document.createElement('div')
        toastEl.className = 'x-toast'
        toastEl.setAttribute('role', 'status')
        toastEl.setAttribute('aria-live', 'polite')
        layer().appendChild(toastEl)
      }
      toastEl.textContent = text
      toastEl.classList.add('x-toast--on')
      clearTimeout(toastTimer)
      toastTimer = setTimeout(() => toastEl?.classList.remove('x-toast--on'), o?.duration ?? DEFAULT_TOAST_MS)
    },
    async modal(o): Promise<ModalResult> {
      let kit: Awaited<ReturnType<typeof dialogKit>>
      try {
        kit = await dialogKit()
      } catch {
        // No network for the dialog's code: say so and answer as a cancel, so no caller is left waiting.
        self.toast(CHUNK_FAILED)
        return { confirm: false, cancel: true }
      }
      const { showConfirmDialog, showDialog, closeDialog } = kit
      const show = o.showCancel === false ? showDialog : showConfirmDialog
      // The widget reuses one dialog: a modal still open is answered as a cancel, not left waiting.
      overlay?.()
      return new Promise<ModalResult>((resolve) => {
        const settle = (confirm: boolean) => {
          if (overlay === dismiss) overlay = null
          resolve({ confirm, cancel: !confirm })
        }
        const dismiss = () => {
          closeDialog()
          settle(false)
        }
        overlay = dismiss
        show({
          title: o.title,
          message: o.content,
          confirmButtonText: o.confirmText || '确定',
          cancelButtonText: o.cancelText || '取消',
          confirmButtonColor: o.confirmColor || FREIGHT_ACCENT,
          teleport: layer(),
          closeOnPopstate: false,
        }).then(
          () => settle(true),
          () => settle(false),
        )
      })
    },
    showLoading(title = '') {
      waiting ??= new AbortController()
      if (!loadingEl?.isConnected) {
        loadingEl = document.createElement('div')
        loadingEl.className = 'x-loading'
        loadingEl.innerHTML = '<div class="x-loading__box"><i class="x-spinner"></i><span></span></div>'
        layer().appendChild(loadingEl)
      }
      loadingEl.querySelector('span')!.textContent = title
      loadingEl.classList.add('x-loading--on')
    },
    hideLoading() {
      waiting = null
      loadingEl?.classList.remove('x-loading--on')
    },
    waitSignal() {
      return waiting?.signal ?? null
    },
    pageScrollTo(top, duration = 300) {
      opts.scroller?.()?.scrollTo({ top, behavior: duration > 0 ? 'smooth' : 'auto' })
    },
    stopPullDownRefresh() {
      opts.stopPullDown?.()
    },
    async previewImage(urls, current) {
      let kit: Awaited<ReturnType<typeof imagePreviewKit>>
      try {
        kit = await imagePreviewKit()
      } catch {
        self.toast(CHUNK_FAILED)
        return
      }
      const { showImagePreview } = kit
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(String(current ?? '')))
      overlay?.()
      const dismiss = () => {
        if (overlay === dismiss) overlay = null
        preview?.close()
      }
      const preview = showImagePreview({
        images: urls,
        startPosition: start,
        teleport: layer(),
        closeOnPopstate: false,
        onClose: () => {
          if (overlay === dismiss) overlay = null
        },
      }) as { close(): void } | undefined
      overlay = dismiss
    },
    setNavigationBarTitle(title) {
      opts.onTitle?.(title)
    },
    dismissOverlay() {
      if (overlay) {
        overlay()
        return true
      }
      // A tap's wait: closed as a phone closes a dialog, its late reply dropped by the client.
      if (waiting) {
        const closed = waiting
        self.hideLoading()
        closed.abort()
        return true
      }
      return false
    },
  }
  return self
}
