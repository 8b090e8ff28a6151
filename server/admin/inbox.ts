// The feedback inbox as a work queue: both faces' feedback with its pictures, a state (pending,
// working, done), an assignee and notes with their history; filters, counts per state, read marks
// and a CSV export. Property-damage reports still open come first.
// Numbers are masked in the list, and searched only whole or by the last four digits the mask
// shows, so that no run of searches spells a number out; every search is audited. ID and phone
// numbers a user wrote into the text are masked for viewers.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { maskNumbersInText, maskPhone } from '../lib/mask.js'
import { ADMIN_MSG, AdminError } from './errors.js'
import { PAGE_PROPERTIES, pageOffset, type AdminDeps } from './deps.js'
import { roleAtLeast } from './operators.js'
import { toCsv } from './stats.js'

export const WORK_STATES = ['pending', 'working', 'done'] as const
export type WorkState = (typeof WORK_STATES)[number]
export const WORK_STATE_NAME: Record<WorkState, string> = { pending: '待处理', working: '处理中', done: '已处理' }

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

interface HistoryRow {
  id: number
  at: number
  actor: string
  kind: 'state' | 'assignee' | 'note'
  before: string | null
  after: string | null
}

const CHINA_OFFSET_MS = 8 * 3600_000
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

// The instant a China day starts, or null for text that names no day.
function chinaDayStart(s: string): number | null {
  const m = DAY.exec(s)
  if (!m) return null
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (new Date(t).toISOString().slice(0, 10) !== s) return null
  return t - CHINA_OFFSET_MS
}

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

const FROM = `FROM feedback f
  JOIN accounts a ON a.uid = f.uid
  LEFT JOIN feedback_reads r ON r.feedback_id = f.id
  LEFT JOIN feedback_work w ON w.feedback_id = f.id
  LEFT JOIN operators o ON o.id = w.assignee_id`
const STATE = "COALESCE(w.state, 'pending')"
const SELECT = `SELECT f.*, a.phone, a.flag, r.read_at, ${STATE} AS state, w.assignee_id, o.username AS assignee_name,
  (SELECT COUNT(*) FROM feedback_history h WHERE h.feedback_id = f.id AND h.kind = 'note') AS notes`
// Open property-damage reports first, then the newest.
const ORDER = `ORDER BY (f.is_lose = 1 AND ${STATE} <> 'done') DESC, f.created_at DESC, f.id DESC`

interface Filter {
  // Without the state, for the counts per state.
  base: string[]
  args: unknown[]
  state?: WorkState
  // What the phone search was, masked, for the audit log.
  searched: string | null
}

function filterOf(q: Query): Filter {
  const base: string[] = []
  const args: unknown[] = []
  let searched: string | null = null
  const phone = q.phone ?? ''
  if (/^1\d{10}$/.test(phone)) {
    base.push('a.phone = ?')
    args.push(phone)
    searched = maskPhone(phone)
  } else if (/^\d{4}$/.test(phone)) {
    base.push('substr(a.phone, -4) = ?')
    args.push(phone)
    searched = `*******${phone}`
  } else if (phone !== '') {
    throw new AdminError(INBOX_MSG.phone)
  }
  if (q.unread) base.push('r.read_at IS NULL')
  if (q.face) base.push(q.face === 'freight' ? 'a.flag = 1' : 'a.flag <> 1')
  if (q.type) base.push(q.type === 'lose' ? 'f.is_lose = 1' : 'f.is_lose <> 1')
  if (q.assignee !== undefined) {
    if (q.assignee === 0) base.push('w.assignee_id IS NULL')
    else {
      base.push('w.assignee_id = ?')
      args.push(q.assignee)
    }
  }
  const from = q.from ? chinaDayStart(q.from) : null
  const to = q.to ? chinaDayStart(q.to) : null
  if ((q.from && from === null) || (q.to && to === null)) throw new AdminError(INBOX_MSG.day)
  if (from !== null && to !== null && to < from) throw new AdminError(INBOX_MSG.range)
  if (from !== null) {
    base.push('f.created_at >= ?')
    args.push(from)
  }
  if (to !== null) {
    base.push('f.created_at < ?')
    args.push(to + 86_400_000)
  }
  return { base, args, state: q.state, searched }
}

function whereOf(f: Filter, withState = true): { clause: string; args: unknown[] } {
  const where = [...f.base]
  const args = [...f.args]
  if (withState && f.state) {
    where.push(`${STATE} = ?`)
    args.push(f.state)
  }
  return { clause: where.length ? `WHERE ${where.join(' AND ')}` : '', args }
}

