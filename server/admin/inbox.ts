// The feedback inbox as a work queue: both faces' feedback with its pictures, a state (pending,
// working, done), an assignee and notes with their history; filters, counts per state, read marks
// and a CSV export. Property-damage reports still open come first.
// Numbers are masked in the list, and searched only whole or by the last four digits the mask
// shows, so that no run of searches spells a number out; every search is audited. ID and phone
// numbers a user wrote into the text are masked for viewers.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { lock, type Q } from '../db/handle.js'
import { maskNumbersInText, maskPhone } from '../lib/mask.js'
import { ADMIN_MSG, AdminError } from './errors.js'
import { PAGE_PROPERTIES, pageOffset, type AdminDeps } from './deps.js'
import { roleAtLeast } from './operators.js'
import { toCsv } from './stats.js'

/**
 * The one list of states: the type, the schemas of the filter and the PATCH, and stateOf all come
 * from it. A state added here also needs a name in WORK_STATE_NAME, or the Record type does not
 * compile, and a zero in the list route's counts.
 */
export const WORK_STATES = ['pending', 'working', 'done'] as const
export type WorkState = (typeof WORK_STATES)[number]
export const WORK_STATE_NAME: Record<WorkState, string> = { pending: '待处理', working: '处理中', done: '已处理' }

/**
 * Checked by the schema on the text as sent, before trimming: 499 characters with two spaces
 * around them are 501 and refused.
 */
export const NOTE_MAX_CHARS = 500
export const EXPORT_MAX_ROWS = 10_000

export const INBOX_MSG = {
  phone: '请输入完整的11位手机号码，或号码的后四位',
  day: '日期格式应为 YYYY-MM-DD',
  range: '结束日期不能早于开始日期',
  assignee: '只能指派给在用的运营或管理员账号',
  emptyNote: '请填写备注内容',
  tooMany: `导出超过${EXPORT_MAX_ROWS}条，请缩小筛选范围`,
} as const

/**
 * The schemas turn the query's text into these types before a handler runs, so assignee=0 arrives
 * as the number 0 and unread=true as a boolean. An absent field filters nothing.
 */
interface Query {
  page?: number
  size?: number
  phone?: string
  unread?: boolean
  face?: 'freight' | 'loan'
  type?: 'lose' | 'other'
  state?: WorkState
  assignee?: number
  from?: string
  to?: string
}

/**
 * One feedback with what the left joins found: read_at is null without a read mark, and
 * assignee_id is null both without a work row and with one that names nobody.
 */
interface Row {
  id: number
  uid: number
  content: string
  images: string
  is_lose: number
  created_at: number
  phone: string
  flag: number
  read_at: number | null
  state: WorkState
  assignee_id: number | null
  assignee_name: string | null
  notes: number
}

/**
 * China keeps UTC+8 all year, so one fixed shift serves for any date in use here.
 */
const CHINA_OFFSET_MS = 8 * 3600_000
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

// The instant a China day starts, or null for text that names no day.
function chinaDayStart(s: string): number | null {
  const m = DAY.exec(s)
  if (!m) return null
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  // Date.UTC rolls impossible days over: 2025-02-30 becomes 2025-03-02. Written back, it differs
  // from the input, and that is how such a day is caught.
  if (new Date(t).toISOString().slice(0, 10) !== s) return null
  // Midnight in China is 16:00 UTC of the day before: 2025-03-10 gives 2025-03-09T16:00Z.
  return t - CHINA_OFFSET_MS
}

/**
 * Shifts the instant by eight hours and reads it as UTC: 04:00Z on 2025-03-10 comes out as
 * 2025-03-10 12:00:00.
 */
