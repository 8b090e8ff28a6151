/*
 * Takes the gateway down with smsDown, asks for a code, then brings it back and asks again. The
 * single case checks that a failed send leaves nothing behind: no code, no stored send and no
 * wait.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { encrypt, startService, type Service } from './testing/harness.js'

let svc: Service
afterEach(async () => {
  await svc?.close()
})

const PHONE = '13800138000'
const login = (code: string) => svc.call('/borvex-api/app/login', { body: { phone: encrypt(PHONE), code, channelFlag: 'common', type: 1 } })

describe('the SMS gateway failing', () => {
  it('tells the user, leaves no code to sign in with, and lets an immediate resend through', async () => {
    svc = await startService()
    svc.smsDown(true)
    const failed = await svc.sendCode(PHONE)
    expect(failed.body).toEqual({ code: 500, msg: '短信发送失败，请稍后重试', data: null })
    expect(svc.sent).toEqual([])
    // Whatever was drawn for the failed send signs nobody in.
    expect((await login('000000')).body).toMatchObject({ code: 500, msg: '请先获取验证码' })
    // Counted while the gateway is still down, so a row from the later successful resend cannot
    // blur the result.
    expect(await svc.db().get('SELECT COUNT(*) AS n FROM sms_sends')).toEqual({ n: 0 })

    // No minute's wait: the send that failed does not count as one.
    svc.smsDown(false)
    const again = await svc.sendCode(PHONE)
    expect(again.body).toMatchObject({ code: 0 })
    expect(svc.sent).toHaveLength(1)
    expect((await login(svc.sent[0]!.code)).body).toMatchObject({ code: 0, msg: '登录成功' })
  })
})
