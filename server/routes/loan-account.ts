// The loan face's account side: the pre-loan check address, this month's bill, borrow and
// repayment records, the products and orders an account applied for, the cooperation contacts,
// and the matching page's consent and dispatch. Every record is the signed-in account's own.
import type { FastifyPluginAsync } from 'fastify'
import { publicOrigin, type Ctx } from '../context.js'
import { ok, fail } from '../lib/envelope.js'
import { requireAccount } from '../lib/hooks.js'
import { DEMO_BILL, chinaDateTime, seedDemoRecords } from '../seed/account-demo.js'
import { renderRiskCheck } from '../seed/account-risk.js'
import type { Account } from '../services/auth.js'
import { matchPlans } from '../services/matching.js'
import { sendH5Page } from '../h5/page.js'
import { renderPartnerRepayPage } from '../h5/partner.js'

export const PAGE_MAX = 50
export const RISK_CHECK_PATH = '/h5/risk-check'
export const NO_PLAN_LEFT = '暂无可匹配的机构，请稍后再试'

const paging = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    size: { type: 'integer', minimum: 1, maximum: PAGE_MAX, default: 10 },
  },
} as const

interface Paging {
  page: number
  size: number
}

const noBody = { body: { type: ['object', 'null'] } } as const

interface BillRow {
  real_repay_amount: number
  repay_date: string
  order_no: string
  product_name: string
  corp_name: string
  order_status: number
  period: number
  periods: number
  repay_url: string
  contact_phone: string
}

function pageSlice(q: Paging): [limit: number, offset: number] {
  return [q.size, (q.page - 1) * q.size]
}

