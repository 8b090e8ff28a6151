// The image chooser: one picture from the album or the camera.
export interface ChosenImage {
  file: Blob
  name: string
  path: string // a temporary address the picture can be shown from
}

export interface ImageChooser {
  // Rejects with { errMsg } on cancel ("chooseImage:fail cancel") or any other failure.
  chooseImage(opts: { count: number; sizeType: string[]; sourceType: string[] }): Promise<ChosenImage[]>
}

export function browserImageChooser(): ImageChooser {
  return {
    chooseImage() {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.style.display = 'none'
        let settled = false
        const done = () => {
          settled = true
          input.remove()
        }
        input.addEventListener('change', () => {
          const f = input.files && input.files[0]
          done()
          if (f) resolve([{ file: f, name: f.name, path: URL.createObjectURL(f) }])
          else reject({ errMsg: 'chooseImage:fail cancel' })
        })
        // Browsers that report it fire "cancel"; older ones are caught when focus returns with no file.
        input.addEventListener('cancel', () => {
          if (settled) return
          done()
          reject({ errMsg: 'chooseImage:fail cancel' })
        })
        const onFocus = () => {
          window.removeEventListener('focus', onFocus)
          setTimeout(() => {
            if (settled || (input.files && input.files.length)) return
            done()
            reject({ errMsg: 'chooseImage:fail cancel' })
          }, 1000)
        }
        window.addEventListener('focus', onFocus)
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
