/*
 * Sends the service malformed, refused, stalled and excess requests and checks that each gets the
 * right status, a JSON body of code, msg and data, or a plain close. Most requests are built as
 * text by `get` or `multipart` and written to a socket by `raw`, which hands back the parsed reply
 * and whether the server closed the connection; `svc.call` serves where a well-formed request will
 * do. Tests that need the service start their own with the settings under test and put it in the
 * shared `svc`, which is closed after each test. Several tests also read its log or its upload
 * folder to see what a refusal left behind.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from './settings.js'
import { pngBytes, startService, type Service } from './testing/harness.js'

let svc: Service
// `?.` covers a test that ends before any service was started, such as when the first start fails.
afterEach(async () => {
  await svc?.close()
})

/**
 * `status` is 0 when no reply came at all. `body` is the parsed JSON, or the text itself when it
 * does not parse. `closed` tells whether the connection ended before the wait ran out.
 */
interface RawReply {
  status: number
  headers: Record<string, string>
  body: unknown
  closed: boolean
}

// One request written as bytes, so that malformed requests reach the service as sent.
function raw(svc: Service, text: string | Buffer, waitMs = 3000): Promise<RawReply> {
  const port = Number(new URL(svc.base).port)
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let closed = false
    // latin1 turns each character into one byte, so binary content such as "\x89PNG" goes out
    // unchanged.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(typeof text === 'string' ? Buffer.from(text, 'latin1') : text))
    // Runs on close or when the wait ends, whichever is first. Destroying the socket brings a
    // 'close' event and a second run, but the promise is settled by then, so `closed` stays false
    // after a time-out.
    const done = () => {
      clearTimeout(timer)
      const all = Buffer.concat(chunks).toString('utf8')
      // Only the first blank line parts the headers from the body; the remaining pieces are joined
      // again below, so a body with blank lines stays whole.
      const [head = '', ...rest] = all.split('\r\n\r\n')
      const [statusLine = '', ...lines] = head.split('\r\n')
      // Cuts at the first colon, so a value may hold more of them. Names are lowercased for
      // lookup, and of a repeated header the last one stays.
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      )
      let body: unknown = rest.join('\r\n\r\n')
      try {
        body = JSON.parse(body as string)
      } catch {
        // not JSON
      }
      resolve({ status: Number(statusLine.split(' ')[1] ?? 0), headers, body, closed })
      socket.destroy()
    }
    const timer = setTimeout(done, waitMs)
    socket.on('data', (d) => chunks.push(d))
    // A reset connection is an accepted outcome here: 'close' follows the error and settles the
    // reply with whatever had arrived.
    socket.on('error', () => undefined)
    socket.on('close', () => {
      closed = true
      done()
    })
  })
}

/**
 * `extra` must consist of whole header lines, each ending in \r\n. Connection: close makes the
 * server end the connection, so `raw` settles then and need not sit out its wait.
 */
const get = (p: string, extra = '') => `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`

/**
 * The length is counted in latin1 to match the bytes `raw` sends. In UTF-8 a character such as
 * \x89 would count as two, and the server would wait for bytes that never come.
 */
function multipart(token: string, body: string, type = 'multipart/form-data; boundary=XX'): string {
  return (
    `POST /borvex-api/oss/upload HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${token}\r\nContent-Type: ${type}\r\n` +
    `Content-Length: ${Buffer.byteLength(body, 'latin1')}\r\nConnection: close\r\n\r\n${body}`
  )
}

/**
 * Ends without the closing --XX--, so fields can be joined; the caller adds the terminator.
 */
const field = (name: string, value: string) => `--XX\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`

