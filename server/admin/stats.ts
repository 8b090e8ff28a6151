// The numbers over a range of China days, from the daily event counts: each chart's series and
// the table beside it, and the same tables as CSV.
import type { FastifyInstance } from 'fastify'
import { AdminError } from './errors.js'
import type { AdminDeps } from './deps.js'

/**
 * Counts both end days: a range of exactly 366 days, such as a whole leap year, passes, and the
 * 367th day is refused.
 */
export const MAX_RANGE_DAYS = 366
export const FACES = { 1: 'freight', 2: 'loan' } as const

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

function parseDay(s: string): Date {
  const m = DAY.exec(s)
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null
  // Date.UTC rolls impossible dates over instead of failing, so the result is written back and
  // compared: 2023-02-30 becomes 2023-03-02, differs from the input and is refused.
  if (!d || Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== s) throw new AdminError('日期格式应为 YYYY-MM-DD')
  return d
}

/**
 * Both ends are included, so equal dates give one day. The list is never empty, which computeStats
 * relies on when it takes the first and last entries.
 */
export function daysBetween(from: string, to: string): string[] {
  const a = parseDay(from)
  const b = parseDay(to)
  if (b < a) throw new AdminError('结束日期不能早于开始日期')
  const out: string[] = []
  // A fixed 24-hour step lands on each date once because the dates are UTC midnights, with no
  // daylight saving.
  for (let t = a.getTime(); t <= b.getTime(); t += 86_400_000) {
    out.push(new Date(t).toISOString().slice(0, 10))
    // Checked inside the loop, so a range of centuries stops at the 367th day instead of building
    // the whole list first.
    if (out.length > MAX_RANGE_DAYS) throw new AdminError(`日期范围不能超过${MAX_RANGE_DAYS}天`)
  }
  return out
}

/**
 * Turns 2024-03-05 into 20240305. These numbers sort as the dates do, so the queries can select a
 * range with >= and <=.
 */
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
  funnelByChannel: Table
  feedback: Table
  settlement: Table
}

/**
 * Each name must be a key of Stats that holds a Table: the CSV route accepts just these and uses
 * the name to pick the table. `days` is a plain list, so it stays out.
 */
export const CHARTS = ['signins', 'questionnaires', 'matches', 'dispatchesByPlan', 'dispatchesByPartner', 'productTaps', 'funnel', 'funnelByChannel', 'feedback', 'settlement'] as const

// The loan home's funnel, in people: each step counts those of the step before who went on to it
// within the range, so no step can hold more people than the one before.
const FUNNEL: ReadonlyArray<[string, string]> = [
  ['home_show', '首页展示'],
  ['matched', '匹配到方案'],
  ['dispatch', '分发'],
]

/**
 * 1 of 3 gives 33.3%; a whole of zero gives a dash rather than NaN or Infinity.
 */
const percent = (part: number, whole: number) => (whole === 0 ? '—' : `${((part / whole) * 100).toFixed(1)}%`)