function chinaTime(t: number): string {
  return new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

const FILTER_PROPERTIES = {
  // Whole numbers and last fours are told apart in the handler, to answer a clear message.
  phone: { type: 'string', maxLength: 11 },
  unread: { type: 'boolean' },
  face: { enum: ['freight', 'loan'] },
  type: { enum: ['lose', 'other'] },
  state: { enum: [...WORK_STATES] },
  // An operator's id; 0 for what nobody has been given.
  assignee: { type: 'integer', minimum: 0 },
  from: { type: 'string', maxLength: 10 },
  to: { type: 'string', maxLength: 10 },
} as const

/**
 * The base of the list, its counts, the export and the single item. Read marks and work rows are
 * written with feedback_id as their conflict key, so each joins at most once and an item stays one
 * row; the counts depend on that.
 */
function joined(q: Q) {
  return q
    .selectFrom('feedback as f')
    .innerJoin('accounts as a', 'a.uid', 'f.uid')
    .leftJoin('feedback_reads as r', 'r.feedback_id', 'f.id')
    .leftJoin('feedback_work as w', 'w.feedback_id', 'f.id')
    .leftJoin('operators as o', 'o.id', 'w.assignee_id')
}
type Joined = ReturnType<typeof joined>

// An item nobody has started on has no work row yet.
const STATE = sql<string>`COALESCE(w.state, 'pending')`

/**
 * Narrows the database's text to a WorkState. A value outside the list is taken as pending, so
 * looking up a count or a name by it finds an entry.
 */
const stateOf = (s: string): WorkState => WORK_STATES.find((w) => w === s) ?? 'pending'

/**
 * The notes are counted in a subquery and not joined, because a join would repeat an item once per
 * note and upset the totals and the paging.
 */
function withColumns(qb: Joined) {
  return qb.select((eb) => [
    'f.id',
    'f.uid',
    'f.content',
    'f.images',
    'f.is_lose',
    'f.created_at',
    'a.phone',
    'a.flag',
    'r.read_at',
    STATE.as('state'),
    'w.assignee_id',
    'o.username as assignee_name',
    eb
      .selectFrom('feedback_history as h')
      .select((h) => h.fn.countAll<number>().as('n'))
      .whereRef('h.feedback_id', '=', 'f.id')
      .where('h.kind', '=', 'note')
      .as('notes'),
  ])
}

type Selected = Awaited<ReturnType<ReturnType<typeof withColumns>['execute']>>[number]

/**
 * The count is 0 for an item without notes; the fallback is there because Kysely types a
 * subquery's value as nullable.
 */
const rowOf = (r: Selected): Row => ({ ...r, state: stateOf(r.state), notes: r.notes ?? 0 })

// Open property-damage reports first, then the newest.
function ordered<T extends ReturnType<typeof withColumns>>(qb: T) {
  // True sorts above false, so descending puts the open reports on top. The id comes last to
  // settle equal times: without it, pages cut by limit and offset could repeat or skip items.
  return qb
    .orderBy(sql`(f.is_lose = 1 AND ${STATE} <> 'done')`, 'desc')
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
}

interface Filter {
  // The filters on the joined rows; without the state, for the counts per state.
  apply(qb: Joined, withState?: boolean): Joined
  // What the phone search was, masked, for the audit log.
  searched: string | null
}

/**
 * Checks the phone and day filters and throws before a query is built, then returns apply for use
 * on several queries. An eleven-digit number is compared whole. For four digits, substr starts at
 * 11 - 3 = 8 and takes positions 8 to 11, counted from 1. Any other text is refused, a prefix such
 * as 137 included.
 */
function filterOf(q: Query): Filter {
  let searched: string | null = null
  const phone = q.phone ?? ''
  let byPhone: ((qb: Joined) => Joined) | null = null
  if (/^1\d{10}$/.test(phone)) {
    byPhone = (qb) => qb.where('a.phone', '=', phone)
    searched = maskPhone(phone)
  } else if (/^\d{4}$/.test(phone)) {
    // The last four digits, written alike for both engines (PostgreSQL's substr counts no
    // position from the end).
    byPhone = (qb) => qb.where(sql<string>`substr(a.phone, length(a.phone) - 3)`, '=', phone)
    // Seven stars and the four digits make up the length of a whole number, in the form the audit
    // log shows.
    searched = `*******${phone}`
  } else if (phone !== '') {
    throw new AdminError(INBOX_MSG.phone)
  }
  const from = q.from ? chinaDayStart(q.from) : null
  const to = q.to ? chinaDayStart(q.to) : null
  // An empty or absent day is no filter; a day that was given but came back null is an error.
  if ((q.from && from === null) || (q.to && to === null)) throw new AdminError(INBOX_MSG.day)
  // Equal days pass and select that one day.
  if (from !== null && to !== null && to < from) throw new AdminError(INBOX_MSG.range)
  const apply = (start: Joined, withState = true): Joined => {
    let qb = byPhone ? byPhone(start) : start
    if (q.unread) qb = qb.where('r.read_at', 'is', null)
    if (q.face) qb = qb.where('a.flag', q.face === 'freight' ? '=' : '<>', 1)
    if (q.type) qb = qb.where('f.is_lose', q.type === 'lose' ? '=' : '<>', 1)
    // Compared with undefined because 0 has a meaning of its own: assigned to nobody. The null
    // test also catches items that have no work row.
    if (q.assignee !== undefined) qb = q.assignee === 0 ? qb.where('w.assignee_id', 'is', null) : qb.where('w.assignee_id', '=', q.assignee)
    if (from !== null) qb = qb.where('f.created_at', '>=', from)
    // The last day counts in full: to=2025-03-10 selects everything before 00:00 on the 11th in
    // China, 23:59 included.
    if (to !== null) qb = qb.where('f.created_at', '<', to + 86_400_000)
    // Compares the value after COALESCE, so pending also finds items without a work row.
    if (withState && q.state) qb = qb.where(STATE, '=', q.state)
    return qb
  }
  return { apply, searched }
}

/**
 * The handlers take req.console as already set by the time they run; a route without a role in its
 * config, such as the list, is open to viewers too.
 */
export async function inboxRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { db } = deps.ctx
  const { audit } = deps

  // Operators and admins handle what users write, numbers included; viewers read it masked.
  const seesNumbers = (req: FastifyRequest) => roleAtLeast(req.console!.operator.role, 'operator')
  const text = (req: FastifyRequest, s: string) => (seesNumbers(req) ? s : maskNumbersInText(s))

  // The account's phone is masked for all roles; the role decides just about numbers inside the
  // text.
  const item = (req: FastifyRequest, r: Row) => ({
    id: r.id,
    uid: r.uid,
    phone: maskPhone(r.phone),
    face: r.flag === 1 ? ('freight' as const) : ('loan' as const),
    content: text(req, r.content),
    isLose: r.is_lose === 1,
    images: pictureNames(r.images).map((n) => `/uploads/${n}`),
    createdAt: r.created_at,
    read: r.read_at !== null,
    state: r.state,
    assignee: r.assignee_id === null ? null : { id: r.assignee_id, username: r.assignee_name ?? '' },
    notes: r.notes,
  })

  // Writes nothing unless a phone number was searched. A search that finds nobody is still
  // recorded, with found 0.
  async function auditSearch(req: FastifyRequest, f: Filter, found: number, action = 'search'): Promise<void> {
    if (f.searched !== null) await audit.write(deps.actor(req), action, 'inbox', null, { phone: f.searched, found })
  }

  const count = (qb: Joined) => qb.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()

  api.get<{ Querystring: Query }>(
    '/inbox',
    { schema: { querystring: { type: 'object', properties: { ...PAGE_PROPERTIES, ...FILTER_PROPERTIES } } } },
    async (req) => {
      const size = req.query.size ?? 20
      const offset = pageOffset(req.query.page, size)
      // Runs ahead of the queries, so a refused filter reads nothing from the database.
      const f = filterOf(req.query)
      const total = (await count(f.apply(joined(db.q)))).n
      // The state filter is left out here, so the console can show the number for each state while
      // one is selected: with face=freight&state=pending, finished freight items still count under
      // done.
      const perState = await f
        .apply(joined(db.q), false)
        .select((eb) => [STATE.as('state'), eb.fn.countAll<number>().as('n')])
        .groupBy(STATE)
        .execute()
      // Grouping gives no row for a state without items, so the zeros have to be there from the
      // start.
      const counts = { pending: 0, working: 0, done: 0 }
      for (const c of perState) counts[stateOf(c.state)] += c.n
      const unread = await db.q
        .selectFrom('feedback as f')
        .leftJoin('feedback_reads as r', 'r.feedback_id', 'f.id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('r.read_at', 'is', null)
        .executeTakeFirstOrThrow()
      // Property-damage reports nobody has finished with, whatever the filters.
      const openLosses = await db.q
        .selectFrom('feedback as f')
        .leftJoin('feedback_work as w', 'w.feedback_id', 'f.id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('f.is_lose', '=', 1)
        .where(STATE, '<>', 'done')
        .executeTakeFirstOrThrow()
      const rows = await ordered(withColumns(f.apply(joined(db.q))))
        .limit(size)
        .offset(offset)
        .execute()
      // Awaited before the reply, so if the audit write rejects, the request fails and no rows go
      // out. It records the total, not the size of the page.
      await auditSearch(req, f, total)
      return { total, unread: unread.n, counts, openLosses: openLosses.n, rows: rows.map((r) => item(req, rowOf(r))) }
    },
  )

  api.get<{ Querystring: Query }>(
    '/inbox.csv',
    { schema: { querystring: { type: 'object', properties: FILTER_PROPERTIES } } },
    async (req, reply) => {
      const f = filterOf(req.query)
      const rows = (
        await ordered(withColumns(f.apply(joined(db.q))))
          .limit(EXPORT_MAX_ROWS + 1)
          .execute()
      ).map(rowOf)
      // One row more than the limit was asked for: 10,000 rows pass and 10,001 are refused, not
      // cut short. This comes before the audit entry, so a refused export is not logged as done.
      if (rows.length > EXPORT_MAX_ROWS) throw new AdminError(INBOX_MSG.tooMany)
      const given = req.query.assignee
      // 0 and an absent filter both skip the lookup; 0 gets its own name below. If no operator has
      // the id, the id itself is logged.
      const assigneeName = given ? (await db.q.selectFrom('operators').select('username').where('id', '=', given).executeTakeFirst())?.username : undefined
      // The filters as an investigator reads them: states, types and assignees by name, not code.
      const readable: Record<string, (v: unknown) => unknown> = {
        state: (v) => {
          const s = WORK_STATES.find((w) => w === v)
          return s ? WORK_STATE_NAME[s] : v
        },
        type: (v) => (v === 'lose' ? '财产损失' : '其他反馈'),
        assignee: (v) => (v === 0 ? '未指派' : (assigneeName ?? v)),
      }
      // Takes the phone out because it is the raw number; the audit entry gets the masked form
      // from f.searched instead. Empty values go too, as they filtered nothing.
      const filters = Object.fromEntries(
        Object.entries(req.query)
          .filter(([k, v]) => k !== 'phone' && v !== undefined && v !== '')
          .map(([k, v]) => [k, readable[k] ? readable[k](v) : v]),
      )
      await audit.write(deps.actor(req), 'export', 'inbox', null, { ...filters, ...(f.searched ? { phone: f.searched } : {}), rows: rows.length })
      // Cells are matched to the columns by position, so a change to one list needs the same
      // change in the other.
      const csv = toCsv({
        columns: ['编号', '提交时间', '端', '财产损失', '用户', '内容', '图片', '状态', '处理人', '备注', '已读'],
        rows: rows.map((r) => [
          r.id,
          chinaTime(r.created_at),
          r.flag === 1 ? '货运' : '贷款',
          r.is_lose === 1 ? '是' : '否',
          maskPhone(r.phone),
          text(req, r.content),
          pictureNames(r.images).length,
          WORK_STATE_NAME[r.state],
          r.assignee_name ?? '',
          r.notes,
          r.read_at === null ? '否' : '是',
        ]),
      })
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="inbox-${chinaTime(deps.ctx.clock.now()).slice(0, 10)}.csv"`)
        .send(csv)
    },
  )

  // Takes the connection as a parameter, so the PATCH can read inside its transaction while detail
  // reads outside one.
  async function findRow(q: Q, id: number): Promise<Row> {
    const r = await withColumns(joined(q).where('f.id', '=', id)).executeTakeFirst()
    if (!r) throw new AdminError(ADMIN_MSG.notFound, 404)
    return rowOf(r)
  }

  // The answer of both the GET and the PATCH. Entries come in the order they were written. Note
  // texts go through masking; state and assignee entries hold a state code or a username and pass
  // as they are.
  async function detail(req: FastifyRequest, id: number) {
    const found = item(req, await findRow(db.q, id))
    const history = await db.q
      .selectFrom('feedback_history')
      .select(['id', 'at', 'actor', 'kind', 'before', 'after'])
      .where('feedback_id', '=', id)
      .orderBy('id')
      .execute()
    return {
      ...found,
      history: history.map((h) => (h.kind === 'note' ? { ...h, after: h.after === null ? null : text(req, h.after) } : h)),
    }
  }

  const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const

  api.get<{ Params: { id: number } }>('/inbox/:id', { schema: { params: idParams } }, async (req) => detail(req, req.params.id))

  // Who an item can be given to: operators and admins still in use, by name whatever its case.
  const assignable = () =>
    db.q
      .selectFrom('operators')
      .select(['id', 'username'])
      .where('disabled', '=', 0)
      .where('role', 'in', ['operator', 'admin'])
      .orderBy(sql`lower(username)`)
      .orderBy('id')
      .execute()

  api.get('/inbox-assignees', { config: { role: 'operator' } }, async () => assignable())

  api.patch<{ Params: { id: number }; Body: { state?: WorkState; assigneeId?: number | null; note?: string } }>(
    '/inbox/:id',
    {
      config: { role: 'operator' },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          minProperties: 1,
          additionalProperties: false,
          properties: {
            state: { enum: [...WORK_STATES] },
            assigneeId: { type: ['integer', 'null'], minimum: 1 },
            note: { type: 'string', maxLength: NOTE_MAX_CHARS },
          },
        },
      },
    },
    async (req) => {
      const id = req.params.id
      const actor = deps.actor(req)
      const now = deps.ctx.clock.now()
      const body = req.body
      // Three cases: undefined leaves the assignee alone, null takes the item away from whoever
      // has it, and an operator gives it to them. An id that is not assignable also ends as
      // undefined and is refused inside this branch.
      let assignee: { id: number; username: string } | null | undefined
      if (body.assigneeId !== undefined) {
        assignee = body.assigneeId === null ? null : (await assignable()).find((o) => o.id === body.assigneeId)
        if (assignee === undefined) throw new AdminError(INBOX_MSG.assignee)
      }
      const note = body.note?.trim()
      if (note === '') throw new AdminError(INBOX_MSG.emptyNote)
      // History, work row and audit entry share this transaction, so a failure in one of them
      // takes back the others.
      await db.tx(async (t) => {
        // What the item was and what it becomes are read and written by one save at a time.
        await lock(db, t, `feedback-work:${id}`)
        const addHistory = (kind: 'state' | 'assignee' | 'note', before: string | null, after: string | null) =>
          t.insertInto('feedback_history').values({ feedback_id: id, at: now, actor, kind, before, after }).execute()
        // Read after the lock. Read before it, two saves at once could both record the same old
        // state, and the later one could write back a value the first had just changed.
        const was = await findRow(t, id)
        const before: Record<string, unknown> = {}
        const after: Record<string, unknown> = {}
        let state = was.state
        let assigneeId = was.assignee_id
        if (body.state !== undefined && body.state !== was.state) {
          state = body.state
          await addHistory('state', was.state, state)
          before.state = WORK_STATE_NAME[was.state]
          after.state = WORK_STATE_NAME[state]
        }
        if (assignee !== undefined && (assignee?.id ?? null) !== was.assignee_id) {
          assigneeId = assignee?.id ?? null
          await addHistory('assignee', was.assignee_name, assignee?.username ?? null)
          before.assignee = was.assignee_name
          after.assignee = assignee?.username ?? null
        }
        // The upsert writes both columns, which is why state and assigneeId start from the stored
        // values: a change to one keeps the other. A save with just a note leaves this row, and
        // its updated_at, untouched.
        if (state !== was.state || assigneeId !== was.assignee_id) {
          await t
            .insertInto('feedback_work')
            .values({ feedback_id: id, state, assignee_id: assigneeId, updated_at: now })
            .onConflict((oc) =>
              oc.column('feedback_id').doUpdateSet((eb) => ({ state: eb.ref('excluded.state'), assignee_id: eb.ref('excluded.assignee_id'), updated_at: eb.ref('excluded.updated_at') })),
            )
            .execute()
        }
        // Notes are added and never compared, so sending the same text twice makes two entries.
        if (note !== undefined) {
          await addHistory('note', null, note)
          after.note = note
        }
        // A save that changes nothing leaves no trace.
        if (Object.keys(after).length > 0) await audit.write(actor, 'handle', `feedback:${id}`, Object.keys(before).length ? before : null, after, t)
      })
      return detail(req, id)
    },
  )

  // The read mark belongs to the item and not to a person: once one operator sets it, the item is
  // read for everyone.
  api.put<{ Params: { id: number }; Body: { read: boolean } }>(
    '/inbox/:id/read',
    {
      config: { role: 'operator' },
      schema: {
        params: idParams,
        body: { type: 'object', required: ['read'], properties: { read: { type: 'boolean' } } },
      },
    },
    async (req) => {
      const id = req.params.id
      const read = req.body.read
      await db.tx(async (t) => {
        // A different key from the one the work queue uses, so marking an item read does not wait
        // for a save of its state.
        await lock(db, t, `feedback-read:${id}`)
        const exists = await t.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst()
        if (!exists) throw new AdminError(ADMIN_MSG.notFound, 404)
        const was = (await t.selectFrom('feedback_reads').select('feedback_id').where('feedback_id', '=', id).executeTakeFirst()) !== undefined
        if (read) {
          // Marking a read item again keeps the first reader and time.
          await t
            .insertInto('feedback_reads')
            .values({ feedback_id: id, operator_id: req.console!.operator.id, read_at: deps.ctx.clock.now() })
            .onConflict((oc) => oc.column('feedback_id').doNothing())
            .execute()
        } else {
          await t.deleteFrom('feedback_reads').where('feedback_id', '=', id).execute()
        }
        // Repeating the same mark answers ok but adds no audit entry.
        if (was !== read) await audit.write(deps.actor(req), 'mark-read', `feedback:${id}`, { read: was }, { read }, t)
      })
      return { ok: true }
    },
  )
}

// The pictures of an item: a JSON list of stored names.
function pictureNames(stored: string): string[] {
  // JSON that is not a list gives no pictures, and entries that are not strings are dropped.
  const list: unknown = JSON.parse(stored)
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : []
}