describe('addresses the service hands out', () => {
  // The columns are the label, the Host header, extra settings, the expected status and message,
  // and the origin expected in the address handed out, with null where the request is refused.
  it.each([
    ['a foreign host', 'evil.example', {}, 400, '访问地址无效，请通过正确的地址访问', null],
    ['a foreign host with a port', 'evil.example:8080', {}, 400, '访问地址无效，请通过正确的地址访问', null],
    ['a public address', '8.8.8.8', {}, 400, '访问地址无效，请通过正确的地址访问', null],
    ['a name ending like a private address', '10.0.0.1.evil.example', {}, 400, '访问地址无效，请通过正确的地址访问', null],
    ['localhost', 'localhost:8080', {}, 200, '操作成功', 'http://localhost:8080'],
    ['a phone on the same network', '192.168.1.20:8080', {}, 200, '操作成功', 'http://192.168.1.20:8080'],
    ['a private 172.16/12 address', '172.20.0.5', {}, 200, '操作成功', 'http://172.20.0.5'],
    ['IPv6 loopback', '[::1]:8080', {}, 200, '操作成功', 'http://[::1]:8080'],
    ['localhost with a port past 65535', 'localhost:99999', {}, 400, '访问地址无效，请通过正确的地址访问', null],
    ['a private address with port 0', '192.168.1.20:0', {}, 400, '访问地址无效，请通过正确的地址访问', null],
    ['the highest port', 'localhost:65535', {}, 200, '操作成功', 'http://localhost:65535'],
    ['a listed name', 'dev.larnix.test:8080', { ALLOWED_HOSTS: 'dev.larnix.test' }, 200, '操作成功', 'http://dev.larnix.test:8080'],
    ['any host with the public origin set', 'evil.example', { PUBLIC_ORIGIN: 'https://larnix.example.cn' }, 200, '操作成功', 'https://larnix.example.cn'],
  ])('%s', async (_label, host, env, status, msg, origin) => {
    svc = await startService(env as Record<string, string>)
    for (const p of ['/borvex-api/app/getH5Url', '/borvex-api/app/getAppProtocol']) {
      const r = await raw(svc, `GET ${p} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`)
      expect(r.status, p).toBe(status)
      // The envelope's code is not the HTTP status: it is 0 on success and 500 on a refusal, even
      // when the status is 400.
      expect(r.body, p).toMatchObject({ code: status === 200 ? 0 : 500, msg })
      const data = (r.body as { data: unknown }).data
      if (origin === null) expect(data).toBeNull()
      else expect(JSON.stringify(data)).toContain(`"${origin}/h5/`)
      // The addresses in the reply vary with the request's Host, so a stored copy could give one
      // caller an address made for another. Refusals are held to the same rule.
      expect(r.headers['cache-control'], p).toBe('no-store')
    }
  })

  it('gives upload addresses only under a trusted origin', async () => {
    svc = await startService()
    const { token } = await svc.signIn('13800138000')
    const png = pngBytes().toString('latin1')
    const body = `--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${png}\r\n--XX--\r\n`
    // The upload is complete and its token valid, so the Host is the only thing left to refuse.
    const evil = await raw(svc, multipart(token, body).replace('Host: 127.0.0.1', 'Host: evil.example'))
    expect(evil.body).toEqual({ code: 500, msg: '访问地址无效，请通过正确的地址访问', data: null })
    // The folder may not exist when nothing was stored, which counts as empty. A refused upload
    // must leave no file behind.
    expect(fs.existsSync(path.join(svc.dataDir, 'uploads')) ? fs.readdirSync(path.join(svc.dataDir, 'uploads')) : []).toEqual([])
  })
})

