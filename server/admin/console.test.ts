// The console's API: sign-in and its guard, sessions, each role's rights, the forgery checks,
// content edits reaching the app at once, the inbox, the numbers and personal data.
import path from 'node:path'
import fs from 'node:fs'
import os from 'node:os'
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { freshDatabaseUrl, openTestDb } from '../testing/engine.js'
import { startService, upload, pngBytes, type Service } from '../testing/harness.js'
import { addOperator as addConsoleOperator, consoleCall, signInConsole, type ConsoleClient } from '../testing/console.js'
import { AuditLog, type Role } from './operators.js'
import { tablesWithUid } from './people.js'
import { ADMIN_COOKIE, CSRF_HEADER } from './plugin.js'
import { toCsv } from './stats.js'
import { ContentRecords } from './records.js'
import { APP_VERSION_SEED, FREIGHT_POINT_SEED } from '../seed/app-content.js'
import { settings as appSettings } from '../../src/settings.js'
import { aesEncrypt } from '../lib/cipher.js'
import { DEFAULT_CIPHER_KEY, REPO_ROOT } from '../settings.js'

/**
 * Twenty characters, above the minimum of ten that the service asks for, so a refusal in these
 * tests has another cause than the length.
 */
const PASSWORD = 'a long enough secret'

// Console replies are read field by field in the tests.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any
type Console = ConsoleClient
const rawCall = consoleCall
/**
 * Fixes the password, so that accounts made here can be signed in to with `signIn` and its
 * default.
 */
const addOperator = (svc: Service, username: string, role: Role) => addConsoleOperator(svc, username, role, PASSWORD)
/**
 * The password can be given for the case where a test has changed it; otherwise the shared one is
 * used.
 */
const signIn = (svc: Service, username: string, password = PASSWORD) => signInConsole(svc, username, password)

describe('signing in to the console', () => {
  let svc: Service
  beforeAll(async () => {
    // Lowers the limit for a name to three, which is why three wrong guesses are enough to lock
    // one in this block.
    svc = await startService({ ADMIN_SIGNIN_FAILURES_PER_NAME: '3' })
    await addOperator(svc, 'ada', 'admin')
  })
  afterAll(() => svc.close())

  it('gives an HttpOnly, SameSite=Strict, expiring cookie for the right password and nothing for a wrong one', async () => {
    const wrong = await rawCall(svc, '/admin/api/session', { body: { username: 'ada', password: 'not the password' } })
    expect(wrong.status).toBe(401)
    expect(wrong.headers.get('set-cookie')).toBeNull()
    const unknown = await rawCall(svc, '/admin/api/session', { body: { username: 'nobody', password: PASSWORD } })
    expect(unknown.status).toBe(401)
    // A wrong password and an unknown name give the same status and the same message, so the
    // answer doesn't tell a caller which names exist.
    expect(unknown.body.error).toBe(wrong.body.error)

    // Typed in upper case, yet the reply below carries the name as it was stored.
    const r = await rawCall(svc, '/admin/api/session', { body: { username: 'ADA', password: PASSWORD } })
    expect(r.status).toBe(200)
    const set = r.headers.get('set-cookie')!
    // At least forty characters from letters, digits, `_` and `-`, so the value needs no quoting
    // or escaping in the header.
    expect(set).toMatch(new RegExp(`^${ADMIN_COOKIE}=[\\w-]{40,};`))
    expect(set).toMatch(/HttpOnly/i)
    expect(set).toMatch(/SameSite=Strict/i)
    // The path keeps the browser from sending this cookie with requests outside `/admin`.
    expect(set).toMatch(/Path=\/admin/)
    expect(set).toMatch(/Max-Age=\d+/)
    expect(r.body).toMatchObject({ username: 'ada', role: 'admin' })
    // The password is stored as an argon2id hash only.
    const stored = (await svc.db().get<{ password: string }>('SELECT password FROM operators'))!
    // One operator exists at this point, so the unfiltered query reads the right row. The pattern
    // fixes the cost parameters as well as the algorithm: a change to either has to be made here
    // too.
    expect(stored.password).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(stored.password).not.toContain(PASSWORD)
  })

  it('refuses every password for a name from the address that failed it, until the window has passed', async () => {
    await addOperator(svc, 'bea', 'viewer')
    // The name's failures count whatever case it is typed in.
    for (const [i, username] of ['bea', 'BEA', 'Bea'].entries()) expect((await rawCall(svc, '/admin/api/session', { body: { username, password: `guess number ${i}` } })).status).toBe(401)
    // A fourth spelling with the right password. The three failures above were made under three
    // other spellings, so a count kept per spelling would stand at one and let this through.
    const blocked = await rawCall(svc, '/admin/api/session', { body: { username: 'bEa', password: PASSWORD } })
    expect(blocked.status).toBe(429)
    expect(blocked.headers.get('set-cookie')).toBeNull()
    // Another name from the same address is not held up by these.
    expect((await rawCall(svc, '/admin/api/session', { body: { username: 'ada', password: PASSWORD } })).status).toBe(200)
    // Moves the service's clock and not the real one, past the window in which the three failures
    // count.
    svc.clock.advance(16 * 60_000)
    expect((await rawCall(svc, '/admin/api/session', { body: { username: 'bea', password: PASSWORD } })).status).toBe(200)
  })

  it('ends a session left idle, and one signed out, and one whose password was reset', async () => {
    const c = await signIn(svc, 'ada')
    expect((await c.call('/admin/api/session')).status).toBe(200)
    // 59 minutes without a call leave the session open, and a further 61 after the next call end
    // it, so the idle limit lies around an hour.
    svc.clock.advance(59 * 60_000)
    expect((await c.call('/admin/api/session')).status).toBe(200)
    svc.clock.advance(61 * 60_000)
    expect((await c.call('/admin/api/session')).status).toBe(401)

    const d = await signIn(svc, 'ada')
    expect((await d.call('/admin/api/session', { method: 'DELETE' })).status).toBe(200)
    expect((await d.call('/admin/api/session')).status).toBe(401)

    // Two sessions of the same admin: one resets the password, the other shows that sessions
    // opened with the old password are ended.
    const e = await signIn(svc, 'ada')
    const other = await signIn(svc, 'ada')
    const me = (await e.call('/admin/api/session')).body.id as number
    expect((await other.call(`/admin/api/operators/${me}`, { method: 'PATCH', body: { password: 'a brand new secret' } })).status).toBe(200)
    expect((await e.call('/admin/api/session')).status).toBe(401)
    // From here on this account has the new password, so later tests in the block can't sign it in
    // with the default one; the next test makes an admin of its own.
    await signIn(svc, 'ada', 'a brand new secret')
  })

  it('keeps one operator of a name whatever its case, and lists them in order of their names', async () => {
    await addOperator(svc, 'dora', 'admin')
    const admin = await signIn(svc, 'dora')
    // Differs from the existing name in case alone, and is refused as a name in use rather than as
    // a malformed one.
    const refused = await admin.call('/admin/api/operators', { body: { username: 'AdA', password: PASSWORD, role: 'viewer' } })
    expect([refused.status, refused.body.error]).toEqual([400, '该用户名已存在'])
    for (const username of ['Zed', 'carl', 'Car_z', 'car.a']) expect((await admin.call('/admin/api/operators', { body: { username, password: PASSWORD, role: 'operator' } })).status).toBe(200)
    // ASCII case folded, then byte order whatever the server's locale (which would skip the marks).
    const names = ((await admin.call('/admin/api/inbox-assignees')).body as Array<{ username: string }>).map((o) => o.username)
    // Folded to lower case, three of these are `car.a`, `car_z` and `carl`; they part at the
    // fourth character, where `.` (2E) comes before `_` (5F) and `_` before `l` (6C). The viewer
    // added earlier in this block is not in the list, since it holds those who can be given
    // feedback to handle.
    expect(names).toEqual(['ada', 'car.a', 'Car_z', 'carl', 'dora', 'Zed'])
  })

  it('serves the console page under its own policy, never framed', async () => {
    // One page and one API reply, the latter a 401 without a session, so the headers have to be
    // there on refusals too.
    for (const p of ['/admin/', '/admin/api/session']) {
      const r = await rawCall(svc, p)
      expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
      expect(r.headers.get('content-security-policy')).toContain("script-src 'self'")
      expect(r.headers.get('x-frame-options')).toBe('DENY')
    }
  })
})

