import fs from 'node:fs'
import os from 'node:os'
import pg from 'pg'
import path from 'node:path'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { aesEncrypt } from './lib/cipher.js'
import { hashToken, REMEMBERED_PG_MS } from './services/auth.js'
import { UPLOAD_NAME } from './services/uploads.js'
import { dropDatabase, freshDatabaseUrl, ON_SQLITE } from './testing/engine.js'
import { encrypt, pngBytes, startService, upload, type Service } from './testing/harness.js'

// The codes sent are fixed and all differ, so that no case depends on two random codes differing.
const codes = vi.hoisted(() => ({ next: 314159 }))
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  return { ...crypto, randomInt: () => codes.next++ }
})

const LOAN = '13800138000'
const FREIGHT = '13900000001'

let svc: Service
afterEach(async () => {
  await svc?.close()
})

const login = (phone: string, code: string) =>
  svc.call('/borvex-api/app/login', { body: { phone: encrypt(phone), code, channelFlag: 'common', type: 1 } })

describe('sending a code and signing in', () => {
  it('signs in with the code sent, creating the account once, with the flag of its number', async () => {
    svc = await startService({ FREIGHT_PHONES: `13900000000, ${FREIGHT}` })
    const sent = await svc.sendCode(LOAN)
    expect(sent.body).toMatchObject({ code: 0, data: null })
    expect(svc.sent).toHaveLength(1)
    expect(svc.sent[0]!.phone).toBe(LOAN)
    expect(svc.sent[0]!.code).toMatch(/^\d{6}$/)

    const first = await login(LOAN, svc.sent[0]!.code)
    expect(first.body.code).toBe(0)
    const info = first.body.data as Record<string, unknown>
    expect(info).toMatchObject({ flag: 2, status: 0, phone: LOAN })
    expect(Buffer.from(String(info.token), 'base64')).toHaveLength(32)
    expect(typeof info.uid).toBe('number')

    // A used code is gone.
    expect((await login(LOAN, svc.sent[0]!.code)).body).toMatchObject({ code: 500, msg: '请先获取验证码' })

    svc.clock.advance(61_000)
    const again = await svc.signIn(LOAN)
    expect(again.uid).toBe(info.uid)
    expect(again.token).not.toBe(info.token)

    const freight = await svc.signIn(FREIGHT)
    expect(freight.flag).toBe(1)
    expect(freight.uid).not.toBe(info.uid)
  })

  it('uses the fixed development code when one is set', async () => {
    svc = await startService({ SMS_DEV_CODE: '246810' })
    expect((await svc.sendCode(LOAN)).body.code).toBe(0)
    expect((await login(LOAN, '246810')).body.code).toBe(0)
  })

  it('refuses what is not an encrypted phone of the login rule', async () => {
    svc = await startService()
    const wrongKey = aesEncrypt(LOAN, 'AAAAAAAAAAAAAAAA')
    for (const phone of ['13800138000', 'not base64!', '', wrongKey, encrypt('10800138000'), encrypt('23800138000'), encrypt('1380013800'), encrypt(' 13800138000')]) {
      const r = await svc.call('/borvex-api/app/appSendSms', { body: { phone } })
      expect(r.body, phone).toMatchObject({ code: 500 })
      expect(String(r.body.msg)).not.toContain('令牌')
    }
    expect((await svc.call('/borvex-api/app/appSendSms', { body: { phone: encrypt('10800138000') } })).body.msg).toBe(
      '请正确填写手机号码',
    )
    expect(svc.sent).toHaveLength(0)
    expect((await svc.call('/borvex-api/app/login', { body: { phone: 'garbage', code: '123456' } })).body.msg).toBe('请正确填写手机号码')
    expect((await login(LOAN, '12ab56')).body).toMatchObject({ code: 500, msg: '请输入6位数字验证码' })
  })

  it('allows five wrong codes at most, then the code is void', async () => {
    svc = await startService()
    await svc.sendCode(LOAN)
    const good = svc.sent[0]!.code
    const bad = '000000'
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) msgs.push(String((await login(LOAN, bad)).body.msg))
    expect(msgs).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
    expect((await login(LOAN, good)).body).toMatchObject({ code: 500, msg: '请先获取验证码' })
  })

  it('keeps a code for five minutes', async () => {
    svc = await startService()
    await svc.sendCode(LOAN)
    svc.clock.advance(5 * 60_000 - 1)
    expect((await login(LOAN, svc.sent[0]!.code)).body.code).toBe(0)

    svc.clock.advance(61_000)
    await svc.sendCode(LOAN)
    svc.clock.advance(5 * 60_000)
    expect((await login(LOAN, svc.sent[1]!.code)).body).toMatchObject({ code: 500, msg: '验证码已过期，请重新获取' })
  })

  it('sends once a minute per phone, and a new code replaces the old one', async () => {
    svc = await startService()
    await svc.sendCode(LOAN)
    svc.clock.advance(30_000)
    expect((await svc.sendCode(LOAN)).body).toMatchObject({ code: 500, msg: '验证码发送过于频繁，请30秒后再试' })
    // Another number is not held back.
    expect((await svc.sendCode('13700137000')).body.code).toBe(0)
    svc.clock.advance(30_000)
    expect((await svc.sendCode(LOAN)).body.code).toBe(0)
    const [old, latest] = svc.sent.filter((s) => s.phone === LOAN)
    expect(old!.code).not.toBe(latest!.code)
    expect((await login(LOAN, old!.code)).body.code).toBe(500)
    expect((await login(LOAN, latest!.code)).body.code).toBe(0)
  })

  it('caps the codes a day per phone and per client address, until the next China day', async () => {
    svc = await startService({ SMS_DAILY_PER_PHONE: '2', SMS_DAILY_PER_ADDRESS: '4' })
    const phoneCap = '该手机号今日获取验证码次数已达上限，请明天再试'
    expect((await svc.sendCode(LOAN)).body.code).toBe(0)
    svc.clock.advance(61_000)
    expect((await svc.sendCode(LOAN)).body.code).toBe(0)
    svc.clock.advance(61_000)
    expect((await svc.sendCode(LOAN)).body).toMatchObject({ code: 500, msg: phoneCap })

    expect((await svc.sendCode('13700000001')).body.code).toBe(0)
    expect((await svc.sendCode('13700000002')).body.code).toBe(0)
    expect((await svc.sendCode('13700000003')).body).toMatchObject({ code: 500, msg: '当前网络今日获取验证码次数已达上限，请明天再试' })

    // The start is noon China time; twelve hours on is the next day there.
    svc.clock.advance(12 * 3600_000)
    expect((await svc.sendCode(LOAN)).body.code).toBe(0)
  })
})

