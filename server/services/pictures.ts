// Pictures decoded whole before they are kept: a header alone says nothing of the pixels behind
// it (a PNG may claim any size and carry none), and a picture a phone cannot afford to draw is
// no picture for the app. What is kept also gets a small thumbnail for the console's lists.
import sharp, { type Metadata } from 'sharp'

// The largest phone screens are 1440×3200: no picture the app shows needs more pixels than that.
export const PHONE_SCREEN = { width: 1440, height: 3200 } as const
export const PHONE_MAX_PIXELS = PHONE_SCREEN.width * PHONE_SCREEN.height
// Beyond this (a 64-megapixel camera's photo) a picture is not even decoded.
export const DECODE_MAX_PIXELS = 64_000_000
export const MAX_SIDE = 16384
// The box the console's lists draw a picture in, at twice its CSS size.
export const THUMB_SIDE = 240

// Nothing is kept between pictures: each is seen once.
sharp.cache(false)

const FORMAT: Record<string, string> = { '.jpg': 'jpeg', '.png': 'png', '.webp': 'webp', '.gif': 'gif' }

export type PictureRefusal = 'notPicture' | 'tooManyPixels'

export interface CheckedPicture {
  // The picture to keep when it had to be made smaller; null: keep what was sent.
  smaller: Buffer | null
  thumb: Buffer
  width: number
  height: number
}

export class PictureError extends Error {
  constructor(readonly reason: PictureRefusal) {
    super(reason)
    this.name = 'PictureError'
  }
}

// `over`: what to do with a picture of more pixels than a phone screen's ('refuse' for the
// console's pictures, whose operator can export the right size; 'shrink' for a photo sent from
// the app, which keeps the user's picture). A picture beyond DECODE_MAX_PIXELS, an animated one
// over the screen's pixels, or one that does not decode to its end is refused either way.
export async function checkPicture(input: Buffer | string, kind: { ext: string }, over: 'refuse' | 'shrink'): Promise<CheckedPicture> {
  let meta: Metadata
  try {
    meta = await sharp(input, { animated: true, limitInputPixels: false }).metadata()
  } catch {
    throw new PictureError('notPicture')
  }
  const { width, format } = meta
  const frames = meta.pages ?? 1
  const frameHeight = meta.pageHeight ?? meta.height
  if (format !== FORMAT[kind.ext] || !(width >= 1) || !(frameHeight >= 1) || width > MAX_SIDE || frameHeight > MAX_SIDE) throw new PictureError('notPicture')
  // Every frame of an animation is drawn, so all of them count.
  const pixels = width * frameHeight * frames
  if (pixels > DECODE_MAX_PIXELS) throw new PictureError(over === 'refuse' ? 'tooManyPixels' : 'notPicture')
  const tooMany = pixels > PHONE_MAX_PIXELS
  if (tooMany && (over === 'refuse' || frames > 1)) throw new PictureError('tooManyPixels')
  const open = (animated: boolean) => sharp(input, { animated, failOn: 'error', limitInputPixels: DECODE_MAX_PIXELS })
  try {
    let smaller: Buffer | null = null
    let size = { width, height: frameHeight }
    if (tooMany) {
      // Turned upright first, as the re-encoded copy keeps no orientation tag.
      const scale = Math.sqrt(PHONE_MAX_PIXELS / pixels)
      const upright = (meta.orientation ?? 1) >= 5 ? { width: frameHeight, height: width } : size
      size = { width: Math.max(1, Math.floor(upright.width * scale)), height: Math.max(1, Math.floor(upright.height * scale)) }
      const pipeline = open(false).rotate().resize(size.width, size.height, { fit: 'fill' })
      smaller = await (kind.ext === '.jpg' ? pipeline.jpeg({ quality: 85, mozjpeg: true }) : kind.ext === '.png' ? pipeline.png() : pipeline.webp({ quality: 85 })).toBuffer()
    } else {
      // Decoded to the last byte of every frame: cut-short or corrupt pixel data fails here.
      await open(true).raw().toBuffer()
    }
    const thumb = await sharp(smaller ?? input, { failOn: 'error', limitInputPixels: DECODE_MAX_PIXELS })
      .rotate()
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 70 })
      .toBuffer()
    return { smaller, thumb, ...size }
  } catch (err) {
    if (err instanceof PictureError) throw err
    throw new PictureError('notPicture')
  }
}