describe('rights of each role', () => {
  let svc: Service
  // Filled in `beforeAll`, before a test reads it; the cast covers the time while it is still
  // empty.
  const as: Record<Role, Console> = {} as Record<Role, Console>
  beforeAll(async () => {
    svc = await startService()
    // The accounts are named after their roles, and the refusal of a name in use further down
    // counts on `viewer1` being there.
    for (const role of ['viewer', 'operator', 'admin'] as const) {
      await addOperator(svc, role + '1', role)
      as[role] = await signIn(svc, role + '1')
    }
    const user = await svc.signIn('13700001111')
    // The first feedback in this database, so its id is 1, the one the inbox rows of the table
    // below address.
    await svc.call('/borvex-api/market/feedBack', { token: user.token, body: { content: '页面打不开', isLose: 0 } })
  })
  afterAll(() => svc.close())

  // What each role may do: the status each call answers.
  const cases: Array<[string, string, string, unknown, Record<Role, number>]> = [
    ['reads content', 'GET', '/admin/api/content/banners', undefined, { viewer: 200, operator: 200, admin: 200 }],
    ['reads the inbox', 'GET', '/admin/api/inbox', undefined, { viewer: 200, operator: 200, admin: 200 }],
    ['reads the numbers', 'GET', '/admin/api/stats?from=2025-03-01&to=2025-03-10', undefined, { viewer: 200, operator: 200, admin: 200 }],
    ['edits a banner', 'PUT', '/admin/api/content/banners/4', { trait: '快批' }, { viewer: 403, operator: 200, admin: 200 }],
    ['adds a notice line', 'POST', '/admin/api/content/notices', { phone: '139****0001', msg: '成功借款9000元' }, { viewer: 403, operator: 200, admin: 200 }],
    ['marks feedback read', 'PUT', '/admin/api/inbox/1/read', { read: true }, { viewer: 403, operator: 200, admin: 200 }],
    ['reads a feedback and its history', 'GET', '/admin/api/inbox/1', undefined, { viewer: 200, operator: 200, admin: 200 }],
    ['exports the inbox', 'GET', '/admin/api/inbox.csv', undefined, { viewer: 200, operator: 200, admin: 200 }],
    ['handles a feedback', 'PATCH', '/admin/api/inbox/1', { state: 'working' }, { viewer: 403, operator: 200, admin: 200 }],
    ['changes a contact', 'PUT', '/admin/api/site/cooperationOrg', { value: 'bd@larnix.cn' }, { viewer: 403, operator: 200, admin: 200 }],
    ['reads the freight point', 'GET', '/admin/api/records/freight-point', undefined, { viewer: 200, operator: 200, admin: 200 }],
    ['moves the freight point', 'PUT', '/admin/api/records/freight-point', { value: { name: '东站', address: '东路1号', phone: '', services: '', latitude: 30, longitude: 120 } }, { viewer: 403, operator: 200, admin: 200 }],
    ['sets the newest version', 'PUT', '/admin/api/records/app-version', { value: { version: '1.0.0', updateText: '', downloadUrl: '' } }, { viewer: 403, operator: 200, admin: 200 }],
    ['lists operators', 'GET', '/admin/api/operators', undefined, { viewer: 403, operator: 403, admin: 200 }],
    ['creates an operator', 'POST', '/admin/api/operators', { username: 'newbie', password: PASSWORD, role: 'viewer' }, { viewer: 403, operator: 403, admin: 200 }],
    ['reads the audit log', 'GET', '/admin/api/audit', undefined, { viewer: 403, operator: 403, admin: 200 }],
    ['looks a person up', 'GET', '/admin/api/people?phone=13700001111', undefined, { viewer: 403, operator: 403, admin: 200 }],
    ['changes the questionnaire’s title', 'PUT', '/admin/api/questionnaire', 'questionnaire', { viewer: 403, operator: 200, admin: 200 }],
    ['deletes a notice line', 'DELETE', '/admin/api/content/notices/12', undefined, { viewer: 403, operator: 200, admin: 404 }],
    // Last: the account the rows above read goes.
    ['deletes an account', 'DELETE', '/admin/api/people/100000', undefined, { viewer: 403, operator: 403, admin: 404 }],
  ]
  // The roles call in turn on the same data, so what one does the next one sees. That is why
  // deleting the notice line gives 200 to the operator and then 404 to the admin: the admin is
  // allowed to, but the line has gone by then.
  it.each(cases)('%s', async (_name, method, p, body, expected) => {
    for (const role of ['viewer', 'operator', 'admin'] as const) {
      // The questionnaire is sent back as it is, so the call changes nothing but is a change.
      const sent = body === 'questionnaire' ? { groups: (await as.viewer.call('/admin/api/questionnaire')).body } : body
      const r = await as[role].call(p, { method, body: sent as object | undefined })
      // The role is put beside the status so that a failing comparison says which role got the
      // wrong answer.
      expect([role, r.status]).toEqual([role, expected[role]])
    }
  })

  it('answers nothing to a caller without a session', async () => {
    // Goes through the same table, so a call added there is checked here too. Changes also get
    // 401, not the 403 given to a session that lacks its token. The questionnaire's marker is
    // replaced by an empty list, as there is no session to fetch the real one with.
    for (const [, method, p, body] of cases) expect((await rawCall(svc, p, { method, body: body === 'questionnaire' ? { groups: [] } : body })).status).toBe(401)
  })

  it('lets only an admin delete an account, as the app’s own removal does', async () => {
    const user = await svc.signIn('13700003333')
    expect((await as.operator.call(`/admin/api/people/${user.uid}`, { method: 'DELETE' })).status).toBe(403)
    // The account must still answer after the operator's refused call; without this, a deletion
    // that happened despite the 403 would go unseen.
    expect((await svc.call('/borvex-api/app/getUserInfo', { token: user.token })).body.code).toBe(0)
    expect((await as.admin.call(`/admin/api/people/${user.uid}`, { method: 'DELETE' })).status).toBe(200)
    // The app's token stops working along with the account. The app's API reports this through
    // `code` in the body, so that is checked and not the HTTP status.
    expect((await svc.call('/borvex-api/app/getUserInfo', { token: user.token })).body.code).not.toBe(0)
  })

  // Each message names a single fault. In the empty form both fields are wrong and the name's
  // message is expected, so the name is checked before the password.
  it.each([
    ['an empty form', { username: '', password: '', role: 'operator' }, '用户名须为3-32位字母、数字或 . _ -'],
    ['a name with a space', { username: 'new one', password: PASSWORD, role: 'operator' }, '用户名须为3-32位字母、数字或 . _ -'],
    ['a short password', { username: 'newone', password: 'short', role: 'operator' }, '密码至少10位'],
    ['a name in use', { username: 'viewer1', password: PASSWORD, role: 'operator' }, '该用户名已存在'],
  ])('refuses to create an operator from %s, saying which field is wrong', async (_label, body, error) => {
    const r = await as.admin.call('/admin/api/operators', { method: 'POST', body })
    expect([r.status, r.body.error]).toEqual([400, error])
  })

  it('lets no admin lock themselves out', async () => {
    const me = (await as.admin.call('/admin/api/session')).body.id
    // Both ways of losing one's own rights are refused, a lower role and a disabled account, so an
    // admin can't end up without access through a slip in their own row.
    expect((await as.admin.call(`/admin/api/operators/${me}`, { method: 'PATCH', body: { role: 'viewer' } })).status).toBe(400)
    expect((await as.admin.call(`/admin/api/operators/${me}`, { method: 'PATCH', body: { disabled: true } })).status).toBe(400)
  })

  it('ends the sessions of an operator an admin disables', async () => {
    await addOperator(svc, 'temp1', 'operator')
    // Signed in before being disabled, so the 401 below shows an open session being ended and not
    // just a new sign-in being refused.
    const temp = await signIn(svc, 'temp1')
    const list = (await as.admin.call('/admin/api/operators')).body as Array<{ id: number; username: string }>
    const id = list.find((o) => o.username === 'temp1')!.id
    expect((await as.admin.call(`/admin/api/operators/${id}`, { method: 'PATCH', body: { disabled: true } })).status).toBe(200)
    expect((await temp.call('/admin/api/session')).status).toBe(401)
    // Told so only after the right password: a wrong one reads as any other wrong one.
    expect((await rawCall(svc, '/admin/api/session', { body: { username: 'temp1', password: 'not the password' } })).status).toBe(401)
    const refused = await rawCall(svc, '/admin/api/session', { body: { username: 'temp1', password: PASSWORD } })
    // With the right password the answer changes from 401 to a 403 that gives the reason, and
    // still no cookie is set.
    expect([refused.status, refused.body.error, refused.headers.get('set-cookie')]).toEqual([403, '该账号已停用，请联系管理员', null])
  })
})