export async function inboxRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { db } = deps.ctx
  const { audit } = deps

  // Operators and admins handle what users write, numbers included; viewers read it masked.
  const seesNumbers = (req: FastifyRequest) => roleAtLeast(req.console!.operator.role, 'operator')
  const text = (req: FastifyRequest, s: string) => (seesNumbers(req) ? s : maskNumbersInText(s))

  const item = (req: FastifyRequest, r: Row) => ({
    id: r.id,
    uid: r.uid,
    phone: maskPhone(r.phone),
    face: r.flag === 1 ? ('freight' as const) : ('loan' as const),
    content: text(req, r.content),
    isLose: r.is_lose === 1,
    images: (JSON.parse(r.images) as string[]).map((n) => `/uploads/${n}`),
    createdAt: r.created_at,
    read: r.read_at !== null,
    state: r.state,
    assignee: r.assignee_id === null ? null : { id: r.assignee_id, username: r.assignee_name ?? '' },
    notes: r.notes,
  })

  function auditSearch(req: FastifyRequest, f: Filter, found: number, action = 'search'): void {
    if (f.searched !== null) audit.write(deps.actor(req), action, 'inbox', null, { phone: f.searched, found })
  }

  api.get<{ Querystring: Query }>(
    '/inbox',
    { schema: { querystring: { type: 'object', properties: { ...PAGE_PROPERTIES, ...FILTER_PROPERTIES } } } },
    async (req) => {
      const size = req.query.size ?? 20
      const f = filterOf(req.query)
      const w = whereOf(f)
      const total = (db.prepare(`SELECT COUNT(*) AS n ${FROM} ${w.clause}`).get(...w.args) as { n: number }).n
      const all = whereOf(f, false)
      const perState = db.prepare(`SELECT ${STATE} AS state, COUNT(*) AS n ${FROM} ${all.clause} GROUP BY 1`).all(...all.args) as Array<{ state: WorkState; n: number }>
      const counts = Object.fromEntries(WORK_STATES.map((s) => [s, perState.find((c) => c.state === s)?.n ?? 0])) as Record<WorkState, number>
      const unread = (db.prepare(`SELECT COUNT(*) AS n FROM feedback f LEFT JOIN feedback_reads r ON r.feedback_id = f.id WHERE r.read_at IS NULL`).get() as { n: number }).n
      // Property-damage reports nobody has finished with, whatever the filters.
      const openLosses = (
        db.prepare(`SELECT COUNT(*) AS n FROM feedback f LEFT JOIN feedback_work w ON w.feedback_id = f.id WHERE f.is_lose = 1 AND ${STATE} <> 'done'`).get() as { n: number }
      ).n
      const rows = db.prepare(`${SELECT} ${FROM} ${w.clause} ${ORDER} LIMIT ? OFFSET ?`).all(...w.args, size, pageOffset(req.query.page, size)) as Row[]
      auditSearch(req, f, total)
      return { total, unread, counts, openLosses, rows: rows.map((r) => item(req, r)) }
    },
  )

  api.get<{ Querystring: Query }>(
    '/inbox.csv',
    { schema: { querystring: { type: 'object', properties: FILTER_PROPERTIES } } },
    async (req, reply) => {
      const f = filterOf(req.query)
      const w = whereOf(f)
      const rows = db.prepare(`${SELECT} ${FROM} ${w.clause} ${ORDER} LIMIT ?`).all(...w.args, EXPORT_MAX_ROWS + 1) as Row[]
      if (rows.length > EXPORT_MAX_ROWS) throw new AdminError(INBOX_MSG.tooMany)
      // The filters as an investigator reads them: states, types and assignees by name, not code.
      const readable: Record<string, (v: unknown) => unknown> = {
        state: (v) => WORK_STATE_NAME[v as WorkState] ?? v,
        type: (v) => (v === 'lose' ? '财产损失' : '其他反馈'),
        assignee: (v) => (v === 0 ? '未指派' : (db.prepare('SELECT username FROM operators WHERE id = ?').get(v) as { username: string } | undefined)?.username ?? v),
      }
      const filters = Object.fromEntries(
        Object.entries(req.query)
          .filter(([k, v]) => k !== 'phone' && v !== undefined && v !== '')
          .map(([k, v]) => [k, readable[k] ? readable[k](v) : v]),
      )
      audit.write(deps.actor(req), 'export', 'inbox', null, { ...filters, ...(f.searched ? { phone: f.searched } : {}), rows: rows.length })
      const csv = toCsv({
        columns: ['编号', '提交时间', '端', '财产损失', '用户', '内容', '图片', '状态', '处理人', '备注', '已读'],
        rows: rows.map((r) => [
          r.id,
          chinaTime(r.created_at),
          r.flag === 1 ? '货运' : '贷款',
          r.is_lose === 1 ? '是' : '否',
          maskPhone(r.phone),
          text(req, r.content),
          (JSON.parse(r.images) as string[]).length,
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

  function findRow(id: number): Row {
    const r = db.prepare(`${SELECT} ${FROM} WHERE f.id = ?`).get(id) as Row | undefined
    if (!r) throw new AdminError(ADMIN_MSG.notFound, 404)
    return r
  }

  function detail(req: FastifyRequest, id: number) {
    const history = db.prepare('SELECT id, at, actor, kind, before, after FROM feedback_history WHERE feedback_id = ? ORDER BY id').all(id) as HistoryRow[]
    return {
      ...item(req, findRow(id)),
      history: history.map((h) => (h.kind === 'note' ? { ...h, after: h.after === null ? null : text(req, h.after) } : h)),
    }
  }

  const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const

  api.get<{ Params: { id: number } }>('/inbox/:id', { schema: { params: idParams } }, async (req) => detail(req, req.params.id))

  // Who an item can be given to: operators and admins still in use.
  const assignable = () =>
    db.prepare("SELECT id, username FROM operators WHERE disabled = 0 AND role IN ('operator', 'admin') ORDER BY username COLLATE NOCASE").all() as Array<{
      id: number
      username: string
    }>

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
      let assignee: { id: number; username: string } | null | undefined
      if (body.assigneeId !== undefined) {
        assignee = body.assigneeId === null ? null : assignable().find((o) => o.id === body.assigneeId)
        if (assignee === undefined) throw new AdminError(INBOX_MSG.assignee)
      }
      const note = body.note?.trim()
      if (note === '') throw new AdminError(INBOX_MSG.emptyNote)
      const addHistory = db.prepare('INSERT INTO feedback_history (feedback_id, at, actor, kind, before, after) VALUES (?, ?, ?, ?, ?, ?)')
      db.transaction(() => {
        const was = findRow(id)
        const before: Record<string, unknown> = {}
        const after: Record<string, unknown> = {}
        let state = was.state
        let assigneeId = was.assignee_id
        if (body.state !== undefined && body.state !== was.state) {
          state = body.state
          addHistory.run(id, now, actor, 'state', was.state, state)
          before.state = WORK_STATE_NAME[was.state]
          after.state = WORK_STATE_NAME[state]
        }
        if (assignee !== undefined && (assignee?.id ?? null) !== was.assignee_id) {
          assigneeId = assignee?.id ?? null
          addHistory.run(id, now, actor, 'assignee', was.assignee_name, assignee?.username ?? null)
          before.assignee = was.assignee_name
          after.assignee = assignee?.username ?? null
        }
        if (state !== was.state || assigneeId !== was.assignee_id) {
          db.prepare(
            'INSERT INTO feedback_work (feedback_id, state, assignee_id, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (feedback_id) DO UPDATE SET state = excluded.state, assignee_id = excluded.assignee_id, updated_at = excluded.updated_at',
          ).run(id, state, assigneeId, now)
        }
        if (note !== undefined) {
          addHistory.run(id, now, actor, 'note', null, note)
          after.note = note
        }
        // A save that changes nothing leaves no trace.
        if (Object.keys(after).length > 0) audit.write(actor, 'handle', `feedback:${id}`, Object.keys(before).length ? before : null, after)
      })()
      return detail(req, id)
    },
  )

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
      const exists = db.prepare('SELECT 1 FROM feedback WHERE id = ?').get(req.params.id)
      if (!exists) throw new AdminError(ADMIN_MSG.notFound, 404)
      const was = db.prepare('SELECT 1 FROM feedback_reads WHERE feedback_id = ?').get(req.params.id) !== undefined
      if (req.body.read) {
        db.prepare('INSERT INTO feedback_reads (feedback_id, operator_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
          req.params.id,
          req.console!.operator.id,
          deps.ctx.clock.now(),
        )
      } else {
        db.prepare('DELETE FROM feedback_reads WHERE feedback_id = ?').run(req.params.id)
      }
      if (was !== req.body.read) deps.audit.write(deps.actor(req), 'mark-read', `feedback:${req.params.id}`, { read: was }, { read: req.body.read })
      return { ok: true }
    },
  )
}
