// SMS codes: issuing, rate limits and checking.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'
import { ApiError } from '../lib/envelope.js'
import { maskPhone } from '../lib/mask.js'
import { withLockRetry } from '../lib/lock.js'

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
}

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5
const FORGET_WAIT_MS = 5000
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

interface CodeRow {
  code_mac: string
  sent_at: number
  expires_at: number
  wrong_tries: number
}

export class SmsService {
  // Codes are kept as an HMAC under a key that lives only in this process.
  private readonly macKey = randomBytes(32)

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly gateway: SmsGateway,
    private readonly opts: SmsOptions,
  ) {}

  private phoneKey(phone: string): string {
    return createHash('sha256').update(`larnix-sms:${phone}`).digest('hex')
  }

  private mac(phone: string, code: string): string {
    return createHmac('sha256', this.macKey).update(`${phone}:${code}`).digest('hex')
  }

  private day(t: number): number {
    return Math.floor((t + DAY_OFFSET_MS) / DAY_MS)
  }

  async send(phone: string, address: string): Promise<void> {
    const now = this.clock.now()
    const key = this.phoneKey(phone)
    const day = this.day(now)

    const last = this.db.prepare('SELECT MAX(sent_at) AS t FROM sms_sends WHERE phone_key = ?').get(key) as {
      t: number | null
    }
    if (last.t !== null && now - last.t < RESEND_INTERVAL_MS) {
      throw new ApiError(SMS_MSG.tooSoon(Math.ceil((RESEND_INTERVAL_MS - (now - last.t)) / 1000)))
    }
    const count = (sql: string, v: string) => (this.db.prepare(sql).get(v, day) as { n: number }).n
    if (count('SELECT COUNT(*) AS n FROM sms_sends WHERE phone_key = ? AND day = ?', key) >= this.opts.dailyPerPhone) {
      throw new ApiError(SMS_MSG.phoneCap)
    }
    if (count('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND day = ?', address) >= this.opts.dailyPerAddress) {
      throw new ApiError(SMS_MSG.addressCap)
    }

    const code = this.opts.devCode !== '' ? this.opts.devCode : String(randomInt(0, 1_000_000)).padStart(6, '0')
    // Recorded before the gateway call, so two requests in flight cannot both pass the interval check.
    const record = this.db.transaction(() => {
      const sendId = this.db
        .prepare('INSERT INTO sms_sends (phone_key, address, day, sent_at) VALUES (?, ?, ?, ?)')
        .run(key, address, day, now).lastInsertRowid
      this.db
        .prepare(
          `INSERT INTO sms_codes (phone_key, code_mac, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT(phone_key) DO UPDATE SET code_mac = excluded.code_mac, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, wrong_tries = 0`,
        )
        .run(key, this.mac(phone, code), now, now + CODE_TTL_MS)
      this.db.prepare('DELETE FROM sms_sends WHERE day < ?').run(day - 1)
      return sendId
    })
    const sendId = record()
    try {
      await this.gateway.send(phone, code)
    } catch {
      // A code that never left is void, and must not hold the user back for a minute. The lock
      // may have been taken meanwhile: waited for as any write's, and the refusal stands anyway.
      const forget = this.db.transaction(() => {
        this.db.prepare('DELETE FROM sms_codes WHERE phone_key = ?').run(key)
        this.db.prepare('DELETE FROM sms_sends WHERE id = ?').run(sendId)
      })
      await withLockRetry(() => forget.immediate(), FORGET_WAIT_MS).catch(() => undefined)
      throw new ApiError(SMS_MSG.gatewayDown)
    }
  }

  // Consumes the code on success; a wrong code costs one of the allowed tries.
  verify(phone: string, code: string): void {
    const now = this.clock.now()
    const key = this.phoneKey(phone)
    const row = this.db
      .prepare('SELECT code_mac, sent_at, expires_at, wrong_tries FROM sms_codes WHERE phone_key = ?')
      .get(key) as CodeRow | undefined
    if (!row) throw new ApiError(SMS_MSG.noCode)
    if (now >= row.expires_at) {
      this.db.prepare('DELETE FROM sms_codes WHERE phone_key = ?').run(key)
      throw new ApiError(SMS_MSG.expired)
    }
    const given = Buffer.from(this.mac(phone, code), 'hex')
    const stored = Buffer.from(row.code_mac, 'hex')
    if (given.length === stored.length && timingSafeEqual(given, stored)) {
      this.db.prepare('DELETE FROM sms_codes WHERE phone_key = ?').run(key)
      return
    }
    const tries = row.wrong_tries + 1
    if (tries >= MAX_WRONG_TRIES) {
      this.db.prepare('DELETE FROM sms_codes WHERE phone_key = ?').run(key)
      throw new ApiError(SMS_MSG.exhausted)
    }
    this.db.prepare('UPDATE sms_codes SET wrong_tries = ? WHERE phone_key = ?').run(tries, key)
    throw new ApiError(SMS_MSG.wrong(MAX_WRONG_TRIES - tries))
  }
}