describe('forgery protection', () => {
  let svc: Service
  let c: Console
  beforeAll(async () => {
    svc = await startService()
    await addOperator(svc, 'opal', 'operator')
    c = await signIn(svc, 'opal')
  })
  afterAll(() => svc.close())

  // The change each case below starts from. Sent as it is, with the session's token, it is
  // accepted, so a refusal comes from the one thing a case alters.
  const change = { body: { trait: '伪造' }, method: 'PUT' }
  it.each([
    ['no token', { csrf: null }],
    ['a wrong token', { csrf: 'x'.repeat(43) }],
    ['another site as Origin', { headers: { origin: 'https://evil.example' } }],
    ['a cross-site fetch', { headers: { 'sec-fetch-site': 'cross-site' } }],
    // The app's origin is of the same site (another port of the same host, which shares cookies).
    ['the app\'s origin as Origin', { headers: { origin: 'app' } }],
    ['a same-site fetch', { headers: { 'sec-fetch-site': 'same-site' } }],
    ['a plain-text form body', { headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ trait: '伪造' }) }],
  ])('refuses a change with %s, and changes nothing', async (_name, extra: { csrf?: string | null; headers?: Record<string, string>; body?: string }) => {
    // The table is built before the service starts, when its address isn't known yet, so `app`
    // holds the place and is replaced here.
    const headers = extra.headers?.origin === 'app' ? { origin: svc.base } : extra.headers
    // Later spreads win: a case's own body or token replaces the default, and `headers` comes last
    // so that the resolved origin is used in place of the one in the table.
    const r = await c.call('/admin/api/content/banners/1', { ...change, ...extra, headers })
    expect(r.status).toBe(403)
    const banner = ((await c.call('/admin/api/content/banners')).body as Array<{ id: number; trait: string }>).find((b) => b.id === 1)!
    // The trait is still empty as seeded, so none of the cases got through. This needs the
    // accepted change to come after them, as the next test does.
    expect(banner.trait).toBe('')
  })

  it('takes the same change from this origin with the session’s token', async () => {
    // Uses the console's own origin. The app is served from another port of the same host, and its
    // origin is refused in the table above.
    const r = await c.call('/admin/api/content/banners/1', { ...change, headers: { origin: svc.consoleBase, 'sec-fetch-site': 'same-origin' } })
    expect(r.status).toBe(200)
    expect(r.body.trait).toBe('伪造')
  })

  it('refuses a sign-in posted from another site', async () => {
    // No session exists before signing in, so there is no token to compare; the foreign `Origin`
    // alone has to be enough for the refusal.
    const r = await rawCall(svc, '/admin/api/session', { body: { username: 'opal', password: PASSWORD }, headers: { origin: 'https://evil.example' } })
    expect(r.status).toBe(403)
    expect(r.headers.get('set-cookie')).toBeNull()
  })

  it('does not take one session’s token for another', async () => {
    // Both sessions belong to the same operator, so the 403 shows that a token is tied to its
    // session and not to the account.
    const other = await signIn(svc, 'opal')
    expect((await c.call('/admin/api/content/banners/1', { ...change, csrf: other.csrf })).status).toBe(403)
  })
})

