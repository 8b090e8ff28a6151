// The image chooser in a native shell: the Camera plugin, album or camera, one picture.
import type { CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera'
import type { ChosenImage, ImageChooser } from '../media'
import { reason } from './reason'

export type CameraLike = Pick<CameraPlugin, 'getPhoto'>
type FetchBlob = (url: string) => Promise<Blob>

// The plugin's word for the user closing the album or the camera without a picture.
const CANCELLED = /cancel/i

function source(sourceType: string[]): CameraSource {
  const album = sourceType.includes('album')
  const camera = sourceType.includes('camera')
  if (album && !camera) return 'PHOTOS' as CameraSource
  if (camera && !album) return 'CAMERA' as CameraSource
  return 'PROMPT' as CameraSource
}


export function nativeImageChooser(camera: CameraLike, fetchBlob: FetchBlob = async (url) => (await fetch(url)).blob()): ImageChooser {
  return {
    async chooseImage(opts) {
      // A compressed copy unless only the original is asked for: a phone camera's full picture
      // can be larger than the upload takes.
      const compressed = opts.sizeType.length === 0 || opts.sizeType.includes('compressed')
      let photo
      try {
        photo = await camera.getPhoto({
          source: source(opts.sourceType),
          resultType: 'uri' as CameraResultType,
          quality: compressed ? 80 : 100,
          ...(compressed ? { width: 1600 } : {}),
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
          promptLabelHeader: '选择图片',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        })
      } catch (e) {
        const msg = reason(e)
        throw { errMsg: CANCELLED.test(msg) ? 'chooseImage:fail cancel' : 'chooseImage:fail ' + msg }
      }
      if (!photo.webPath) throw { errMsg: 'chooseImage:fail no picture' }
      let file: Blob
      try {
        file = await fetchBlob(photo.webPath)
      } catch (e) {
        throw { errMsg: 'chooseImage:fail ' + reason(e) }
      }
      const format = (photo.format || 'jpeg').toLowerCase()
      const picture: ChosenImage = { file, name: 'image.' + (format === 'jpeg' ? 'jpg' : format), path: photo.webPath }
      return [picture]
    },
  }
}
