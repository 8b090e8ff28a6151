// The feedback inbox: the number search that spells nothing out, numbers in users' text masked for
// viewers, and the work queue (states, assignees, notes and their history, filters, the export).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ON_SQLITE, openTestDb } from '../testing/engine.js'
import { startService, type Service } from '../testing/harness.js'
import { newOperator, type ConsoleClient } from '../testing/console.js'
import type { Role } from './operators.js'


// Replies are read field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any

type As = ConsoleClient
const operator = (svc: Service, username: string, role: Role): Promise<As> => newOperator(svc, username, role)

/**
 * Signs the phone in as a user and sends one feedback in its name. The check on code 0 stops a
 * failing setup here, before a later test misses the row. isLose 1 reports property damage.
 */
async function feedback(svc: Service, phone: string, content: string, isLose = 0): Promise<void> {
  const user = await svc.signIn(phone)
  const r = await svc.call<Json>('/borvex-api/market/feedBack', { token: user.token, body: { content, isLose } })
  expect(r.body.code).toBe(0)
}

/**
 * Keeps the order of the reply, so comparing with a list checks the sorting as well as the
 * selection.
 */
const contents = (r: { body: Json }) => (r.body.rows as Json[]).map((x) => x.content)

describe('searching the inbox by phone number', () => {
  let svc: Service
  let viewer: As
  // The first two numbers share the ending 2222, so a search by last four digits has to find both,
  // the later one first.
  beforeAll(async () => {
    svc = await startService()
    viewer = await operator(svc, 'vera', 'viewer')
    await feedback(svc, '13711112222', '额度太低')
    await feedback(svc, '13855552222', '审核太慢')
    await feedback(svc, '13900005678', '司机迟到')
  })
  afterAll(() => svc.close())

  // A list means a 200 with those rows, null a refusal. 1111 has the accepted form of four digits
  // but is compared with the end of a number, so it finds nothing although 13711112222 contains
  // it. 23711112222 is long enough but does not begin with 1.
  it.each([
    ['a whole number', '13711112222', 200, ['额度太低']],
    ['the last four digits, as the mask shows them', '2222', 200, ['审核太慢', '额度太低']],
    ['four digits from the middle', '1111', 200, []],
    ['a whole number nobody has', '13711112223', 200, []],
    ['a prefix', '137', 400, null],
    ['a longer prefix', '1371111222', 400, null],
    ['the middle digits', '711112', 400, null],
    ['eleven digits that are no mobile number', '23711112222', 400, null],
  ])('%s', async (_label, phone, status, found) => {
    const r = await viewer.call(`/admin/api/inbox?phone=${phone}`)
    expect(r.status).toBe(status)
    // An empty list is truthy, so the cases that find nobody still compare their rows; null goes
    // on to the message.
    if (found) expect(contents(r)).toEqual(found)
    else expect(r.body.error).toBe('请输入完整的11位手机号码，或号码的后四位')
  })

  it('writes every search to the audit log, the number masked', async () => {
    // The searches of the cases above are in the same log. Counting them first and cutting that
    // many off the front, in id order, leaves the entries of this test.
    const before = (await svc.db().get<{ n: number }>("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'search'"))!.n
    await viewer.call('/admin/api/inbox?phone=13900005678')
    // Page 2 holds no rows, yet its entry says found 1: the log gets the total of the search, not
    // the rows on the page.
    await viewer.call('/admin/api/inbox?phone=13900005678&page=2')
    await viewer.call('/admin/api/inbox?phone=5678')
    // Reading the list without a number searches nobody.
    await viewer.call('/admin/api/inbox')
    const rows = (await svc.db().all<Json>("SELECT actor, target, after FROM audit_log WHERE action = 'search' ORDER BY id")).slice(before)
    expect(rows.map((r) => [r.actor, r.target, JSON.parse(r.after)])).toEqual([
      ['vera', 'inbox', { phone: '139****5678', found: 1 }],
      ['vera', 'inbox', { phone: '139****5678', found: 1 }],
      ['vera', 'inbox', { phone: '*******5678', found: 1 }],
    ])
    expect(JSON.stringify(await svc.db().all('SELECT * FROM audit_log'))).not.toContain('13900005678')
  })
})