describe('content edited in the console', () => {
  let svc: Service
  let c: Console
  let token: string
  beforeAll(async () => {
    svc = await startService({ PUBLIC_ORIGIN: 'https://larnix.example.cn' })
    await addOperator(svc, 'otto', 'operator')
    c = await signIn(svc, 'otto')
    token = (await svc.signIn('13700002222')).token
  })
  afterAll(() => svc.close())
  // Reads the banners as the app does, with an app user's token, so that each console edit is
  // judged by what the phone would receive.
  const banners = async () => ((await svc.call('/borvex-api/app/bannerList', { token, body: {} })).body.data as Array<{ id: number; productName: string }>)

  it('shows a banner edit, a hidden banner and a new order in the app at once, each audited', async () => {
    expect((await banners()).map((b) => b.id)).toEqual([1, 2, 3, 4])
    // The list adds where the phone shows each row; the audit keeps the row itself.
    const { onPhone: _onPhone, ...before } = ((await c.call('/admin/api/content/banners')).body as Array<Record<string, unknown>>).find((b) => b.id === 2)!
    // Sends a single field. The others must keep their values, which the comparison of the logged
    // `after` with the old row checks below.
    const r = await c.call('/admin/api/content/banners/2', { method: 'PUT', body: { productName: '云栖春季特惠' } })
    expect(r.status).toBe(200)
    expect((await banners()).find((b) => b.id === 2)!.productName).toBe('云栖春季特惠')
    expect((await c.call('/admin/api/content/banners/3', { method: 'PUT', body: { hidden: true } })).status).toBe(200)
    expect((await c.call('/admin/api/content/banners/order', { body: { keys: [4, 3, 2, 1] } })).status).toBe(200)
    // The order was set with all four keys, the hidden one included, and the app gets it without
    // that one: 4, 3, 2, 1 becomes 4, 2, 1.
    expect((await banners()).map((b) => b.id)).toEqual([4, 2, 1])

    // The hiding concerned another banner and so has another target, which leaves the renaming as
    // the row found here.
    const log = (await svc.db().get<Record<string, string>>("SELECT actor, action, target, before, after FROM audit_log WHERE target = 'banners:2'"))!
    expect(log).toMatchObject({ actor: 'otto', action: 'update' })
    // The log keeps the whole row as it was, not just the edited field.
    expect(JSON.parse(log.before)).toEqual(before)
    expect(JSON.parse(log.after)).toMatchObject({ ...before, productName: '云栖春季特惠' })
  })

  it('refuses content the app could not show: a missing product, a script address, a whole phone number', async () => {
    // One fault to a row. The last one makes an advert its own successor, so closing it would
    // bring it up again.
    const refused: Array<[string, unknown]> = [
      ['/admin/api/content/banners/1', { productId: 99999 }],
      ['/admin/api/content/banners/1', { imageUrl: 'javascript:alert(1)' }],
      ['/admin/api/content/products/1001', { applyUrl: 'javascript:alert(1)' }],
      ['/admin/api/content/notices/1', { phone: '13912345678' }],
      ['/admin/api/content/adverts/11', { secondId: 11 }],
    ]
    // The path stands beside the status so that a failure tells which of the rows was accepted.
    for (const [p, body] of refused) expect([p, (await c.call(p, { method: 'PUT', body })).status]).toEqual([p, 400])
  })

  it('edits products, adverts and notice lines the app reads', async () => {
    await c.call('/admin/api/content/products/1001', { method: 'PUT', body: { marketName: '晨曦借呗Plus' } })
    const list = (await svc.call('/borvex-api/market/marketList', { token })).body.data as Array<{ marketId: number; marketName: string }>
    // The product is first in the list both before and after, and its new name is served without a
    // restart or a new sign-in.
    expect(list[0]).toMatchObject({ marketId: 1001, marketName: '晨曦借呗Plus' })
    await c.call('/admin/api/content/adverts/11', { method: 'PUT', body: { hidden: true } })
    // With the advert hidden there is nothing left for this place, and the app is told so with
    // `null` and not with an error.
    expect((await svc.call('/borvex-api/app/queryAppAdvList', { token, query: { module: '1' } })).body.data).toBeNull()
    const added = await c.call('/admin/api/content/notices', { body: { phone: '139****0001', msg: '成功借款9000元' } })
    expect(added.status).toBe(200)
    const lines = (await svc.call('/borvex-api/market/getInfoList', { token })).body.data as Array<{ msg: string }>
    // The new line comes last, and the exact comparison also shows that the app gets just these
    // two fields, without the id or the hidden flag the console works with.
    expect(lines.at(-1)).toEqual({ phone: '139****0001', msg: '成功借款9000元' })
    // A product that traces refer to is hidden, not deleted.
    await svc.call('/borvex-api/market/traceProduct', { token, body: { marketId: 1002 } })
    // The tap recorded just above refers to the product, and deleting it would leave that record
    // pointing at nothing, hence the 400.
    expect((await c.call('/admin/api/content/products/1002', { method: 'DELETE' })).status).toBe(400)
  })

  it('hides a plan from the matches, changes its agreements, and refuses a rule on a field the questionnaire lacks', async () => {
    const matched = async () => ((await svc.call('/borvex-api/app/matchOrg', { token, body: {} })).body.data as Array<{ planId: number; userProtocolVos: unknown }>)
    // Makes sure the plan matched to begin with; otherwise its absence after hiding would prove
    // nothing.
    expect((await matched()).map((p) => p.planId)).toContain(102)
    expect((await c.call('/admin/api/content/plans/102', { method: 'PUT', body: { hidden: true } })).status).toBe(200)
    expect((await matched()).map((p) => p.planId)).not.toContain(102)
    // Stored as a path on the service. The app receives it with the public origin set in
    // `beforeAll` put in front, as the comparison below shows.
    const protocols = [{ protocolName: '星河借款服务协议', protocolValue: '/h5/loan/doc/qinghe-service' }]
    const put = await c.call('/admin/api/content/plans/101', { method: 'PUT', body: { protocols } })
    expect(put.status).toBe(200)
    expect((await matched()).find((p) => p.planId === 101)!.userProtocolVos).toEqual([{ protocolName: '星河借款服务协议', protocolValue: 'https://larnix.example.cn/h5/loan/doc/qinghe-service' }])
    // No question has this field, so the rule could never be answered. It is refused when saved
    // instead of quietly hiding the plan from everyone.
    expect((await c.call('/admin/api/content/plans/101', { method: 'PUT', body: { rule: { shoeSize: ['1'] } } })).status).toBe(400)
    expect((await c.call('/admin/api/content/plans/101', { method: 'PUT', body: { protocols: [{ protocolName: 'x', protocolValue: 'javascript:alert(1)' }] } })).status).toBe(400)
  })

  it('changes the questionnaire the app asks and the answers it takes, and refuses a clash of fields', async () => {
    type Group = { title: string; blue: string; endtitle: string; ismetall: Array<{ name: string; filed: string; array: Array<{ name: string; code: string }> }> }
    const groups = (await c.call('/admin/api/questionnaire')).body as Group[]
    const items = async () => ((await svc.call('/borvex-api/api/h5/itemList', { token })).body.data as { metall: Group[] }).metall
    // Compares the fields group by group, so the console and the app must agree on the grouping
    // and the order of the questions too.
    expect((await items()).map((g) => g.ismetall.map((q) => q.filed))).toEqual(groups.map((g) => g.ismetall.map((q) => q.filed)))
    // A deep copy, because the edits below reach into nested arrays and would otherwise change
    // `groups` as well.
    const edited = structuredClone(groups)
    edited[0]!.ismetall[1]!.name = '税后月收入'
    // Adds an answer with a code of its own; registering with `income` set to this code further
    // down works only if the new list of answers is in force.
    edited[0]!.ismetall[1]!.array.push({ name: '5万以上', code: '5' })
    edited[1]!.ismetall.push({ name: '营业执照', filed: 'license', array: [{ name: '无', code: '0' }, { name: '有', code: '1' }] })
    expect((await c.call('/admin/api/questionnaire', { method: 'PUT', body: { groups: edited } })).status).toBe(200)
    const now = await items()
    expect(now[0]!.ismetall[1]).toMatchObject({ name: '税后月收入', filed: 'income' })
    // The question was sent without `text` and `on`. The service adds them for the app, with
    // nothing chosen yet.
    expect(now[1]!.ismetall.at(-1)).toMatchObject({ filed: 'license', text: '', on: -1 })

    // Name and ID number have to be sent encrypted with the key the service uses, which is the
    // default one here.
    const enc = (v: string) => aesEncrypt(v, DEFAULT_CIPHER_KEY)
    // A full set of valid answers, with `answers` spread last so that a test can replace or add
    // single ones and leave the rest valid.
    const form = (answers: Record<string, string>) => ({
      profession: '1', income: '3', sesame: '4', creditCard: '1', house: '2', car: '0', fund: '2', social: '2', loanAmount: '2', loanTime: '3', method: '1', loanPurpose: '5',
      name: enc('张三'), idcard: enc('11010519491231002X'), provinceId: '44', cityId: '4403', ...answers,
    })
    const register = async (answers: Record<string, string>) => (await svc.call('/borvex-api/api/reg/register', { token, body: form(answers) })).body.code
    // Both values exist solely in the edited questionnaire, so success shows that registration
    // checks against the current one.
    expect(await register({ income: '5', license: '1' })).toBe(0)
    // The new question offers 0 and 1, so 7 is turned down: added fields are checked against their
    // answers just like the first ones.
    expect(await register({ license: '7' })).not.toBe(0)
    // A plan's rule may now name the new field.
    expect((await c.call('/admin/api/content/plans/103', { method: 'PUT', body: { rule: { license: ['1'] } } })).status).toBe(200)

    const clash = structuredClone(edited)
    // The field is already used in the first group. The clash is across groups, so checking within
    // a group would not catch it.
    clash[1]!.ismetall.push({ name: '再问一次', filed: 'income', array: [{ name: 'a', code: '1' }, { name: 'b', code: '2' }] })
    expect((await c.call('/admin/api/questionnaire', { method: 'PUT', body: { groups: clash } })).status).toBe(400)
    const reserved = structuredClone(edited)
    // The registration form already sends `idcard` for the ID number, so a question under that
    // field would collide with it.
    reserved[0]!.ismetall[0]!.filed = 'idcard'
    expect((await c.call('/admin/api/questionnaire', { method: 'PUT', body: { groups: reserved } })).status).toBe(400)
    // Neither refused save may leave a part behind; the first question still has the field it had
    // before.
    expect((await items())[0]!.ismetall[0]!.filed).toBe('profession')
  })

  it('overrides the pre-loan check and a contact, and gives them back to the settings', async () => {
    // `none` is a value with a meaning: it switches the check off, and the app gets `null` in
    // place of an address.
    expect((await c.call('/admin/api/site/riskCheckUrl', { method: 'PUT', body: { value: 'none' } })).status).toBe(200)
    expect((await svc.call('/borvex-api/app/getRiskUrl', { token })).body.data).toBeNull()
    await c.call('/admin/api/site/cooperationOrg', { method: 'PUT', body: { value: 'bd@larnix.cn' } })
    // One contact is overridden; the other two still come from the settings, so each is decided on
    // its own.
    expect((await svc.call('/borvex-api/app/getCooperation', { token })).body.data).toEqual({ channel: 'qudao@larnix.cn', product: 'chanpin@larnix.cn', org: 'bd@larnix.cn' })
    const site = (await c.call('/admin/api/site')).body as Array<{ key: string; overridden: boolean }>
    // Sorted because the order of the list isn't what is tested. The keys left out are those still
    // taken from the settings.
    expect(site.filter((s) => s.overridden).map((s) => s.key).sort()).toEqual(['cooperationOrg', 'riskCheckUrl'])
  })

  it('serves the freight point and the version-check answer as set, from the seed until then, each change audited', async () => {
    const point = async () => (await svc.call('/borvex-api/app/getFreightPoint')).body
    const version = async () => (await svc.call('/borvex-api/app/getAppVersion')).body
    // A fresh install: the app's own build defaults, and the installed version as the newest.
    expect(await point()).toMatchObject({ code: 0, data: FREIGHT_POINT_SEED })
    expect(await version()).toMatchObject({ code: 0, data: { version: '1.0.0', updateText: '', downloadUrl: '' } })
    // The seeded version has to equal the app's own, or a fresh install would announce an update
    // that doesn't exist. Raising one without the other fails here.
    expect(APP_VERSION_SEED.version).toBe(appSettings.version)
    expect(FREIGHT_POINT_SEED).toMatchObject({ name: appSettings.map.point.name, address: appSettings.map.point.address, phone: appSettings.map.point.phone, services: appSettings.map.point.services })

    // The name has spaces around it on purpose; the served record below is expected without them
    // and otherwise unchanged.
    const moved = { name: ' 西站货运点 ', address: '上海市徐汇区漕溪北路1号', phone: '021-1234 5678', services: '支持：接货', latitude: 31.19, longitude: 121.43 }
    const r = await c.call('/admin/api/records/freight-point', { method: 'PUT', body: { value: moved } })
    expect(r.status).toBe(200)
    expect((await point()).data).toEqual({ ...moved, name: '西站货运点' })
    const newer = { version: '1.2.0', updateText: '修复了已知问题', downloadUrl: 'https://dl.larnix.example.cn/app.apk' }
    expect((await c.call('/admin/api/records/app-version', { method: 'PUT', body: { value: newer } })).status).toBe(200)
    expect((await version()).data).toEqual(newer)

    const audit = await svc.db().all<Record<string, string>>("SELECT actor, action, target, before, after FROM audit_log WHERE target LIKE 'record:%' ORDER BY id")
    // One row for each save in the order made. The target is `record:` and the record's name,
    // where content rows have an id.
    expect(audit.map((a) => [a.actor, a.action, a.target])).toEqual([['otto', 'update', 'record:freight-point'], ['otto', 'update', 'record:app-version']])
    // Nothing had been stored before the first save, yet `before` is the seed: the log shows what
    // the app was being served, not an empty value.
    expect(JSON.parse(audit[0]!.before)).toEqual(FREIGHT_POINT_SEED)
    expect(JSON.parse(audit[1]!.after)).toEqual(newer)
  })

  it.each([
    ['a script address to download from', 'app-version', { version: '2.0.0', updateText: '', downloadUrl: 'javascript:alert(1)' }],
    ['a version that is not numbers', 'app-version', { version: '2.0.0-beta', updateText: '', downloadUrl: '' }],
    ['an empty name', 'freight-point', { name: '  ', address: '东路1号', phone: '', services: '', latitude: null, longitude: null }],
    ['a latitude without a longitude', 'freight-point', { name: '东站', address: '东路1号', phone: '', services: '', latitude: 30, longitude: null }],
    ['a latitude off the globe', 'freight-point', { name: '东站', address: '东路1号', phone: '', services: '', latitude: 91, longitude: 120 }],
    ['markup in the phone', 'freight-point', { name: '东站', address: '东路1号', phone: '<b>1</b>', services: '', latitude: null, longitude: null }],
  ])('refuses %s and keeps what the app is served', async (_n, name, value) => {
    // Read for each case, since the test above has already replaced the seeds. The two record
    // names map to two endpoints of the app.
    const before = (await svc.call(`/borvex-api/app/${name === 'app-version' ? 'getAppVersion' : 'getFreightPoint'}`)).body.data
    const r = await c.call(`/admin/api/records/${name}`, { method: 'PUT', body: { value } })
    expect(r.status).toBe(400)
    // The console shows the message to the operator, so the reply must carry it as plain text and
    // not as an object.
    expect(typeof r.body.error).toBe('string')
    expect((await svc.call(`/borvex-api/app/${name === 'app-version' ? 'getAppVersion' : 'getFreightPoint'}`)).body.data).toEqual(before)
  })

  it('cleans an agreement’s text when stored and serves the change at once', async () => {
    // Holds a script element, an event handler, a script address in a link and an image with a
    // handler, among text that must be kept.
    const html = '<p>第一条<script>alert(1)</script></p><p onclick="x()"><a href="javascript:alert(1)">链接</a><img src=x onerror=alert(1)></p>'
    const r = await c.call('/admin/api/content/agreements/user-registration', { method: 'PUT', body: { html } })
    expect(r.status).toBe(200)
    // The script goes with its contents and the image goes altogether, while the paragraph and the
    // link lose their attributes and keep their text. The reply holds the cleaned text, so the
    // operator sees what was stored.
    expect(r.body.html).toBe('<p>第一条</p><p><a>链接</a></p>')
    const page = await svc.call('/h5/agreement/user-registration')
    expect(page.text).toContain('<p>第一条</p>')
    expect(page.text).not.toContain('alert')
    await c.call('/admin/api/content/agreements/privacy', { method: 'PUT', body: { hidden: true } })
    // A hidden agreement is gone in both places: its page answers 404 and the app's list no longer
    // names it.
    expect((await svc.call('/h5/agreement/privacy')).status).toBe(404)
    const names = ((await svc.call('/borvex-api/app/getAppProtocol')).body.data as Array<{ protocolValue: string }>).map((a) => a.protocolValue)
    expect(names).not.toContain('https://larnix.example.cn/h5/agreement/privacy')
  })

  it('takes a picture with the upload checks and refuses what is not one', async () => {
    const send = async (bytes: Buffer) => {
      const form = new FormData()
      // The file name ends in `.png` whatever the bytes are, so acceptance and refusal depend on
      // the content.
      form.append('file', new Blob([new Uint8Array(bytes)]), 'x.png')
      const res = await fetch(svc.consoleBase + '/admin/api/files', { method: 'POST', headers: { cookie: c.cookie, [CSRF_HEADER]: c.csrf }, body: form })
      return { status: res.status, body: (await res.json()) as { url?: string } }
    }
    expect((await send(Buffer.from('<svg onload=alert(1)>'))).status).toBe(400)
    // The first bytes of a picture with nothing after them, as the app's uploads refuse them too.
    expect((await send(Buffer.from([0xff, 0xd8, 0xff]))).status).toBe(400)
    // These eight bytes are the PNG signature and nothing more, so recognising the start of a file
    // is not enough to accept it.
    expect((await send(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).status).toBe(400)
    const ok = await send(pngBytes())
    expect(ok.status).toBe(200)
    // The stored name is made by the service and has nothing of the `x.png` that was sent; the
    // extension fits the type it found.
    expect(ok.body.url).toMatch(/^\/media\/[\w-]{24}\.png$/)
    // The phone draws it from the app's origin, the console's previews from the console's.
    for (const base of [svc.base, svc.consoleBase]) {
      const pic = await fetch(base + ok.body.url!)
      expect(pic.headers.get('content-type')).toBe('image/png')
    }
    // An address stored before the console had its own origin still leads to the picture.
    for (const base of [svc.base, svc.consoleBase]) {
      // Without `manual`, `fetch` would follow the redirect and report the picture's 200, hiding
      // the 301 and its target.
      const legacy = await fetch(base + ok.body.url!.replace('/media/', '/admin/files/'), { redirect: 'manual' })
      expect([legacy.status, legacy.headers.get('location')]).toEqual([301, ok.body.url])
    }
    // The address the upload returned is accepted as a banner's image, so a path on the service
    // passes the check that turns script addresses away.
    expect((await c.call('/admin/api/content/banners/1', { method: 'PUT', body: { imageUrl: ok.body.url } })).status).toBe(200)
  })
})

describe('the first content of a fresh install', () => {
  it('is seeded once: a later start keeps what operators changed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-seed-'))
    try {
      let db = await openTestDb(dir)
      // Kept so that later openings reach this same database; each opening stands for a start of
      // the service.
      const url = db.url
      expect(await db.q.selectFrom('banners').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 4 })
      // A changed row, a changed name in another table and a deleted row: seeding again would undo
      // them in different ways, by overwriting or by putting the row back.
      await db.q.updateTable('banners').set({ product_name: '改过的' }).where('id', '=', 1).execute()
      await db.q.updateTable('agreements').set({ name: '改过的协议' }).where('slug', '=', 'privacy').execute()
      await db.q.deleteFrom('info_lines').where('id', '=', 12).execute()
      await db.close()
      db = await openTestDb(dir, url)
      expect(await db.q.selectFrom('banners').select('product_name').where('id', '=', 1).executeTakeFirst()).toEqual({ product_name: '改过的' })
      expect(await db.q.selectFrom('agreements').select('name').where('slug', '=', 'privacy').executeTakeFirst()).toEqual({ name: '改过的协议' })
      // A deleted row must stay deleted. A seed that just fills in missing ids would bring it back
      // and fail here.
      expect(await db.q.selectFrom('info_lines').select('id').where('id', '=', 12).executeTakeFirst()).toBeUndefined()
      await (await new ContentRecords(db, { now: () => 0 }).load()).set('app-version', { version: '2.0.0', updateText: '', downloadUrl: '' })
      await db.close()
      db = await openTestDb(dir, url)
      // Read by a new `ContentRecords` after reopening, so the value comes from the database and
      // not from the memory of the instance that set it.
      expect((await new ContentRecords(db, { now: () => 0 }).load()).get('app-version').version).toBe('2.0.0')
      await db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the inbox, the numbers and personal data', () => {
  let svc: Service
  let admin: Console
  beforeAll(async () => {
    // Numbers listed here sign in to the freight face, others to the loan face; the tests below
    // use one of the former.
    svc = await startService({ FREIGHT_PHONES: '13900000001' })
    await addOperator(svc, 'root', 'admin')
    admin = await signIn(svc, 'root')
  })
  afterAll(() => svc.close())

  it('lists feedback of both faces newest first with masked numbers and pictures, searchable and marked read', async () => {
    const loan = await svc.signIn('13711112222')
    const freight = await svc.signIn('13900000001')
    const pic = await upload(svc, loan.token, pngBytes(), 'a.png')
    await svc.call('/borvex-api/market/feedBack', { token: loan.token, body: { content: '额度太低', isLose: 0, feedBackImg: pic.body.data } })
    // Puts a minute between the two messages, so newest first has one right answer.
    svc.clock.advance(60_000)
    await svc.call('/borvex-api/market/feedBack', { token: freight.token, body: { content: '司机迟到', isLose: 1 } })
    const r = await admin.call('/admin/api/inbox')
    expect(r.body.total).toBe(2)
    expect(r.body.unread).toBe(2)
    expect(r.body.rows.map((x: Json) => [x.content, x.phone, x.face])).toEqual([
      ['司机迟到', '139****0001', 'freight'],
      ['额度太低', '137****2222', 'loan'],
    ])
    // Looks through the raw reply, so the full number would be noticed in whatever field it
    // appeared.
    expect(r.text).not.toContain('13711112222')
    expect(r.body.rows[1].images).toHaveLength(1)
    expect((await fetch(svc.base + r.body.rows[1].images[0])).status).toBe(200)
    // The search takes the last digits of a number, so a message can be found without the full
    // number being typed.
    const found = await admin.call('/admin/api/inbox?phone=2222')
    expect(found.body.rows.map((x: Json) => x.content)).toEqual(['额度太低'])
    // Index 1 is the older message, from the loan face. After it is marked, the freight one is
    // left as the single unread row.
    await admin.call(`/admin/api/inbox/${r.body.rows[1].id}/read`, { method: 'PUT', body: { read: true } })
    const after = await admin.call('/admin/api/inbox?unread=true')
    expect(after.body.rows.map((x: Json) => x.content)).toEqual(['司机迟到'])
    expect(after.body.unread).toBe(1)
  })

  it('counts sign-ins per face, the loan funnel, taps per partner and feedback per China day', async () => {
    // Adding eight hours before cutting the ISO text gives the date in China whatever the
    // machine's time zone.
    const day = new Date(svc.clock.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const loan = await svc.signIn('13733334444')
    await svc.call('/borvex-api/app/bannerList', { token: loan.token, body: {} })
    await svc.call('/borvex-api/app/matchOrg', { token: loan.token, body: {} })
    await svc.call('/borvex-api/app/dispatch', { token: loan.token, body: { planId: 101 } })
    // The same plan is sent twice by the same user on purpose: the tables below expect it to count
    // once.
    await svc.call('/borvex-api/app/dispatch', { token: loan.token, body: { planId: 101 } })
    await svc.call('/borvex-api/market/traceProduct', { token: loan.token, body: { marketId: 1001 } })
    await svc.call('/borvex-api/market/unionLogin', { token: loan.token, body: { marketId: 1001 } })
    const s = (await admin.call(`/admin/api/stats?from=${day}&to=${day}`)).body
    expect(s.days).toEqual([day])
    // Two loan and one freight sign-in in this block and the one above.
    expect(s.signins.rows).toEqual([[day, 1, 2]])
    // The columns are the step, its count and two percentages. The first step has nothing before
    // it to compare with, hence the dashes.
    expect(s.funnel.rows).toEqual([
      ['首页展示', 1, '—', '—'],
      ['匹配到方案', 1, '100.0%', '100.0%'],
      ['分发', 1, '100.0%', '100.0%'],
    ])
    expect(s.dispatchesByPlan.rows).toEqual([[101, '星河分期', '青禾融信科技有限公司', 1]])
    expect(s.dispatchesByPartner.rows).toEqual([['青禾融信科技有限公司', 1, 1]])
    expect(s.productTaps.rows).toEqual([[1001, '晨曦借呗', 1, 1]])
    // One message from each face, both sent by the previous test, so this block depends on its
    // tests running in order.
    expect(s.feedback.rows).toEqual([[day, 1, 1]])
    const csv = await admin.call(`/admin/api/stats.csv?from=${day}&to=${day}&chart=signins`)
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/)
    // Text decoding drops the byte-order mark that spreadsheets need to read UTF-8: look at the bytes.
    const bytes = Buffer.from(await (await fetch(`${svc.consoleBase}/admin/api/stats.csv?from=${day}&to=${day}&chart=signins`, { headers: { cookie: admin.cookie } })).arrayBuffer())
    // A byte-order mark, the header row, then lines ended with CR and LF. The figures are the same
    // as in the JSON reply, freight before loan.
    expect(bytes.toString('utf8')).toBe(`\ufeff日期,货运,贷款\r\n${day},1,2\r\n`)
    // The next day starts at midnight in China, 16:00 UTC.
    svc.clock.t = Date.UTC(2025, 2, 10, 16, 0, 1)
    // One second past 16:00 UTC on 10 March is 00:00:01 on 11 March in China, so this sign-in must
    // fall on the new day.
    await svc.signIn('13733334444')
    // Twelve hours on, the console's session has ended too.
    admin = await signIn(svc, 'root')
    const two = (await admin.call(`/admin/api/stats?from=${day}&to=2025-03-11`)).body
    // Days by UTC would have put the last sign-in on the first row and made it 3.
    expect(two.signins.rows).toEqual([
      [day, 1, 2],
      ['2025-03-11', 0, 1],
    ])
    // The first range ends before it starts and the second spans more than fourteen months; both
    // are refused rather than answered with an empty or a very long table.
    expect((await admin.call('/admin/api/stats?from=2025-03-11&to=2025-03-10')).status).toBe(400)
    expect((await admin.call('/admin/api/stats?from=2024-01-01&to=2025-03-10')).status).toBe(400)
  })

  it('quotes CSV cells and defuses formulas', () => {
    // The first cell gets an apostrophe in front so that a spreadsheet takes it as text, then is
    // quoted with its own quotes doubled. The second is quoted for its comma, and the plain
    // headers stay bare.
    expect(toCsv({ columns: ['a', 'b'], rows: [['=HYPERLINK("x")', 'x,y']] })).toBe('\ufeffa,b\r\n"\'=HYPERLINK(""x"")","x,y"\r\n')
  })

  it('looks an account up without its ID number and deletes it as the app’s own removal does, audited', async () => {
    const user = await svc.signIn('13755556666')
    await svc.call('/borvex-api/market/feedBack', { token: user.token, body: { content: '请删除我的数据', isLose: 0 } })
    const found = await admin.call('/admin/api/people?phone=13755556666')
    expect(found.body.found).toBe(true)
    expect(found.body.account).toMatchObject({ uid: user.uid, phone: '137****6666', face: 'loan' })
    // `arrayContaining` because signing in leaves rows in other tables too; the one message is
    // what this test put there itself.
    expect(found.body.kept).toEqual(expect.arrayContaining([{ table: 'feedback', rows: 1 }]))
    expect((await admin.call(`/admin/api/people/${user.uid}`, { method: 'DELETE' })).status).toBe(200)
    expect((await svc.call('/borvex-api/app/getUserInfo', { token: user.token })).body.code).not.toBe(0)
    expect((await admin.call('/admin/api/people?phone=13755556666')).body.found).toBe(false)
    const log = (await admin.call('/admin/api/audit?target=account:')).body.rows as Array<{ action: string; target: string; before: Json }>
    // Newest first. The lookup after the deletion found nobody and is still recorded, as a search
    // is an event and not a change.
    expect(log.map((l) => l.action)).toEqual(['lookup', 'delete-account', 'lookup'])
    expect(log[1]!.before).toMatchObject({ uid: user.uid, phone: '137****6666' })
    // The full number was typed into both lookups, so it must have been masked before the rows
    // were written.
    expect(JSON.stringify(log)).not.toContain('13755556666')
  })
})