describe('client mistakes are 4xx in the envelope, never a server fault', () => {
  let staticDir: string
  beforeAll(() => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-static-'))
    fs.mkdirSync(path.join(staticDir, 'huoyun'))
    // A real file, so that the range cases fail on their range and not because the picture is
    // missing.
    fs.writeFileSync(path.join(staticDir, 'huoyun', 'a1.png'), pngBytes())
  })
  afterAll(() => fs.rmSync(staticDir, { recursive: true, force: true }))

  it('answers each with its status and a clear message, logged below error level', async () => {
    svc = await startService({ STATIC_DIR: staticDir })
    const { token } = await svc.signIn('13800138000')
    // Twenty well-formed fields with the proper ending, so that their number is what gets refused.
    const fields = Array.from({ length: 20 }, (_, i) => field(`f${i}`, 'v')).join('') + '--XX--\r\n'
    // Each entry is a label, the request, the expected status and the message. The long boundary
    // has 253 letters, which with the 4 bytes "\r\n--" makes 257, one more than the parser's 256.
    const cases: Array<[string, string, number, string]> = [
      ['a way out of the pictures folder', get('/static/..%2f..%2fpackage.json'), 403, '无权访问'],
      ['a folder under /static/', get('/static/huoyun/'), 403, '无权访问'],
      ['a range that is not one', get('/static/huoyun/a1.png', 'Range: bytes=abc\r\n'), 416, '请求的数据范围无效'],
      ['a range past the end', get('/static/huoyun/a1.png', 'Range: bytes=99999-\r\n'), 416, '请求的数据范围无效'],
      ['bad percent-encoding', get('/%zz'), 400, '请求数据格式不正确'],
      ['bad percent-encoding under the API', get('/borvex-api/app/%zz'), 400, '请求数据格式不正确'],
      ['an oversized header', get('/borvex-api/app/getH5Url', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431, '请求头过大'],
      ['a form without a boundary', multipart(token, 'hello', 'multipart/form-data'), 400, '请求数据格式不正确'],
      // The parser searches for at most 256 bytes ("\r\n--" and the boundary); the standard allows 70.
      ['a boundary too long to search for', multipart(token, `--${'b'.repeat(253)}\r\n`, `multipart/form-data; boundary=${'b'.repeat(253)}`), 400, '请求数据格式不正确'],
      ['a form cut short', multipart(token, '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'), 400, '请求数据格式不正确'],
      ['too many form fields', multipart(token, fields), 413, '请求数据过大'],
      ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求数据格式不正确'],
    ]
    // All the requests go to the same service, so each answer also shows that the malformed ones
    // before it did not bring it down.
    for (const [label, request, status, msg] of cases) {
      const r = await raw(svc, request)
      expect(r.status, label).toBe(status)
      expect(r.body, label).toEqual({ code: 500, msg, data: null })
    }
    // Level 50 is what the real fault further down is logged at. A client's mistake must not reach
    // it, or anyone could fill the error log with bad requests.
    const errors = svc.logs.filter((l) => /"level":(50|60)/.test(l))
    expect(errors).toEqual([])
    expect(svc.logs.join('')).not.toMatch(/"stack"/)
  })

  it('answers what Node itself would refuse in the envelope too', async () => {
    svc = await startService({ CORS_ORIGINS: 'https://localhost' })
    const cases: Array<[string, string, number, string]> = [
      ['an Expect it does not know', get('/borvex-api/app/getH5Url', 'Expect: something-else\r\n'), 417, '不支持的 Expect 请求头'],
      ['a bare OPTIONS', 'OPTIONS /borvex-api/app/getH5Url HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 404, '接口不存在'],
      ['an OPTIONS with an origin but no method', 'OPTIONS /borvex-api/app/login HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: https://localhost\r\nConnection: close\r\n\r\n', 404, '接口不存在'],
      ['a CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405, '接口不存在'],
      ['a request without Host', 'GET /borvex-api/app/getH5Url HTTP/1.1\r\nConnection: close\r\n\r\n', 400, '请求数据格式不正确'],
      ['a page request without Host', 'GET / HTTP/1.1\r\nAccept: text/html\r\nConnection: close\r\n\r\n', 400, '请求数据格式不正确'],
    ]
    for (const [label, request, status, msg] of cases) {
      const r = await raw(svc, request)
      expect(r.status, label).toBe(status)
      // Node's built-in refusals carry no JSON body, so the type and the nosniff header show that
      // the service wrote the reply itself.
      expect(r.headers['content-type'], label).toMatch(/^application\/json/)
      expect(r.headers['x-content-type-options'], label).toBe('nosniff')
      expect(r.body, label).toEqual({ code: 500, msg, data: null })
    }
    // A real preflight is still answered by CORS.
    const pre = await raw(svc, 'OPTIONS /borvex-api/app/login HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: https://localhost\r\nAccess-Control-Request-Method: POST\r\nConnection: close\r\n\r\n')
    // What sets this apart from the OPTIONS case above that got 404 is the
    // Access-Control-Request-Method header: an Origin alone does not make a preflight.
    expect(pre.status).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('https://localhost')
  })

  it('marks every API reply, success or refusal, as the JSON it is', async () => {
    svc = await startService()
    const { token } = await svc.signIn('13800138000')
    // In order: a success without a token, a success with one, a bad token, an unknown path and a
    // body of broken JSON.
    const replies = [
      await svc.call('/borvex-api/app/getH5Url'),
      await svc.call('/borvex-api/app/getUserInfo', { token }),
      await svc.call('/borvex-api/app/getUserInfo', { token: 'nope' }),
      await svc.call('/borvex-api/app/nothingHere'),
      await svc.call('/borvex-api/app/login', { body: '{"phone":' }),
    ]
    for (const r of replies) expect(r.headers.get('x-content-type-options'), r.text).toBe('nosniff')
    for (const request of [get('/borvex-api/app/%zz'), get('/borvex-api/app/getH5Url', `X-Big: ${'a'.repeat(20_000)}\r\n`)]) {
      expect((await raw(svc, request)).headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it('tells a caller without a token so before judging what it sent', async () => {
    svc = await startService()
    // Apart from the provinces, each request also lacks or garbles something the route needs. A
    // route that checked its input first would answer with another message and fail here.
    const cases: Array<[string, string, { body?: unknown; query?: Record<string, string> }]> = [
      ['cities without a province', '/borvex-api/api/reg/city', {}],
      ['cities of a province too long', '/borvex-api/api/reg/city', { query: { provinceId: '1'.repeat(40) } }],
      ['provinces', '/borvex-api/api/reg/province', {}],
      ['a market page that is no number', '/borvex-api/market/marketList', { query: { page: 'abc' } }],
      ['a dispatch without a plan', '/borvex-api/app/dispatch', { body: {} }],
      ['adverts without a module', '/borvex-api/app/queryAppAdvList', {}],
      ['a registration that is a list', '/borvex-api/api/reg/register', { body: [1] }],
      ['a feedback without content', '/borvex-api/market/feedBack', { body: {} }],
    ]
    for (const [label, p, opts] of cases) {
      const r = await svc.call(p, opts)
      expect(r.body, label).toEqual({ code: 500, msg: '令牌不能为空', data: null })
      // A token that is present but unknown has its own message, and it too must come before any
      // complaint about the input.
      const bad = await svc.call(p, { ...opts, token: 'not-a-token' })
      expect(bad.body, label).toEqual({ code: 500, msg: '令牌已失效，请重新登录', data: null })
    }
  })

  it('still answers a real fault as 500 at error level', async () => {
    // The second argument receives the app, which lets the test add a route that throws.
    svc = await startService({}, (app) => {
      app.get('/borvex-api/test/boom', async () => {
        throw new Error('disk I/O error')
      })
    })
    const r = await svc.call('/borvex-api/test/boom')
    expect(r.status).toBe(500)
    // The cause must reach the log, since this is the counterpart of the tests above that demand a
    // log without errors.
    expect(svc.logs.some((l) => l.includes('"level":50') && l.includes('disk I/O error'))).toBe(true)
  })
})

describe('time-outs and the connection cap', () => {
  it('cuts off a request whose body never finishes', async () => {
    // The request announces 100 bytes and sends 9, so the server waits for 91 more until the 400
    // ms are over.
    svc = await startService({ REQUEST_TIMEOUT_MS: '400' })
    const started = Date.now()
    const r = await raw(
      svc,
      'POST /borvex-api/app/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":',
      10_000,
    )
    expect(r.closed).toBe(true)
    // Well under the 10 s `raw` would wait, and far above the 400 ms, which leaves room for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(5000)
    expect(r.status).toBe(408)
    expect(r.body).toEqual({ code: 500, msg: '请求超时，请稍后重试', data: null })
  })

  // A picture whose form stops arriving part-way, on a connection left open.
  function stalledUpload(svc: Service, token: string, after: string): Promise<RawReply> {
    const png = pngBytes().toString('latin1')
    const body = `--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${png}${after}`
    // Announces 100000 bytes so that the server expects more than it gets, and drops Connection:
    // close to leave the connection open. `raw` gives up after 5 s, well after the 400 ms limits
    // used below.
    return raw(svc, multipart(token, body).replace(/Content-Length: \d+/, 'Content-Length: 100000').replace('Connection: close\r\n', ''), 5000)
  }

  // An empty tail stalls inside the picture's data; "\r\n--XX\r\n" ends the picture and stalls at
  // the start of the next part. The last row moves the request time-out to 20 s, so that the
  // connection time-out is the one that fires.
  it.each([
    ['the request time-out inside the picture', { REQUEST_TIMEOUT_MS: '400' }, ''],
    ['the request time-out after the picture', { REQUEST_TIMEOUT_MS: '400' }, '\r\n--XX\r\n'],
    ['an idle connection mid-request', { REQUEST_TIMEOUT_MS: '20000', CONNECTION_TIMEOUT_MS: '400' }, '\r\n--XX\r\n'],
  ])('answers an upload cut off by %s as a time-out, not as a fault', async (_label, env, after) => {
    svc = await startService(env)
    const { token } = await svc.signIn('13800138000')
    const r = await stalledUpload(svc, token, after)
    expect(r.status).toBe(408)
    expect(r.body).toEqual({ code: 500, msg: '请求超时，请稍后重试', data: null })
    expect(r.closed).toBe(true)
    // Gives the service time for a late log line or a file written after the reply, which the
    // checks below would otherwise miss.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(svc.logs.filter((l) => /"level":(50|60)/.test(l))).toEqual([])
    expect(fs.existsSync(path.join(svc.dataDir, 'uploads')) ? fs.readdirSync(path.join(svc.dataDir, 'uploads')) : []).toEqual([])
  })

  it('closes an idle keep-alive connection after the connection time-out', async () => {
    svc = await startService({ CONNECTION_TIMEOUT_MS: '300' })
    const started = Date.now()
    // Sent without Connection: close, so the server has to end the connection itself. Had it not
    // done so within 4 s, `closed` would be false.
    const r = await raw(svc, 'GET /borvex-api/app/getH5Url HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 4000)
    expect(r.status).toBe(200)
    expect(r.closed).toBe(true)
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('keeps one client address from taking every connection', async () => {
    svc = await startService({ MAX_CONNECTIONS: '10', MAX_CONNECTIONS_PER_ADDRESS: '2' })
    const port = Number(new URL(svc.base).port)
    // `localAddress` sets the source address, so one machine can pose as several clients. This
    // needs a system that accepts the whole 127.x.x.x range as local, as Linux does.
    const open = (localAddress: string): Promise<net.Socket> =>
      new Promise((resolve) => {
        const s = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s))
        s.on('error', () => undefined)
      })
    const held = [await open('127.0.0.1'), await open('127.0.0.1')]
    // The client sees itself connected as soon as the system has accepted it, which can be before
    // the service has counted it.
    await new Promise((r) => setTimeout(r, 100))
    const extra = await raw(svc, get('/borvex-api/app/getH5Url'), 3000)
    expect(extra.closed).toBe(true)
    // Status 0 means the connection was closed without an HTTP reply.
    expect(extra.status).toBe(0)
    // Another address is still served meanwhile.
    const other = await open('127.0.0.2')
    other.write(get('/borvex-api/app/getH5Url'))
    const reply = await new Promise<string>((resolve) => {
      let text = ''
      other.on('data', (d) => (text += String(d)))
      other.on('close', () => resolve(text))
    })
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    held[0]!.destroy()
    await new Promise((r) => setTimeout(r, 100))
    // Closing a held connection must give its place back, so the same address is served again.
    expect((await raw(svc, get('/borvex-api/app/getH5Url'))).status).toBe(200)
    held[1]!.destroy()
  })

  it('keeps a share of the cap for other addresses, and makes room for a newcomer by closing the oldest idle connection of the biggest holder', async () => {
    // A cap of 64: from 48 open on, an address holding its share (2) gets no more.
    svc = await startService({ MAX_CONNECTIONS: '64' })
    const port = Number(new URL(svc.base).port)
    // `gone` is set up together with the socket, so a close is noticed even if it comes before the
    // test waits for it.
    type Held = net.Socket & { gone: Promise<void> }
    const open = (localAddress: string): Promise<Held> =>
      new Promise((resolve) => {
        // `gone` is declared on the next line, which works because the connect callback runs
        // later, after the declaration.
        const s = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(Object.assign(s, { gone })))
        const gone = new Promise<void>((r) => s.once('close', () => r()))
        s.on('error', () => undefined)
      })
    // Until the server has taken a connection in, the next one cannot be judged against it.
    let expected = 0
    // Waits until the server's own count has caught up with `expected`. Use it only for
    // connections that will be kept: for a refused one the count would never get there and the
    // loop would not end.
    const openCounted = async (localAddress: string) => {
      const s = await open(localAddress)
      expected++
      for (;;) {
        const n = await new Promise<number>((r) => svc.app.server.getConnections((_e, count) => r(count)))
        if (n >= expected) return s
        await new Promise((r) => setTimeout(r, 5))
      }
    }
    const hogs: Held[] = []
    for (let i = 0; i < 48; i++) hogs.push(await openCounted(`127.0.0.${1 + (i % 4)}`))
    // Near the cap, a hog's next connection is refused, while a newcomer's is taken.
    const refused = await open('127.0.0.1')
    await refused.gone
    const newcomers: net.Socket[] = []
    // One connection from each of 16 new addresses: 48 + 16 = 64, exactly the cap.
    for (let i = 0; i < 16; i++) newcomers.push(await openCounted(`127.0.1.${1 + i}`))
    // The cap is reached: one more newcomer still gets in, in place of a hog's oldest idle connection.
    const last = await open('127.0.2.1')
    // Opened with `open` and not `openCounted`, because the total stays at 64: one connection goes
    // as this one comes.
    await hogs[0]!.gone
    last.write(get('/borvex-api/app/getH5Url'))
    const reply = await new Promise<string>((resolve) => {
      let text = ''
      last.on('data', (d) => (text += String(d)))
      last.on('close', () => resolve(text))
    })
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    // Only the oldest connection may be given up; the other 47 must still be open.
    expect(hogs.slice(1).every((s) => !s.destroyed)).toBe(true)
    for (const s of [...hogs, ...newcomers]) s.destroy()
  })

  it('caps a client address by default unless behind a proxy', () => {
    // The default is 128, lowered to the total cap when that is smaller, as with 50. Behind a
    // proxy many users share one address, so the limit rises to 1024. An explicit value of 8 is
    // taken as it is.
    expect(loadSettings({}).maxConnectionsPerAddress).toBe(128)
    expect(loadSettings({ MAX_CONNECTIONS: '50' }).maxConnectionsPerAddress).toBe(50)
    expect(loadSettings({ TRUST_PROXY: 'true' }).maxConnectionsPerAddress).toBe(1024)
    expect(loadSettings({ MAX_CONNECTIONS_PER_ADDRESS: '8' }).maxConnectionsPerAddress).toBe(8)
  })

  it('closes connections beyond the cap at once and serves the others', async () => {
    svc = await startService({ MAX_CONNECTIONS: '2' })
    const port = Number(new URL(svc.base).port)
    const open = (): Promise<net.Socket> =>
      new Promise((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => resolve(s))
        s.on('error', () => undefined)
      })
    const held = [await open(), await open()]
    // Lets the service register both connections, so that the next one is really the third against
    // a cap of 2.
    await new Promise((r) => setTimeout(r, 100))
    const extra = await raw(svc, get('/borvex-api/app/getH5Url'), 3000)
    expect(extra.closed).toBe(true)
    expect(extra.status).toBe(0)
    // Frees one of the two places; the request that follows must then be served while the other is
    // still held.
    held[0]!.destroy()
    await new Promise((r) => setTimeout(r, 100))
    const after = await raw(svc, get('/borvex-api/app/getH5Url'))
    expect(after.status).toBe(200)
    held[1]!.destroy()
  })
})
