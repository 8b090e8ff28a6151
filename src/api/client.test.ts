/// <reference types="node" />
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHttp, createUpImg, type ClientDeps } from './client'
import { createCatalogue } from './catalogue'
import { createStorage, memoryStore } from '../platform/storage'

/**
 * Kept once the request's body has ended. The body stays raw bytes, because one case parses it as
 * JSON and another searches a multipart body holding picture bytes.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

let server: Server
let base = ''
/**
 * Picks the answer from the finished request. `status` falls back to 200, `delayMs` holds back the
 * headers as well as the body, and `stallBody` sends five characters and leaves the response open.
 */
type Reply = (req: Seen) => { status?: number; body: string; delayMs?: number; stallBody?: boolean }
const plainReply: Reply = () => ({ body: '{"code":0,"msg":"ok","data":null}' })
const seen: Seen[] = []
let reply: Reply = plainReply

// The request is recorded before its reply is scheduled, so a case that has awaited its call finds
// it in `seen`. `reply` is read at that same moment, so a case has to set it before sending.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const s: Seen = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) }
      seen.push(s)
      const r = reply(s)
      setTimeout(() => {
        // A client that gave up has closed its side by now, as in the time-out case (80 ms against
        // a 400 ms delay), and there is nobody left to write to.
        if (res.destroyed) return
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json' })
        // Headers and the first bytes, then nothing more: a reply whose body stalls.
        if (r.stallBody) res.write(r.body.slice(0, 5))
        else res.end(r.body)
      }, r.delayMs ?? 0)
    })
  })
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/borvex-api`
})
// The close calls back once the open connections have ended. A stalled reply therefore relies on
// the client's abort to drop its connection.
afterAll(() => new Promise<void>((r) => server.close(() => r())))
// Each case starts from the plain reply and an empty record, whether the last one passed or not.
afterEach(() => {
  reply = plainReply
  // Emptied in place, because the server's handler keeps pushing into this same array.
  seen.length = 0
})

/**
 * Builds a client with its own storage and counters, so nothing carries over between cases. `over`
 * is spread last and can replace any default, and `stored` goes in through `storage.set`, in the
 * form the client reads back.
 */
function client(over: Partial<ClientDeps> = {}, stored: Record<string, unknown> = {}) {
  const storage = createStorage(memoryStore())
  for (const [k, v] of Object.entries(stored)) storage.set(k, v)
  const calls = { hide: 0, expired: 0, toasts: [] as { text: string; duration?: number }[] }
  const deps: ClientDeps = {
    baseUrl: base,
    storage,
    fetch: (u, i) => fetch(u, i),
    hideLoading: () => void calls.hide++,
    toast: (text, duration) => void calls.toasts.push({ text, duration }),
    onTokenExpired: () => void calls.expired++,
    chooser: { chooseImage: () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }) },
    timeoutMs: 60000,
    ...over,
  }
  // `http` and `upImg` share one `deps`, so `calls` counts what either of them triggers.
  const http = createHttp(deps)
  const api = createCatalogue(http, createUpImg(deps))
  return { http, api, storage, calls }
}

describe('http against a loopback server', () => {
  it('a GET without fields has no query string and still carries the headers', async () => {
    const { api } = client({}, { token: 'tok+/=' })
    const body = await api.getUserInfo()
    expect(body).toEqual({ code: 0, msg: 'ok', data: null })
    expect(seen[0].method).toBe('GET')
    expect(seen[0].url).toBe('/borvex-api/app/getUserInfo')
    // Node lower-cases header names, so the client's `appName` arrives as `appname`. The token's
    // `+/=` must come through unescaped.
    expect(seen[0].headers).toMatchObject({ appname: 'lrx', token: 'tok+/=', 'content-type': 'application/x-www-form-urlencoded' })
  })

  it('a GET sends its fields in the query string; a POST as a JSON body', async () => {
    const { api } = client()
    await api.getAppProtocol({ type: 3, name: 'a&b' })
    await api.postSend({ phone: 'x+y=' })
    // The fields keep their order, and the `&` inside the value becomes `%26`; unescaped, it would
    // split `a&b` into two fields.
    expect(seen[0].url).toBe('/borvex-api/app/getAppProtocol?type=3&name=a%26b')
    expect(seen[1].method).toBe('POST')
    expect(seen[1].headers['content-type']).toBe('application/json')
    expect(JSON.parse(seen[1].body.toString())).toEqual({ phone: 'x+y=' })
  })

  it('without a stored token sends an empty token header', async () => {
    await client().api.postlogin({})
    expect(seen[0].headers.token).toBe('')
  })

  it('upper-cases the method and sends an empty record when no data is given', async () => {
    // The upper-casing has to come before the comparison with `POST`. Otherwise `post` would take
    // the query-string branch and send no body.
    await client().http({ url: '/app/x', method: 'post' })
    expect(seen[0].method).toBe('POST')
    expect(seen[0].body.toString()).toBe('{}')
  })

  it('hands over a body that is not JSON unchanged, whatever the status', async () => {
    reply = () => ({ status: 502, body: '<html>Bad gateway</html>' })
    const { api, calls } = client()
    // The client does not look at the status. `JSON.parse` fails on the page, and `parseBody` then
    // returns the text itself.
    expect(await api.getUserInfo()).toBe('<html>Bad gateway</html>')
    expect(calls.hide).toBe(1)
  })

  // Both halves of the test are needed: a code equal to 500, as number or text, and a message
  // containing 令牌. Code 500 with 验证码错误 gives 0, and so does code 0 with 令牌.
  it.each([
    ['code 500 with the word', { code: 500, msg: '令牌已失效' }, 1],
    ['code "500" as text', { code: '500', msg: '登录令牌过期，请重新登录' }, 1],
    ['code 500 without the word', { code: 500, msg: '验证码错误' }, 0],
    ['code 0 mentioning it', { code: 0, msg: '令牌' }, 0],
  ])('%s: expired handling %i time(s), and the reply still reaches the caller', async (_n, body, times) => {
    reply = () => ({ body: JSON.stringify(body) })
    const { api, calls } = client()
    expect(await api.getUserInfo()).toEqual(body)
    expect(calls.expired).toBe(times)
  })

  it('resolves with nothing when no server answers, and hides the loading indicator', async () => {
    const { http, calls } = client({ baseUrl: 'http://127.0.0.1:1/borvex-api' })
    // `fetch` rejects here, and the client's catch turns that into undefined, so callers of `http`
    // check for a missing body rather than catch an error.
    expect(await http({ url: '/app/login', method: 'POST' })).toBeUndefined()
    expect(calls.hide).toBe(1)
  })

  it('resolves with nothing after the time-out', async () => {
    reply = () => ({ body: '{}', delayMs: 400 })
    const { http, calls } = client({ timeoutMs: 80 })
    expect(await http({ url: '/app/slow', method: 'GET' })).toBeUndefined()
    expect(calls.hide).toBe(1)
  })

  it('leaves the loading indicator alone when asked to', async () => {
    const { http, calls } = client()
    // The option works the other way round from its name: true makes the client skip its
    // `hideLoading` call.
    await http({ url: '/app/x', method: 'GET', hideLoading: true })
    expect(calls.hide).toBe(0)
  })
})

describe('upImg', () => {
  it('uploads the chosen picture as multipart "file" with the token header only', async () => {
    reply = () => ({ body: '{"code":0,"msg":"ok","data":"http://x/uploads/a.png"}' })
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' })
    const { api } = client({ chooser: { chooseImage: async () => [{ file: png, name: 'a.png', path: 'blob:a' }] } }, { token: 'T1' })
    const text = await api.upImg('/oss/upload', { kind: 'feedback' })
    // `upImg` returns the reply as text, where `http` would have parsed it.
    expect(text).toBe('{"code":0,"msg":"ok","data":"http://x/uploads/a.png"}')
    const s = seen[0]
    expect(s.method).toBe('POST')
    expect(s.url).toBe('/borvex-api/oss/upload')
    expect(s.headers.token).toBe('T1')
    expect(s.headers.appname).toBeUndefined()
    // The boundary is made by `fetch` from the form. A content type set by hand would lack it, and
    // the server could not split the parts.
    expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // latin1 maps each byte to one character, so the picture's bytes cannot disturb the search for
    // the part headers.
    const body = s.body.toString('latin1')
    expect(body).toMatch(/name="file"; filename="a.png"/)
    expect(body).toMatch(/name="kind"\r\n\r\nfeedback/)
  })

  // Just the exact message `request:fail timeout` selects 请求超时; a cancel falls to the general
  // toast. The chooser's own error is rethrown after either.
  it.each([
    ['a cancel', { errMsg: 'chooseImage:fail cancel' }, '获取数据失败'],
    ['a time-out', { errMsg: 'request:fail timeout' }, '请求超时'],
  ])('%s of the chooser shows its toast for 2 s and rejects', async (_n, err, text) => {
    const { api, calls } = client({ chooser: { chooseImage: () => Promise.reject(err) } })
    await expect(api.upImg('/oss/upload')).rejects.toEqual(err)
    expect(calls.toasts).toEqual([{ text, duration: 2000 }])
  })

  it('a failed upload rejects without a toast', async () => {
    const png = new Blob([new Uint8Array([1])])
    const { api, calls } = client({ baseUrl: 'http://127.0.0.1:1/x', chooser: { chooseImage: async () => [{ file: png, name: 'a', path: '' }] } })
    await expect(api.upImg('/oss/upload')).rejects.toBeDefined()
    // The toasts belong to the choosing step. Once a picture is chosen, telling the user about a
    // failure is left to the caller.
    expect(calls.toasts).toEqual([])
  })
})

describe('storage', () => {
  it('reads a key never written as the empty text and keeps JSON values', () => {
    const s = createStorage(memoryStore())
    expect(s.get('token')).toBe('')
    s.set('userinfo', { flag: 1, token: 'a' })
    expect(s.get('userinfo')).toEqual({ flag: 1, token: 'a' })
    s.remove('userinfo')
    expect(s.get('userinfo')).toBe('')
  })

  it('survives a store that throws', () => {
    // Both directions fail here: `set` has to swallow the error, and `get` has to answer as it
    // does for a key not written.
    const s = createStorage({ getItem: () => { throw new Error('denied') }, setItem: () => { throw new Error('full') }, removeItem: () => {} })
    expect(() => s.set('a', 1)).not.toThrow()
    expect(s.get('a')).toBe('')
  })
})

vi.setConfig({ testTimeout: 10000 })

describe('time limits', () => {
  it.each([
    ['an upload', 'upImg'],
    ['a catalogue call', 'http'],
  ])('%s whose reply body stalls ends within the time-out', async (_n, which) => {
    // The headers and `{"cod` do arrive, so `fetch` itself resolves and the wait moves to reading
    // the body. A limit around `fetch` alone would let both calls hang.
    reply = () => ({ body: '{"code":0,"msg":"ok","data":"http://x/uploads/a.png"}', stallBody: true })
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
    const { api, http } = client({ timeoutMs: 150, chooser: { chooseImage: async () => [{ file: png, name: 'a.png', path: 'blob:a' }] } })
    const started = Date.now()
    if (which === 'upImg') {
      await expect(api.upImg('/oss/upload')).rejects.toEqual({ errMsg: 'uploadFile:fail no reply' })
    } else {
      expect(await http({ url: '/app/x', method: 'GET' })).toBeUndefined()
    }
    // Far above the 150 ms limit, to allow for a slow machine, yet low enough to show that the
    // client's limit ended the call.
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('an upload that cannot reach the service rejects with a failure the caller can tell from a cancel', async () => {
    const png = new Blob([new Uint8Array([1])])
    const { api, calls } = client({
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      chooser: { chooseImage: async () => [{ file: png, name: 'a.png', path: 'blob:a' }] },
    })
    // The `TypeError` is replaced by an `errMsg` starting with `uploadFile:`, while a cancel keeps
    // its `chooseImage:` message.
    await expect(api.upImg('/oss/upload')).rejects.toEqual({ errMsg: 'uploadFile:fail no reply' })
    expect(calls.toasts).toEqual([])
  })
})