describe('tokens', () => {
  it('keeps only the hash of a token', async () => {
    svc = await startService()
    const { token, uid } = await svc.signIn(LOAN)
    const rows = await svc.db().all('SELECT * FROM tokens WHERE uid = ?', uid)
    expect(rows).toEqual([expect.objectContaining({ hash: hashToken(token) })])
  })

  // The bytes of the SQLite file and its log, where nothing but the hash may be found.
  it.runIf(ON_SQLITE)('leaves neither the token nor the code in the database file', async () => {
    svc = await startService()
    const { token } = await svc.signIn(LOAN)
    const raw = fs.readFileSync(path.join(svc.dataDir, 'larnix.sqlite'))
    const wal = fs.existsSync(path.join(svc.dataDir, 'larnix.sqlite-wal')) ? fs.readFileSync(path.join(svc.dataDir, 'larnix.sqlite-wal')) : Buffer.alloc(0)
    for (const file of [raw, wal]) {
      expect(file.includes(Buffer.from(token))).toBe(false)
      expect(file.includes(Buffer.from(svc.sent[0]!.code + ''))).toBe(false)
    }
  })

  it.each([
    ['missing', undefined, '令牌不能为空'],
    ['empty', '', '令牌不能为空'],
    ['unknown', 'bm90IGEgdG9rZW4gb2YgdGhpcyBzZXJ2aWNlIGF0IGFsbCEhISEhISE=', '令牌已失效，请重新登录'],
  ])('answers a %s token with the log-in-again reply', async (_label, token, msg) => {
    svc = await startService()
    for (const [p, method] of [
      ['/borvex-api/app/getUserInfo', 'GET'],
      ['/borvex-api/app/userLogOff', 'POST'],
      ['/borvex-api/api/reg/province', 'GET'],
      ['/borvex-api/market/feedBack', 'POST'],
    ] as const) {
      const r = await svc.call(p, { method, token, body: method === 'POST' ? {} : undefined })
      expect(r.body, p).toEqual({ code: 500, msg, data: null })
    }
  })

  it('reads a signed-in account afresh once another connection has changed it', async () => {
    svc = await startService()
    const { token, uid } = await svc.signIn(LOAN)
    const info = async () => (await svc.call('/borvex-api/app/getUserInfo', { token })).body
    expect(await info()).toMatchObject({ code: 0, data: { status: 0 } })
    // SQLite tells of another connection's commit; on PostgreSQL a remembered login is trusted
    // for a short while only.
    const seen = () => {
      if (svc.engine === 'postgres') svc.clock.advance(REMEMBERED_PG_MS)
    }
    await svc.db().run('UPDATE accounts SET status = 1 WHERE uid = ?', uid)
    seen()
    expect(await info()).toMatchObject({ code: 0, data: { status: 1 } })
    await svc.db().run('DELETE FROM tokens WHERE uid = ?', uid)
    seen()
    expect(await info()).toEqual({ code: 500, msg: '令牌已失效，请重新登录', data: null })
  })

  it('answers the whole account record, the same again from the remembered login', async () => {
    svc = await startService()
    const { token, uid } = await svc.signIn(LOAN)
    const record = {
      code: 0,
      msg: '操作成功',
      data: { uid, phone: LOAN, flag: 2, status: 0, channel: 'common', createTime: '2025-03-10 12:00:00' },
      phone: LOAN,
    }
    for (let i = 0; i < 2; i++) expect((await svc.call('/borvex-api/app/getUserInfo', { token })).body).toEqual(record)
  })

  it('lets a token lapse after its days', async () => {
    svc = await startService({ TOKEN_TTL_DAYS: '2' })
    const { token } = await svc.signIn(LOAN)
    svc.clock.advance(2 * 86400_000 - 1000)
    const info = await svc.call('/borvex-api/app/getUserInfo', { token })
    expect(info.body).toMatchObject({ code: 0, phone: LOAN, data: { phone: LOAN } })
    svc.clock.advance(1000)
    expect((await svc.call('/borvex-api/app/getUserInfo', { token })).body.msg).toBe('令牌已失效，请重新登录')
  })
})