export const loanAccountRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const auth = requireAccount(ctx)
  const { db } = ctx
  const demo = new Set(ctx.settings.account.demoRecordPhones)

  // Demo accounts get their records the first time they look at any of them.
  function owner(account: Account): number {
    if (demo.has(account.phone)) seedDemoRecords(db, account.uid, ctx.clock.now())
    return account.uid
  }

  app.get('/app/getRiskUrl', { schema: { querystring: { type: 'object' } }, preValidation: auth }, async (req) => {
    const url = ctx.site.get('riskCheckUrl')
    if (url === 'none') return ok(null)
    return ok(url === '' ? publicOrigin(ctx.settings, req) + RISK_CHECK_PATH : url)
  })

  // This month's bill with its loan's particulars, the instalments come due so far (latest first),
  // and how to repay: the partner's repayment page and its contact.
  app.get('/app/toRepaymentOrder', { schema: { querystring: { type: 'object' } }, preValidation: auth }, async (req) => {
    const uid = owner(req.account!)
    const row = db.prepare('SELECT * FROM account_repayment_orders WHERE uid = ?').get(uid) as BillRow | undefined
    if (!row) return ok(null)
    const records = db
      .prepare('SELECT period, repay_amount, repay_date, repay_status FROM account_bill_records WHERE uid = ? ORDER BY period DESC, id DESC')
      .all(uid) as { period: number; repay_amount: number; repay_date: string; repay_status: number }[]
    // A path is the service's own stand-in page, sent as a whole address.
    const url = row.repay_url.startsWith('/') && !row.repay_url.startsWith('//') ? publicOrigin(ctx.settings, req) + row.repay_url : row.repay_url
    return ok({
      realRepayAmount: row.real_repay_amount,
      repayDate: row.repay_date,
      orderNo: row.order_no,
      productName: row.product_name,
      corpName: row.corp_name,
      orderStatus: row.order_status,
      period: row.period,
      periods: row.periods,
      repayUrl: url,
      contactPhone: row.contact_phone,
      records: records.map((r) => ({ period: r.period, repayAmount: r.repay_amount, repayDate: r.repay_date, repayStatus: r.repay_status })),
    })
  })

  app.get<{ Querystring: Paging }>('/app/loanRecords', { schema: { querystring: paging }, preValidation: auth }, async (req) => {
    const rows = db
      .prepare(
        `SELECT id, loan_amount, loan_status, create_time FROM account_loans
         WHERE uid = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(owner(req.account!), ...pageSlice(req.query)) as { id: number; loan_amount: number; loan_status: number; create_time: string }[]
    return ok(rows.map((r) => ({ id: r.id, loanAmount: r.loan_amount, loanStatus: r.loan_status, createTime: r.create_time })))
  })

  app.get<{ Querystring: Paging }>('/app/myRepayRecord', { schema: { querystring: paging }, preValidation: auth }, async (req) => {
    const rows = db
      .prepare(
        `SELECT id, repay_amount, repay_date, repay_status FROM account_repayments
         WHERE uid = ? ORDER BY repay_date DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(owner(req.account!), ...pageSlice(req.query)) as { id: number; repay_amount: number; repay_date: string; repay_status: number }[]
    return ok(rows.map((r) => ({ id: r.id, repayAmount: r.repay_amount, repayDate: r.repay_date, repayStatus: r.repay_status })))
  })

  // The products this account opened, the latest open first, each once.
  app.get<{ Querystring: Paging }>(
    '/market/getMyProductApplyList',
    { schema: { querystring: paging }, preValidation: auth },
    async (req) => {
      const rows = db
        .prepare(
          `SELECT p.*, MAX(t.id) AS last_trace FROM product_traces t
           JOIN market_products p ON p.market_id = t.market_id
           WHERE t.uid = ? GROUP BY p.market_id ORDER BY last_trace DESC LIMIT ? OFFSET ?`,
        )
        .all(req.account!.uid, ...pageSlice(req.query)) as Record<string, unknown>[]
      // The service's own paths (logos, partner pages) go out as whole addresses, as on the market list.
      const origin = publicOrigin(ctx.settings, req)
      const abs = (v: unknown) => {
        const a = typeof v === 'string' ? v : ''
        return a.startsWith('/') && !a.startsWith('//') ? origin + a : a
      }
      return ok(
        rows.map((p) => ({
          marketId: p.market_id,
          marketName: p.market_name,
          marketType: p.market_type,
          logo: abs(p.logo),
          badge: p.badge,
          loanAmount: p.loan_amount,
          period: p.period,
          rate: p.rate,
          applyUrl: abs(p.apply_url),
          isUnionLogin: p.is_union_login,
          unionProtocolName: p.union_protocol_name,
          unionProtocol: abs(p.union_protocol),
          isAgree: p.is_agree,
        })),
      )
    },
  )

  // The applications this account dispatched, with the partner that took each, newest first.
  app.get<{ Querystring: Paging }>('/market/getApplyOrder', { schema: { querystring: paging }, preValidation: auth }, async (req) => {
    const rows = db
      .prepare(
        `SELECT d.id, d.plan_id, d.created_at, p.product_name, p.product_org_name, p.corp_name FROM dispatches d
         JOIN loan_plans p ON p.plan_id = d.plan_id
         WHERE d.uid = ? ORDER BY d.created_at DESC, d.id DESC LIMIT ? OFFSET ?`,
      )
      .all(req.account!.uid, ...pageSlice(req.query)) as {
      id: number
      plan_id: number
      created_at: number
      product_name: string
      product_org_name: string
      corp_name: string
    }[]
    return ok(
      rows.map((r) => ({
        id: r.id,
        planId: r.plan_id,
        productName: r.product_name,
        orgName: r.product_org_name || r.corp_name,
        time: chinaDateTime(r.created_at),
      })),
    )
  })

  app.get('/app/getCooperation', { schema: { querystring: { type: 'object' } }, preValidation: auth }, async () => {
    return ok({ channel: ctx.site.get('cooperationChannel'), product: ctx.site.get('cooperationProduct'), org: ctx.site.get('cooperationOrg') })
  })

  app.post('/api/reg/agree', { schema: noBody, preValidation: auth }, async (req) => {
    db.prepare('INSERT INTO account_consents (uid, created_at) VALUES (?, ?)').run(req.account!.uid, ctx.clock.now())
    return ok(null, '授权成功')
  })

  // Sends the account's application to the first plan it is matched with and not yet sent to.
  app.post('/api/reg/dispatch', { schema: noBody, preValidation: auth }, async (req) => {
    const uid = req.account!.uid
    const run = db.transaction(() => {
      const plan = matchPlans(db, uid)[0]
      if (!plan) return null
      const stored = db.prepare("INSERT INTO dispatches (uid, plan_id, if_app, via, created_at) VALUES (?, ?, 0, 'matching', ?) ON CONFLICT (uid, plan_id) DO NOTHING").run(
        uid,
        plan.planId,
        ctx.clock.now(),
      )
      if (stored.changes > 0) {
        ctx.events.record('dispatch', 2, plan.planId)
        ctx.events.person('dispatch', uid, plan.planId)
      }
      return plan.planId
    })
    const planId = run()
    return planId === null ? fail(NO_PLAN_LEFT) : ok({ planId }, '提交成功')
  })
}


// The pre-loan check page that getRiskUrl names by default, and the demo bill's partner's
// repayment page, shown in the app's web view.
export const loanAccountPages: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const page = renderRiskCheck(ctx.settings.corsOrigins)
  app.get(RISK_CHECK_PATH, { schema: { querystring: { type: 'object' } } }, async (_req, reply) => sendH5Page(reply, page))
  const repay = renderPartnerRepayPage(DEMO_BILL.corpName, ctx.settings.corsOrigins)
  app.get(DEMO_BILL.repayPath, { schema: { querystring: { type: 'object' } } }, async (_req, reply) => sendH5Page(reply, repay))
}
