// The console's guards around what can hurt users or lock operators out: where the landing page
// (which receives login tokens) may be, the sign-in limits under sequential and parallel guesses,
// the ways back from a lock-out, and the audit log an investigator reads.
import fs from 'node:fs'
import os from 'node:os'
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDb, type Db } from '../db/index.js'
import { freshDatabaseUrl, openTestDb } from '../testing/engine.js'
import { pngBytes, startService, type Service } from '../testing/harness.js'
import { CSRF_HEADER } from './plugin.js'
import { OperatorStore } from './operators.js'
import { addOperator, clientOf, consoleCall, OPERATOR_PASSWORD as PASSWORD, signInConsole, type ConsoleClient, type Json } from '../testing/console.js'
import { loadSettings, REPO_ROOT } from '../settings.js'
import { SiteSettings } from './site.js'

/**
 * `where` is spliced into the SQL as it stands, so it must be text written in the tests. Rows come
 * oldest first, which lets `log[0]` mean the first event and `.at(-1)` the newest one. `after` and
 * `changes` arrive as JSON text and need parsing before they are compared.
 */
const auditRows = (svc: Service, where = '1 = 1') =>
  svc.db().all<Record<string, string | null>>(`SELECT actor, action, target, after, address, agent, changes FROM audit_log WHERE ${where} ORDER BY id`)