describe('numbers a user wrote into the feedback', () => {
  let svc: Service
  const as = {} as Record<Role, As>
  // An ID number ending in X and a phone number split by spaces. Masking keeps the first three and
  // last four characters of the ID, and the phone number comes out joined, as 138****5678.
  const written = '身份证11010519491231002X，电话 138 1234 5678，请回电'
  const masked = '身份证110***********002X，电话 138****5678，请回电'
  let id = 0
  beforeAll(async () => {
    svc = await startService()
    for (const role of ['viewer', 'operator', 'admin'] as const) as[role] = await operator(svc, role + '1', role)
    await feedback(svc, '13711112222', written)
    id = (await as.admin.call('/admin/api/inbox')).body.rows[0].id
    // The note goes in with the whole number. The operator and the admin read it back in full
    // below, the viewer masked, so masking happens on reading and leaves the stored text alone.
    await as.operator.call(`/admin/api/inbox/${id}`, { method: 'PATCH', body: { note: '已致电13812345678' } })
  })
  afterAll(() => svc.close())

  it.each([
    ['a viewer', 'viewer', masked, '已致电138****5678'],
    ['an operator', 'operator', written, '已致电13812345678'],
    ['an admin', 'admin', written, '已致电13812345678'],
  ] as const)('%s reads them as its role allows, in the list, the item, its notes and the export', async (_label, role, content, note) => {
    expect((await as[role].call('/admin/api/inbox')).body.rows[0].content).toBe(content)
    const item = (await as[role].call(`/admin/api/inbox/${id}`)).body
    expect(item.content).toBe(content)
    expect(item.history.map((h: Json) => h.after)).toEqual([note])
    const csv = (await as[role].call('/admin/api/inbox.csv')).text
    expect(csv).toContain(content)
    if (role === 'viewer') expect(csv).not.toContain('1234 5678')
  })
})

