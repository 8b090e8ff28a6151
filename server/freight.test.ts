/*
 * Exercises the service mostly through its HTTP endpoints: region lists, picture uploads with
 * their daily limits, feedback and reverse geocoding. A typical test starts a service into the
 * shared svc, signs an account in, sends requests with its token, then reads the stored pictures
 * or rows to see what was really kept. Two tests go beneath HTTP, one to the region builder and
 * one to the upload budget on a database of its own. Time moves only when a test advances the
 * manual clock, so day limits and expiry are reached without waiting. Where SQLite and PostgreSQL
 * keep things differently, the expectations branch on the engine.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { dropDatabase, openTestDb } from './testing/engine.js'
import { buildRegions } from './services/regions.js'
import sharp from 'sharp'
import { blackPng, jpegBytes, ManualClock, NOON_CST, picture, pngBytes, pngClaiming, startService, storedPictures, upload, type Service } from './testing/harness.js'
import { PHONE_MAX_PIXELS } from './services/pictures.js'
import { CLAIM_TTL_MS, UploadBudget, UploadStore } from './services/uploads.js'

/**
 * Shared by the tests and by helpers such as files and send, which read it when called, so a test
 * must assign it before using them.
 */
let svc: Service
// Runs after tests that start no service too. svc is then undefined or still the one closed after
// an earlier test, so close has to bear a second call.
afterEach(async () => {
  await svc?.close()
})

type Region = { id: string; name: string }

describe('provinces and cities', () => {
  it('lists the provinces and each one’s cities as id and name, municipalities as one city', async () => {
    svc = await startService()
    const { token } = await svc.signIn('13800138000')
    const provinces = (await svc.call('/borvex-api/api/reg/province', { token })).body as { code: number; data: Region[] }
    expect(provinces.code).toBe(0)
    expect(provinces.data.length).toBe(31)
    expect(provinces.data[0]).toEqual({ id: '11', name: '北京市' })
    // Compares the whole key set, so a field of the source data that slips into the answer, such
    // as a provinceCode, fails here.
    for (const p of provinces.data) expect(Object.keys(p).sort()).toEqual(['id', 'name'])

    const cities = async (provinceId: string) =>
      (await svc.call('/borvex-api/api/reg/city', { token, query: { provinceId } })).body as { code: number; msg: string; data: Region[] }
    // The four municipalities are both province and city: their single entry carries the
    // municipality's own name, not the 市辖区 or 县 the source lists beneath it.
    for (const [id, name] of [['11', '北京市'], ['12', '天津市'], ['31', '上海市'], ['50', '重庆市']]) {
      const r = await cities(id!)
      expect(r.data, name).toHaveLength(1)
      expect(r.data[0]!.name).toBe(name)
    }
    const jiangsu = await cities('32')
    expect(jiangsu.data).toContainEqual({ id: '3201', name: '南京市' })
    expect(jiangsu.data).toHaveLength(13)
    // 济源市 is governed by the province directly, and the source files it under a group whose name
    // contains 直辖. The city must be listed and the group's name must not.
    const henan = (await cities('41')).data.map((c) => c.name)
    expect(henan).toContain('济源市')
    expect(henan.some((n) => n.includes('直辖'))).toBe(false)

  })

  it('refuses a city request without a known province', async () => {
    svc = await startService()
    const { token } = await svc.signIn('13800138000')
    // A missing province and an unknown one get different messages, so a check that merged the two
    // would fail.
    expect((await svc.call('/borvex-api/api/reg/city', { token })).body).toMatchObject({ code: 500, msg: '请填写省份' })
    expect((await svc.call('/borvex-api/api/reg/city', { token, query: { provinceId: '99' } })).body).toMatchObject({
      code: 500,
      msg: '省份不存在，请重新选择',
    })
  })

  it('folds a municipality’s districts and expands county groups', () => {
    // The arguments are provinces, cities and counties. For 50, the entries 5001 and 5002 fold
    // into one that takes the first code, 5001, and the province's name. For 41, 4101 stays as it
    // is, while the group 4190 is replaced by the counties whose cityCode is 4190, here only
    // 419001.
    const data = buildRegions(
      [{ code: '50', name: '重庆市' }, { code: '41', name: '河南省' }],
      [
        { code: '5001', name: '市辖区', provinceCode: '50' },
        { code: '5002', name: '县', provinceCode: '50' },
        { code: '4101', name: '郑州市', provinceCode: '41' },
        { code: '4190', name: '省直辖县级行政区划', provinceCode: '41' },
      ],
      [{ code: '419001', name: '济源市', cityCode: '4190', provinceCode: '41' }],
    )
    expect(data.cities.get('50')).toEqual([{ id: '5001', name: '重庆市' }])
    expect(data.cities.get('41')).toEqual([{ id: '4101', name: '郑州市' }, { id: '419001', name: '济源市' }])
  })
})

