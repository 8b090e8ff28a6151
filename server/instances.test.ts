// Two instances of the service on one PostgreSQL database, as behind a load balancer: a user or
// an operator must not be able to tell which one answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dropDatabase, freshDatabaseUrl, ON_SQLITE } from './testing/engine.js'
import { encrypt, startService, type Service } from './testing/harness.js'
import { newOperator } from './testing/console.js'

const SHARED = {
  // Every instance is given the same keys, as a deployment gives them.
  DATA_KEY: 'a1'.repeat(32),
  SMS_KEY: 'b2'.repeat(32),
}

const until = async (ok: () => Promise<boolean>, ms = 1000) => {
  const end = performance.now() + ms
  while (!(await ok())) {
    if (performance.now() > end) return false
    await new Promise((r) => setTimeout(r, 20))
  }
  return true
}

describe.runIf(!ON_SQLITE)('two instances on one database', () => {
  let url = ''
  let a: Service
  let b: Service

  beforeAll(async () => {
    url = await freshDatabaseUrl()
    a = await startService({ ...SHARED, DATABASE_URL: url })
    b = await startService({ ...SHARED, DATABASE_URL: url })
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await dropDatabase(url)
  })

  async function signInThroughBoth(phone: string): Promise<string> {
    expect((await a.sendCode(phone)).body.code).toBe(0)
    const code = a.sent.filter((x) => x.phone === phone).at(-1)!.code
    const r = await b.call<{ code: number; data: { token: string } }>('/borvex-api/app/login', {
      body: { phone: encrypt(phone), code, channelFlag: 'common', type: 1 },
    })
    expect(r.body.code).toBe(0)
    return r.body.data.token
  }

  it('signs in through one instance with the code sent through the other', async () => {
    const token = await signInThroughBoth('13900000001')
    for (const svc of [a, b]) expect((await svc.call('/borvex-api/app/getUserInfo', { token })).body.code).toBe(0)
  })

  it('shows a console edit made on one instance on the other within a second', async () => {
    const op = await newOperator(a, 'mover', 'operator')
    const before = await b.call<{ data: { name: string } }>('/borvex-api/app/getFreightPoint')
    const moved = { name: `东站${Date.now() % 1000}`, address: '东路1号', phone: '', services: '', latitude: 30, longitude: 120 }
    expect(moved.name).not.toBe(before.body.data.name)
    expect((await op.call('/admin/api/records/freight-point', { method: 'PUT', body: { value: moved } })).status).toBe(200)
    const seen = await until(async () => (await b.call<{ data: { name: string } }>('/borvex-api/app/getFreightPoint')).body.data.name === moved.name)
    expect(seen).toBe(true)
  })

  it('refuses on the other instance a token whose account was removed on one', async () => {
    const token = await signInThroughBoth('13900000002')
    // The other instance has it remembered.
    expect((await b.call('/borvex-api/app/getUserInfo', { token })).body.code).toBe(0)
    expect((await a.call('/borvex-api/app/userLogOff', { token, body: {} })).body.code).toBe(0)
    const refused = await until(async () => (await b.call<{ code: number }>('/borvex-api/app/getUserInfo', { token })).body.code !== 0)
    expect(refused).toBe(true)
  })

  it("ends an operator's session on both instances", async () => {
    const op = await newOperator(a, 'leaver', 'viewer')
    const onB = { ...op, call: (p: string, o?: Parameters<typeof op.call>[1]) => fetch(b.consoleBase + p, { method: o?.method ?? 'GET', headers: { cookie: op.cookie } }) }
    expect((await onB.call('/admin/api/session')).status).toBe(200)
    expect((await op.call('/admin/api/session', { method: 'DELETE' })).status).toBe(200)
    expect((await onB.call('/admin/api/session')).status).toBe(401)
  })
})
