/*
 * Exercises the whole service from outside: the error envelope, landing and agreement pages,
 * request log, CORS and delivery of the built app. Each test starts its own service with the
 * settings it needs, keeps it in the shared svc variable and leaves closing it to afterEach.
 * Requests go over the network through svc.call or fetch, or straight into the app through inject
 * where raw headers and compressed bytes matter. The tests of the built app share a temporary
 * directory that stands for a finished build.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { BUILT, CATALOGUE } from './routes/catalogue.js'
import { pngBytes, startService, type Service } from './testing/harness.js'

/**
 * Holds one service at a time: a test that started a second would lose the first, and afterEach
 * would close only the last.
 */
let svc: Service
afterEach(async () => {
  // The optional call covers a first start that failed before svc was assigned.
  await svc?.close()
})

describe('the envelope on every failure', () => {
  // Each row gives a label, path, call options, HTTP status and message. The status varies with
  // the failure, while the code inside the body is 500 in every row.
  it.each([
    ['an unknown API path', '/borvex-api/app/nothingHere', {}, 404, '接口不存在'],
    ['a body that is not JSON', '/borvex-api/app/login', { body: '{"phone":' }, 400, '请求数据格式不正确'],
    ['an empty JSON body', '/borvex-api/app/login', { body: '' , headers: { 'content-type': 'application/json' } }, 400, '请求数据格式不正确'],
    ['a body too large', '/borvex-api/app/login', { body: JSON.stringify({ phone: 'x'.repeat(100_000), code: '1' }) }, 413, '请求数据过大'],
    ['an unknown content type', '/borvex-api/app/login', { body: 'phone=1', headers: { 'content-type': 'text/csv' } }, 415, '请求数据格式不正确'],
    ['a missing field', '/borvex-api/app/login', { body: { phone: 'abc' } }, 400, '请填写验证码'],
    ['a field of the wrong type', '/borvex-api/app/login', { body: { phone: 'abc', code: { a: 1 } } }, 400, '验证码格式不正确'],
    ['a list for a body', '/borvex-api/app/appSendSms', { body: [1, 2] }, 400, '请求数据格式不正确'],
  ])('%s', async (_label, p, opts, status, msg) => {
    svc = await startService()
    const r = await svc.call(p, opts as Parameters<Service['call']>[1])
    expect(r.status).toBe(status)
    expect(r.headers.get('content-type')).toMatch(/^application\/json/)
    // Compares the whole body, so an additional field with details of the failure would fail the
    // test.
    expect(r.body).toEqual({ code: 500, msg, data: null })
  })

  it('answers an internal error with a message for the user and nothing of the cause', async () => {
    // The second argument receives the app, which lets the test add a route that throws; no real
    // route has to be broken for it.
    svc = await startService({}, (app) => {
      app.get('/borvex-api/test/boom', async () => {
        throw new Error('SQLITE_CORRUPT: database disk image is malformed')
      })
    })
    const r = await svc.call('/borvex-api/test/boom')
    expect(r.status).toBe(500)
    // The exact message shows that the SQLite text thrown above does not reach the caller.
    expect(r.body).toEqual({ code: 500, msg: '服务器繁忙，请稍后重试', data: null })
  })

  it('answers every catalogue entry not built yet with 功能暂未开放, with any fields', async () => {
    svc = await startService()
    const { token } = await svc.signIn('13800138000')
    // Worked out from the catalogue, so an entry leaves this test as soon as its name is in BUILT.
    const open = CATALOGUE.filter(([name]) => !BUILT.has(name))
    // Keeps the loop from passing on an empty list. When one of these three is built, its name has
    // to come out of this line.
    expect(open.map(([n]) => n)).toEqual(expect.arrayContaining(['postapply', 'getmyBill', 'postrepayment']))
    for (const [name, method, p] of open) {
      const r = await svc.call(`/borvex-api${p}`, {
        method,
        token,
        query: method === 'GET' ? { page: '1', x: 'y' } : undefined,
        body: method === 'POST' ? { any: ['thing'] } : undefined,
      })
      // The name is passed as the assertion's message, so a failure inside the loop says which
      // entry it was.
      expect(r.body, name).toEqual({ code: 500, msg: '功能暂未开放', data: null })
    }
  })
})

