import type { KeyValueStorage } from '../platform/storage'
import type { ImageChooser } from '../platform/media'
import type { FetchLike } from '../platform/fetch'
import type { Http, RequestOptions, Api } from './catalogue'
import { sameValue, isRecord } from '../lib/values'

export interface ClientDeps {
  baseUrl: string
  storage: KeyValueStorage
  fetch: FetchLike
  hideLoading(): void
  toast(text: string, duration?: number): void
  // Clears the login state and returns to the login screen; `sentToken` is the token the refused
  // request carried.
  onTokenExpired(sentToken: string): void
  chooser: ImageChooser
  timeoutMs: number
  // The wait of the user's tap the loading indicator shows, if any (see Ui.waitSignal).
  waitSignal?(): AbortSignal | null
}

export const APP_NAME_HEADER = 'lrx'

/**
 * Code 500 alone is not enough, as other failures use it too: { code: 500, msg: '验证码错误' } gives
 * false.
 */
export function isTokenExpired(body: unknown): boolean {
  return isRecord(body) && sameValue(body.code, 500) && typeof body.msg === 'string' && body.msg.includes('令牌')
}

function storedToken(storage: KeyValueStorage): string {
  const t = storage.get('token')
  // A token stored as a number still works as a header: 123 becomes '123', while null becomes ''.
  return typeof t === 'string' ? t : t == null ? '' : String(t)
}

function queryString(data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    // undefined fields are left out above, but null is sent as text and objects as JSON: { a:
    // undefined, b: null, c: [1] } gives ?b=null&c=%5B1%5D.
    params.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const s = params.toString()
  return s ? '?' + s : ''
}

// The body as the caller gets it: parsed JSON when it is JSON, otherwise the text itself.
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

// AbortController and a timer rather than AbortSignal.timeout, which older phone browsers lack.
// Ends at the time limit or when `cancel` is aborted, whether or not `run` heeds its signal.
export async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>, cancel?: AbortSignal | null): Promise<T> {
  const ctl = new AbortController()
  let stop!: () => void
  const stopped = new Promise<never>((_resolve, reject) => {
    stop = () => {
      ctl.abort()
      reject(new Error('aborted'))
    }
  })
  // Settled only by a stop, which also ends the race below: never left unheard.
  stopped.catch(() => undefined)
  const timer = setTimeout(stop, ms)
  cancel?.addEventListener('abort', stop)
  try {
    if (cancel?.aborted) stop()
    return await Promise.race([run(ctl.signal), stopped])
  } finally {
    clearTimeout(timer)
    cancel?.removeEventListener('abort', stop)
  }
}

export function createHttp(deps: ClientDeps): Http {
  return async function http(opts: RequestOptions): Promise<unknown> {
    let target = deps.baseUrl + opts.url
    const data = isRecord(opts.data) ? opts.data : {}
    const init: RequestInit = {}
    let body: unknown
    const sentToken = storedToken(deps.storage)
    // A request made while a tap's wait shows belongs to that tap: closed, it is dropped.
    const wait = deps.waitSignal?.() ?? null
    try {
      if (opts.method) {
        const method = String(opts.method).toUpperCase()
        const headers: Record<string, string> = { appName: APP_NAME_HEADER, token: sentToken }
        init.method = method
        if (method === 'POST') {
          headers['content-type'] = 'application/json'
          init.body = JSON.stringify(data)
        } else {
          headers['content-type'] = 'application/x-www-form-urlencoded'
          target += queryString(data)
        }
        init.headers = headers
      } else {
        target += queryString(data)
      }
      body = await withTimeout(
        deps.timeoutMs,
        async (signal) => {
          const res = await deps.fetch(target, { ...init, signal })
          return parseBody(await res.text())
        },
        wait,
      )
    } catch {
      body = undefined
    }
    // The indicator went with the wait, and another tap's may show by now: left alone.
    if (wait?.aborted) return undefined
    if (!opts.hideLoading) deps.hideLoading()
    if (body !== undefined && isTokenExpired(body)) deps.onTokenExpired(sentToken)
    return body
  }
}

export function createUpImg(deps: ClientDeps): Api['upImg'] {
  return async function upImg(path: string, formData?: Record<string, string>): Promise<string> {
    let chosen
    try {
      chosen = await deps.chooser.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    } catch (err) {
      const msg = isRecord(err) && typeof err.errMsg === 'string' ? err.errMsg : ''
      if (msg === 'request:fail timeout') deps.toast('请求超时', 2000)
      else deps.toast('获取数据失败', 2000)
      throw err
    }
    const picture = chosen[0]
    if (!picture) {
      deps.toast('获取数据失败', 2000)
      throw { errMsg: 'chooseImage:fail no picture' }
    }
    const form = new FormData()
    for (const [k, v] of Object.entries(formData || {})) form.append(k, v)
    form.append('file', picture.file, picture.name || 'image')
    // Only the token: the browser sets the multipart content type with its boundary. The time
    // limit covers the whole reply, its body included, so a stalled body cannot hang the form.
    try {
      return await withTimeout(deps.timeoutMs, async (signal) => {
        // The token is read after the choosing, so a login that changed while the picker was open
        // is the one sent.
        const res = await deps.fetch(deps.baseUrl + path, { method: 'POST', headers: { token: storedToken(deps.storage) }, body: form, signal })
        return await res.text()
      })
    } catch {
      throw { errMsg: 'uploadFile:fail no reply' }
    }
  }
}
