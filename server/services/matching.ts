// Which plans an account is offered. A plan's rule is a JSON object {field: [accepted codes]}
// tested against the application's answers; a plan without a rule accepts everyone.
import type { Db } from '../db/handle.js'
import { memoOf } from '../lib/db-memo.js'
import { storedApplicant, type Applicant } from './applicants.js'

export interface PlanRow {
  plan_id: number
  kind: string
  plan_tag: number
  product_name: string
  product_org_name: string
  corp_name: string
  logo: string
  loan_amount: string
  loan_term: number
  loan_rate: string
  protocols: string | null
  redirect_url: string | null
  rule: string | null
  sort: number
}

export type { Applicant }

export interface PlanRecord {
  planId: number
  planTag: number
  name: string
  idcard: string
  loanAmount: string
  loanTerm: number
  loanRate: string
  productName: string
  productOrgName: string
  corpName: string
  logo: string
  userProtocolVos: Array<{ protocolName: string; protocolValue: string }> | null
  redirectUrl: string | null
  isAgree: number
}

export type Answers = Record<string, unknown>

// Turns a path this service serves into a whole address; anything else is passed on as it is.
export type Absolute = (address: string) => string

function parseJson(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

export function ruleAccepts(rule: unknown, answers: Answers | null): boolean {
  if (answers === null || rule === null || typeof rule !== 'object' || Array.isArray(rule)) return true
  for (const [field, accepted] of Object.entries(rule as Record<string, unknown>)) {
    if (!Array.isArray(accepted)) continue
    const given = answers[field]
    const values = Array.isArray(given) ? given : [given]
    if (!values.some((v) => (typeof v === 'string' || typeof v === 'number') && accepted.some((a) => String(a) === String(v)))) return false
  }
  return true
}

// The answers to match with: the request's when it carries any, else the ones on file, else none.
export function answersFor(db: Db, uid: number, body: unknown): Answers | null {
  if (body && typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length > 0) return body as Answers
  return memoOf(db).get(`answers:${uid}`, () => {
    const row = db.prepare('SELECT answers FROM applications WHERE uid = ?').get(uid) as { answers: string } | undefined
    const stored = row ? parseJson(row.answers) : null
    return stored && typeof stored === 'object' && !Array.isArray(stored) && Object.keys(stored).length > 0 ? (stored as Answers) : null
  })
}

// The applicant on file, opened with the shape's key; without a key (records wanted only for
// their plans) the fallback. Opened once while the application stays as it is.
export function applicantOf(db: Db, uid: number, opts: PlanShape): Applicant {
  const key = opts.dataKey
  return (key && memoOf(db).get(`applicant:${uid}:${keyNumber(key)}`, () => storedApplicant(db, uid, key))) ?? opts.fallback
}

// Names a data key in the memory's keys without writing the key itself there.
const keyNumbers = new WeakMap<Buffer, number>()
function keyNumber(key: Buffer): number {
  let n = keyNumbers.get(key)
  if (n === undefined) keyNumbers.set(key, (n = nextKeyNumber++))
  return n
}
let nextKeyNumber = 1

// The plans this account has dispatched.
export function dispatchedPlans(db: Db, uid: number): ReadonlySet<number> {
  return memoOf(db).get(`dispatched:${uid}`, () => new Set((db.prepare('SELECT plan_id FROM dispatches WHERE uid = ?').all(uid) as { plan_id: number }[]).map((r) => r.plan_id)))
}

export function planRecord(row: PlanRow, who: Applicant, absolute: Absolute): PlanRecord {
  const protocols = parseJson(row.protocols)
  return {
    planId: row.plan_id,
    planTag: row.plan_tag,
    name: who.name,
    idcard: who.idcard,
    loanAmount: row.loan_amount,
    loanTerm: row.loan_term,
    loanRate: row.loan_rate,
    productName: row.product_name,
    productOrgName: row.product_org_name,
    corpName: row.corp_name,
    logo: row.logo ? absolute(row.logo) : '',
    userProtocolVos: Array.isArray(protocols)
      ? protocols.map((p: { protocolName?: unknown; protocolValue?: unknown }) => ({ protocolName: String(p.protocolName ?? ''), protocolValue: absolute(String(p.protocolValue ?? '')) }))
      : null,
    redirectUrl: row.redirect_url ? absolute(row.redirect_url) : null,
    isAgree: 0,
  }
}

// How plan records are made out: the applicant for an account without an application on file
// (a setting), and how the service's own paths become whole addresses.
export interface PlanShape {
  fallback: Applicant
  absolute: Absolute
  dataKey: Buffer | null
}

// The shape of a reply for a request reaching this service at `origin`.
export function planShapeFor(settings: { demoApplicantName: string; demoApplicantIdcard: string; dataKey: Buffer }, origin: string): PlanShape {
  return {
    fallback: { name: settings.demoApplicantName, idcard: settings.demoApplicantIdcard },
    absolute: (a) => (a.startsWith('/') && !a.startsWith('//') ? origin + a : a),
    dataKey: settings.dataKey,
  }
}

const PLAIN: PlanShape = { fallback: { name: '', idcard: '' }, absolute: (a) => a, dataKey: null }

interface KindPlan {
  row: PlanRow
  rule: unknown
}

// The enabled plans of one kind in their order, with their rules read: the same for every account
// until a plan changes.
function enabledPlans(db: Db, kind: string): readonly KindPlan[] {
  return memoOf(db).get(`plans:${kind}`, () =>
    (db.prepare('SELECT * FROM loan_plans p WHERE p.kind = ? AND p.enabled = 1 ORDER BY p.sort, p.plan_id').all(kind) as PlanRow[]).map((row) => ({
      row,
      rule: parseJson(row.rule),
    })),
  )
}

// Plans of one kind, enabled, not yet dispatched by this account, in their order, whose rule accepts.
function plansOfKind(db: Db, uid: number, kind: string, answers: Answers | null | undefined, opts: PlanShape, skipDispatched: boolean): PlanRecord[] {
  const done = skipDispatched ? dispatchedPlans(db, uid) : null
  const given = answers === undefined ? answersFor(db, uid, null) : answers
  const who = applicantOf(db, uid, opts)
  const out: PlanRecord[] = []
  for (const p of enabledPlans(db, kind)) {
    if (done?.has(p.row.plan_id) || !ruleAccepts(p.rule, given)) continue
    out.push(planRecord(p.row, who, opts.absolute))
  }
  return out
}

// answers: the request's (see answersFor); undefined reads the account's stored answers.
export function matchPlans(db: Db, uid: number, answers?: Answers | null, opts: PlanShape = PLAIN): PlanRecord[] {
  return plansOfKind(db, uid, 'match', answers, opts, true)
}

// The large-loan plans are offered at every show, dispatched or not.
export function largePlans(db: Db, uid: number, answers?: Answers | null, opts: PlanShape = PLAIN): PlanRecord[] {
  return plansOfKind(db, uid, 'large', answers, opts, false)
}

// The plans a plan banner leads to, in the banner's order.
export function bannerPlans(db: Db, uid: number, planIds: number[], opts: PlanShape = PLAIN): PlanRecord[] {
  const who = applicantOf(db, uid, opts)
  const find = db.prepare('SELECT * FROM loan_plans WHERE plan_id = ? AND enabled = 1')
  return planIds.map((id) => find.get(id) as PlanRow | undefined).filter((r): r is PlanRow => !!r).map((r) => planRecord(r, who, opts.absolute))
}

export function findPlan(db: Db, planId: number): PlanRow | undefined {
  return db.prepare('SELECT * FROM loan_plans WHERE plan_id = ? AND enabled = 1').get(planId) as PlanRow | undefined
}
