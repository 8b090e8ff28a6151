// The numbers over a range of China days, from the daily event counts: each chart's series and
// the table beside it, and the same tables as CSV.
import type { FastifyInstance } from 'fastify'
import { AdminError } from './errors.js'
import type { AdminDeps } from './deps.js'

export const MAX_RANGE_DAYS = 366
export const FACES = { 1: 'freight', 2: 'loan' } as const

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

function parseDay(s: string): Date {
  const m = DAY.exec(s)
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null
  if (!d || Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== s) throw new AdminError('日期格式应为 YYYY-MM-DD')
  return d
}

export function daysBetween(from: string, to: string): string[] {
  const a = parseDay(from)
  const b = parseDay(to)
  if (b < a) throw new AdminError('结束日期不能早于开始日期')
  const out: string[] = []
  for (let t = a.getTime(); t <= b.getTime(); t += 86_400_000) {
    out.push(new Date(t).toISOString().slice(0, 10))
    if (out.length > MAX_RANGE_DAYS) throw new AdminError(`日期范围不能超过${MAX_RANGE_DAYS}天`)
  }
  return out
}

const asNumber = (day: string) => Number(day.replaceAll('-', ''))

export interface Table {
  columns: string[]
  rows: Array<Array<string | number>>
}

export interface Stats {
  days: string[]
  signins: Table
  questionnaires: Table
  matches: Table
  dispatchesByPlan: Table
  dispatchesByPartner: Table
  productTaps: Table
  funnel: Table
  feedback: Table
}

export const CHARTS = ['signins', 'questionnaires', 'matches', 'dispatchesByPlan', 'dispatchesByPartner', 'productTaps', 'funnel', 'feedback'] as const

export function computeStats(deps: AdminDeps, from: string, to: string): Stats {
  const days = daysBetween(from, to)
  const { db } = deps.ctx
  deps.ctx.events.flush()
  const range = [asNumber(days[0]!), asNumber(days[days.length - 1]!)]
  const rows = db.prepare('SELECT day, kind, face, ref, count FROM event_counts WHERE day BETWEEN ? AND ?').all(...range) as Array<{
    day: number
    kind: string
    face: number
    ref: number
    count: number
  }>
  const index = new Map(days.map((d, i) => [asNumber(d), i]))
  const perDay = (kind: string, face?: number) => {
    const out = days.map(() => 0)
    for (const r of rows) if (r.kind === kind && (face === undefined || r.face === face)) out[index.get(r.day)!]! += r.count
    return out
  }
  const total = (kind: string) => rows.filter((r) => r.kind === kind).reduce((n, r) => n + r.count, 0)
  const byRef = (kind: string) => {
    const m = new Map<number, number>()
    for (const r of rows) if (r.kind === kind) m.set(r.ref, (m.get(r.ref) ?? 0) + r.count)
    return m
  }
  const daily = (columns: string[], series: number[][]): Table => ({ columns: ['日期', ...columns], rows: days.map((d, i) => [d, ...series.map((s) => s[i]!)]) })

  const plans = new Map(
    (db.prepare('SELECT plan_id, product_name, corp_name FROM loan_plans').all() as Array<{ plan_id: number; product_name: string; corp_name: string }>).map((p) => [p.plan_id, p]),
  )
  const dispatches = byRef('dispatch')
  const byPlan = [...dispatches].sort((a, b) => b[1] - a[1] || a[0] - b[0])
  const partners = new Map<string, number>()
  for (const [planId, n] of dispatches) {
    const name = plans.get(planId)?.corp_name || `方案 ${planId}`
    partners.set(name, (partners.get(name) ?? 0) + n)
  }
  const products = new Map(
    (db.prepare('SELECT market_id, market_name FROM market_products').all() as Array<{ market_id: number; market_name: string }>).map((p) => [p.market_id, p.market_name]),
  )
  const taps = byRef('product_tap')
  const unions = byRef('union_login')
  const tapped = [...new Set([...taps.keys(), ...unions.keys()])].sort((a, b) => (taps.get(b) ?? 0) - (taps.get(a) ?? 0) || a - b)

  return {
    days,
    signins: daily(['货运', '贷款'], [perDay('signin', 1), perDay('signin', 2)]),
    questionnaires: daily(['提交问卷'], [perDay('questionnaire')]),
    matches: daily(['匹配'], [perDay('match')]),
    dispatchesByPlan: {
      columns: ['方案', '产品', '合作机构', '分发'],
      rows: byPlan.map(([id, n]) => [id, plans.get(id)?.product_name ?? '', plans.get(id)?.corp_name ?? '', n]),
    },
    dispatchesByPartner: { columns: ['合作机构', '分发'], rows: [...partners].sort((a, b) => b[1] - a[1]).map(([name, n]) => [name, n]) },
    productTaps: { columns: ['产品', '名称', '点击', '联合登录'], rows: tapped.map((id) => [id, products.get(id) ?? '', taps.get(id) ?? 0, unions.get(id) ?? 0]) },
    funnel: {
      columns: ['环节', '次数'],
      rows: [
        ['首页展示', total('home_show')],
        ['提交问卷', total('questionnaire')],
        ['匹配', total('match')],
        ['分发', total('dispatch')],
      ],
    },
    feedback: daily(['货运', '贷款'], [perDay('feedback', 1), perDay('feedback', 2)]),
  }
}

// Fields with a comma, quote or line break are quoted; a leading = + - @ is defused so that a
// spreadsheet does not run a partner's name as a formula.
export function toCsv(t: Table): string {
  const cell = (v: string | number) => {
    let s = String(v)
    if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = "'" + s
    return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
  }
  return '\ufeff' + [t.columns, ...t.rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n'
}

export async function statsRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const range = {
    type: 'object',
    required: ['from', 'to'],
    properties: { from: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 10 }, chart: { enum: [...CHARTS] } },
  }
  api.get<{ Querystring: { from: string; to: string } }>('/stats', { schema: { querystring: range } }, async (req) => computeStats(deps, req.query.from, req.query.to))

  api.get<{ Querystring: { from: string; to: string; chart: (typeof CHARTS)[number] } }>(
    '/stats.csv',
    { schema: { querystring: { ...range, required: ['from', 'to', 'chart'] } } },
    async (req, reply) => {
      const stats = computeStats(deps, req.query.from, req.query.to)
      deps.audit.export(deps.actor(req), 'stats', { chart: req.query.chart, from: req.query.from, to: req.query.to })
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${req.query.chart}-${req.query.from}-${req.query.to}.csv"`)
        .send(toCsv(stats[req.query.chart]))
    },
  )
}