describe('the command-line tool', () => {
  // The command on the engine the tests run on (DATABASE_URL names a fresh database there).
  let databaseUrl = ''
  // `databaseUrl` is read when the function is called, so the test has to set it before the first
  // command. The two variables follow the spread of `process.env` in order to override it.
  const run = (dataDir: string, args: string[], input = '') =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
      input,
      encoding: 'utf8',
    })

  it('creates the first operator from a password on standard input, resets it, and refuses a short one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-cli-'))
    databaseUrl = await freshDatabaseUrl()
    try {
      const made = run(dir, ['create', 'first', '--role', 'admin'], `${PASSWORD}\n`)
      expect([made.status, made.stdout]).toEqual([0, 'created admin "first"\n'])
      // Eight characters, two short of the minimum. The line after it fails for another reason, a
      // role that doesn't exist.
      expect(run(dir, ['create', 'short'], 'tooshort\n').status).toBe(1)
      expect(run(dir, ['create', 'odd', '--role', 'root'], `${PASSWORD}\n`).status).toBe(1)
      // The one line shows that the two refused commands left no operator behind.
      expect(run(dir, ['list']).stdout).toBe('first\tadmin\n')
      const db = await openTestDb(dir, databaseUrl)
      // Queries anew at each call, so the hash read after the reset is the current one.
      const hash = async () => (await db.q.selectFrom('operators').select('password').where('username', '=', 'first').executeTakeFirstOrThrow()).password
      const before = await hash()
      expect(before).not.toContain(PASSWORD)
      expect(run(dir, ['reset-password', 'first'], 'another long secret\n').status).toBe(0)
      expect(await hash()).not.toBe(before)
      // Found whatever the case it is typed in.
      expect(run(dir, ['set-role', 'FIRST', 'viewer']).stdout).toBe('"first" is now viewer\n')
      const log = await db.q.selectFrom('audit_log').select(['action', 'target']).orderBy('id').execute()
      // The refused commands leave no rows and neither does listing. A change of role is recorded
      // as an `update`, and all three rows name the same operator although the last command gave
      // the name in capitals.
      expect(log).toEqual([
        { action: 'create', target: 'operator:1' },
        { action: 'reset-password', target: 'operator:1' },
        { action: 'update', target: 'operator:1' },
      ])
      await db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 30000)
})

