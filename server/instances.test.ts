// Two instances of the service on one PostgreSQL database, as behind a load balancer: a user or
// an operator must not be able to tell which one answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dropDatabase, freshDatabaseUrl, ON_SQLITE } from './testing/engine.js'
import { encrypt, picture, pngBytes, startService, upload, type Service } from './testing/harness.js'
import { addOperator, consoleSession, newOperator } from './testing/console.js'

const SHARED = {
  // Every instance is given the same keys, as a deployment gives them.
  DATA_KEY: 'a1'.repeat(32),
  SMS_KEY: 'b2'.repeat(32),
}

/**
 * Polls `ok` about every 20 ms and gives true as soon as it holds, or false once `ms` has passed,
 * so callers assert on the result. The condition is tested before the clock: `ok` runs at least
 * once, and a check that starts just after the deadline still counts. A slow `ok` is not cut
 * short, and one that rejects makes the whole wait reject.
 */
const until = async (ok: () => Promise<boolean>, ms = 1000) => {
  const end = performance.now() + ms
  while (!(await ok())) {
    if (performance.now() > end) return false
    await new Promise((r) => setTimeout(r, 20))
  }
  return true
}

// The tests share one pair of instances and one database, so each uses its own phone number or
// operator name.
describe.runIf(!ON_SQLITE)('two instances on one database', () => {
  let url = ''
  let a: Service
  let b: Service

  beforeAll(async () => {
    url = await freshDatabaseUrl()
    // `a` has finished starting before `b` begins; the two do not race here to set up the new
    // database.
    a = await startService({ ...SHARED, DATABASE_URL: url })
    b = await startService({ ...SHARED, DATABASE_URL: url })
  })
  afterAll(async () => {
    // `?.` because this also runs when `beforeAll` failed before an instance was assigned. Both
    // are closed before the drop, as PostgreSQL refuses to drop a database that still has
    // connections.
    await a?.close()
    await b?.close()
    await dropDatabase(url)
  })

  // `a` sends the code and `b` takes the login, so this succeeds only if `b` can check a code it
  // did not send. The token returned is one that `b` issued.
  async function signInThroughBoth(phone: string): Promise<string> {
    expect((await a.sendCode(phone)).body.code).toBe(0)
    // The last match, so a phone that was sent several codes signs in with the newest.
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
    // Read through `b` before the edit, so that any copy `b` holds is the old one and the wait
    // below has to see it replaced.
    const before = await b.call<{ data: { name: string } }>('/borvex-api/app/getFreightPoint')
    const moved = { name: `东站${Date.now() % 1000}`, address: '东路1号', phone: '', services: '', latitude: 30, longitude: 120 }
    // Without this difference the wait could succeed on the old value.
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
    // The session opened on `a`, presented to `b`: same cookie, other console address. Only the
    // path and method are passed on, which is enough for the reads below.
    const onB = { ...op, call: (p: string, o?: Parameters<typeof op.call>[1]) => fetch(b.consoleBase + p, { method: o?.method ?? 'GET', headers: { cookie: op.cookie } }) }
    // Shows that `b` accepted this cookie first; otherwise the 401 at the end would prove nothing.
    expect((await onB.call('/admin/api/session')).status).toBe(200)
    expect((await op.call('/admin/api/session', { method: 'DELETE' })).status).toBe(200)
    // Asked once, without `until`: the sign-out has to hold on `b` immediately.
    expect((await onB.call('/admin/api/session')).status).toBe(401)
  })
})

describe.runIf(!ON_SQLITE)('two instances sharing uploads and pictures', () => {
  // Each large enough to arrive in many pieces, as a phone's photo does.
  const big = Buffer.concat([pngBytes(), Buffer.alloc(400_000)])
  let url = ''
  let a: Service
  let b: Service

  beforeAll(async () => {
    url = await freshDatabaseUrl()
    // The day's budget is exactly six times `big`, so after six uploads nothing is left for a
    // seventh.
    const env = { ...SHARED, DATABASE_URL: url, UPLOAD_MAX_BYTES: '500000', UPLOAD_DAILY_BYTES: String(big.length * 6) }
    a = await startService(env)
    b = await startService(env)
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await dropDatabase(url)
  })

  const bytesOf = async (res: Response) => Buffer.from(await res.arrayBuffer())

  it("holds the day's byte budget across both: of seven sent at once with room for six, six are stored", async () => {
    const { token } = await a.signIn('13900000011')
    // Even indexes go to `a` (0, 2, 4, 6) and odd ones to `b` (1, 3, 5). With four and three
    // uploads, neither instance reaches six alone, so separate counts would let all seven through.
    const all = await Promise.all(Array.from({ length: 7 }, (_, i) => upload(i % 2 ? b : a, token, big, 'p.png')))
    expect(all.filter((r) => r.body.code === 0)).toHaveLength(6)
    expect(all.filter((r) => r.body.code !== 0).map((r) => r.body.msg)).toEqual(['今日上传图片总量已达上限，请明天再试'])
    expect(await a.db().all('SELECT name FROM uploads')).toHaveLength(6)
    // No claim may outlast its upload, whether that was stored or refused.
    expect(await a.db().all('SELECT id FROM upload_claims')).toEqual([])
  })

  it('serves through one instance, with the same bytes and type, a picture stored through the other', async () => {
    const { token } = await a.signIn('13900000012')
    const sent = await picture('webp', 30, 20)
    const up = await upload(a, token, sent, 'p.webp')
    expect(up.body.code).toBe(0)
    // The returned address is absolute, so only its last path segment is kept and then asked for
    // at `b`.
    const name = new URL(up.body.data).pathname.split('/').pop()!
    const onB = await fetch(`${b.base}/uploads/${name}`)
    expect([onB.status, onB.headers.get('content-type')]).toEqual([200, 'image/webp'])
    expect((await bytesOf(onB)).equals(sent)).toBe(true)
    const fromConsole = await fetch(`${b.consoleBase}/uploads/${name}`)
    expect((await bytesOf(fromConsole)).equals(sent)).toBe(true)
    const thumb = await fetch(`${b.consoleBase}/admin/thumbs/uploads/${name}`)
    expect([thumb.status, thumb.headers.get('content-type')]).toEqual([200, 'image/webp'])
    // Cited by a feedback sent through the other instance (by its path: behind one balancer both
    // have one origin, here each has its own).
    const fb = await b.call('/borvex-api/market/feedBack', { token, body: { content: '图', feedBackImg: `/uploads/${name}`, isLose: 0 } })
    expect(fb.body.code).toBe(0)

    await addOperator(a, 'painter', 'operator')
    const c = await consoleSession(a, 'painter')
    const banner = await picture('jpeg', 1080, 480)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(banner)]), 'banner.jpg')
    const res = await c.fetch('/admin/api/files', { method: 'POST', body: form })
    expect(res.status).toBe(200)
    const media = ((await res.json()) as { url: string }).url
    // `media` is a path, so it can be appended to the public and the console origin alike.
    for (const origin of [b.base, b.consoleBase]) {
      const got = await fetch(origin + media)
      expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
      expect((await bytesOf(got)).equals(banner)).toBe(true)
    }
    const mediaThumb = await fetch(`${b.consoleBase}/admin/thumbs${media}`)
    // The stored banner is a JPEG, so the WebP type shows that a thumbnail was served and not the
    // original.
    expect([mediaThumb.status, mediaThumb.headers.get('content-type')]).toEqual([200, 'image/webp'])
  })
})