describe('the landing lookup and the agreements', () => {
  it('names the landing page as an absolute address without a query', async () => {
    svc = await startService()
    const r = await fetch(svc.base + '/borvex-api/app/getH5Url')
    const body = (await r.json()) as { code: number; data: string }
    expect(body.code).toBe(0)
    // Without a configured origin, the address starts with the one the service is reached at.
    expect(body.data).toBe(`${svc.base}/h5/landing`)
  })

  it('uses the configured public origin in the addresses it gives out', async () => {
    // The origin is given with a trailing slash, and the addresses expected below still have a
    // single slash before h5.
    svc = await startService({ PUBLIC_ORIGIN: 'https://larnix.example.cn/' })
    expect((await svc.call('/borvex-api/app/getH5Url')).body.data).toBe('https://larnix.example.cn/h5/landing')
    const list = (await svc.call('/borvex-api/app/getAppProtocol')).body.data as Array<{ protocolValue: string }>
    expect(list.every((a) => a.protocolValue.startsWith('https://larnix.example.cn/h5/agreement/'))).toBe(true)
  })

  it('lists the login agreements for type 3 and every agreement without a type, each page readable', async () => {
    svc = await startService()
    const names = async (query?: Record<string, string>) =>
      ((await svc.call('/borvex-api/app/getAppProtocol', { query })).body.data as Array<{ protocolName: string; protocolValue: string }>)
    const login = await names({ type: '3' })
    expect(login.map((a) => a.protocolName)).toEqual(expect.arrayContaining(['用户注册协议', '用户隐私政策']))
    // On an array toContain compares whole elements, so 用户注册协议, which contains this name, does not
    // count as a match.
    expect(login.map((a) => a.protocolName)).not.toContain('注册协议')
    const all = await names()
    expect(all.map((a) => a.protocolName)).toEqual(expect.arrayContaining(['用户注册协议', '用户隐私政策', '注册协议', '隐私协议']))
    // An unknown type gives an empty list, neither an error nor the full list.
    expect(await names({ type: '9' })).toEqual([])
    for (const a of all) {
      // Fetches the address exactly as listed, which proves that the links handed to the app lead
      // to a page.
      const page = await fetch(a.protocolValue)
      expect(page.status).toBe(200)
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8')
      const html = await page.text()
      expect(html).toContain(`<h1>${a.protocolName}</h1>`)
      expect(html).toContain('name="viewport"')
      expect(html).not.toContain('<script')
      expect(page.headers.get('content-security-policy')).toContain("script-src 'none'")
    }
    // The encoded slashes keep the dots from being resolved by fetch, so the path reaches the
    // server as written and must be refused there.
    expect((await svc.call('/h5/agreement/..%2F..%2Fpackage.json')).status).toBe(404)
  })

  it('serves the landing page with its script allowed by hash and the message the app takes', async () => {
    svc = await startService({ CORS_ORIGINS: 'https://app.example.cn' })
    const r = await fetch(svc.base + '/h5/landing?token=%3Cscript%3E')
    const html = await r.text()
    expect(html).toContain('进入借款首页')
    // The message's shape is a contract with the app that embeds the page: a change to the type or
    // the data list has to be made on both sides.
    expect(html).toContain("{ type: 'larnix:webview', data: [value] }")
    expect(html).toContain("post('enter')")
    expect(html).not.toContain('<script>alert')
    const csp = r.headers.get('content-security-policy')!
    // The page's script is inline, so the policy has to name its SHA-256 digest for a browser to
    // run it.
    expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/)
    // The configured app origins serve here as the pages allowed to frame the landing page.
    expect(csp).toContain("frame-ancestors 'self' https://app.example.cn")
  })
})

