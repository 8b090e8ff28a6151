// Which plans an account is offered. A plan's rule is a JSON object {field: [accepted codes]}
// tested against the application's answers; a plan without a rule accepts everyone.
import type { Selectable } from 'kysely'
import type { Db, Q, Tx } from '../db/handle.js'
import type { LoanPlansTable } from '../db/tables.js'
import { memoOf, type DbMemo } from '../lib/db-memo.js'
import { storedApplicant, type Applicant } from './applicants.js'

export type PlanRow = Selectable<LoanPlansTable>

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

function isAnswers(v: unknown): v is Answers {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

export function ruleAccepts(rule: unknown, answers: Answers | null): boolean {
  if (answers === null || !isAnswers(rule)) return true
  for (const [field, accepted] of Object.entries(rule)) {
    if (!Array.isArray(accepted)) continue
    const given = answers[field]
    const values = Array.isArray(given) ? given : [given]
    if (!values.some((v) => (typeof v === 'string' || typeof v === 'number') && accepted.some((a) => String(a) === String(v)))) return false
  }
  return true
}

// Where the plans are read from: through the memory of values read (a request's reads), or afresh
// inside an open transaction, which must see just what it is about to write against.
interface Source {
  q: Q
  memo: DbMemo | null
  db: Db | null
}

const throughMemo = (db: Db): Source => ({ q: db.q, memo: memoOf(db), db })
const inTransaction = (t: Tx): Source => ({ q: t, memo: null, db: null })

function kept<T>(src: Source, key: string, compute: () => Promise<T>): Promise<T> {
  return src.memo ? src.memo.get(key, compute) : compute()
}

async function storedAnswers(src: Source, uid: number): Promise<Answers | null> {
  return kept(src, `answers:${uid}`, async () => {
    const row = await src.q.selectFrom('applications').select('answers').where('uid', '=', uid).executeTakeFirst()
    const stored = row ? parseJson(row.answers) : null
    return isAnswers(stored) && Object.keys(stored).length > 0 ? stored : null
  })
}

// The answers a request carries, if any.
export function requestAnswers(body: unknown): Answers | null {
  return isAnswers(body) && Object.keys(body).length > 0 ? body : null
}

// The answers to match with: the request's when it carries any, else the ones on file, else none.
export async function answersFor(db: Db, uid: number, body: unknown): Promise<Answers | null> {
  return requestAnswers(body) ?? storedAnswers(throughMemo(db), uid)
}

// The applicant on file, opened with the shape's key; without a key (records wanted only for
// their plans) the fallback. Opened once while the application stays as it is.
export async function applicantOf(db: Db, uid: number, opts: PlanShape): Promise<Applicant> {
  const key = opts.dataKey
  if (!key) return opts.fallback
  return (await memoOf(db).get(`applicant:${uid}:${keyNumber(key)}`, () => storedApplicant(db, uid, key))) ?? opts.fallback
}

// Names a data key in the memory's keys without writing the key itself there.
const keyNumbers = new WeakMap<Buffer, number>()
function keyNumber(key: Buffer): number {
  let n = keyNumbers.get(key)
  if (n === undefined) keyNumbers.set(key, (n = nextKeyNumber++))
  return n
}
let nextKeyNumber = 1

function dispatchedFrom(src: Source, uid: number): Promise<ReadonlySet<number>> {
  return kept(src, `dispatched:${uid}`, async () => {
    const rows = await src.q.selectFrom('dispatches').select('plan_id').where('uid', '=', uid).execute()
    return new Set(rows.map((r) => r.plan_id))
  })
}

// The plans this account has dispatched.
export function dispatchedPlans(db: Db, uid: number): Promise<ReadonlySet<number>> {
  return dispatchedFrom(throughMemo(db), uid)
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
function enabledPlans(src: Source, kind: string): Promise<readonly KindPlan[]> {
  return kept(src, `plans:${kind}`, async () => {
    const rows = await src.q.selectFrom('loan_plans').selectAll().where('kind', '=', kind).where('enabled', '=', 1).orderBy('sort').orderBy('plan_id').execute()
    return rows.map((row) => ({ row, rule: parseJson(row.rule) }))
  })
}

// Plans of one kind, enabled, not yet dispatched by this account, in their order, whose rule accepts.
async function plansOfKind(src: Source, uid: number, kind: string, answers: Answers | null | undefined, opts: PlanShape, skipDispatched: boolean): Promise<PlanRecord[]> {
  const done = skipDispatched ? await dispatchedFrom(src, uid) : null
  const given = answers === undefined ? await storedAnswers(src, uid) : answers
  // A transaction reads no particulars: what it is for (a dispatch) needs only the plans.
  const who = src.db ? await applicantOf(src.db, uid, opts) : opts.fallback
  const out: PlanRecord[] = []
  for (const p of await enabledPlans(src, kind)) {
    if (done?.has(p.row.plan_id) || !ruleAccepts(p.rule, given)) continue
    out.push(planRecord(p.row, who, opts.absolute))
  }
  return out
}

// answers: the request's (see answersFor); undefined reads the account's stored answers.
export function matchPlans(db: Db, uid: number, answers?: Answers | null, opts: PlanShape = PLAIN): Promise<PlanRecord[]> {
  return plansOfKind(throughMemo(db), uid, 'match', answers, opts, true)
}

// The match plans as a transaction sees them, on the stored answers, as records without
// particulars: for a dispatch that must not pick what another one has just taken.
export function matchPlansIn(t: Tx, uid: number): Promise<PlanRecord[]> {
  return plansOfKind(inTransaction(t), uid, 'match', undefined, PLAIN, true)
}

// The large-loan plans are offered at every show, dispatched or not.
export function largePlans(db: Db, uid: number, answers?: Answers | null, opts: PlanShape = PLAIN): Promise<PlanRecord[]> {
  return plansOfKind(throughMemo(db), uid, 'large', answers, opts, false)
}

// The plans a plan banner leads to, in the banner's order.
export async function bannerPlans(db: Db, uid: number, planIds: number[], opts: PlanShape = PLAIN): Promise<PlanRecord[]> {
  if (planIds.length === 0) return []
  const who = await applicantOf(db, uid, opts)
  const rows = await db.q.selectFrom('loan_plans').selectAll().where('plan_id', 'in', planIds).where('enabled', '=', 1).execute()
  const byId = new Map(rows.map((r) => [r.plan_id, r]))
  return planIds.flatMap((id) => {
    const r = byId.get(id)
    return r ? [planRecord(r, who, opts.absolute)] : []
  })
}

export function findPlan(db: Db, planId: number): Promise<PlanRow | undefined> {
  return db.q.selectFrom('loan_plans').selectAll().where('plan_id', '=', planId).where('enabled', '=', 1).executeTakeFirst()
}
