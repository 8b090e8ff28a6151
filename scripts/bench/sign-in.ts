// Signs an account in over the service's API, as the login screen would, and gives back the
// login's record (with its token). The phone goes out under the service's field cipher.
import { encryptPhone, CIPHER_KEY } from '../../e2e/harness'
import { SMS_CODE } from './taps'

export async function signInByApi(base: string, phone: string): Promise<Record<string, unknown>> {
  const post = async (path: string, body: unknown) =>
    (await (await fetch(base + '/borvex-api' + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>
  const enc = encryptPhone(phone, process.env.CIPHER_KEY || CIPHER_KEY)
  await post('/app/appSendSms', { phone: enc })
  const res = await post('/app/login', { phone: enc, code: SMS_CODE, channelFlag: 'common', type: 1 })
  const info = res.data as Record<string, unknown> | undefined
  if (res.code !== 0 || !info?.token) throw new Error(`bench sign-in refused: ${JSON.stringify(res)}`)
  return info
}