describe("a tap's wait closed by the back key", () => {
  // A service that answers only when told to, ignoring the abort as a stalled network might.
  function heldFetch() {
    const pending: Array<() => void> = []
    const fetchLike: ClientDeps['fetch'] = () =>
      new Promise((resolve) => pending.push(() => resolve(new Response('{"code":0,"msg":"ok","data":{"late":true}}'))))
    // `splice(0)` empties the list as it takes it, so a second `answer()` would release just the
    // requests made since.
    return { fetchLike, answer: () => pending.splice(0).forEach((go) => go()) }
  }

  it('answers the waiting request as if no reply came, leaves the indicator to whoever shows it now, and drops the late reply', async () => {
    const held = heldFetch()
    let wait: AbortController | null = new AbortController()
    const { http, calls } = client({ fetch: held.fetchLike, waitSignal: () => wait?.signal ?? null })
    // `http` asks for the wait's signal before its first await, so this request has already taken
    // it when `wait` becomes null below.
    const tapped = http({ url: '/market/traceProduct', method: 'POST', data: { marketId: 7 } })
    // Made with no wait showing: not the tap's, so it keeps its reply.
    const closed = wait
    wait = null
    const other = http({ url: '/app/getUserInfo', method: 'GET' })
    closed.abort()
    // The abort wins the race in `withTimeout` although the held `fetch` ignores its signal. The
    // client then returns before reaching `hideLoading`, hence the count of 0.
    await expect(tapped).resolves.toBeUndefined()
    expect(calls.hide).toBe(0)
    // Releases both held requests. The tapped one has already settled, so its reply goes nowhere,
    // and the single `hide` counted below comes from the other.
    held.answer()
    await expect(other).resolves.toEqual({ code: 0, msg: 'ok', data: { late: true } })
    expect(calls.hide).toBe(1)
  })

  it('leaves a request alone whose wait ended with its reply', async () => {
    const wait = new AbortController()
    // A signal that is present but not aborted must leave the result as it is.
    const { http } = client({ waitSignal: () => wait.signal })
    await expect(http({ url: '/app/x', method: 'GET' })).resolves.toEqual({ code: 0, msg: 'ok', data: null })
  })
})