describe('the audit log and the catalog on the database alone', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-audit-'))
  let db: Db
  beforeAll(async () => {
    db = await openTestDb(dir)
  })
  afterAll(async () => {
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('finds the start of a target whatever its ASCII case, taking the search’s own wildcards literally', async () => {
    // The clock stands at 0, so the rows share one time; the order of the results can come only
    // from the id.
    const audit = new AuditLog(db, { now: () => 0 })
    for (const target of ['banners:1', 'Banners:2', 'ban%ners:3', 'ban_ners:4', 'plans:5', 'bañners:6']) await audit.event('ada', 'look', target)
    const found = async (target: string) => (await audit.list({ limit: 20, offset: 0, target })).rows.map((r) => r.target)
    // Both spellings are found because the column and the search term are folded alike. The later
    // row comes first, as `list` sorts by id downwards.
    expect(await found('BANNERS:')).toEqual(['Banners:2', 'banners:1'])
    // Taken as a wildcard, `%` would also have matched both banners and the target with the
    // underscore. `likeEscaped` puts a backslash in front, so it stands for itself.
    expect(await found('ban%')).toEqual(['ban%ners:3'])
    // `_` stands for one character of any kind in LIKE, so unescaped it would have matched four
    // targets here instead of one.
    expect(await found('ban_')).toEqual(['ban_ners:4'])
    // Letters outside ASCII are matched as they are.
    expect(await found('BAÑ')).toEqual([])
    expect(await found('bañ')).toEqual(['bañners:6'])
    // Five of the six targets start with b, the accented one included. The total is counted before
    // the limit and offset are applied, so a page of one row still reports it.
    expect((await audit.list({ limit: 1, offset: 1, target: 'b' })).total).toBe(5)
  })

  it('lists the tables that keep rows of an account, the migrator’s own left out, in byte order', async () => {
    // The first name is quoted so that PostgreSQL keeps its capital. The second has a `uid` but
    // bears the migrator's prefix, and the third has no `uid`, so both must be missing from the
    // result.
    for (const text of ['CREATE TABLE "Zeta_people" (uid INTEGER)', 'CREATE TABLE kysely_scratch (uid INTEGER)', 'CREATE TABLE a_no_people (id INTEGER)']) await sql.raw(text).execute(db.q)
    const tables = await tablesWithUid(db)
    // Upper case before lower, as the bytes go, whatever the server's locale.
    expect(tables[0]).toBe('Zeta_people')
    // The comparison by `<` goes by code units, which for these ASCII names is byte order;
    // `localeCompare` would bring a locale back in.
    expect(tables).toEqual([...tables].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)))
    // Just some of the tables that must be there, so a new table with a `uid` doesn't break the
    // test.
    expect(tables).toEqual(expect.arrayContaining(['accounts', 'applications', 'feedback', 'tokens']))
    expect(tables.filter((t) => t.startsWith('kysely_') || t === 'a_no_people')).toEqual([])
  })
})