describe('picture upload', () => {
  it('stores a picture under a random name and serves it back with its type', async () => {
    svc = await startService()
    const { token } = await svc.signIn('13800138000')
    const png = pngBytes()
    // The client's file name tries to climb out of the folder and claims to be HTML. Neither may
    // show in the result: the stored name is new and its extension follows the bytes.
    const r = await upload(svc, token, png, '../../evil.html')
    expect(r.body).toMatchObject({ code: 0 })
    const url = new URL(r.body.data)
    expect(url.origin).toBe(svc.base)
    expect(url.pathname).toMatch(/^\/uploads\/[A-Za-z0-9_-]{24}\.png$/)

    const got = await fetch(r.body.data)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('image/png')
    // Keeps a browser from guessing another type from the content, which matters because the bytes
    // come from users.
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    // A small picture comes back byte for byte; only one above the pixel limit is expected to
    // change, as the camera photo test shows.
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true)
    // The exact listing also proves that no temporary file stays behind beside the stored one.
    expect(await storedPictures(svc, 'uploads')).toEqual([url.pathname.split('/').pop()])
  })

  // Each name has a wrong extension or none, so a type taken from the name would fail; the WebP
  // sent as x.png must still be served as image/webp.
  it.each([
    ['jpeg', 'x.bin', 'image/jpeg'],
    ['gif', 'x', 'image/gif'],
    ['webp', 'x.png', 'image/webp'],
  ] as const)('takes a %s file by its bytes, whatever its name', async (format, name, mime) => {
    svc = await startService()
    const { token } = await svc.signIn('13800138000')
    const r = await upload(svc, token, await picture(format, 3, 2), name)
    expect(r.body.code).toBe(0)
    expect((await fetch(r.body.data)).headers.get('content-type')).toBe(mime)
  })

  it('refuses what it must not store', async () => {
    svc = await startService()
    const { token } = await svc.signIn('13800138000')
    // Each case holds a label, token, bytes, file name, form field and expected message, and
    // differs from a good upload in one respect. The 6 MB case is a real PNG with zero bytes after
    // it, so only its size can be the reason for refusal.
    const cases: Array<[string, string | undefined, Buffer, string, string, string]> = [
      ['a text file named .jpg', token, Buffer.from('<html><script>alert(1)</script></html>'), 'photo.jpg', 'file', '仅支持 JPG、PNG、WebP 或 GIF 格式的图片'],
      ['a 6 MB picture', token, Buffer.concat([pngBytes(), Buffer.alloc(6 * 1024 * 1024)]), 'big.png', 'file', '图片不能超过5MB'],
      ['an empty file', token, Buffer.alloc(0), 'e.png', 'file', '请选择要上传的图片'],
      ['a picture in another field', token, pngBytes(), 'a.png', 'image', '请选择要上传的图片'],
      ['no token', undefined, pngBytes(), 'a.png', 'file', '令牌不能为空'],
    ]
    for (const [label, tk, bytes, name, field, msg] of cases) {
      const r = await upload(svc, tk, bytes, name, field)
      expect(r.body, label).toEqual({ code: 500, msg, data: null })
    }
    expect(await storedPictures(svc, 'uploads')).toEqual([])
    // A JSON body instead of a multipart form is answered like a form without a file, not with an
    // error of the server.
    const notForm = await svc.call('/borvex-api/oss/upload', { token, body: { file: 'x' } })
    expect(notForm.body).toMatchObject({ code: 500, msg: '请选择要上传的图片' })
  })

  it('refuses a file that only starts like a picture, carries no pixels, or has more than anyone could draw', async () => {
    svc = await startService()
    const { token } = await svc.signIn('13800138000')
    const cut = (b: Buffer) => b.subarray(0, b.length >> 1)
    // The cases separate the checks. 100,000 by 10 is only a million pixels, so it has to fail on
    // its width, while 16,000 by 16,000 is 256 million and fails on the total. The 16384 by 7300
    // picture has about 120 million pixels, some 478 MB at four bytes each, though its file is
    // tiny. Others have a believable header with no image behind it, which a check of the header
    // alone would let through.
    const cases: Array<[string, Buffer]> = [
      ['the three bytes of a JPEG signature', Buffer.from([0xff, 0xd8, 0xff])],
      ['a bare PNG signature', pngBytes().subarray(0, 8)],
      ['a JPEG start without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1])],
      ['a PNG of no pixels', pngClaiming(0, 0)],
      ['a PNG wider than any photo', pngClaiming(100_000, 10)],
      ['a PNG of too many pixels', pngClaiming(16_000, 16_000)],
      ['a GIF of no pixels', Buffer.from('GIF89a\x00\x00\x00\x00\x00\x00\x00;', 'latin1')],
      ['a PNG signature over a JPEG', Buffer.concat([pngBytes().subarray(0, 8), jpegBytes().subarray(2)])],
      // Headers that read as pictures, with nothing to draw behind them.
      ['a PNG header with no pixel data', blackPng(2, 2, { pixels: false })],
      ['a JPEG header with no scan', jpegBytes()],
      ['a GIF header with no image', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
      ['a WebP header with no picture', Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14)])],
      ['a JPEG cut short', cut(await picture('jpeg', 400, 300))],
      // A few kilobytes that would take a phone hundreds of megabytes to draw.
      ['a 16384×7300 PNG', blackPng(16384, 7300)],
      // Read on, it is a picture of another kind than its first bytes say: a 10×10 SVG.
      ['a WebP start over an SVG', Buffer.concat([Buffer.from('RIFF\x1a\x00\x00\x00WEBP', 'latin1'), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>')])],
    ]
    for (const [label, bytes] of cases) {
      const r = await upload(svc, token, bytes, 'p.png')
      // All cases share one message, so the label is what tells which of them failed.
      expect(r.body, label).toEqual({ code: 500, msg: '仅支持 JPG、PNG、WebP 或 GIF 格式的图片', data: null })
    }
    expect(await storedPictures(svc, 'uploads')).toEqual([])
  })

  it('keeps a camera photo made as small as a phone screen needs, with a thumbnail for the console', async () => {
    svc = await startService()
    const { token } = await svc.signIn('13800138000')
    const r = await upload(svc, token, await picture('jpeg', 4000, 3000), 'p.jpg')
    expect(r.body.code).toBe(0)
    const kept = await sharp(Buffer.from(await (await fetch(r.body.data)).arrayBuffer())).metadata()
    expect(kept.format).toBe('jpeg')
    // The photo starts at 12 million pixels. The two bounds together ask that it be scaled to just
    // under the limit: too many pixels fails the first, and shrinking by over one per cent more
    // than needed fails the second.
    expect(kept.width * kept.height).toBeLessThanOrEqual(PHONE_MAX_PIXELS)
    expect(kept.width * kept.height).toBeGreaterThan(PHONE_MAX_PIXELS * 0.99)
    // Rounding to whole pixels may shift the ratio a little; two digits allow a difference below
    // 0.005.
    expect(kept.width / kept.height).toBeCloseTo(4 / 3, 2)
    const name = new URL(r.body.data).pathname.split('/').pop()
    const thumb = await fetch(`${svc.consoleBase}/admin/thumbs/uploads/${name}`)
    expect(thumb.headers.get('content-type')).toBe('image/webp')
    const t = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()
    // 240 by 180 keeps the photo's 4:3 shape, so the thumbnail is neither cropped nor stretched.
    expect([t.width, t.height]).toEqual([240, 180])
  })

  it('serves only the names it gave out', async () => {
    svc = await startService()
    // Throws if the folder is already there, so this relies on a fresh service not having created
    // it yet.
    fs.mkdirSync(path.join(svc.dataDir, 'uploads'))
    // The name has the right form and the file exists, but no uploads row does. A 404 for it shows
    // that being on disk is not enough to be served; the other paths aim at the database file or
    // the folder itself.
    fs.writeFileSync(path.join(svc.dataDir, 'uploads', 'AAAAAAAAAAAAAAAAAAAAAAAA.png'), pngBytes())
    for (const p of ['/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png', '/uploads/..%2Flarnix.sqlite', '/uploads/%2e%2e%2flarnix.sqlite', '/uploads/../larnix.sqlite', '/uploads/']) {
      const r = await svc.app.inject({ url: p })
      expect(r.statusCode, p).toBe(404)
      expect(r.headers['content-type']).toMatch(/^application\/json/)
    }
  })
})

describe('what one account may store', () => {
  // A valid tiny PNG followed by n zero bytes: still accepted as a picture, with a size the test
  // controls.
  const padded = (n: number) => Buffer.concat([pngBytes(), Buffer.alloc(n)])
  const files = () => storedPictures(svc, 'uploads')

  it('caps the uploads a day by count, also when sent all at once, until the next China day', async () => {
    svc = await startService({ UPLOAD_DAILY_COUNT: '3' })
    const { token } = await svc.signIn('13800138000')
    const all = await Promise.all(Array.from({ length: 6 }, () => upload(svc, token, pngBytes(), 'p.png')))
    // Which three succeed is left open, since requests sent together may be handled in any order;
    // only the number is fixed.
    expect(all.filter((r) => r.body.code === 0)).toHaveLength(3)
    expect(all.filter((r) => r.body.code !== 0).map((r) => r.body.msg)).toEqual(Array(3).fill('今日上传图片次数已达上限，请明天再试'))
    expect(await files()).toHaveLength(3)
    // Another account has its own count.
    svc.clock.advance(61_000)
    const other = await svc.signIn('13900139000')
    expect((await upload(svc, other.token, pngBytes(), 'p.png')).body.code).toBe(0)
    // From noon in China, twelve hours on top of the 61 seconds carry the clock just past
    // midnight, so the first account's count starts again.
    svc.clock.advance(12 * 60 * 60 * 1000)
    expect((await upload(svc, token, pngBytes(), 'p.png')).body.code).toBe(0)
  })

  it('caps the bytes a day, refusing the picture that would pass the cap and keeping nothing of it', async () => {
    const size = padded(200).length
    // Room for two pictures and 100 bytes more. The third padded one does not fit, but the bare
    // PNG, 200 bytes shorter, does, so a refusal must neither use up the rest nor close the day.
    svc = await startService({ UPLOAD_DAILY_BYTES: String(size * 2 + 100) })
    const { token } = await svc.signIn('13800138000')
    expect((await upload(svc, token, padded(200), 'p.png')).body.code).toBe(0)
    expect((await upload(svc, token, padded(200), 'p.png')).body.code).toBe(0)
    expect((await upload(svc, token, padded(200), 'p.png')).body).toEqual({ code: 500, msg: '今日上传图片总量已达上限，请明天再试', data: null })
    expect((await upload(svc, token, pngBytes(), 'p.png')).body.code).toBe(0)
    expect(await files()).toHaveLength(3)
    // Files still being received have names that start with a dot; one found here would be a
    // leftover of the refused upload.
    expect((await files()).some((n) => n.startsWith('.'))).toBe(false)
  })

  it('holds the byte cap when many are sent at once, and small ones still fit beside them', async () => {
    const size = padded(1000).length
    // Three pictures fit with 10 bytes to spare. The whole cap is far below the 5 MB one picture
    // may have, so no upload can claim its full allowance, and the result depends on claims giving
    // back what they do not use.
    svc = await startService({ UPLOAD_DAILY_BYTES: String(size * 3 + 10) })
    const { token } = await svc.signIn('13800138000')
    const all = await Promise.all(Array.from({ length: 8 }, () => upload(svc, token, padded(1000), 'p.png')))
    expect(all.filter((r) => r.body.code === 0)).toHaveLength(3)
    // A set, because only the kind of refusal matters: all five must fail on bytes, not on the
    // count.
    expect(new Set(all.filter((r) => r.body.code !== 0).map((r) => r.body.msg))).toEqual(new Set(['今日上传图片总量已达上限，请明天再试']))
    expect(await files()).toHaveLength(3)
  })

  it('stores the ones that fit when pictures that together pass the cap are sent at once', async () => {
    // Each large enough to arrive in many pieces, as a phone's photo does.
    const picture = padded(400_000)
    // The cap is a little over 2,400,000 bytes, so at 500,000 each only four uploads can claim
    // their full allowance at the start. Six are stored only if the others wait for the unused
    // bytes instead of being refused at once.
    svc = await startService({ UPLOAD_MAX_BYTES: '500000', UPLOAD_DAILY_BYTES: String(picture.length * 6) })
    const { token } = await svc.signIn('13800138000')
    const all = await Promise.all(Array.from({ length: 7 }, () => upload(svc, token, picture, 'p.png')))
    expect(all.filter((r) => r.body.code === 0)).toHaveLength(6)
    expect(all.filter((r) => r.body.code !== 0).map((r) => r.body.msg)).toEqual(['今日上传图片总量已达上限，请明天再试'])
    expect(await files()).toHaveLength(6)
    // The day's bytes are spent: one more, however small, is refused.
    expect((await upload(svc, token, pngBytes(), 'p.png')).body.msg).toBe('今日上传图片总量已达上限，请明天再试')
  })

  it('gives back what a refused upload claimed, so the others sent with it fit', async () => {
    // The local picture is a buffer and hides the imported helper of that name within this test.
    const picture = padded(300_000)
    // Two pictures and 2000 bytes fit. If the refused HTML file of about 300,000 bytes kept its
    // claim, only one picture would have room.
    svc = await startService({ UPLOAD_MAX_BYTES: '500000', UPLOAD_DAILY_BYTES: String(picture.length * 2 + 2000) })
    const { token } = await svc.signIn('13800138000')
    const notPicture = Buffer.concat([Buffer.from('<html>'), Buffer.alloc(300_000)])
    const all = await Promise.all([upload(svc, token, notPicture, 'p.png'), upload(svc, token, picture, 'p.png'), upload(svc, token, picture, 'p.png')])
    // Promise.all keeps the order of its input, so the first code belongs to the file that is no
    // picture, whichever request ended first.
    expect(all.map((r) => r.body.code)).toEqual([500, 0, 0])
    expect(await files()).toHaveLength(2)
  })

  it('removes pictures no feedback cited after a day, and keeps the cited ones', async () => {
    svc = await startService()
    const { token } = await svc.signIn('13800138000')
    const cited = (await upload(svc, token, pngBytes(), 'a.png')).body.data
    const loose = (await upload(svc, token, pngBytes(), 'b.png')).body.data
    const sent = await svc.call('/borvex-api/market/feedBack', { token, body: { content: '有图', feedBackImg: cited, isLose: 0 } })
    expect(sent.body.code).toBe(0)
    svc.clock.advance(23 * 60 * 60 * 1000)
    const fresh = (await upload(svc, token, pngBytes(), 'c.png')).body.data
    expect((await fetch(loose)).status).toBe(200)
    // At this point loose is 25 hours old and fresh is 2 hours old. cited is as old as loose, so
    // only the feedback naming it can explain why it stays.
    svc.clock.advance(2 * 60 * 60 * 1000)
    expect((await upload(svc, token, pngBytes(), 'd.png')).body.code).toBe(0)
    expect((await fetch(loose)).status).toBe(404)
    expect((await fetch(cited)).status).toBe(200)
    expect((await fetch(fresh)).status).toBe(200)
    expect(await files()).not.toContain(new URL(loose).pathname.split('/').pop())
    // cited, fresh and d.png remain.
    expect(await files()).toHaveLength(3)
  })

  it('removes at start-up the files a crash left without a row', async () => {
    const first = await startService()
    const dataDir = first.dataDir
    const { token } = await first.signIn('13800138000')
    const kept = new URL((await upload(first, token, pngBytes(), 'a.png')).body.data).pathname.split('/').pop()!
    // Closes only the app and not the harness, because the next start needs the same folder and
    // database. first is never put into svc, so afterEach does not close it either.
    await first.app.close()
    // The restart keeps the database: on PostgreSQL it is dropped once the test is over.
    const databaseUrl = first.settings.databaseUrl
    onTestFinished(() => dropDatabase(databaseUrl))
    const incoming = path.join(dataDir, 'uploads', '.incoming-0123456789abcdef01234567')
    fs.writeFileSync(incoming, pngBytes())
    const orphan = 'BBBBBBBBBBBBBBBBBBBBBBBB.png'
    const justStored = 'CCCCCCCCCCCCCCCCCCCCCCCC.png'
    // With SQLite the folder belongs to one service, so start-up may remove what has no row
    // however new it is: both the orphan and the unfinished file were written just now. With
    // PostgreSQL other instances may be at work, so age decides.
    if (first.engine === 'sqlite') {
      fs.writeFileSync(path.join(dataDir, 'uploads', orphan), pngBytes())
    } else {
      // The database keeps the pictures: one left long ago without a row, and one another
      // instance has just stored and is about to record.
      const put = (name: string, at: number) => first.db().run('INSERT INTO blobs (key, bytes, created_at) VALUES (?, ?, ?)', `uploads/${name}`, pngBytes(), at)
      await put(orphan, NOON_CST - 2 * 60 * 60 * 1000)
      await put(justStored, NOON_CST - 60_000)
      // Another instance on this machine may be receiving into the folder now: only a file
      // left for hours is a crash's.
      const receiving = path.join(dataDir, 'uploads', '.incoming-76543210fedcba9876543210')
      fs.writeFileSync(receiving, pngBytes())
      // Files are stamped with the machine's own time, not the manual clock's, so the age is made
      // by moving the modification time two hours back.
      const hoursAgo = new Date(fs.statSync(incoming).mtimeMs - 2 * 60 * 60 * 1000)
      fs.utimesSync(incoming, hoursAgo, hoursAgo)
    }
    svc = await startService({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl })
    // On PostgreSQL the folder holds only the file still being received, because finished pictures
    // live in the blobs table.
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual(first.engine === 'sqlite' ? [kept] : ['.incoming-76543210fedcba9876543210'])
    // Here the stored pictures on PostgreSQL are the folder and the table together. The orphan of
    // two hours ago is gone, while the one stored a minute ago stays although it has no row yet.
    expect(await storedPictures(svc, 'uploads')).toEqual(first.engine === 'sqlite' ? [kept] : ['.incoming-76543210fedcba9876543210', kept, justStored].sort())
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})

describe("the day's byte budget while uploads arrive", () => {
  it('lets one of two partly claimed uploads have the last bytes rather than neither', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-budget-'))
    const db = await openTestDb(dir)
    onTestFinished(async () => {
      await db.close()
      await dropDatabase(db.url)
      fs.rmSync(dir, { recursive: true, force: true })
    })
    const clock = new ManualClock(NOON_CST)
    // Upload rows reference an account, so one has to exist before any picture can be recorded.
    const { uid } = await db.q.insertInto('accounts').values({ phone: 'x', flag: 0, created_at: NOON_CST, last_login_at: NOON_CST }).returning('uid').executeTakeFirstOrThrow()
    const store = new UploadStore(db, clock, dir)
    const budget = new UploadBudget(db, clock, store, { count: 10, bytes: 1000 })
    const open = async () => {
      // A refusal comes back as a string and a claim as an object; the helper throws on a refusal
      // so that the test stops at its cause.
      const c = await budget.open(uid, 400)
      if (typeof c === 'string') throw new Error(c)
      return c
    }
    // Opened one after another, since the order decides who gets what: of 1000 bytes a and b take
    // 400 each, older gets the 200 left and younger gets 0.
    const [a, b] = [await open(), await open()]
    const older = await open()
    const younger = await open()
    expect([a.whole, b.whole, older.whole, older.bytes, younger.whole, younger.bytes]).toEqual([true, true, false, 200, false, 0])
    // The whole ones are stored smaller than they claimed and give the rest back.
    for (const [name, c] of [['AAAAAAAAAAAAAAAAAAAAAAAA.png', a], ['BBBBBBBBBBBBBBBBBBBBBBBB.png', b]] as const) {
      // The row is written before the claim ends. In the other order the picture would for a
      // moment be counted nowhere, and another upload could take its bytes.
      await db.q.insertInto('uploads').values({ name, uid, mime: 'image/png', size: 300, created_at: NOON_CST }).execute()
      await budget.end(c)
    }
    // The number is the total the claim wants to hold, not an addition. Stored rows now use 600
    // and older holds 200, so 200 are free and younger gets its 100 at once, leaving 100.
    expect(await budget.take(younger, 100)).toBe(true)
    // 300 bytes are left between them: the older cannot have its 200 more beside the younger's 100
    // and is refused; the younger waits for it to end, then has all it needs.
    const youngerWhole = budget.take(younger, 400)
    expect(await budget.take(older, 400)).toBe(false)
    // Frees the 200 that older held. With the 100 already free, that is exactly the 300 younger
    // still needs to reach 400, which makes 600 stored and 400 claimed, the full 1000.
    await budget.end(older)
    expect(await youngerWhole).toBe(true)
  })

  it('no longer counts a claim whose instance stopped renewing it', async () => {
    svc = await startService({ UPLOAD_DAILY_COUNT: '2' })
    const { token, uid } = await svc.signIn('13800138000')
    // Two uploads in progress on an instance that then died.
    for (let i = 0; i < 2; i++) {
      await svc.db().run('INSERT INTO upload_claims (uid, bytes, whole, expires_at, created_at) VALUES (?, ?, 1, ?, ?)', uid, 1000, svc.clock.now() + CLAIM_TTL_MS, svc.clock.now())
    }
    expect((await upload(svc, token, pngBytes(), 'p.png')).body.msg).toBe('今日上传图片次数已达上限，请明天再试')
    // Moves the clock exactly to the claims' expires_at, so a claim has lapsed at that moment and
    // not only after it.
    svc.clock.advance(CLAIM_TTL_MS)
    expect((await upload(svc, token, pngBytes(), 'p.png')).body.code).toBe(0)
    expect((await upload(svc, token, pngBytes(), 'p.png')).body.code).toBe(0)
    expect((await upload(svc, token, pngBytes(), 'p.png')).body.msg).toBe('今日上传图片次数已达上限，请明天再试')
    // A stored upload's claim became its row; a refused one's was given back.
    expect(await svc.db().all('SELECT id FROM upload_claims')).toEqual([])
  })
})

describe('feedback', () => {
  // Starts the service itself and sets svc, so a test using it must not start another one.
  async function withPictures(n: number) {
    svc = await startService()
    const account = await svc.signIn('13800138000')
    const pics: string[] = []
    for (let i = 0; i < n; i++) pics.push((await upload(svc, account.token, pngBytes(), 'p.png')).body.data)
    return { ...account, pics }
  }
  const send = (token: string, body: unknown) => svc.call('/borvex-api/market/feedBack', { token, body })

  it('stores the text, the pictures and the answer with the account', async () => {
    const { token, uid, pics } = await withPictures(3)
    // 200 characters is the longest text allowed. Each takes three bytes in UTF-8, so a limit that
    // counted bytes would refuse it.
    const content = '货'.repeat(200)
    const r = await send(token, { content, feedBackImg: pics.join(','), isLose: 1 })
    expect(r.body).toEqual({ code: 0, msg: '提交成功，感谢您的反馈', data: null })
    const path0 = new URL(pics[0]!).pathname
    expect((await send(token, { content: '无图片', feedBackImg: '', isLose: 0 })).body.code).toBe(0)
    // A picture may be named by its path alone, and isLose may arrive as text; the row still holds
    // the number 0.
    expect((await send(token, { content: '路径形式', feedBackImg: path0, isLose: '0' })).body.code).toBe(0)

    const rows = await svc.db().all('SELECT uid, content, images, is_lose FROM feedback ORDER BY id')
    expect(rows.map((r) => [r.uid, r.content, JSON.parse(String(r.images)).length, r.is_lose])).toEqual([
      [uid, content, 3, 1],
      [uid, '无图片', 0, 0],
      [uid, '路径形式', 1, 0],
    ])
  })

  it('refuses a form it must not store, and stores nothing of it', async () => {
    // Only the pictures are taken from here. All four belong to the owner, so the case that sends
    // four can fail on their number alone.
    const { pics } = await withPictures(4)
    const { token } = await (async () => {
      // The pictures belong to the first account; a second one may not send them as its own.
      svc.clock.advance(61_000)
      return svc.signIn('13700137000')
    })()
    const owner = await (async () => {
      svc.clock.advance(61_000)
      return svc.signIn('13800138000')
    })()
    const cases: Array<[string, string, unknown, string]> = [
      ['201 characters', owner.token, { content: 'a'.repeat(201), feedBackImg: '', isLose: 0 }, '反馈内容不能超过200个字'],
      ['blank text', owner.token, { content: '   ', feedBackImg: '', isLose: 0 }, '请填写反馈内容'],
      ['a fourth picture', owner.token, { content: 'x', feedBackImg: pics.join(','), isLose: 0 }, '最多上传3张图片'],
      ['an address never issued', owner.token, { content: 'x', feedBackImg: `${svc.base}/uploads/BBBBBBBBBBBBBBBBBBBBBBBB.png`, isLose: 0 }, '反馈图片无效，请重新上传'],
      ['an address elsewhere', owner.token, { content: 'x', feedBackImg: pics[0]!.replace(svc.base, 'https://evil.example.com'), isLose: 0 }, '反馈图片无效，请重新上传'],
      ["another account's picture", token, { content: 'x', feedBackImg: pics[0], isLose: 0 }, '反馈图片无效，请重新上传'],
      ['isLose 2', owner.token, { content: 'x', feedBackImg: '', isLose: 2 }, '是否造成财产损失不正确'],
      ['no isLose', owner.token, { content: 'x', feedBackImg: '' }, '请填写是否造成财产损失'],
    ]
    for (const [label, tk, body, msg] of cases) {
      expect((await send(tk, body)).body, label).toEqual({ code: 500, msg, data: null })
    }
    // Checked once after all the cases, so a refusal that had stored its row first would show
    // here.
    expect(await svc.db().get('SELECT COUNT(*) AS n FROM feedback')).toEqual({ n: 0 })
  })

  it('stores text with a lone half of a surrogate pair as well-formed UTF-8, whole pairs as they are', async () => {
    svc = await startService()
    const { token } = await svc.signIn('13800138000')
    // The bytes as stored, in each engine's words.
    const bytesOf = svc.engine === 'postgres' ? "upper(encode(convert_to(content, 'UTF8'), 'hex'))" : 'hex(content)'
    // Written as JSON escapes: only there can a lone half reach the service.
    const cases: Array<[string, string, string]> = [
      ['a lone high half', '"\\ud800x"', '\ufffdx'],
      ['a lone low half', '"a\\udc00"', 'a\ufffd'],
      ['a high half before another high half', '"\\ud83d\\ud83d\\ude9a"', '\ufffd🚚'],
      ['a whole pair', '"\\ud83d\\ude9a 准时"', '🚚 准时'],
    ]
    // In the third case the first high half is followed by another high half and is replaced,
    // while the second pairs with the low half after it and stays a whole character. In the first
    // case the stored bytes are EFBFBD78: the replacement character, then x.
    for (const [label, content, stored] of cases) {
      const r = await svc.call('/borvex-api/market/feedBack', { token, body: `{"content":${content},"feedBackImg":"","isLose":0}` })
      expect(r.body.code, label).toBe(0)
      const row = await svc.db().get<{ content: string; bytes: string }>(`SELECT content, ${bytesOf} AS bytes FROM feedback ORDER BY id DESC LIMIT 1`)
      expect(row?.content, label).toBe(stored)
      expect(row?.bytes, label).toBe(Buffer.from(stored, 'utf8').toString('hex').toUpperCase())
    }
  })
})

describe('reverse geocoding', () => {
  it('answers the map provider’s shape with the nearest known place', async () => {
    svc = await startService()
    const r = await svc.call('/ws/geocoder/v1/', {
      query: { location: '31.2304,121.4737', key: 'QWRTM-PKSDA-VBN3Y-EFG7H-JKLTR-MNBVC', get_poi: '1', output: 'jsonp', callback: 'steal' },
    })
    expect(r.headers.get('content-type')).toMatch(/^application\/json/)
    // The query asks for JSONP with a callback, yet the answer must be plain JSON and not a call
    // to that function.
    expect(r.text.startsWith('{')).toBe(true)
    expect(r.body).toMatchObject({
      status: 0,
      message: 'query ok',
      result: { address: '上海市黄浦区', formatted_addresses: { recommend: '上海市黄浦区人民广场附近' } },
    })
    // With no key set for the service, any key that is given passes; only a missing one is
    // refused, as the cases below show.
    const beijing = await svc.call('/ws/geocoder/v1/', { query: { location: '39.99,116.30', key: 'k' } })
    expect((beijing.body.result as { formatted_addresses: { recommend: string } }).formatted_addresses.recommend).toBe('北京市东城区王府井附近')
    // A point far from every known place still gets an answer, worded as a distance in kilometres
    // from one.
    const sea = await svc.call('/ws/geocoder/v1/', { query: { location: '0,0', key: 'k' } })
    expect(sea.body).toMatchObject({ status: 0, result: { formatted_addresses: { recommend: expect.stringMatching(/^距.+约\d+公里$/) } } })
  })

  // 311 stands for a key problem and 310 for a location problem. The location reads latitude
  // first, so 91 is out of range there, although it would be a valid longitude.
  it.each([
    ['no key', {}, { location: '31.2,121.4' }, 311],
    ['another key than the set one', { GEOCODER_KEY: 'MINE' }, { location: '31.2,121.4', key: 'OTHER' }, 311],
    ['no location', {}, { key: 'k' }, 310],
    ['a location out of range', {}, { key: 'k', location: '91,10' }, 310],
    ['a location that is not numbers', {}, { key: 'k', location: 'north,east' }, 310],
  ])('refuses %s with a provider status', async (_label, env, query, status) => {
    svc = await startService(env)
    const r = await svc.call('/ws/geocoder/v1/', { query })
    // The refusal is in the body's status; the HTTP status stays 200, so a client has to read the
    // body.
    expect(r.status).toBe(200)
    expect(r.body.status).toBe(status)
    expect(typeof r.body.message).toBe('string')
    expect(r.body.result).toBeUndefined()
  })

  it('takes the set key', async () => {
    svc = await startService({ GEOCODER_KEY: 'MINE' })
    expect((await svc.call('/ws/geocoder/v1/', { query: { location: '31.2,121.4', key: 'MINE' } })).body.status).toBe(0)
  })
})
