/*
 * Stands in for the app's user interface by writing each call into arrays and counters that a test
 * reads afterwards. The ui object goes to the app, and the rest of the returned object stays with
 * the test. Both share the same closure, so records are live.
 */
import type { Ui, ModalOptions, ModalResult } from '../platform/ui'

// A Ui that records what the user would have seen; modals answer from a script.
export function recordedUi() {
  const toasts: { text: string; duration?: number }[] = []
  const modals: ModalOptions[] = []
  const answers: boolean[] = []
  const titles: string[] = []
  const previews: { urls: string[]; current?: number | string }[] = []
  const scrolls: number[] = []
  let loading: string | null = null
  const loadingShown: string[] = []
  let pullDownStops = 0
  const ui: Ui = {
    toast(text, opts) {
      toasts.push({ text, duration: opts?.duration })
    },
    modal(opts): Promise<ModalResult> {
      modals.push(opts)
      // Answers are used up in order, and a modal with none queued is cancelled. After one
      // answerModal(true), the first modal confirms and the second cancels, so queue answers
      // before the modal opens.
      const confirm = answers.length ? answers.shift()! : false
      return Promise.resolve({ confirm, cancel: !confirm })
    },
    showLoading(title = '') {
      loading = title
      loadingShown.push(title)
    },
    hideLoading() {
      loading = null
    },
    pageScrollTo(top) {
      scrolls.push(top)
    },
    stopPullDownRefresh() {
      pullDownStops++
    },
    previewImage(urls, current) {
      previews.push({ urls, current })
    },
    setNavigationBarTitle(title) {
      titles.push(title)
    },
  }
  return {
    ui,
    toasts,
    modals,
    titles,
    previews,
    scrolls,
    loadingShown,
    // A getter, because a plain property would keep the null it was created with.
    get loading() {
      return loading
    },
    get pullDownStops() {
      return pullDownStops
    },
    texts: () => toasts.map((t) => t.text),
    lastToast: () => toasts[toasts.length - 1]?.text,
    answerModal(confirm: boolean) {
      answers.push(confirm)
    },
  }
}

export type RecordedUi = ReturnType<typeof recordedUi>