describe('the inbox as a work queue', () => {
  let svc: Service
  let viewer: As
  let ops: As
  let admin: As
  // Looks an item up by its text, since the database gives the ids. size=100 brings the whole
  // queue onto one page; a text that is not there makes the read of id throw.
  const idOf = async (content: string) => ((await admin.call('/admin/api/inbox?size=100')).body.rows as Json[]).find((x) => x.content === content).id as number
  beforeAll(async () => {
    // The tests of this block share one service and run in order: the damage report is taken and
    // finished early on, and the filter, count and export cases further down expect it done and
    // assigned to otto. FREIGHT_PHONES puts 13900000001 on the freight face; the other two numbers
    // count as loan.
    svc = await startService({ FREIGHT_PHONES: '13900000001' })
    // 2025-03-10, noon in China.
    await feedback(svc, '13711112222', '额度太低')
    // Noon plus 11 h 59 min is 23:59, and two minutes more is 00:01. The two items lie on either
    // side of China's midnight but both on the 10th in UTC, so a day filter that worked in UTC
    // would fail below.
    svc.clock.advance(11 * 3600_000 + 59 * 60_000)
    // 23:59 in China, still the 10th.
    await feedback(svc, '13900000001', '货物被压坏了', 1)
    svc.clock.advance(2 * 60_000)
    // 00:01 on the 11th.
    await feedback(svc, '13733334444', '=HYPERLINK("http://x.example","点我")')
    svc.clock.advance(60_000)
    await feedback(svc, '13900000001', '司机迟到')
    // Signed in after the clock moved: a console session lasts less than those twelve hours.
    viewer = await operator(svc, 'vera', 'viewer')
    ops = await operator(svc, 'otto', 'operator')
    admin = await operator(svc, 'ada', 'admin')
  })
  afterAll(() => svc.close())

  it('starts every item waiting and unassigned, open property-damage reports first, with counts per state', async () => {
    const r = (await viewer.call('/admin/api/inbox')).body
    expect(r.rows.map((x: Json) => [x.content, x.isLose, x.state, x.assignee])).toEqual([
      ['货物被压坏了', true, 'pending', null],
      ['司机迟到', false, 'pending', null],
      ['=HYPERLINK("http://x.example","点我")', false, 'pending', null],
      ['额度太低', false, 'pending', null],
    ])
    expect(r.counts).toEqual({ pending: 4, working: 0, done: 0 })
    expect(r.openLosses).toBe(1)
  })

  it('lets an operator take an item, write notes and finish it, each step kept in its history and the audit log', async () => {
    const id = await idOf('货物被压坏了')
    // Two fields in one PATCH become two history entries, the state ahead of the assignee, but a
    // single audit entry.
    const taken = await ops.call(`/admin/api/inbox/${id}`, { method: 'PATCH', body: { assigneeId: ops.id, state: 'working' } })
    expect(taken.status).toBe(200)
    expect(taken.body).toMatchObject({ state: 'working', assignee: { id: ops.id, username: 'otto' } })
    svc.clock.advance(60_000)
    await ops.call(`/admin/api/inbox/${id}`, { method: 'PATCH', body: { note: '  已联系司机核实  ' } })
    svc.clock.advance(60_000)
    const done = await admin.call(`/admin/api/inbox/${id}`, { method: 'PATCH', body: { state: 'done', note: '已赔付200元' } })
    expect(done.body.state).toBe('done')
    const item = (await viewer.call(`/admin/api/inbox/${id}`)).body
    expect(item.notes).toBe(2)
    expect(item.history.map((h: Json) => [h.actor, h.kind, h.before, h.after])).toEqual([
      ['otto', 'state', 'pending', 'working'],
      ['otto', 'assignee', null, 'otto'],
      ['otto', 'note', null, '已联系司机核实'],
      ['ada', 'state', 'working', 'done'],
      ['ada', 'note', null, '已赔付200元'],
    ])
    // Entry 0 comes from taking the item and entry 2 is the first note, with one clock step of a
    // minute between them.
    expect(item.history[2].at - item.history[0].at).toBe(60_000)

    // A finished report no longer jumps the queue.
    const list = (await viewer.call('/admin/api/inbox')).body
    // Once done, the report sorts by time alone: sent at 23:59, it lands after the two items of
    // the 11th and ahead of the one from noon.
    expect(list.rows.map((x: Json) => x.content).at(-1)).toBe('额度太低')
    expect(list.rows[0].content).toBe('司机迟到')
    expect(list.counts).toEqual({ pending: 3, working: 0, done: 1 })
    expect(list.openLosses).toBe(0)

    const audit = await svc.db().all<Json>('SELECT actor, before, after FROM audit_log WHERE target = ? ORDER BY id', `feedback:${id}`)
    // The before side lists just the fields that changed, so a note on its own has null there. The
    // history keeps state codes, the audit log their Chinese names.
    expect(audit.map((a) => [a.actor, JSON.parse(a.before), JSON.parse(a.after)])).toEqual([
      ['otto', { state: '待处理', assignee: null }, { state: '处理中', assignee: 'otto' }],
      ['otto', null, { note: '已联系司机核实' }],
      ['ada', { state: '处理中' }, { state: '已处理', note: '已赔付200元' }],
    ])
  })

  it('keeps no trace of a save that changes nothing', async () => {
    const id = await idOf('额度太低')
    // Adds the rows of both tables into one number, so a stray entry in either one changes it.
    const count = async () => (await svc.db().get<{ n: number }>('SELECT (SELECT COUNT(*) FROM audit_log) + (SELECT COUNT(*) FROM feedback_history) AS n'))!.n
    const was = await count()
    expect((await ops.call(`/admin/api/inbox/${id}`, { method: 'PATCH', body: { state: 'pending', assigneeId: null } })).status).toBe(200)
    expect(await count()).toBe(was)
  })

  // An empty error text means that the status alone is checked. Three spaces satisfy the schema
  // and are refused after trimming, 501 characters are one over the limit, and the viewer is
  // stopped by the route's role.
  it.each([
    ['a viewer', 'viewer', { state: 'working' }, 403, ''],
    ['an unknown state', 'ops', { state: 'lost' }, 400, ''],
    ['an empty note', 'ops', { note: '   ' }, 400, '请填写备注内容'],
    ['a note too long', 'ops', { note: '长'.repeat(501) }, 400, ''],
    ['nothing at all', 'ops', {}, 400, ''],
    ['a viewer as assignee', 'ops', { assigneeId: 'viewer' }, 400, '只能指派给在用的运营或管理员账号'],
    ['an operator that does not exist', 'ops', { assigneeId: 999 }, 400, '只能指派给在用的运营或管理员账号'],
  ] as const)('refuses %s and changes nothing', async (_label, who, body, status, error) => {
    const id = await idOf('司机迟到')
    // The table is built before beforeAll has created the accounts, so the viewer's real id can be
    // filled in no earlier than here. The filter cases below do the same with OTTO.
    const sent = 'assigneeId' in body && body.assigneeId === 'viewer' ? { assigneeId: viewer.id } : body
    const r = await (who === 'viewer' ? viewer : ops).call(`/admin/api/inbox/${id}`, { method: 'PATCH', body: sent })
    expect(r.status).toBe(status)
    if (error) expect(r.body.error).toBe(error)
    // Reads the item back as pending, unassigned and without history, which also shows that the
    // cases before this one left nothing behind.
    const item = (await viewer.call(`/admin/api/inbox/${id}`)).body
    expect([item.state, item.assignee, item.history]).toEqual(['pending', null, []])
  })

  it('answers 404 for an item that does not exist', async () => {
    expect((await ops.call('/admin/api/inbox/9999', { method: 'PATCH', body: { note: '无' } })).status).toBe(404)
    expect((await viewer.call('/admin/api/inbox/9999')).status).toBe(404)
  })

  it('offers operators and admins in use as assignees, never viewers', async () => {
    // ada was created after otto and still comes first, because the list is sorted by name.
    expect((await ops.call('/admin/api/inbox-assignees')).body.map((o: Json) => o.username)).toEqual(['ada', 'otto'])
    expect((await viewer.call('/admin/api/inbox-assignees')).status).toBe(403)
  })

  it.each([
    ['the freight face', 'face=freight', ['司机迟到', '货物被压坏了']],
    ['the loan face', 'face=loan', ['=HYPERLINK("http://x.example","点我")', '额度太低']],
    ['property damage', 'type=lose', ['货物被压坏了']],
    ['other feedback', 'type=other&face=freight', ['司机迟到']],
    ['a state', 'state=done', ['货物被压坏了']],
    ['what is assigned to one operator', 'assignee=OTTO', ['货物被压坏了']],
    ['what nobody has', 'assignee=0&face=freight', ['司机迟到']],
    ['one China day, to its last minute', 'from=2025-03-10&to=2025-03-10', ['货物被压坏了', '额度太低']],
    ['from a China day on', 'from=2025-03-11', ['司机迟到', '=HYPERLINK("http://x.example","点我")']],
  ])('filters by %s', async (_label, query, want) => {
    const q = query.replace('OTTO', String(ops.id))
    const r = await viewer.call(`/admin/api/inbox?${q}`)
    expect(r.status).toBe(200)
    expect(contents(r)).toEqual(want)
    expect(r.body.total).toBe(want.length)
  })

  it('counts per state within the other filters', async () => {
    // state=pending narrows the rows but not the counts, so the finished freight report still
    // shows under done.
    expect((await viewer.call('/admin/api/inbox?face=freight&state=pending')).body.counts).toEqual({ pending: 1, working: 0, done: 1 })
  })

  // 2025-02-30 has the right form, so it takes a calendar check to refuse it. The unknown face is
  // refused by the schema, with no message of the inbox's own.
  it.each([
    ['a day that does not exist', 'from=2025-02-30', '日期格式应为 YYYY-MM-DD'],
    ['a range that ends before it starts', 'from=2025-03-11&to=2025-03-10', '结束日期不能早于开始日期'],
    ['an unknown face', 'face=both', ''],
  ])('refuses %s', async (_label, query, error) => {
    const r = await viewer.call(`/admin/api/inbox?${query}`)
    expect(r.status).toBe(400)
    if (error) expect(r.body.error).toBe(error)
  })

  it('exports what the filters select as CSV a spreadsheet cannot run, and audits the export', async () => {
    const res = await fetch(`${svc.consoleBase}/admin/api/inbox.csv?face=loan`, { headers: { cookie: viewer.cookie } })
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/)
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="inbox-2025-03-1\d\.csv"$/)
    // Decoded from the bytes, because text() of a fetch response drops a leading byte order mark
    // and the first expected line starts with one.
    const text = Buffer.from(await res.arrayBuffer()).toString('utf8')
    // Text beginning with = gets an apostrophe in front, so a spreadsheet shows it instead of
    // running it; its quotes are doubled and the cell is quoted. The final empty string stands for
    // the line break after the last row.
    expect(text.split('\r\n')).toEqual([
      '\ufeff编号,提交时间,端,财产损失,用户,内容,图片,状态,处理人,备注,已读',
      `3,2025-03-11 00:01:00,贷款,否,137****4444,"'=HYPERLINK(""http://x.example"",""点我"")",0,待处理,,0,否`,
      '1,2025-03-10 12:00:00,贷款,否,137****2222,额度太低,0,待处理,,0,否',
      '',
    ])
    const row = await svc.db().get<Json>("SELECT actor, after FROM audit_log WHERE action = 'export' ORDER BY id DESC")
    expect([row.actor, JSON.parse(row.after)]).toEqual(['vera', { face: 'loan', rows: 2 }])
  })

  it('records the export and the handling with their filters and fields by name, as the audit log reads them', async () => {
    await viewer.call(`/admin/api/inbox.csv?state=done&type=lose&assignee=${ops.id}&unread=true`)
    await viewer.call('/admin/api/inbox.csv?assignee=0')
    const exports = await svc.db().all<Json>("SELECT after FROM audit_log WHERE action = 'export' ORDER BY id DESC LIMIT 2")
    expect(exports.map((r) => JSON.parse(r.after))).toEqual([
      { assignee: '未指派', rows: 3 },
      { state: '已处理', type: '财产损失', assignee: 'otto', unread: true, rows: 1 },
    ])
    const changes = await svc.db().all<Json>("SELECT changes FROM audit_log WHERE action IN ('export', 'handle') AND changes IS NOT NULL")
    const labels = changes.flatMap((r) => JSON.parse(r.changes).map((c: Json) => c.label as string))
    // Without this, an empty list of labels would pass the next check, which looks for labels that
    // hold no Chinese character.
    expect(labels.length).toBeGreaterThan(0)
    expect(labels.filter((l) => !/[\u4e00-\u9fff]/.test(l))).toEqual([])
  })
})

