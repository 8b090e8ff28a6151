// Several instances serve the same build, each from its own copy: a browser sent to any of them
// must get the same validators, so a revalidation answers 304 whichever one it reaches.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { pngBytes, startService, type Service } from '../testing/harness.js'

const FILES: Record<string, string | Buffer> = {
  'dist/index.html': '<!doctype html><html><head><title>Larnix</title></head><body>' + '<div id="app"></div>'.repeat(40) + '</body></html>',
  'dist/assets/index-3f9a1c2b.js': 'export const app = "' + 'larnix '.repeat(200) + '";\n',
  'static/huoyun/a1.png': pngBytes(),
}
const URLS = ['/', '/assets/index-3f9a1c2b.js', '/static/huoyun/a1.png']

// A copy of the build written at a time of its own.
function copyAt(seconds: number): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-build-'))
  for (const [rel, body] of Object.entries(FILES)) {
    const file = path.join(root, rel)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, body)
    fs.utimesSync(file, seconds, seconds)
  }
  return root
}

describe('validators of the served files', () => {
  const copies: string[] = []
  const services: Service[] = []
  let a: Service
  let b: Service

  beforeAll(async () => {
    copies.push(copyAt(1_700_000_000), copyAt(1_750_000_000))
    for (const root of copies) services.push(await startService({ DIST_DIR: path.join(root, 'dist'), STATIC_DIR: path.join(root, 'static') }))
    ;[a, b] = services as [Service, Service]
  })
  afterAll(async () => {
    for (const s of services) await s.close()
    for (const c of copies) fs.rmSync(c, { recursive: true, force: true })
  })

  it.each(URLS)('are the same from two copies written at different times: %s', async (url) => {
    const [fromA, fromB] = await Promise.all([a, b].map((s) => s.app.inject({ url, headers: { 'accept-encoding': 'br' } })))
    expect([fromA!.statusCode, fromB!.statusCode]).toEqual([200, 200])
    const etag = String(fromA!.headers.etag)
    expect(etag).toMatch(/^"[\w-]{20,}"$/)
    expect(fromB!.headers.etag).toBe(etag)
    // A file's time says nothing the bytes do not, and differs between copies.
    expect([fromA!.headers['last-modified'], fromB!.headers['last-modified']]).toEqual([undefined, undefined])

    // A browser that had it from A revalidates with B.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await b.app.inject({ url, headers: { 'if-none-match': ifNoneMatch } })
      expect(again.statusCode, ifNoneMatch).toBe(304)
      expect(again.rawPayload.length).toBe(0)
      expect(again.headers.etag).toBe(etag)
    }
    const stale = await b.app.inject({ url, headers: { 'if-none-match': '"an-older-build"' } })
    expect(stale.statusCode).toBe(200)
    // The picture's caching holds on its 304 too.
    if (url.startsWith('/static/')) expect((await b.app.inject({ url, headers: { 'if-none-match': etag } })).headers['cache-control']).toBe('public, max-age=3600')
  })

  describe('a file replaced in place', () => {
    afterEach(() => {
      for (const root of copies) for (const [rel, body] of Object.entries(FILES)) fs.writeFileSync(path.join(root, rel), body)
    })

    it.each([
      ['/static/huoyun/a1.png', 'static/huoyun/a1.png', Buffer.concat([pngBytes(), Buffer.from([0])])],
      ['/', 'dist/index.html', '<!doctype html><html><body>a new build</body></html>'],
    ])('gets a new validator: %s', async (url, rel, body) => {
      const before = String((await a.app.inject({ url })).headers.etag)
      const file = path.join(copies[0]!, rel)
      fs.writeFileSync(file, body)
      // Written later than the copy was, as a deployment would.
      fs.utimesSync(file, 1_800_000_000, 1_800_000_000)
      const after = await a.app.inject({ url, headers: { 'if-none-match': before } })
      expect(after.statusCode).toBe(200)
      expect(after.headers.etag).not.toBe(before)
      expect(after.rawPayload.equals(Buffer.from(body))).toBe(true)
    })
  })
})