export async function computeStats(deps: AdminDeps, from: string, to: string): Promise<Stats> {
  const days = daysBetween(from, to)
  const { db } = deps.ctx
  // Awaited before the reads below, so that counts the event counter still holds can be part of
  // the result.
  await deps.ctx.events.flush()
  const first = asNumber(days[0]!)
  const last = asNumber(days[days.length - 1]!)
  const rows = await db.q.selectFrom('event_counts').select(['day', 'kind', 'face', 'ref', 'count']).where('day', '>=', first).where('day', '<=', last).execute()
  // Position of each day number in `days`. The unchecked lookups further down hold because both
  // event queries keep to first..last; they also need every stored day to be a real calendar date.
  const index = new Map(days.map((d, i) => [asNumber(d), i]))
  // Days without events stay 0, so the series lines up with `days`. Without a face, the counts of
  // all faces are added together.
  const perDay = (kind: string, face?: number) => {
    const out = days.map(() => 0)
    for (const r of rows) if (r.kind === kind && (face === undefined || r.face === face)) out[index.get(r.day)!]! += r.count
    return out
  }
  const byRef = (kind: string) => {
    const m = new Map<number, number>()
    for (const r of rows) if (r.kind === kind) m.set(r.ref, (m.get(r.ref) ?? 0) + r.count)
    return m
  }
  const daily = (columns: string[], series: number[][]): Table => ({ columns: ['日期', ...columns], rows: days.map((d, i) => [d, ...series.map((s) => s[i]!)]) })

  const plans = new Map((await db.q.selectFrom('loan_plans').select(['plan_id', 'product_name', 'corp_name']).execute()).map((p) => [p.plan_id, p]))
  // An empty company name falls back to the plan number just as an unknown plan does, hence || and
  // not ??. Plans sharing a company name become one partner.
  const partnerOf = (planId: number) => plans.get(planId)?.corp_name || `方案 ${planId}`

  // People per step: one row per person, step, day and (for a dispatch) plan.
  const people = await db.q.selectFrom('event_people').select(['day', 'kind', 'uid', 'ref', 'channel']).where('day', '>=', first).where('day', '<=', last).execute()
  const whoDid = (kind: string, rows = people) => new Set(rows.filter((r) => r.kind === kind).map((r) => r.uid))
  // Someone active on two days counts on both, so the column can add up to more than the number of
  // different people in the range.
  const peoplePerDay = (kind: string) => {
    const sets = days.map(() => new Set<number>())
    for (const r of people) if (r.kind === kind) sets[index.get(r.day)!]!.add(r.uid)
    return sets.map((x) => x.size)
  }
  // The funnel's steps for some of the people: those of each step who took every step before.
  const funnelOf = (rows: typeof people) => {
    // Null marks the first step, which has nothing to narrow it. With people {1,2,3} at the first
    // step, {2,3,4} at the second and {3,4} at the third, the counts are 3, 2 and 1. Only
    // membership is compared, not which step came first in time.
    let cohort: Set<number> | null = null
    return FUNNEL.map(([kind]) => {
      const did = whoDid(kind, rows)
      const next: Set<number> = cohort === null ? did : new Set([...did].filter((u) => cohort!.has(u)))
      cohort = next
      return next.size
    })
  }
  const steps = funnelOf(people)
  // A person seen under two channels is counted in each. One whose steps fall under different
  // channels can pass the overall funnel yet drop out of every channel's, so these rows need not
  // add up to it.
  const channels = [...new Set(people.map((r) => r.channel))].sort()
  const byChannel = channels
    .map((ch) => [ch, funnelOf(people.filter((r) => r.channel === ch))] as const)
    .sort((a, b) => b[1][0]! - a[1][0]! || a[0].localeCompare(b[0]))

  // Dispatches: a person is sent to a plan once, so per plan people and dispatches are alike; a
  // partner counts each person once, whichever of its plans they were sent to.
  const dispatchRows = people.filter((r) => r.kind === 'dispatch')
  const perPlan = new Map<number, Set<number>>()
  const perPartner = new Map<string, { people: Set<number>; sent: number }>()
  for (const r of dispatchRows) {
    perPlan.set(r.ref, (perPlan.get(r.ref) ?? new Set()).add(r.uid))
    // Person 7 sent to two plans of one partner adds 1 to `people` and 2 to `sent`.
    const p = perPartner.get(partnerOf(r.ref)) ?? { people: new Set(), sent: 0 }
    p.people.add(r.uid)
    p.sent++
    perPartner.set(partnerOf(r.ref), p)
  }
  const byPlan = [...perPlan].map(([id, who]) => [id, who.size] as const).sort((a, b) => b[1] - a[1] || a[0] - b[0])
  // Settlement: per China day, partner and plan, the people sent.
  const settle = new Map<string, { day: string; partner: string; planId: number; people: Set<number> }>()
  for (const r of dispatchRows) {
    const day = days[index.get(r.day)!]!
    // The key only groups; day, partner and plan are read from the entry, never split back out of
    // it.
    const key = `${day}|${partnerOf(r.ref)}|${r.ref}`
    const e = settle.get(key) ?? { day, partner: partnerOf(r.ref), planId: r.ref, people: new Set() }
    e.people.add(r.uid)
    settle.set(key, e)
  }
  const products = new Map((await db.q.selectFrom('market_products').select(['market_id', 'market_name']).execute()).map((p) => [p.market_id, p.market_name]))
  const taps = byRef('product_tap')
  const unions = byRef('union_login')
  // Takes ids from both maps, so a product with union logins but no taps is still listed. Order is
  // by taps, then by id.
  const tapped = [...new Set([...taps.keys(), ...unions.keys()])].sort((a, b) => (taps.get(b) ?? 0) - (taps.get(a) ?? 0) || a - b)

  return {
    days,
    signins: daily(['货运', '贷款'], [perDay('signin', 1), perDay('signin', 2)]),
    questionnaires: daily(['提交问卷（人）'], [peoplePerDay('questionnaire')]),
    matches: daily(['匹配到方案（人）', '匹配请求（次）'], [peoplePerDay('matched'), perDay('match')]),
    dispatchesByPlan: {
      columns: ['方案', '产品', '合作机构', '分发人数'],
      rows: byPlan.map(([id, n]) => [id, plans.get(id)?.product_name ?? '', plans.get(id)?.corp_name ?? '', n]),
    },
    dispatchesByPartner: {
      columns: ['合作机构', '分发人数', '分发（人次）'],
      rows: [...perPartner].sort((a, b) => b[1].people.size - a[1].people.size || a[0].localeCompare(b[0])).map(([name, p]) => [name, p.people.size, p.sent]),
    },
    productTaps: { columns: ['产品', '名称', '点击', '联合登录'], rows: tapped.map((id) => [id, products.get(id) ?? '', taps.get(id) ?? 0, unions.get(id) ?? 0]) },
    funnel: {
      columns: ['环节', '人数', '较上一步', '较首页展示'],
      rows: FUNNEL.map(([, name], i) => [name, steps[i]!, i === 0 ? '—' : percent(steps[i]!, steps[i - 1]!), i === 0 ? '—' : percent(steps[i]!, steps[0]!)]),
    },
    funnelByChannel: {
      columns: ['渠道', ...FUNNEL.map(([, name]) => `${name}（人）`), '分发 / 首页展示'],
      rows: byChannel.map(([ch, n]) => [ch || '（未知）', ...n, percent(n[n.length - 1]!, n[0]!)]),
    },
    feedback: daily(['货运', '贷款'], [perDay('feedback', 1), perDay('feedback', 2)]),
    settlement: {
      columns: ['日期', '合作机构', '方案', '产品', '分发人数'],
      rows: [...settle.values()]
        .sort((a, b) => a.day.localeCompare(b.day) || a.partner.localeCompare(b.partner) || a.planId - b.planId)
        .map((e) => [e.day, e.partner, e.planId, plans.get(e.planId)?.product_name ?? '', e.people.size]),
    },
  }
}