describe('a database made before the work queue', () => {
  // Databases of releases before the work queue are SQLite files: the tables they lack are made
  // when they are opened.
  it.runIf(ON_SQLITE)('opens with its feedback and read marks kept, every item waiting', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-inbox-'))
    try {
      let db = await openTestDb(dir)
      // Reads db at each call, so once db is assigned again below, the same helper queries the
      // reopened database.
      const all = async (text: string) => (await sql.raw(text).execute(db.q)).rows
      await all('DROP TABLE feedback_history')
      await all('DROP TABLE feedback_work')
      await all("INSERT INTO accounts (phone, flag, created_at, last_login_at) VALUES ('13711112222', 2, 0, 0)")
      const uid = (await db.q.selectFrom('accounts').select('uid').executeTakeFirstOrThrow()).uid
      await all(`INSERT INTO feedback (uid, content, images, is_lose, created_at) VALUES (${uid}, '旧的反馈', '[]', 1, 5)`)
      await all('INSERT INTO feedback_reads (feedback_id, operator_id, read_at) VALUES (1, NULL, 6)')
      // As it was before versions were kept: its tables are checked again at the next start.
      await all('DROP TABLE kysely_migration')
      await all('DROP TABLE kysely_migration_lock')
      await db.close()
      db = await openTestDb(dir)
      expect(await all('SELECT content, is_lose FROM feedback')).toEqual([{ content: '旧的反馈', is_lose: 1 }])
      expect(await all('SELECT read_at FROM feedback_reads')).toEqual([{ read_at: 6 }])
      // The query fails outright if feedback_work was not made again. With the table there but
      // empty, the joined state is null and falls back to pending.
      expect(await all("SELECT COALESCE(w.state, 'pending') AS state FROM feedback f LEFT JOIN feedback_work w ON w.feedback_id = f.id")).toEqual([{ state: 'pending' }])
      // Deleting the account takes the item's handling with it.
      await all("INSERT INTO feedback_history (feedback_id, at, actor, kind, after) VALUES (1, 7, 'otto', 'note', '已回电')")
      // Nothing but the account is deleted here, so the history row has to go through the
      // database's own rules.
      await all(`DELETE FROM accounts WHERE uid = ${uid}`)
      expect(await all('SELECT COUNT(*) AS n FROM feedback_history')).toEqual([{ n: 0 }])
      await db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
