// Feedback operations every page uses: toast, modal, loading indicator, page scroll, pull-down end.
export interface ToastOptions {
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  // The confirm button's colour; the frame gives each face's pages that face's own.
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  toast(text: string, opts?: ToastOptions): void
  modal(opts: ModalOptions): Promise<ModalResult>
  showLoading(title?: string): void
  hideLoading(): void
  pageScrollTo(scrollTop: number, duration?: number): void
  stopPullDownRefresh(): void
  previewImage(urls: string[], current?: number | string): void
  setNavigationBarTitle(title: string): void
  // Closes the dialog or picture preview on screen, if any, and says whether there was one;
  // the device's back key asks this first, as a phone closes a dialog before it leaves the page.
  dismissOverlay?(): boolean
  // While the loading indicator shows a tap's wait: a signal the back key aborts when it closes
  // that wait (the indicator goes, and the tap's requests answer as if no reply had come).
  waitSignal?(): AbortSignal | null
}

export const DEFAULT_TOAST_MS = 1500
