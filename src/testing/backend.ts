/*
 * Plays the HTTP service for tests: scriptedBackend returns a fetch replacement that records each
 * request, finds the route scripted for it and turns the reply into a Response or a failure.
 * Routes are added with on() before the request that needs them, and last() and count() read the
 * shared record afterwards. A deferred reply lets a test hold a request open.
 */
import type { FetchLike } from '../platform/fetch'

export interface RecordedRequest {
  method: string
  url: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  body: unknown
  rawBody: unknown
}

// What a scripted route answers: a JSON value, raw text, NO_REPLY (network failure), or a
// promise of one of those (to hold a reply back and release it later).
export const NO_REPLY = Symbol('no reply')
export class RawText {
  constructor(public text: string, public status = 200) {}
}
export type Reply = unknown | typeof NO_REPLY | RawText
export type Route = (req: RecordedRequest) => Reply | Promise<Reply>

export function ok(data: unknown = null, msg = '操作成功') {
  return { code: 0, msg, data }
}
export function fail(msg: string, data: unknown = null) {
  return { code: 500, msg, data }
}

export interface Deferred<T> {
  promise: Promise<T>
  resolve(v: T): void
}
export function deferred<T = Reply>(): Deferred<T> {
  let resolve!: (v: T) => void
  // The executor runs during construction, so resolve is set before it is returned.
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

// A backend scripted per "METHOD path" (path without the API base), recording every request.
export function scriptedBackend(base: string) {
  const routes = new Map<string, Route>()
  const requests: RecordedRequest[] = []
  const fetch: FetchLike = async (url, init) => {
    const u = new URL(url, 'http://app.local')
    const method = (init.method || 'GET').toUpperCase()
    let path = u.pathname
    // With base '/borvex-api', '/borvex-api/app/getH5Url' is looked up as '/app/getH5Url'; a path
    // without the base stays whole.
    if (path.startsWith(base)) path = path.slice(base.length)
    const headers: Record<string, string> = {}
    const h = init.headers
    if (h && typeof h === 'object' && !(h instanceof Headers) && !Array.isArray(h)) {
      for (const [k, v] of Object.entries(h)) headers[k] = String(v)
    }
    let body: unknown = init.body
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body)
      } catch {
        body = init.body
      }
    }
    const req: RecordedRequest = {
      method,
      url,
      path,
      query: Object.fromEntries(u.searchParams),
      headers,
      body,
      rawBody: init.body,
    }
    // Recorded before the route is looked up, so unknown, failed and aborted requests count too.
    requests.push(req)
    const route = routes.get(`${method} ${path}`) || routes.get(`* ${path}`)
    if (!route) return new Response(JSON.stringify({ code: 500, msg: '接口不存在', data: null }), { status: 404 })
    const signal = init.signal
    const reply = await new Promise<Reply>((resolve, reject) => {
      // A signal already aborted fires no further event, so it is checked first, and the route is
      // not called.
      if (signal?.aborted) return reject(new Error('aborted'))
      // An abort while the reply is held back rejects at once; a reply released later is then
      // ignored.
      signal?.addEventListener('abort', () => reject(new Error('aborted')))
      Promise.resolve(route(req)).then(resolve, reject)
    })
    if (reply === NO_REPLY) throw new TypeError('Failed to fetch')
    if (reply instanceof RawText) return new Response(reply.text, { status: reply.status })
    return new Response(JSON.stringify(reply), { status: 200, headers: { 'content-type': 'application/json' } })
  }
  return {
    fetch,
    requests,
    on(method: string, path: string, route: Route | Reply) {
      // A function is run for each request; any other value is wrapped and given every time.
      routes.set(`${method} ${path}`, typeof route === 'function' ? (route as Route) : () => route)
      return this
    },
    last(path: string): RecordedRequest | undefined {
      // reverse works in place, so the copy keeps the record in order.
      return [...requests].reverse().find((r) => r.path === path)
    },
    count(path: string): number {
      return requests.filter((r) => r.path === path).length
    },
  }
}

export type ScriptedBackend = ReturnType<typeof scriptedBackend>