// Fields with a comma, quote or line break are quoted; a leading = + - @ is defused so that a
// spreadsheet does not run a partner's name as a formula.
export function toCsv(t: Table): string {
  // Numbers skip the apostrophe, so a negative one stays a number. The apostrophe goes in before
  // quoting, which puts it inside the quotes: =A,"B" becomes "'=A,""B""".
  const cell = (v: string | number) => {
    let s = String(v)
    if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = "'" + s
    return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
  }
  // The byte order mark lets spreadsheet programs such as Excel recognise UTF-8, without which the
  // Chinese headings may be garbled.
  return '\ufeff' + [t.columns, ...t.rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n'
}

export async function statsRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  // Limits only the length of the dates; their form and order are checked by daysBetween. `chart`
  // is optional here and made required by the CSV route.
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
      // Runs before the audit entry, so a refused date range leaves no record of an export. The
      // entry is awaited before the reply, so if writing it fails no file is sent.
      const stats = await computeStats(deps, req.query.from, req.query.to)
      await deps.audit.export(deps.actor(req), 'stats', { chart: req.query.chart, from: req.query.from, to: req.query.to })
      // The query values fit the quoted filename unescaped: the chart is one of the listed names,
      // and both dates have passed parseDay, leaving digits and hyphens.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${req.query.chart}-${req.query.from}-${req.query.to}.csv"`)
        .send(toCsv(stats[req.query.chart]))
    },
  )
}