const NOTHING_LEFT = { accounts: 0, tokens: 0, feedback: 0, uploads: 0 }

async function leftOf(s: Service, uid: number): Promise<Record<string, number>> {
  const left: Record<string, number> = {}
  for (const table of Object.keys(NOTHING_LEFT)) {
    left[table] = (await s.db().get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE uid = ?`, uid))?.n ?? -1
  }
  return left
}

const ok = (replies: Array<{ body: Record<string, unknown> }>) => replies.filter((r) => r.body.code === 0).length

describe('requests at the same moment', () => {
  it('consumes a code once, even when several logins bring it together', async () => {
    svc = await startService()
    await svc.sendCode(LOAN)
    const code = svc.sent[0]!.code
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(LOAN, code)))
    expect(ok(replies)).toBe(1)
    expect(replies.filter((r) => r.body.code !== 0).map((r) => r.body.msg)).toEqual(Array(7).fill('请先获取验证码'))
    expect(await svc.db().get('SELECT COUNT(*) AS n FROM tokens')).toEqual({ n: 1 })
  })

  it('counts every wrong code brought together, so no more than five are tried', async () => {
    svc = await startService()
    await svc.sendCode(LOAN)
    const replies = await Promise.all(Array.from({ length: 9 }, () => login(LOAN, '000000')))
    expect(replies.map((r) => String(r.body.msg)).sort()).toEqual(
      [
        '验证码错误，还可尝试4次',
        '验证码错误，还可尝试3次',
        '验证码错误，还可尝试2次',
        '验证码错误，还可尝试1次',
        '验证码错误次数过多，请重新获取',
        ...Array(4).fill('请先获取验证码'),
      ].sort(),
    )
    expect((await login(LOAN, svc.sent[0]!.code)).body.msg).toBe('请先获取验证码')
  })

  it('holds the resend interval and the daily cap of an address when sends come together', async () => {
    svc = await startService({ SMS_DAILY_PER_ADDRESS: '3' })
    const same = await Promise.all(Array.from({ length: 6 }, () => svc.sendCode(LOAN)))
    expect(ok(same)).toBe(1)
    expect(new Set(same.filter((r) => r.body.code !== 0).map((r) => r.body.msg))).toEqual(new Set(['验证码发送过于频繁，请60秒后再试']))
    const phones = Array.from({ length: 6 }, (_, i) => `1370000000${i}`)
    const others = await Promise.all(phones.map((p) => svc.sendCode(p)))
    expect(ok(others)).toBe(2)
    expect(svc.sent).toHaveLength(3)
    expect(await svc.db().get('SELECT COUNT(*) AS n FROM sms_sends')).toEqual({ n: 3 })
  })

  it('leaves nothing of a removed account that its uploads and feedback raced, and refuses its token at once', async () => {
    svc = await startService()
    const a = await svc.signIn(LOAN)
    const first = (await upload(svc, a.token, pngBytes(), 'a.png')).body.data
    let removed = false
    // Signed-in reads all along, so that some are under way while the account goes.
    const reader = async () => {
      while (!removed) await svc.call('/borvex-api/app/getUserInfo', { token: a.token })
    }
    const readers = Array.from({ length: 4 }, reader)
    const racing = [
      ...Array.from({ length: 8 }, () => upload(svc, a.token, pngBytes(), 'p.png')),
      ...Array.from({ length: 4 }, () => svc.call('/borvex-api/market/feedBack', { token: a.token, body: { content: '司机迟到', feedBackImg: first, isLose: 0 } })),
    ]
    const off = await svc.call('/borvex-api/app/userLogOff', { token: a.token, body: {} })
    expect(off.body).toMatchObject({ code: 0 })
    expect((await svc.call('/borvex-api/app/getUserInfo', { token: a.token })).body.msg).toBe('令牌已失效，请重新登录')
    removed = true
    await Promise.allSettled([...readers, ...racing])

    expect(await leftOf(svc, a.uid)).toEqual(NOTHING_LEFT)
    // Every picture file left has its row: none of the account's stayed behind.
    const files = fs.readdirSync(path.join(svc.dataDir, 'uploads')).filter((n) => UPLOAD_NAME.test(n))
    const rows = await svc.db().all<{ name: string }>('SELECT name FROM uploads')
    expect(files.sort()).toEqual(rows.map((r) => r.name).sort())
    expect((await fetch(first)).status).toBe(404)
  })
})

// PostgreSQL's own: many connections write side by side there, where SQLite's one writer at a
// time leaves no gap between the names read and the delete.
describe.runIf(!ON_SQLITE)('an upload recorded by another connection while the account goes', () => {
  it('is waited for and removed with the account, its picture too', async () => {
    svc = await startService()
    const a = await svc.signIn(LOAN)
    const name = 'CCCCCCCCCCCCCCCCCCCCCCCC.png'
    // Another instance's upload, its picture and row written but not yet committed.
    const other = new pg.Client({ connectionString: svc.settings.databaseUrl })
    await other.connect()
    try {
      await other.query('BEGIN')
      await other.query('INSERT INTO blobs (key, bytes, created_at) VALUES ($1, $2, $3)', [`uploads/${name}`, pngBytes(), svc.clock.now()])
      await other.query('INSERT INTO uploads (name, uid, mime, size, created_at) VALUES ($1, $2, $3, $4, $5)', [name, a.uid, 'image/png', 1, svc.clock.now()])
      const off = svc.call('/borvex-api/app/userLogOff', { token: a.token, body: {} })
      // The removal has reached the row the upload holds, and waits.
      for (;;) {
        const r = await other.query<{ n: number }>("SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")
        if (r.rows[0]!.n > 0) break
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
      await other.query('COMMIT')
      expect((await off).body).toMatchObject({ code: 0 })
    } finally {
      await other.end()
    }
    expect(await leftOf(svc, a.uid)).toEqual(NOTHING_LEFT)
    expect(await svc.db().all('SELECT key FROM blobs')).toEqual([])
  })
})

describe('a code sent through one service and brought to another on the same database', () => {
  const KEY_A = 'ab'.repeat(32)
  const KEY_B = 'cd'.repeat(32)
  it.each([
    ['neither key set: the development key', {}, {}, true],
    ['the same DATA_KEY, the SMS key drawn from it', { DATA_KEY: KEY_A }, { DATA_KEY: KEY_A }, true],
    ['the same SMS_KEY', { SMS_KEY: KEY_B }, { SMS_KEY: KEY_B }, true],
    ['another SMS_KEY', { SMS_KEY: KEY_A }, { SMS_KEY: KEY_B }, false],
    ['SMS_KEY on one, only DATA_KEY on the other', { DATA_KEY: KEY_A, SMS_KEY: KEY_A }, { DATA_KEY: KEY_A }, false],
  ])('%s', async (_label, envA: Record<string, string>, envB: Record<string, string>, signsIn) => {
    // On PostgreSQL both serve at once from one database; on SQLite the second is a restart on
    // the same data folder.
    const url = await freshDatabaseUrl()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-two-'))
    // After the second service is closed with the others.
    onTestFinished(async () => {
      await dropDatabase(url)
      fs.rmSync(dataDir, { recursive: true, force: true })
    })
    const shared = { DATABASE_URL: url, DATA_DIR: dataDir }
    const one = await startService({ ...envA, ...shared })
    let oneOpen = true
    const closeOne = async () => {
      if (oneOpen) await one.close()
      oneOpen = false
    }
    try {
      expect((await one.sendCode(LOAN)).body.code).toBe(0)
      if (ON_SQLITE) await closeOne()
      svc = await startService({ ...envB, ...shared })
      const r = await login(LOAN, one.sent[0]!.code)
      if (signsIn) expect(r.body).toMatchObject({ code: 0, msg: '登录成功' })
      else expect(r.body).toMatchObject({ code: 500, msg: '验证码错误，还可尝试4次' })
    } finally {
      await closeOne()
    }
  })
})

describe('what start-up says about the SMS key', () => {
  const warnings = (s: Service) => s.logs.filter((l) => l.includes('"level":40')).join('')
  it.each([
    ['neither key set', {}, true],
    ['DATA_KEY set', { DATA_KEY: 'ab'.repeat(32) }, false],
    ['SMS_KEY set', { SMS_KEY: 'cd'.repeat(32) }, false],
  ])('%s', async (_label, env: Record<string, string>, warned) => {
    svc = await startService(env)
    expect(warnings(svc).includes('SMS_KEY and DATA_KEY are unset')).toBe(warned)
  })
})

describe('deregistration', () => {
  it("removes the account with its tokens, feedback and pictures, and leaves others' alone", async () => {
    svc = await startService()
    const a = await svc.signIn(LOAN)
    svc.clock.advance(61_000)
    const a2 = await svc.signIn(LOAN)
    const b = await svc.signIn('13700137000')
    const pic = (await upload(svc, a.token, pngBytes(), 'a.png')).body.data
    const other = (await upload(svc, b.token, pngBytes(), 'b.png')).body.data
    const fb = await svc.call('/borvex-api/market/feedBack', { token: a.token, body: { content: '司机迟到', feedBackImg: pic, isLose: 0 } })
    expect(fb.body.code).toBe(0)

    const off = await svc.call('/borvex-api/app/userLogOff', { token: a.token, body: {} })
    expect(off.body).toMatchObject({ code: 0 })

    for (const token of [a.token, a2.token]) {
      expect((await svc.call('/borvex-api/app/getUserInfo', { token })).body.msg).toBe('令牌已失效，请重新登录')
    }
    expect(await leftOf(svc, a.uid)).toEqual(NOTHING_LEFT)
    const picName = new URL(pic).pathname.split('/').pop()!
    expect(fs.existsSync(path.join(svc.dataDir, 'uploads', picName))).toBe(false)
    expect((await fetch(pic)).status).toBe(404)

    expect((await fetch(other)).status).toBe(200)
    expect((await svc.call('/borvex-api/app/getUserInfo', { token: b.token })).body.code).toBe(0)

    // The number can sign up afresh, as a new account.
    svc.clock.advance(61_000)
    expect((await svc.signIn(LOAN)).uid).not.toBe(a.uid)
  })
})

describe('the log', () => {
  it('holds no phone, code or token, whatever passes through', async () => {
    const app = { phone: '' }
    svc = await startService({ LOG_LEVEL: 'debug' }, (fastify) => {
      fastify.get('/borvex-api/test/fail', async () => {
        throw new Error(`lookup failed for ${app.phone}`)
      })
    })
    app.phone = LOAN
    const { token } = await svc.signIn(LOAN)
    const code = svc.sent[0]!.code
    await svc.call('/borvex-api/app/getUserInfo', { token })
    await svc.call('/h5/landing', { query: { token, phone: LOAN } })
    await svc.call('/h5/landing', { query: { auth: token, mobile: `+86${LOAN}` } })
    await svc.call('/borvex-api/api/reg/province', { token: token + 'x' })
    await svc.call('/borvex-api/app/login', { body: `{"phone":"${LOAN}","code":"${code}"` })
    expect((await svc.call('/borvex-api/test/fail')).body).toEqual({ code: 500, msg: '服务器繁忙，请稍后重试', data: null })

    const log = svc.logs.join('')
    expect(log).toContain('request failed')
    expect(log).toContain('138****8000')
    expect(log).not.toContain(LOAN)
    expect(log).not.toContain(LOAN.slice(3))
    expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
    expect(log).not.toContain(token)
    expect(log).not.toContain(encodeURIComponent(token))
  })
})
