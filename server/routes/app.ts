// The spine of the catalogue: SMS code, login, account, deregistration, agreements, landing lookup.
import type { FastifyPluginAsync } from 'fastify'
import { publicOrigin, type Ctx } from '../context.js'
import { aesDecrypt } from '../lib/cipher.js'
import { ApiError, ok } from '../lib/envelope.js'
import { requireAccount } from '../lib/hooks.js'
import { listAgreements } from '../admin/agreements.js'
import type { Account } from '../services/auth.js'
import { UploadStore } from '../services/uploads.js'

export const PHONE_RULE = /^[1][1-9][0-9]{9}$/
export const PHONE_REFUSED = '请正确填写手机号码'
export const CODE_REFUSED = '请输入6位数字验证码'

function decryptPhone(ctx: Ctx, cipherText: string): string {
  const phone = aesDecrypt(cipherText.trim(), ctx.settings.cipherKey)
  if (phone === null || !PHONE_RULE.test(phone)) throw new ApiError(PHONE_REFUSED)
  return phone
}

// At module level: a closure made per call costs a name-keeping wrapper each time under tsx.
const p = (n: number) => String(n).padStart(2, '0')

function formatTime(ms: number): string {
  // China time, as the app's users read it.
  const d = new Date(ms + 8 * 60 * 60 * 1000)
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

interface AccountRecord {
  uid: number
  phone: string
  flag: number
  status: number
  channel: string
  createTime: string
}

function accountRecord(a: Account): AccountRecord {
  return {
    uid: a.uid,
    phone: a.phone,
    flag: a.flag,
    status: a.status,
    channel: a.channel,
    createTime: formatTime(a.created_at),
  }
}

// Signed-in requests share the frozen account row that the login check remembers, so the reply
// to getUserInfo is built once per row rather than per request; a fresh row (after any write)
// gets a fresh reply.
const userInfoReplies = new WeakMap<Account, Readonly<ReturnType<typeof userInfo>>>()

function userInfo(a: Account) {
  const record = accountRecord(a)
  // `phone` also beside `data`: the freight account page reads it from the reply itself.
  return { ...ok(Object.freeze(record)), phone: record.phone }
}

// The account reply, written by the compiled serializer. Nullable throughout: a refusal answered
// on this route (code 500, data null) goes through the same schema.
const userInfoReply = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: { type: 'string' },
    data: {
      type: ['object', 'null'],
      properties: {
        uid: { type: 'integer' },
        phone: { type: 'string' },
        flag: { type: 'integer' },
        status: { type: 'integer' },
        channel: { type: 'string' },
        createTime: { type: 'string' },
      },
    },
    phone: { type: 'string' },
  },
} as const

const encryptedPhone = { type: 'string', minLength: 1, maxLength: 256 } as const

export const appRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const auth = requireAccount(ctx)
  const uploads = new UploadStore(ctx.db, ctx.clock, ctx.settings.dataDir)

  app.post<{ Body: { phone: string } }>(
    '/app/appSendSms',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone: encryptedPhone } },
      },
    },
    async (req) => {
      const phone = decryptPhone(ctx, req.body.phone)
      await ctx.sms.send(phone, req.ip)
      return ok(null, '验证码已发送，请注意查收')
    },
  )

  app.post<{ Body: { phone: string; code: string; channelFlag?: string; type?: number } }>(
    '/app/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: {
            phone: encryptedPhone,
            code: { type: 'string', maxLength: 32 },
            channelFlag: { type: 'string', maxLength: 64, default: '' },
            type: { type: 'integer' },
          },
        },
      },
    },
    async (req) => {
      const phone = decryptPhone(ctx, req.body.phone)
      const code = req.body.code.trim()
      if (!/^\d{6}$/.test(code)) throw new ApiError(CODE_REFUSED)
      await ctx.sms.verify(phone, code)
      const { account, token } = await ctx.auth.login(phone, req.body.channelFlag ?? '')
      ctx.events.record('signin', account.flag === 1 ? 1 : 2)
      return ok(
        { token, flag: account.flag, status: account.status, uid: account.uid, phone: account.phone },
        '登录成功',
      )
    },
  )

  app.get(
    '/app/getUserInfo',
    {
      schema: { querystring: { type: 'object' }, response: { 200: userInfoReply } },
      // A few hundred bytes, far below the compression threshold: no negotiation to run; and a
      // GET carries no body to inflate.
      compress: false,
      decompress: false,
      preValidation: auth,
    },
    // Not async: nothing here waits, so no promise per request.
    (req) => {
      const account = req.account!
      let reply = userInfoReplies.get(account)
      if (reply === undefined) {
        reply = Object.freeze(userInfo(account))
        userInfoReplies.set(account, reply)
      }
      return reply
    },
  )

  app.post(
    '/app/userLogOff',
    { schema: { body: { type: ['object', 'null'] } }, preValidation: auth },
    async (req) => {
      const names = await ctx.auth.deregister(req.account!.uid)
      await uploads.removeFiles(names)
      return ok(null, '账户注销成功')
    },
  )

  app.get<{ Querystring: { type?: number } }>(
    '/app/getAppProtocol',
    { schema: { querystring: { type: 'object', properties: { type: { type: 'integer' } } } } },
    async (req) => {
      const origin = publicOrigin(ctx.settings, req)
      const type = req.query.type
      const list = (await listAgreements(ctx.db, type)).map((a) => ({
        protocolName: a.name,
        protocolValue: `${origin}/h5/agreement/${a.slug}`,
      }))
      return ok(list)
    },
  )

  // The version-check answer and the map tab's freight point, as operators set them: public, as
  // neither says anything about an account.
  app.get('/app/getAppVersion', { schema: { querystring: { type: 'object' } } }, async () => ok(ctx.records.get('app-version')))
  app.get('/app/getFreightPoint', { schema: { querystring: { type: 'object' } } }, async () => ok(ctx.records.get('freight-point')))

  app.get('/app/getH5Url', { schema: { querystring: { type: 'object' } } }, async (req) =>
    ok(ctx.site.landingAddress() || `${publicOrigin(ctx.settings, req)}/h5/landing`),
  )
}
