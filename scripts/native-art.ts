// Renders the shells' icons and launch screens from art/native/ (and art/logo.svg) into the
// Android and iOS projects, at every size each platform asks for. Run by scripts/art.ts.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { Resvg } from '@resvg/resvg-js'

interface Target {
  src: string // under art/
  out: string // under the repository root
  width: number
  height: number
  // Opaque pictures are written without an alpha channel: the App Store refuses an icon with one.
  opaque?: boolean
}

const RES = 'android/app/src/main/res'
/**
 * The second number multiplies the mdpi size: a launcher icon of 48 becomes 72 at hdpi and 192 at
 * xxxhdpi, and a foreground of 108 becomes 162 and 432.
 */
const DENSITIES: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]
// Android's launch pictures, as the Capacitor template sizes them.
const SPLASH_LAND: Record<string, [number, number]> = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
}

/**
 * Lists the pictures without touching them. A platform whose resource folder is absent under the
 * root adds no targets, so a checkout with one project still works.
 */
export function nativeTargets(root: string): Target[] {
  const t: Target[] = []
  if (fs.existsSync(path.join(root, RES))) {
    for (const [d, k] of DENSITIES) {
      t.push({ src: 'logo.svg', out: `${RES}/mipmap-${d}/ic_launcher.png`, width: 48 * k, height: 48 * k })
      t.push({ src: 'native/icon-round.svg', out: `${RES}/mipmap-${d}/ic_launcher_round.png`, width: 48 * k, height: 48 * k })
      t.push({ src: 'native/icon-foreground.svg', out: `${RES}/mipmap-${d}/ic_launcher_foreground.png`, width: 108 * k, height: 108 * k })
      // Every density in DENSITIES needs an entry in SPLASH_LAND, or this destructuring throws.
      // Portrait uses the same pair swapped.
      const [w, h] = SPLASH_LAND[d]
      t.push({ src: 'native/splash.svg', out: `${RES}/drawable-land-${d}/splash.png`, width: w, height: h, opaque: true })
      t.push({ src: 'native/splash.svg', out: `${RES}/drawable-port-${d}/splash.png`, width: h, height: w, opaque: true })
    }
    // The picture in the folder without a density has the size of the mdpi landscape one, so
    // renderNativeArt takes it from its cache.
    t.push({ src: 'native/splash.svg', out: `${RES}/drawable/splash.png`, width: 480, height: 320, opaque: true })
  }
  const assets = 'ios/App/App/Assets.xcassets'
  if (fs.existsSync(path.join(root, assets))) {
    t.push({ src: 'native/icon.svg', out: `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, opaque: true })
    for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
      t.push({ src: 'native/splash.svg', out: `${assets}/Splash.imageset/${name}`, width: 2732, height: 2732, opaque: true })
    }
  }
  return t
}

// Shows the middle of the artwork at the target's proportions, the whole height or width kept.
function framed(svg: string, width: number, height: number): string {
  const vb = /viewBox="([\d.\s-]+)"/.exec(svg)?.[1].trim().split(/\s+/).map(Number)
  if (!vb || vb.length !== 4) throw new Error('artwork without a viewBox')
  const [x, y, w, h] = vb
  let cw = w
  let ch = h
  // A target wider than the artwork keeps the full width and trims top and bottom equally. For a
  // viewBox of 0 0 300 300 and a 480x320 target, ch is 300 * 320 / 480 = 200 and the box becomes 0
  // 50 300 200.
  if (width / height > w / h) ch = (w * height) / width
  else cw = (h * width) / height
  const box = `${x + (w - cw) / 2} ${y + (h - ch) / 2} ${cw} ${ch}`
  // Only the first svg tag changes. The leading \s keeps width from matching inside a name such as
  // stroke-width. Attributes are replaced, not added, so the artwork's root must already carry
  // both in double quotes.
  return svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag
      .replace(/\swidth="[^"]*"/, ` width="${width}"`)
      .replace(/\sheight="[^"]*"/, ` height="${height}"`)
      .replace(/viewBox="[^"]*"/, `viewBox="${box}"`),
  )
}

/**
 * The CRC-32 table PNG needs, least significant bit first: entry n is n after eight shift steps.
 * Entry 128 reaches 1 after seven shifts, and the eighth turns it into 0xedb88320.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR gives a signed number in JavaScript; without >>> 0 a negative result would make
  // writeUInt32BE throw.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * PNG's chunk layout: the length counts the data alone, while the checksum covers the type and the
 * data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

// An RGB PNG from RGBA pixels, each row filtered the cheaper of "sub" and "up".
export function opaquePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 3
  const rows = Buffer.alloc((stride + 1) * height)
  // PNG treats the row above the first as all zeros, so "up" on row 0 leaves the bytes unchanged.
  let prev = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(stride)
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4
      const a = rgba[s + 3] / 255
      // Any see-through edge is laid on white.
      for (let c = 0; c < 3; c++) row[x * 3 + c] = Math.round(rgba[s + c] * a + 255 * (1 - a))
    }
    const sub = Buffer.alloc(stride)
    const up = Buffer.alloc(stride)
    let costSub = 0
    let costUp = 0
    for (let i = 0; i < stride; i++) {
      // Three bytes back is the same colour of the pixel to the left. Differences wrap modulo 256:
      // 10 after 20 is stored as 246, and the decoder gets 10 back from 246 + 20.
      sub[i] = (row[i] - (i >= 3 ? row[i - 3] : 0)) & 0xff
      up[i] = (row[i] - prev[i]) & 0xff
      // Bytes count as signed distances from zero, so 246 costs 10. The smaller sum usually
      // deflates better.
      costSub += sub[i] < 128 ? sub[i] : 256 - sub[i]
      costUp += up[i] < 128 ? up[i] : 256 - up[i]
    }
    const o = y * (stride + 1)
    // Each row starts with its filter type, 1 for "sub" and 2 for "up"; a tie goes to "sub".
    rows[o] = costSub <= costUp ? 1 : 2
    ;(costSub <= costUp ? sub : up).copy(rows, o + 1)
    // The next row is compared with the unfiltered pixels, which is what a decoder has at that
    // point.
    prev = row
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * With check set nothing is written: stale lists the outdated outputs and made stays 0. Otherwise
 * every target is written, made counts the files and stale stays empty.
 */
export function renderNativeArt(root: string, opts: { check: boolean; fontDirs: string[] }): { made: number; stale: string[] } {
  const stale: string[] = []
  let made = 0
  const cache = new Map<string, Buffer>()
  for (const t of nativeTargets(root)) {
    const src = path.join(root, 'art', t.src)
    const out = path.join(root, t.out)
    if (opts.check) {
      // One second of slack absorbs small time differences: an output at 5000 ms is stale only
      // once its artwork is newer than 6000 ms.
      if (!fs.existsSync(out) || fs.statSync(out).mtimeMs + 1000 < fs.statSync(src).mtimeMs) stale.push(t.out)
      continue
    }
    // Targets alike in artwork, size and alpha share one rendering, as the three iOS launch
    // pictures do.
    const key = `${t.src} ${t.width}x${t.height} ${t.opaque ? 'rgb' : 'rgba'}`
    let png = cache.get(key)
    if (!png) {
      const svg = framed(fs.readFileSync(src, 'utf8'), t.width, t.height)
      const img = new Resvg(svg, {
        fitTo: { mode: 'original' },
        font: { loadSystemFonts: false, fontDirs: opts.fontDirs, defaultFontFamily: 'Noto Sans CJK SC' },
      }).render()
      png = t.opaque ? opaquePng(img.pixels, img.width, img.height) : img.asPng()
      cache.set(key, png)
    }
    fs.mkdirSync(path.dirname(out), { recursive: true })
    fs.writeFileSync(out, png)
    made++
  }
  return { made, stale }
}
