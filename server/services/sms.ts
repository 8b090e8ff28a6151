// SMS codes: issuing, rate limits and checking.
import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { lock, type Db } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'
import { ApiError } from '../lib/envelope.js'
import { maskPhone } from '../lib/mask.js'

export interface SmsGateway {
  send(phone: string, code: string): Promise<void>
}

// Stand-in for a real SMS provider: the console is the "phone". This is the only place a code is printed.
export const consoleSmsGateway: SmsGateway = {
  async send(phone, code) {
    process.stdout.write(`[短信网关] 发送至 ${maskPhone(phone)}：您的验证码是 ${code}，5分钟内有效。\n`)
  },
}

export interface SmsOptions {
  devCode: string
  dailyPerPhone: number
  dailyPerAddress: number
  // 32 bytes, the same on every instance: the codes' HMAC key.
  key: Buffer
}

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5
// Daily caps count calendar days in China time (UTC+8).
const DAY_OFFSET_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

export const SMS_MSG = {
  sent: '验证码已发送',
  tooSoon: (s: number) => `验证码发送过于频繁，请${s}秒后再试`,
  phoneCap: '该手机号今日获取验证码次数已达上限，请明天再试',
  addressCap: '当前网络今日获取验证码次数已达上限，请明天再试',
  gatewayDown: '短信发送失败，请稍后重试',
  noCode: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: (left: number) => `验证码错误，还可尝试${left}次`,
  exhausted: '验证码错误次数过多，请重新获取',
} as const

// What a check of a code came to, decided inside its transaction and said once it has committed:
// a wrong code's cost must be kept even though the request is refused.
type Checked = { ok: true } | { ok: false; refusal: string }

export class SmsService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly gateway: SmsGateway,
    private readonly opts: SmsOptions,
  ) {}

  /**
   * Both tables are searched by this digest, so it must stay the same for a phone: a changed
   * prefix would cut existing rows off from their number.
   */
  private phoneKey(phone: string): string {
    return createHash('sha256').update(`larnix-sms:${phone}`).digest('hex')
  }

  // Codes are kept as an HMAC under a key every instance shares, so a code sent through one
  // verifies on any other, and after a restart.
  private mac(phone: string, code: string): string {
    return createHmac('sha256', this.opts.key).update(`${phone}:${code}`).digest('hex')
  }

  /**
   * The day turns at 16:00 UTC: a time 16 hours past the epoch gives (16 + 8) / 24 = 1, a
   * millisecond earlier gives 0.
   */
  private day(t: number): number {
    return Math.floor((t + DAY_OFFSET_MS) / DAY_MS)
  }

  async send(phone: string, address: string): Promise<void> {
    const now = this.clock.now()
    const key = this.phoneKey(phone)
    const day = this.day(now)
    const code = this.opts.devCode !== '' ? this.opts.devCode : String(randomInt(0, 1_000_000)).padStart(6, '0')

    // The limits are checked and the send recorded in one transaction that holds the number's and
    // the address's locks (always in this order), before the gateway is called: two requests in
    // flight cannot both pass the checks.
    const sendId = await this.db.tx(async (t) => {
      await lock(this.db, t, `sms-phone:${key}`)
      await lock(this.db, t, `sms-address:${address}`)
      const last = await t.selectFrom('sms_sends').select((eb) => eb.fn.max('sent_at').as('t')).where('phone_key', '=', key).executeTakeFirst()
      const lastAt = last?.t ?? null
      if (lastAt !== null && now - lastAt < RESEND_INTERVAL_MS) {
        throw new ApiError(SMS_MSG.tooSoon(Math.ceil((RESEND_INTERVAL_MS - (now - lastAt)) / 1000)))
      }
      const byPhone = await t
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone_key', '=', key)
        .where('day', '=', day)
        .executeTakeFirstOrThrow()
      if (byPhone.n >= this.opts.dailyPerPhone) throw new ApiError(SMS_MSG.phoneCap)
      const byAddress = await t
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address', '=', address)
        .where('day', '=', day)
        .executeTakeFirstOrThrow()
      if (byAddress.n >= this.opts.dailyPerAddress) throw new ApiError(SMS_MSG.addressCap)

      const sent = await t.insertInto('sms_sends').values({ phone_key: key, address, day, sent_at: now }).returning('id').executeTakeFirstOrThrow()
      await t
        .insertInto('sms_codes')
        .values({ phone_key: key, code_mac: this.mac(phone, code), sent_at: now, expires_at: now + CODE_TTL_MS, wrong_tries: 0 })
        .onConflict((oc) =>
          oc.column('phone_key').doUpdateSet((eb) => ({
            code_mac: eb.ref('excluded.code_mac'),
            sent_at: eb.ref('excluded.sent_at'),
            expires_at: eb.ref('excluded.expires_at'),
            wrong_tries: 0,
          })),
        )
        .execute()
      await t.deleteFrom('sms_sends').where('day', '<', day - 1).execute()
      return sent.id
    })
    try {
      await this.gateway.send(phone, code)
    } catch {
      // A code that never left is void, and must not hold the user back for a minute. The lock
      // may have been taken meanwhile: waited for as any write's, and the refusal stands anyway.
      await this.db
        .tx(async (t) => {
          await t.deleteFrom('sms_codes').where('phone_key', '=', key).where('sent_at', '=', now).execute()
          await t.deleteFrom('sms_sends').where('id', '=', sendId).execute()
        })
        .catch(() => undefined)
      throw new ApiError(SMS_MSG.gatewayDown)
    }
  }

  // Consumes the code on success; a wrong code costs one of the allowed tries. The check and its
  // write hold the number's lock, so a code is consumed once even by two logins at the same moment.
  async verify(phone: string, code: string): Promise<void> {
    const now = this.clock.now()
    const key = this.phoneKey(phone)
    const checked = await this.db.tx(async (t): Promise<Checked> => {
      await lock(this.db, t, `sms-phone:${key}`)
      const row = await t
        .selectFrom('sms_codes')
        .select(['code_mac', 'sent_at', 'expires_at', 'wrong_tries'])
        .where('phone_key', '=', key)
        .executeTakeFirst()
      if (!row) return { ok: false, refusal: SMS_MSG.noCode }
      const forget = () => t.deleteFrom('sms_codes').where('phone_key', '=', key).execute()
      if (now >= row.expires_at) {
        await forget()
        return { ok: false, refusal: SMS_MSG.expired }
      }
      const given = Buffer.from(this.mac(phone, code), 'hex')
      const stored = Buffer.from(row.code_mac, 'hex')
      if (given.length === stored.length && timingSafeEqual(given, stored)) {
        await forget()
        return { ok: true }
      }
      const tries = row.wrong_tries + 1
      if (tries >= MAX_WRONG_TRIES) {
        await forget()
        return { ok: false, refusal: SMS_MSG.exhausted }
      }
      await t.updateTable('sms_codes').set({ wrong_tries: tries }).where('phone_key', '=', key).execute()
      return { ok: false, refusal: SMS_MSG.wrong(MAX_WRONG_TRIES - tries) }
    })
    if (!checked.ok) throw new ApiError(checked.refusal)
  }
}

