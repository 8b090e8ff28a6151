// The image chooser in a native shell: the Camera plugin, album or camera, one picture.
import type { CameraPlugin, CameraResultType, CameraSource, Photo } from '@capacitor/camera'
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

// A JPEG without the metadata segments that can say where it was taken: APP1 (Exif, with its GPS
// block, and XMP) and APP13 (IPTC). The picture itself, its colour profile (APP2) and JFIF header
// stay byte for byte; the plugin has already turned the pixels upright, so Exif's orientation is
// not needed. Anything that is not a well-formed JPEG comes back as it was.
export function withoutLocation(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes
  const kept: Uint8Array[] = [bytes.subarray(0, 2)]
  let at = 2
  let dropped = false
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return bytes
    const marker = bytes[at + 1]
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++
      continue
    }
    // Start of scan: the compressed picture and whatever follows it, unchanged.
    if (marker === 0xda) {
      kept.push(bytes.subarray(at))
      break
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3]
    if (length < 2 || at + 2 + length > bytes.length) return bytes
    if (marker === 0xe1 || marker === 0xed) dropped = true
    else kept.push(bytes.subarray(at, at + 2 + length))
    at += 2 + length
  }
  if (!dropped) return bytes
  const out = new Uint8Array(kept.reduce((n, k) => n + k.length, 0))
  let n = 0
  for (const k of kept) {
    out.set(k, n)
    n += k.length
  }
  return out
}

async function stripped(file: Blob): Promise<Blob> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  const clean = withoutLocation(bytes)
  return clean === bytes ? file : new Blob([clean as BlobPart], { type: file.type || 'image/jpeg' })
}

// What the App plugin hands over once the app is back after Android reclaimed it during a plugin
// call (its appRestoredResult event).
export interface RestoredResult {
  pluginId?: string
  methodName?: string
  success?: boolean
  data?: unknown
}

export interface NativeImageChooser extends ImageChooser {
  restored(): boolean
  // Takes a camera result handed over after a restart; anything else is left alone.
  restore(result: RestoredResult): void
}

export function nativeImageChooser(camera: CameraLike, fetchBlob: FetchBlob = async (url) => (await fetch(url)).blob()): NativeImageChooser {
  let waiting: Photo | null = null
  const hand = async (photo: Photo): Promise<ChosenImage[]> => {
    if (!photo.webPath) throw { errMsg: 'chooseImage:fail no picture' }
    let file: Blob
    try {
      // Camera pictures carry the position they were taken at; it does not go to the service.
      file = await stripped(await fetchBlob(photo.webPath))
    } catch (e) {
      throw { errMsg: 'chooseImage:fail ' + reason(e) }
    }
    const format = (photo.format || 'jpeg').toLowerCase()
    return [{ file, name: 'image.' + (format === 'jpeg' ? 'jpg' : format), path: photo.webPath }]
  }
  return {
    restored: () => waiting !== null,
    restore(r) {
      const data = r.data as Partial<Photo> | undefined
      if (r.pluginId !== 'Camera' || r.methodName !== 'getPhoto' || !r.success || typeof data?.webPath !== 'string') return
      waiting = { webPath: data.webPath, format: typeof data.format === 'string' ? data.format : 'jpeg', saved: false }
    },
    async chooseImage(opts) {
      if (waiting) {
        const photo = waiting
        waiting = null
        return hand(photo)
      }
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
      return hand(photo)
    },
  }
}
