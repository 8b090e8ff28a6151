// Renders the artwork sources in art/ to the PNGs the pages load from static/.
// art/huoyun/a1.svg becomes static/huoyun/a1.png at the size the SVG declares
// (its width attribute, or its viewBox width), scaled by an optional `data-scale`.
// art/native/ holds the shells' icons and launch screens: scripts/native-art.ts renders those into
// the Android and iOS projects instead.
// Usage: tsx scripts/art.ts [--check]   (--check fails when a PNG is missing or older than its source)
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { renderNativeArt } from './native-art'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const artDir = path.join(root, 'art')
const staticDir = path.join(root, 'static')
const check = process.argv.includes('--check')

function* svgs(dir: string): Generator<string> {
  if (!fs.existsSync(dir)) return
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) {
      if (p !== path.join(artDir, 'native')) yield* svgs(p)
    } else if (e.name.endsWith('.svg')) yield p
  }
}

// Text in the artwork is drawn with the CJK fonts the machine has, when it has them.
const fontDirs = ['/usr/share/fonts'].filter((d) => fs.existsSync(d))

let made = 0
let stale = 0
for (const src of svgs(artDir)) {
  const rel = path.relative(artDir, src).replace(/\.svg$/, '.png')
  const out = path.join(staticDir, rel)
  if (check) {
    if (!fs.existsSync(out) || fs.statSync(out).mtimeMs + 1000 < fs.statSync(src).mtimeMs) {
      console.error(`stale: static/${rel}`)
      stale++
    }
    continue
  }
  const svg = fs.readFileSync(src, 'utf8')
  const scale = Number(/data-scale="([\d.]+)"/.exec(svg)?.[1] || 1)
  const resvg = new Resvg(svg, {
    fitTo: scale === 1 ? { mode: 'original' } : { mode: 'zoom', value: scale },
    font: { loadSystemFonts: false, fontDirs, defaultFontFamily: 'Noto Sans CJK SC' },
  })
  fs.mkdirSync(path.dirname(out), { recursive: true })
  fs.writeFileSync(out, resvg.render().asPng())
  made++
}
const native = renderNativeArt(root, { check, fontDirs })
for (const out of native.stale) console.error(`stale: ${out}`)
if (check) {
  if (stale || native.stale.length) process.exit(1)
} else {
  console.log(`rendered ${made} picture(s) into static/, ${native.made} into the native projects`)
}