describe('the request log', () => {
  it('writes one concise line per API request and none for pictures at the default level', async () => {
    svc = await startService()
    for (let i = 0; i < 3; i++) await svc.call('/borvex-api/app/getH5Url')
    await svc.call('/borvex-api/app/nothingHere')
    // The picture must really be served, otherwise the empty list of /static/ lines at the end
    // would prove nothing.
    expect((await fetch(svc.base + '/static/logo.png')).status).toBe(200)
    // A chunk may hold several lines, so the chunks are split and blank ends dropped before
    // counting.
    const lines = svc.logs.flatMap((chunk) => chunk.split('\n')).filter((l) => l.trim() !== '')
    const h5 = lines.filter((l) => l.includes('getH5Url'))
    expect(h5).toHaveLength(3)
    // Pins the message to method, path, status and a duration with one decimal, such as 1.2ms.
    expect(JSON.parse(h5[0]!).msg).toMatch(/^GET \/borvex-api\/app\/getH5Url 200 \d+\.\dms$/)
    expect(h5[0]!.length).toBeLessThan(160)
    // Comparing with a list of one matcher also checks that the failed request was logged exactly
    // once.
    expect(lines.filter((l) => l.includes('nothingHere')).map((l) => JSON.parse(l).msg)).toEqual([
      expect.stringMatching(/^GET \/borvex-api\/app\/nothingHere 404 /),
    ])
    expect(lines.filter((l) => l.includes('/static/'))).toEqual([])
  })
})