describe('the landing address', () => {
  let svc: Service
  let admin: ConsoleClient
  let operator: ConsoleClient
  beforeAll(async () => {
    // The second host is given in mixed case and with a port on purpose: the first test expects it
    // back in lower case, and the table of refused addresses relies on a port being part of what
    // is listed.
    svc = await startService({ PUBLIC_ORIGIN: 'https://larnix.example.cn', LANDING_HOSTS: 'promo.example.cn, Go.Example.cn:8443' })
    await addOperator(svc, 'ada', 'admin')
    await addOperator(svc, 'otto', 'operator')
    admin = await signInConsole(svc, 'ada')
    operator = await signInConsole(svc, 'otto')
  })
  afterAll(() => svc.close())
  // Asks the endpoint the app itself uses, so the assertions cover the address really handed out
  // and not merely what the console reports as stored.
  const h5 = async () => (await svc.call('/borvex-api/app/getH5Url')).body.data
  // A `null` value is the reset: it removes the operators' own address rather than storing an
  // empty one, as the test of the service's own page shows.
  const put = (c: ConsoleClient, value: string | null) => c.call('/admin/api/site/landingUrl', { method: 'PUT', body: { value } })

  it('is changed by an admin only, to a listed host, and both the change and a refusal are audited', async () => {
    expect(await h5()).toBe('https://larnix.example.cn/h5/landing')
    const site = (await operator.call('/admin/api/site')).body as Json[]
    expect(site.find((s) => s.key === 'landingUrl')).toMatchObject({ hosts: ['promo.example.cn', 'go.example.cn:8443'], role: 'admin' })

    // The address is one an admin may set, so the 403 comes from the role alone. The row this
    // leaves is the first one read back from the log below.
    expect((await put(operator, 'https://promo.example.cn/landing')).status).toBe(403)
    expect(await h5()).toBe('https://larnix.example.cn/h5/landing')
    expect((await put(admin, 'https://promo.example.cn/landing')).status).toBe(200)
    expect(await h5()).toBe('https://promo.example.cn/landing')
    expect((await put(admin, 'https://go.example.cn:8443/p')).status).toBe(200)
    expect(await h5()).toBe('https://go.example.cn:8443/p')
    // A contact is still an operator's to change.
    expect((await operator.call('/admin/api/site/cooperationOrg', { method: 'PUT', body: { value: 'bd@larnix.cn' } })).status).toBe(200)

    // The contact changed just above has a target of its own, so this filter leaves three rows:
    // the operator's refusal, then the admin's two changes in the order they were made.
    const log = (await auditRows(svc, "target = 'site:landingUrl'"))
    expect(log.map((r) => [r.actor, r.action])).toEqual([
      ['otto', 'refused'],
      ['ada', 'update'],
      ['ada', 'update'],
    ])
    // A refusal goes through the log's `event`, which puts its detail in `after`; that is where
    // the address that was asked for is found.
    expect(JSON.parse(log[0]!.after!)).toMatchObject({ value: 'https://promo.example.cn/landing' })
    // The second update starts from the address the first one set. The label comes from the
    // `site.value` entry, because `fieldLabel` tries the kind of the target together with the
    // field before the bare `value`, which has another label.
    expect(JSON.parse(log[2]!.changes!)).toEqual([{ field: 'value', label: '地址或联系方式', before: 'https://promo.example.cn/landing', after: 'https://go.example.cn:8443/p' }])
  })

  // These are sent by the admin, so the role check passes and the address itself is what gets
  // turned down: 400 here, against the 403 an operator gets. The rows cover the ways an address
  // can resemble a listed one while its scheme, host or port differs.
  it.each([
    ['another host', 'https://evil.example/landing'],
    ['a listed host as credentials before another', 'https://promo.example.cn@evil.example/landing'],
    ['a listed name under another', 'https://promo.example.cn.evil.example/landing'],
    ['a listed host on a port not listed', 'https://promo.example.cn:444/landing'],
    ['a listed host over plain http', 'http://promo.example.cn/landing'],
    ['a script', 'javascript:alert(1)'],
  ])('refuses %s, keeps the address the app is handed, and audits the refusal', async (_name, value) => {
    // Read at run time because the tests of this block share one service: whatever address the
    // test before left in force is the one that must survive the refusal.
    const was = await h5()
    // Rows of refusals pile up across the cases of the table, so the check is on the growth by one
    // and not on a total.
    const before = (await auditRows(svc, "action = 'refused'")).length
    const r = await put(admin, value)
    expect(r.status).toBe(400)
    expect(r.body.error).toContain('LANDING_HOSTS')
    expect(await h5()).toBe(was)
    expect((await auditRows(svc, "action = 'refused'"))).toHaveLength(before + 1)
  })

  // Runs after a listed address has been stored, so getting the service's own page back shows that
  // the stored value no longer counts, not that none was set.
  it('gives the service’s own page back when reset', async () => {
    expect((await put(admin, null)).status).toBe(200)
    expect(await h5()).toBe('https://larnix.example.cn/h5/landing')
  })

  it('never hands out a stored address whose host the deployment no longer lists', async () => {
    const dir = fs.mkdtempSync(`${os.tmpdir()}/larnix-landing-`)
    try {
      const db = await openTestDb(dir)
      // The row is written straight into the table, past the check made when an address is saved.
      // It stands for a host that was listed when it was stored and has since been taken off the
      // list.
      await db.q.insertInto('site_settings').values({ key: 'landingUrl', value: 'https://old-promo.example/landing', updated_at: 0 }).execute()
      const clock = { now: () => 0 }
      // The same row is loaded twice and only the setting differs. With the host unlisted the
      // answer is an empty string; with it listed the stored address comes back, so the check is
      // made on loading as well as on saving.
      expect((await new SiteSettings(db, clock, loadSettings({ DATA_DIR: dir })).load()).landingAddress()).toBe('')
      expect((await new SiteSettings(db, clock, loadSettings({ DATA_DIR: dir, LANDING_HOSTS: 'old-promo.example' })).load()).landingAddress()).toBe('https://old-promo.example/landing')
      await db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  // The setting takes bare hosts, with a port if need be, so a whole URL stops the settings from
  // loading. The pattern makes sure the message names the setting to correct.
  it('refuses a setting that is not a host', () => {
    expect(() => loadSettings({ LANDING_HOSTS: 'https://promo.example.cn/' })).toThrow(/LANDING_HOSTS/)
  })
})

describe('sign-in limits', () => {
  let svc: Service
  // Client addresses come from X-Forwarded-For, as behind a proxy.
  const from = (address: string, username: string, password: string) =>
    consoleCall(svc, '/admin/api/session', { body: { username, password }, headers: { 'x-forwarded-for': address, 'user-agent': 'TestBrowser/1.0' } })
  // Runs the real command as a process of its own against the service's database. The two database
  // variables come after the spread of `process.env`, so they win over values from the surrounding
  // shell. `input` is what the command reads on standard input, such as a new password.
  const cli = (args: string[], input = '') =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], { cwd: REPO_ROOT, env: { ...process.env, DATA_DIR: svc.dataDir, DATABASE_URL: svc.settings.databaseUrl }, input, encoding: 'utf8' })
  beforeAll(async () => {
    // On PostgreSQL, connections enough for the parallel guesses below to meet.
    svc = await startService({ TRUST_PROXY: 'true', DB_POOL_SIZE: '20' })
    // Created one after another, so the ids follow this order: `owner` gets 1, which the audit
    // query for `operator:1` below depends on. Each test has names of its own, so that one test's
    // failures don't count against another's.
    for (const name of ['owner', 'seq', 'par', 'locked1', 'locked2', 'other']) await addOperator(svc, name, 'operator')
  })
  afterAll(() => svc.close())

  // The clock stands still throughout this test. When the first address gets in at the end, it is
  // the owner's successful sign-in that cleared the failures, not the window running out.
  it('holds up the address that guessed a name, not the name’s owner at another address', async () => {
    for (let i = 0; i < 5; i++) expect((await from('10.0.0.1', 'owner', `guess ${i}`)).status).toBe(401)
    // The guessing address is refused even the right password, without it being checked.
    expect((await from('10.0.0.1', 'owner', PASSWORD)).status).toBe(429)
    // The owner, elsewhere, gets in, and that forgives the name's failures.
    expect((await from('10.0.0.2', 'owner', PASSWORD)).status).toBe(200)
    expect((await from('10.0.0.1', 'owner', PASSWORD)).status).toBe(200)

    const log = (await auditRows(svc, "target = 'operator:1'"))
    // Five wrong guesses were checked and leave five rows. The sixth request, refused unchecked,
    // adds no `signin-failed` row, and the lock-out is recorded once.
    expect(log.filter((r) => r.action === 'signin-failed')).toHaveLength(5)
    expect(log.filter((r) => r.action === 'lockout')).toHaveLength(1)
    expect(log[0]).toMatchObject({ actor: 'owner', action: 'signin-failed', address: '10.0.0.1', agent: 'TestBrowser/1.0' })
  })

  // Five failures from the first address lock the name. A second address, with no failures yet,
  // still has its first guess checked (401); after that one failure it is refused even the right
  // password (429).
  it('gives an address that starts guessing a locked name one try only', async () => {
    for (let i = 0; i < 5; i++) await from('10.0.1.1', 'locked1', `guess ${i}`)
    expect((await from('10.0.1.2', 'locked1', 'another guess')).status).toBe(401)
    expect((await from('10.0.1.2', 'locked1', PASSWORD)).status).toBe(429)
  })

  it('keeps the limit per address across names', async () => {
    // A new name for each guess keeps every name at one failure, well under its own limit of five,
    // so the refusal that follows can only come from the count kept for the address.
    for (let i = 0; i < 20; i++) expect((await from('10.0.2.1', `name${i}`, 'guess')).status).toBe(401)
    expect((await from('10.0.2.1', 'other', PASSWORD)).status).toBe(429)
    // When the address is what is held up, the row's target is `address:` and the address, not an
    // operator, since the guesses were spread over many names.
    expect((await auditRows(svc, "action = 'lockout' AND target = 'address:10.0.2.1'"))).toHaveLength(1)
    // The window passes.
    svc.clock.advance(16 * 60_000)
    // Sixteen minutes on, the twenty failures no longer count, and the same request that was
    // refused above succeeds.
    expect((await from('10.0.2.1', 'other', PASSWORD)).status).toBe(200)
  })

  it.each([
    ['one after another', 'seq', false],
    ['all at once', 'par', true],
  ])('answers 40 wrong passwords for one name from one address %s alike: five checked, the rest refused', async (_n, name, parallel) => {
    // A list of functions, not of promises: nothing is sent until one is called. That lets the
    // same forty guesses go out one by one or together; promises would all be under way before the
    // sequential loop began.
    const guesses = Array.from({ length: 40 }, (_, i) => () => from('10.0.3.1', name as string, `guess ${i}`))
    const statuses: number[] = []
    if (parallel) statuses.push(...(await Promise.all(guesses.map((g) => g()))).map((r) => r.status))
    else for (const g of guesses) statuses.push((await g()).status)
    // 5 + 35 makes up the forty, so no guess ended in another status. In the parallel case this
    // fails if attempts are let through before earlier ones have been counted.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(35)
    // Both cases use the same address, so the failures of the first are left to expire before the
    // second starts.
    svc.clock.advance(16 * 60_000)
  })

  it('lets the command line unlock a name, and a new password clear its lock', async () => {
    for (let i = 0; i < 5; i++) await from('10.0.4.1', 'locked2', `guess ${i}`)
    expect((await from('10.0.4.1', 'locked2', PASSWORD)).status).toBe(429)
    const unlocked = cli(['unlock', 'locked2'])
    // The number in the message is the count of failures removed: the five guesses. The refused
    // sixth request is not among them.
    expect([unlocked.status, unlocked.stdout]).toEqual([0, '"locked2" unlocked (5 failed sign-ins forgotten)\n'])
    expect((await from('10.0.4.1', 'locked2', PASSWORD)).status).toBe(200)

    // Starts again from another address after the name was unlocked and signed in to, so the lock
    // met next is built from five new failures.
    for (let i = 0; i < 5; i++) await from('10.0.4.2', 'locked2', `guess ${i}`)
    expect((await from('10.0.4.2', 'locked2', PASSWORD)).status).toBe(429)
    expect(cli(['reset-password', 'locked2'], 'a fresh long secret\n').status).toBe(0)
    // The clock has not moved since the 429, so this works because setting a password also dropped
    // the name's failures.
    expect((await from('10.0.4.2', 'locked2', 'a fresh long secret')).status).toBe(200)
    // Commands run outside a console session, so the actor is recorded with a `cli:` prefix in
    // place of an operator's plain name.
    expect((await auditRows(svc, "action IN ('unlock', 'reset-password')")).map((r) => [String(r.actor).startsWith('cli:'), r.action])).toEqual([
      [true, 'unlock'],
      [true, 'reset-password'],
    ])
  }, 30000)
})

describe('the audit log', () => {
  let svc: Service
  let admin: ConsoleClient
  const browser = { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0' }
  beforeAll(async () => {
    svc = await startService()
    await addOperator(svc, 'root', 'admin')
    // The client is signed in with the browser's header and keeps sending it, which is why rows
    // written by later calls can be checked against the same user agent.
    admin = await signInConsole(svc, 'root', PASSWORD, browser)
  })
  afterAll(() => svc.close())
  // The newest row of the whole table, so it must be read straight after the call under test,
  // before another audited call is made.
  const latest = async () => (await auditRows(svc)).at(-1)!

  it('writes what changed field by field with its name, from which address and browser, and nothing for a save that changes nothing', async () => {
    const count = async () => (await auditRows(svc)).length
    // The list reads in the phone's order; stored once in that order, it is the order as it stands.
    const order = ((await admin.call('/admin/api/content/banners')).body as Json[]).map((b) => b.id)
    await admin.call('/admin/api/content/banners/order', { body: { keys: order } })
    // Counted after the order has been stored once, so that first save, which may leave a row,
    // stays out of the sums below.
    const n = await count()
    // The console sends the whole form back, most of it as it was.
    const { id: _id, sort: _sort, ...form } = ((await admin.call('/admin/api/content/banners')).body as Json[]).find((b) => b.id === 2)
    expect((await admin.call('/admin/api/content/banners/2', { method: 'PUT', body: { ...form, productName: '云栖春季特惠' } })).status).toBe(200)
    // One row more for the one save, although the whole form was sent.
    expect(await count()).toBe(n + 1)
    expect((await latest())).toMatchObject({ actor: 'root', action: 'update', target: 'banners:2', address: '127.0.0.1', agent: browser['user-agent'] })
    // `diffFields` drops the fields whose JSON is the same on both sides, so of the whole form
    // just the edited field is left.
    const changes = JSON.parse((await latest()).changes!) as Json[]
    expect(changes.map((c) => c.field)).toEqual(['productName'])
    expect(changes[0]).toMatchObject({ field: 'productName', label: '产品名称', after: '云栖春季特惠' })

    await admin.call('/admin/api/site/cooperationOrg', { method: 'PUT', body: { value: 'bd@larnix.cn' } })
    expect(await count()).toBe(n + 2)

    // The same again, the same order, the same contact: no rows.
    await admin.call('/admin/api/content/banners/2', { method: 'PUT', body: { ...form, productName: '云栖春季特惠' } })
    expect(((await admin.call('/admin/api/content/banners')).body as Json[]).map((b) => b.id)).toEqual(order)
    await admin.call('/admin/api/content/banners/order', { body: { keys: order } })
    await admin.call('/admin/api/site/cooperationOrg', { method: 'PUT', body: { value: 'bd@larnix.cn' } })
    // Still two rows above the start: `write` returns before inserting when the diff is empty. The
    // three repeated saves cover a record, an order and a single value.
    expect(await count()).toBe(n + 2)

    await admin.call('/admin/api/content/banners/order', { body: { keys: [...order].reverse() } })
    // An order is an array, not a record, so `diffFields` compares it as a whole and gives one
    // change with an empty `field` and a label from `WHOLE_LABELS`.
    expect(JSON.parse((await latest()).changes!)).toEqual([{ field: '', label: '顺序', before: order, after: [...order].reverse() }])
  })

  it('records searches, exports and sign-outs, and lists them by kind', async () => {
    await admin.call('/admin/api/inbox?phone=1111')
    expect((await latest())).toMatchObject({ action: 'search', target: 'inbox' })
    // The terms are masked before they are logged, down to the last four digits. The row is
    // written even though the search found nothing.
    expect(JSON.parse((await latest()).after!)).toEqual({ phone: '*******1111', found: 0 })
    await admin.call('/admin/api/stats.csv?from=2025-03-01&to=2025-03-10&chart=signins')
    expect((await latest())).toMatchObject({ action: 'export', target: 'stats' })
    // A second session of the same operator is the one signed out, so `admin` can go on making
    // calls.
    const other = await signInConsole(svc, 'root', PASSWORD, browser)
    expect((await other.call('/admin/api/session', { method: 'DELETE' })).status).toBe(200)
    expect((await latest())).toMatchObject({ actor: 'root', action: 'signout', target: 'operator:1', agent: browser['user-agent'] })

    // A picture's upload too, whose body is read as a stream.
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(pngBytes())]), 'x.png')
    // Sent with `fetch` directly because the body is a form and not JSON, so the cookie, the
    // forgery token and the browser's header have to be added by hand.
    const up = await fetch(svc.consoleBase + '/admin/api/files', { method: 'POST', headers: { cookie: admin.cookie, [CSRF_HEADER]: admin.csrf, ...browser }, body: form })
    expect(up.status).toBe(200)
    // The address and the browser are still known once the body has been read, so the audit source
    // has to follow the request through its asynchronous steps.
    expect((await latest())).toMatchObject({ action: 'upload', address: '127.0.0.1', agent: browser['user-agent'] })

    const listed = (await admin.call('/admin/api/audit?action=signout')).body
    expect(listed.rows.map((r: Json) => r.action)).toEqual(['signout'])
    // A sign-out has neither before nor after, so no changes were stored, and `list` working them
    // out from two nulls gives an empty array.
    expect(listed.rows[0]).toMatchObject({ address: '127.0.0.1', agent: browser['user-agent'], changes: [] })
    // `target` matches from the start, so `banners:` takes in the banners' rows by kind. This
    // relies on the edit made in the previous test; the saved orders don't show up among the
    // updates.
    const updates = (await admin.call('/admin/api/audit?action=update&target=banners:')).body.rows as Json[]
    expect(updates.map((u) => u.changes[0].label)).toEqual(['产品名称'])
  })
})

