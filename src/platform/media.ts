// The image chooser: one picture from the album or the camera.
export interface ChosenImage {
  file: Blob
  name: string
  path: string // a temporary address the picture can be shown from
}

export interface ImageChooser {
  // Rejects with { errMsg } on cancel ("chooseImage:fail cancel") or any other failure.
  chooseImage(opts: { count: number; sizeType: string[]; sourceType: string[] }): Promise<ChosenImage[]>
  // A shell only: a picture the camera handed over after the system had reclaimed the app while
  // it was out taking it. The next chooseImage answers with it, without opening the camera.
  restored?(): boolean
}

// After focus comes back without a file (browsers without the "cancel" event), a camera may still
// be handing its picture over: that long is waited before it counts as a cancel.
export const CAPTURE_GRACE_MS = 10_000
// Whatever happens (or does not), the chooser answers within this.
export const CHOOSER_MAX_MS = 10 * 60_000
const POLL_MS = 250

export function browserImageChooser(): ImageChooser {
  return {
    chooseImage() {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.style.display = 'none'
        let settled = false
        const timers: ReturnType<typeof setTimeout>[] = []
        const finish = (ok: boolean, errMsg = 'chooseImage:fail cancel') => {
          if (settled) return
          settled = true
          timers.forEach(clearTimeout)
          window.removeEventListener('focus', onReturn)
          document.removeEventListener('visibilitychange', onVisible)
          const f = ok && input.files ? input.files[0] : undefined
          input.remove()
          if (f) resolve([{ file: f, name: f.name, path: URL.createObjectURL(f) }])
          else reject({ errMsg })
        }
        input.addEventListener('change', () => finish(true))
        // Browsers that report it fire "cancel"; older ones are caught when focus returns with no file.
        input.addEventListener('cancel', () => finish(false))
        let waiting = false
        function onReturn() {
          if (waiting || settled) return
          waiting = true
          const until = Date.now() + CAPTURE_GRACE_MS
          const poll = () => {
            if (settled) return
            if (input.files && input.files.length) return finish(true)
            if (Date.now() >= until) return finish(false)
            timers.push(setTimeout(poll, POLL_MS))
          }
          timers.push(setTimeout(poll, POLL_MS))
        }
        function onVisible() {
          if (document.visibilityState === 'visible') onReturn()
        }
        window.addEventListener('focus', onReturn)
        document.addEventListener('visibilitychange', onVisible)
        timers.push(setTimeout(() => finish(true, 'chooseImage:fail timeout'), CHOOSER_MAX_MS))
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