describe('CORS', () => {
  it('answers only the configured app origins, with the app headers allowed', async () => {
    svc = await startService({ CORS_ORIGINS: 'https://app.example.cn' })
    // Sends the preflight a browser would make before a JSON POST that carries the app's own
    // headers.
    const pre = (origin: string) =>
      fetch(svc.base + '/borvex-api/app/login', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,appname,token' },
      })
    const ok = await pre('https://app.example.cn')
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.example.cn')
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('token')
    const other = await pre('https://evil.example.com')
    // A refused origin shows as an absent header, which is what makes a browser block the call.
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('answers no origin at all when none is configured, and still serves the API', async () => {
    svc = await startService()
    const pre = await fetch(svc.base + '/borvex-api/app/getH5Url', {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example.cn', 'access-control-request-method': 'GET' },
    })
    // Reads the body to its end so that fetch can release the connection.
    await pre.arrayBuffer()
    expect(pre.headers.get('access-control-allow-origin')).toBeNull()
    const r = await fetch(svc.base + '/borvex-api/app/getH5Url', { headers: { origin: 'https://app.example.cn' } })
    expect(r.headers.get('access-control-allow-origin')).toBeNull()
    // The request itself is still answered; without the header it is the browser that withholds
    // the result from a page of another origin.
    expect(await r.json()).toMatchObject({ code: 0 })
  })
})

describe('serving the built app', () => {
  let dist: string
  // The repetition gives the compressors something to shrink: 40 copies of a 20-character div make
  // 800 characters.
  const index = '<!doctype html><html><head><title>Larnix</title></head><body>' + '<div id="app"></div>'.repeat(40) + '</body></html>'
  const js = 'export const app = "' + 'larnix '.repeat(200) + '";\n'

  // Built once for the group, since the tests only read from it.
  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), index)
    fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a1c2b.js'), js)
    // Placed in the build directory on purpose, so the 404 for /.env below cannot come from the
    // file being absent.
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1')
    fs.mkdirSync(path.join(dist, 'static', 'huoyun'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'static', 'huoyun', 'a1.png'), pngBytes())
  })
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

  it('serves index.html at / compressed and never cached stale', async () => {
    svc = await startService({ DIST_DIR: dist })
    // Each encoding is offered alone, so the answer has to use that one.
    for (const [enc, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const r = await svc.app.inject({ url: '/', headers: { 'accept-encoding': enc } })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-encoding']).toBe(enc)
      // no-cache lets a browser keep the page but makes it ask again before each use, so a new
      // build is picked up.
      expect(r.headers['cache-control']).toBe('no-cache')
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
      // inject does not decompress as fetch does, so the raw bytes are decoded here and compared
      // with the file.
      expect(decode(r.rawPayload).toString()).toBe(index)
    }
    // A client that names no encoding gets the plain file.
    const plain = await svc.app.inject({ url: '/' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(index)
  })

  it('caches hashed assets for good, the pictures briefly, and hides what is not the app', async () => {
    svc = await startService({ DIST_DIR: dist, STATIC_DIR: path.join(dist, 'static') })
    // Both encodings are offered with gzip first, and br is still expected.
    const asset = await svc.app.inject({ url: '/assets/index-3f9a1c2b.js', headers: { 'accept-encoding': 'gzip, br' } })
    // 31,536,000 seconds are 365 days. Such a long life fits a file whose name carries a hash,
    // because changed content comes under a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-encoding']).toBe('br')
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8')

    // The tag came from the br answer, yet this request names no encoding, so the tag has to match
    // across encodings.
    const again = await svc.app.inject({ url: '/assets/index-3f9a1c2b.js', headers: { 'if-none-match': String(asset.headers.etag) } })
    expect(again.statusCode).toBe(304)

    const pic = await svc.app.inject({ url: '/static/huoyun/a1.png' })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')
    // One hour: these names carry no hash, so a replaced picture has to show up before long.
    expect(pic.headers['cache-control']).toBe('public, max-age=3600')
    expect(pic.rawPayload.equals(pngBytes())).toBe(true)
    const icon = await svc.app.inject({ url: '/favicon.ico' })
    expect([icon.statusCode, icon.headers.location]).toEqual([301, '/static/logo.png'])

    // An absent asset must get the JSON 404 and not the entry page, which would otherwise reach
    // the browser in place of a script.
    for (const url of ['/.env', '/assets/../../package.json', '/assets/%2e%2e/%2e%2e/package.json', '/assets/missing.js']) {
      const r = await svc.app.inject({ url })
      expect(r.statusCode, url).toBe(404)
      expect(r.json()).toEqual({ code: 500, msg: '接口不存在', data: null })
    }
  })

  it('serves the entry page with a policy that allows its own inline parts by hash and no foreign framing', async () => {
    // Needs a directory of its own, because the shared index.html has no inline style or script to
    // hash.
    const page = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-dist-'))
    const style = 'html { background: #fff; }'
    const script = 'window.__boot = 1'
    fs.writeFileSync(
      path.join(page, 'index.html'),
      `<!doctype html><html><head><style>${style}</style><script>${script}</script><script type="module" src="/assets/a.js"></script></head><body></body></html>`,
    )
    try {
      svc = await startService({ DIST_DIR: page, CORS_ORIGINS: 'https://app.example.cn', VITE_API_BASE_URL: 'https://api.example.cn/borvex-api' })
      // A browser hashes the exact text between the tags, so one added space would give another
      // digest.
      const hash = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`
      // The last address matches no file in the directory; as a page request it gets the entry
      // page, and with the same policy.
      for (const url of ['/', '/index.html', '/pages/huoyun/login']) {
        const r = await svc.app.inject({ url, headers: { accept: 'text/html' } })
        expect(r.statusCode, url).toBe(200)
        const csp = String(r.headers['content-security-policy'])
        // Matches a directive by its whole first word, so style-src-elem is not confused with a
        // style-src.
        const directive = (name: string) => csp.split('; ').find((d) => d.split(' ')[0] === name)
        // Only the inline script needs a hash; the module script loaded from /assets/ is covered
        // by 'self'.
        expect(directive('script-src')).toBe(`script-src 'self' ${hash(script)}`)
        expect(directive('style-src-elem')).toBe(`style-src-elem 'self' ${hash(style)}`)
        expect(directive('object-src')).toBe("object-src 'none'")
        expect(directive('base-uri')).toBe("base-uri 'self'")
        // Stays 'none' although an app origin is configured; that origin opens framing for the
        // landing page, not for this one.
        expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
        expect(directive('frame-src')).toBe("frame-src 'self' https: http:")
        // Only the origin of VITE_API_BASE_URL appears, with its /borvex-api path dropped.
        expect(directive('connect-src')).toBe("connect-src 'self' https://api.example.cn")
        expect(csp).not.toContain('unsafe-eval')
        expect(r.headers['referrer-policy']).toBe('no-referrer')
        expect(r.headers['x-content-type-options']).toBe('nosniff')
      }
      // The policy belongs to the page, so a JSON 404 goes out without it.
      const asset = await svc.app.inject({ url: '/assets/missing.js' })
      expect(asset.headers['content-security-policy']).toBeUndefined()
    } finally {
      // Removes the directory even when an expectation fails; the service itself is closed
      // afterwards by afterEach.
      fs.rmSync(page, { recursive: true, force: true })
    }
  })

  it('says how to build the app when it has not been built', async () => {
    svc = await startService()
    const r = await fetch(svc.base + '/')
    // 503 marks a state that a build will end, and the text names the command for it.
    expect(r.status).toBe(503)
    expect(await r.text()).toContain('npm run build')
  })
})