describe('one’s own password and the first load', () => {
  let svc: Service
  beforeAll(async () => {
    svc = await startService()
    await addOperator(svc, 'vera', 'viewer')
  })
  afterAll(() => svc.close())

  it('answers a signed-out browser’s first question without an error status', async () => {
    // Without a cookie this address answers 200 with `me: null`, while the plain session address
    // answers 401 to the same caller.
    expect(await consoleCall(svc, '/admin/api/session/state')).toMatchObject({ status: 200, body: { me: null } })
    const c = await signInConsole(svc, 'vera')
    expect((await c.call('/admin/api/session/state')).body.me).toMatchObject({ username: 'vera', role: 'viewer', csrf: c.csrf })
  })

  it('lets a viewer change their own password given the current one, ending their other sessions', async () => {
    const c = await signInConsole(svc, 'vera')
    const elsewhere = await signInConsole(svc, 'vera')
    const change = (current: string, password: string) => c.call('/admin/api/session/password', { method: 'PUT', body: { current, password } })
    expect((await change('not my password', 'a new long secret')).status).toBe(400)
    // Two refusals for different reasons, a wrong current password and a new one that is too
    // short. Neither may end the session, which the next line checks.
    expect((await change(PASSWORD, 'short')).status).toBe(400)
    expect((await c.call('/admin/api/session')).status).toBe(200)

    const r = await change(PASSWORD, 'a new long secret')
    expect(r.status).toBe(200)
    expect((await elsewhere.call('/admin/api/session')).status).toBe(401)
    // The session that made the change ends along with the other one, so the browser has to take
    // up the new cookie and token from the reply.
    expect((await c.call('/admin/api/session')).status).toBe(401)
    // This browser carries on with the session the reply opened.
    const renewed = clientOf(svc, r)
    expect((await renewed.call('/admin/api/session')).body.username).toBe('vera')
    await signInConsole(svc, 'vera', 'a new long secret')
    expect((await consoleCall(svc, '/admin/api/session', { body: { username: 'vera', password: PASSWORD } })).status).toBe(401)
    // The two refused tries leave no `change-password` row, so one is expected and not three.
    expect((await auditRows(svc, "action = 'change-password'"))).toHaveLength(1)
    // Searches the whole log as text, so the password would be found in whichever of the selected
    // columns it had been written to.
    expect(JSON.stringify((await auditRows(svc)))).not.toContain('a new long secret')
  })
})

