import type { FastifyReply } from 'fastify'
// The reply shape every catalogue endpoint speaks: code 0 success, 500 failure with a msg fit for a toast.
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 0, msg, data }
}

export function fail(msg: string): Envelope<null> {
  return { code: 500, msg, data: null }
}

// A refusal the caller should see; `status` is the HTTP status (200 for business refusals,
// because the app reads the body whatever the status).
export class ApiError extends Error {
  readonly status: number
  constructor(msg: string, status = 200) {
    super(msg)
    this.name = 'ApiError'
    this.status = status
  }
}

export const MSG = {
  notFound: '接口不存在',
  notOpen: '功能暂未开放',
  busy: '服务器繁忙，请稍后重试',
  tooFrequent: '操作过于频繁，请稍后再试',
  badBody: '请求数据格式不正确',
  tooLarge: '请求数据过大',
  forbidden: '无权访问',
  timeout: '请求超时，请稍后重试',
  badRange: '请求的数据范围无效',
  headersTooLarge: '请求头过大',
  badExpect: '不支持的 Expect 请求头',
  tokenMissing: '令牌不能为空',
  tokenInvalid: '令牌已失效，请重新登录',
} as const

// An envelope written as JSON once, for a reply kept while its data stays the same: as bytes, so
// each sending neither measures nor encodes the text again.
export function envelopeBytes(envelope: Envelope): Buffer {
  return Buffer.from(JSON.stringify(envelope), 'utf8')
}

// Sends an envelope already written as JSON, as the service's own serializer would have sent it.
export function sendEnvelopeText(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.header('content-type', 'application/json; charset=utf-8').send(body)
}
