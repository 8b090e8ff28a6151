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
import { matchPlansIn } from '../services/matching.js'
import { lock } from '../db/handle.js'
import { sendH5Page } from '../h5/page.js'
import { renderPartnerRepayPage } from '../h5/partner.js'

/**
 * The largest page a caller may ask for; a bigger size fails validation before the handler runs.
 */
export const PAGE_MAX = 50
export const RISK_CHECK_PATH = '/h5/risk-check'
export const NO_PLAN_LEFT = '暂无可匹配的机构，请稍后再试'

/**
 * Shared by the list routes here. Fastify turns the query text into integers and fills in the
 * defaults, so handlers get real numbers for both fields even when the caller sends neither.
 */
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

/**
 * Lets a POST arrive with no body at all, since these routes read nothing from it.
 */
const noBody = { body: { type: ['object', 'null'] } } as const

function offsetOf(q: Paging): number {
  return (q.page - 1) * q.size
}

export const loanAccountRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const auth = requireAccount(ctx)
  const { db } = ctx
  const demo = new Set(ctx.settings.account.demoRecordPhones)

  // Demo accounts get their records the first time they look at any of them.
  async function owner(account: Account): Promise<number> {
    if (demo.has(account.phone)) await seedDemoRecords(db, account.uid, ctx.clock.now())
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
    const uid = await owner(req.account!)
    const row = await db.q.selectFrom('account_repayment_orders').selectAll().where('uid', '=', uid).executeTakeFirst()
    if (!row) return ok(null)
    const records = await db.q
      .selectFrom('account_bill_records')
      .select(['period', 'repay_amount', 'repay_date', 'repay_status'])
      .where('uid', '=', uid)
      .orderBy('period', 'desc')
      .orderBy('id', 'desc')
      .execute()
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
    const rows = await db.q
      .selectFrom('account_loans')
      .select(['id', 'loan_amount', 'loan_status', 'create_time'])
      .where('uid', '=', await owner(req.account!))
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(req.query.size)
      .offset(offsetOf(req.query))
      .execute()
    return ok(rows.map((r) => ({ id: r.id, loanAmount: r.loan_amount, loanStatus: r.loan_status, createTime: r.create_time })))
  })

  app.get<{ Querystring: Paging }>('/app/myRepayRecord', { schema: { querystring: paging }, preValidation: auth }, async (req) => {
    const rows = await db.q
      .selectFrom('account_repayments')
      .select(['id', 'repay_amount', 'repay_date', 'repay_status'])
      .where('uid', '=', await owner(req.account!))
      .orderBy('repay_date', 'desc')
      .orderBy('id', 'desc')
      .limit(req.query.size)
      .offset(offsetOf(req.query))
      .execute()
    return ok(rows.map((r) => ({ id: r.id, repayAmount: r.repay_amount, repayDate: r.repay_date, repayStatus: r.repay_status })))
  })

  // The products this account opened, the latest open first, each once.
  app.get<{ Querystring: Paging }>(
    '/market/getMyProductApplyList',
    { schema: { querystring: paging }, preValidation: auth },
    async (req) => {
      // The latest trace of each product, then the products: grouped by the key alone, which
      // PostgreSQL takes only for the table's own columns.
      const latest = db.q
        .selectFrom('product_traces')
        .select((eb) => ['market_id', eb.fn.max('id').as('last_trace')])
        .where('uid', '=', req.account!.uid)
        .groupBy('market_id')
        .as('t')
      const rows = await db.q
        .selectFrom(latest)
        .innerJoin('market_products as p', 'p.market_id', 't.market_id')
        .selectAll('p')
        .orderBy('t.last_trace', 'desc')
        .limit(req.query.size)
        .offset(offsetOf(req.query))
        .execute()
      // The service's own paths (logos, partner pages) go out as whole addresses, as on the market list.
      const origin = publicOrigin(ctx.settings, req)
      const abs = (a: string | null) => {
        if (a === null) return ''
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
    const rows = await db.q
      .selectFrom('dispatches as d')
      .innerJoin('loan_plans as p', 'p.plan_id', 'd.plan_id')
      .select(['d.id', 'd.plan_id', 'd.created_at', 'p.product_name', 'p.product_org_name', 'p.corp_name'])
      .where('d.uid', '=', req.account!.uid)
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(req.query.size)
      .offset(offsetOf(req.query))
      .execute()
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
    await db.q.insertInto('account_consents').values({ uid: req.account!.uid, created_at: ctx.clock.now() }).execute()
    return ok(null, '授权成功')
  })

  // Sends the account's application to the first plan it is matched with and not yet sent to.
  app.post('/api/reg/dispatch', { schema: noBody, preValidation: auth }, async (req) => {
    const uid = req.account!.uid
    // The plan is chosen and taken in one transaction, so two dispatches at the same moment take
    // two plans, not one twice.
    const taken = await db.tx(async (t) => {
      await lock(db, t, 'matching-dispatch:' + uid)
      const plan = (await matchPlansIn(t, uid))[0]
      if (!plan) return null
      const stored = await t
        .insertInto('dispatches')
        .values({ uid, plan_id: plan.planId, if_app: 0, via: 'matching', created_at: ctx.clock.now() })
        .onConflict((oc) => oc.columns(['uid', 'plan_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      return { planId: plan.planId, stored: stored !== undefined }
    })
    if (taken === null) return fail(NO_PLAN_LEFT)
    if (taken.stored) {
      ctx.events.record('dispatch', 2, taken.planId)
      ctx.events.person('dispatch', uid, taken.planId)
    }
    return ok({ planId: taken.planId }, '提交成功')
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
