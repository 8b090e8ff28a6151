// Pictures operators upload for banners, adverts and logos: decoded whole, no more pixels than a
// phone screen has, and a thumbnail made on upload for the console's lists.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blackPng, picture, pngBytes, startService, storedPictures, upload, type Service } from '../testing/harness.js'
import { addOperator, consoleSession, type ConsoleSession } from '../testing/console.js'

/**
 * The limit is 1440×3200 = 4,608,000 pixels. The 1500×3200 case below has 4,800,000 and so falls
 * just over it.
 */
const TOO_MANY = '图片像素过多：手机屏幕最多 1440×3200，请缩小到 460 万像素以内'
const NOT_PICTURE = '只能上传 JPEG、PNG、WebP 或 GIF 图片'

// All tests share one service and its store, so the refusals must run before the accepted banner:
// they expect the store to be empty, and that banner stays in it.
describe('pictures uploaded in the console', () => {
  let svc: Service
  let c: ConsoleSession
  beforeAll(async () => {
    svc = await startService()
    await addOperator(svc, 'editor', 'operator')
    c = await consoleSession(svc, 'editor')
  })
  afterAll(() => svc.close())

  // Looks in both places an upload writes to, so a refusal that left only the original or only its
  // thumbnail would still show.
  const kept = async () => [...(await storedPictures(svc, 'console-files')), ...(await storedPictures(svc, 'thumbs/media'))]
  const send = async (bytes: Buffer) => {
    // The part is named banner.png whatever the bytes are and carries no picture type, so the
    // image/jpeg row expected below can't come from the file name.
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes)]), 'banner.png')
    const res = await c.fetch('/admin/api/files', { method: 'POST', body: form })
    return { status: res.status, body: (await res.json()) as { url?: string; error?: string } }
  }

  // The last two cases are well within the pixel limit (1080×2400 is 2,592,000), so only their
  // missing or cut data can get them refused.
  it.each([
    ['a 16384×7300 PNG of a few kilobytes', () => blackPng(16384, 7300), TOO_MANY],
    ['a picture taller than any phone screen’s pixels', () => picture('png', 1500, 3200), TOO_MANY],
    ['a PNG header with no pixel data', () => blackPng(1080, 480, { pixels: false }), NOT_PICTURE],
    ['a PNG whose pixel data is cut short', () => blackPng(1080, 2400).subarray(0, 60), NOT_PICTURE],
  ])('refuses %s, keeping nothing', async (_name, make, error) => {
    const r = await send(await make())
    expect(r).toEqual({ status: 400, body: { error } })
    expect(await kept()).toEqual([])
  })

  it('takes a banner of a phone screen’s size, serves it on both origins and its thumbnail to the console', async () => {
    const bytes = await picture('jpeg', 1080, 480)
    const r = await send(bytes)
    expect(r.status).toBe(200)
    const name = r.body.url!.replace('/media/', '')
    // Kept as sent: it needed nothing done to it.
    expect(Buffer.from(await (await fetch(svc.base + r.body.url!)).arrayBuffer()).equals(bytes)).toBe(true)
    // A plain fetch without the console session is enough, as thumbnails are served outside
    // /admin/api and its session check.
    const thumb = await fetch(`${svc.consoleBase}/admin/thumbs/media/${name}`)
    expect(thumb.status).toBe(200)
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()
    // 1080×480 brought to 240 wide gives 480 × 240 / 1080 = 106.67, rounded to 107.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 240, 107])
    // It has a row of its own.
    expect(await svc.db().all('SELECT mime, size FROM console_pictures WHERE name = ?', name)).toEqual([{ mime: 'image/jpeg', size: bytes.length }])
    // The thumbnails are the console's: the app's origin serves none.
    expect((await fetch(`${svc.base}/admin/thumbs/media/${name}`)).status).toBe(404)
  })

  it('gives a feedback picture of the inbox its thumbnail, and sends a picture without one as it is', async () => {
    const { token } = await svc.signIn('13800138000')
    const up = await upload(svc, token, pngBytes(), 'a.png')
    const name = new URL(up.body.data).pathname.split('/').pop()!
    const thumb = await fetch(`${svc.consoleBase}/admin/thumbs/uploads/${name}`)
    expect(thumb.headers.get('content-type')).toBe('image/webp')
    // A width of 2 shows that a thumbnail isn't always brought to 240 wide.
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(2)
    // For media the route checks only the form of the name, which 24 letters and .png satisfy,
    // then redirects when no thumbnail is found. Following the redirect would hide the 302.
    const old = await fetch(`${svc.consoleBase}/admin/thumbs/media/AAAAAAAAAAAAAAAAAAAAAAAA.png`, { redirect: 'manual' })
    expect([old.status, old.headers.get('location')]).toEqual([302, '/media/AAAAAAAAAAAAAAAAAAAAAAAA.png'])
    // For uploads the name must be found in the store first, so the same unknown name gets a 404
    // and no redirect.
    expect((await fetch(`${svc.consoleBase}/admin/thumbs/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png`)).status).toBe(404)
  })
})