describe('operators and their sign-ins on the database alone', () => {
  const dir = fs.mkdtempSync(`${os.tmpdir()}/larnix-operators-`)
  let db: Db
  let store: OperatorStore
  beforeAll(async () => {
    // On PostgreSQL many connections, all open before the attempts are sent, so that the
    // attempts really run side by side.
    const settings = loadSettings({ DATA_DIR: dir, DATABASE_URL: await freshDatabaseUrl(), DB_POOL_SIZE: '20' })
    db = await openDb(settings)
    // Twenty transactions asked for at once make the pool open its connections now; otherwise the
    // first attempts would wait for connections and might run one after another.
    await Promise.all(Array.from({ length: 20 }, () => db.tx(async (t) => sql`SELECT 1`.execute(t))))
    // The clock is fixed, so no failure can grow old during these tests and the counts depend on
    // the limits alone.
    store = new OperatorStore(db, { now: () => Date.UTC(2025, 2, 10, 4) }, settings.admin)
  })
  afterAll(async () => {
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // From one address the address's count holds them up; from many that guessed before, the name's.
  it.each([
    ['one address', 'swarm', 1],
    ['eight addresses that guessed before', 'horde', 8],
  ])('counts 40 wrong passwords for one name sent at once from %s: five checked, the rest refused', async (_label, name, addresses) => {
    await store.create(name, PASSWORD, 'operator')
    // With eight addresses the forty attempts go round them, five each; with one, `i % 1` is 0 and
    // they share it.
    const address = (i: number) => `10.9.${addresses}.${i % addresses}`
    // An address with no failures gets one try at a locked name, which would let more than five
    // guesses through here. One failure each, against another name, uses up that allowance without
    // adding to the count of the name under test.
    if (addresses > 1) {
      for (let i = 0; i < addresses; i++) {
        const begun = await store.beginSignin('someone-else', address(i))
        if (!('refused' in begun)) await store.finishSignin(begun.attempt, 'someone-else', 'guess')
      }
    }
    const statuses = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const begun = await store.beginSignin(name, address(i))
        if ('refused' in begun) return 429
        return 'wrong' in (await store.finishSignin(begun.attempt, name, `guess ${i}`)) ? 401 : 200
      }),
    )
    expect([statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length]).toEqual([5, 35])
    // Asked for in upper case, to show that the count belongs to the name whatever its case. Five,
    // not forty: refused attempts are not failures.
    expect(await store.recentFailures(name.toUpperCase())).toBe(5)
  })

  it('keeps one operator of a name whatever its case, even two made at the same moment', async () => {
    // `allSettled` keeps the rejection as a result to look at. Which of the two wins is left open,
    // so the statuses are sorted and the stored name may be either spelling.
    const made = await Promise.allSettled([store.create('Eve', PASSWORD, 'viewer'), store.create('EVE', PASSWORD, 'admin')])
    expect(made.map((m) => m.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(made.flatMap((m) => (m.status === 'rejected' ? [String(m.reason)] : []))).toEqual(['Error: 该用户名已存在'])
    const eve = await store.findByName('eVe')
    expect(eve?.username).toMatch(/^(Eve|EVE)$/)
    // Only ASCII letters fold: a name is never matched by another alphabet's letters.
    expect(await store.findByName('ＥＶＥ')).toBeUndefined()
    // Counts the rows themselves, so a second operator that was stored despite the error would be
    // noticed.
    expect((await store.list()).filter((o) => o.username.toLowerCase() === 'eve')).toHaveLength(1)
  })
})
