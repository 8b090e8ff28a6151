// The loan home's endpoints: matches and dispatch, market products and their tracing and union
// login, the carousel, the retention adverts and the notice lines; and the partner and advert
// demo pages they lead to.
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import type { AdvertsTable, MarketProductsTable } from '../db/tables.js'
import { publicOrigin, type Ctx } from '../context.js'
import { ApiError, envelopeBytes, fail, MSG, ok, sendEnvelopeText } from '../lib/envelope.js'
import { requireAccount } from '../lib/hooks.js'
import { memoOf } from '../lib/db-memo.js'
import { maskPhone } from '../lib/mask.js'
import { findAgreement, renderAgreementRow } from '../admin/agreements.js'
import { renderPartnerPage } from '../h5/partner.js'
import { sendH5Page } from '../h5/page.js'
import { advertInTime, currentAdvert } from '../services/showcase.js'
import { answersFor, bannerPlans, findPlan, matchPlans, planShapeFor, requestAnswers, type PlanShape } from '../services/matching.js'

export const LOAN_MSG = {
  unknownPlan: '该方案不存在或已下线，请刷新后重试',
  unknownProduct: '该产品不存在或已下线',
  unknownBanner: '该活动不存在或已结束',
  unknownAdvert: '该广告不存在或已下线',
  dispatched: '申请已提交，请留意合作机构的来电',
  badModule: '广告位置不正确',
} as const

/**
 * Enforced by the schema of `/market/marketList`: a larger size is refused before the handler
 * runs.
 */
export const PAGE_SIZE_MAX = 50

type ProductRow = Selectable<MarketProductsTable>
type AdvertRow = Selectable<AdvertsTable>

/**
 * The string form allows surrounding blanks, which `toId` trims, and stops at 12 digits, so its
 * largest value, 999999999999, still converts to a number exactly.
 */
const id = { anyOf: [{ type: 'integer', minimum: 0 }, { type: 'string', pattern: '^\\s*\\d{1,12}\\s*$' }] } as const
const emptyQuery = { querystring: { type: 'object' } }
/**
 * `null` is allowed so that a POST sent without a body passes validation as well.
 */
const anyBody = { body: { type: ['object', 'null'] } }

/**
 * Numbers and strings take the same path: 42 and " 42 " both give 42. It relies on the `id` schema
 * having passed; other text would give NaN.
 */
function toId(v: unknown): number {
  return Number(String(v).trim())
}

export const loanMarketRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  // Run as `preValidation`, so the account check comes before the query or body is validated. The
  // handlers read `req.account!` on the strength of it, so a route that uses the account must keep
  // this hook.
  const auth = requireAccount(ctx)
  const { db } = ctx

  // Takes the origin rather than the request, so a memoised reply is built only from values that
  // its memo key also names.
  const shapeAt = (origin: string): PlanShape => planShapeFor(ctx.settings, origin)
  const shape = (req: FastifyRequest): PlanShape => shapeAt(publicOrigin(ctx.settings, req))
  const memo = memoOf(db)

  // Turns a stored product into the reply's field names. Addresses go through `abs` only when
  // there is one; an empty or null address becomes an empty string, so it never turns into a bare
  // origin.
  function productRecord(row: ProductRow, abs: (a: string) => string) {
    const record: Record<string, unknown> = {
      marketId: row.market_id,
      marketName: row.market_name,
      marketType: row.market_type,
      logo: row.logo ? abs(row.logo) : '',
      badge: row.badge,
      loanAmount: row.loan_amount,
      period: row.period,
      rate: row.rate,
      applyUrl: row.apply_url ? abs(row.apply_url) : '',
      isUnionLogin: row.is_union_login,
      unionProtocolName: row.union_protocol_name,
      unionProtocol: row.union_protocol ? abs(row.union_protocol) : '',
      isAgree: row.is_agree,
    }
    // A product without a stored `show` sends none, as the app shows those.
    if (row.show !== null) record.show = row.show
    return record
  }

  // A hidden product gives undefined, just as a missing one does. Callers that must have a product
  // go through `findProduct`, while the banner detail calls this directly and answers with an
  // empty address instead of an error.
  const productById = (marketId: number) => db.q.selectFrom('market_products').selectAll().where('market_id', '=', marketId).where('hidden', '=', 0).executeTakeFirst()
  async function findProduct(marketId: number): Promise<ProductRow> {
    const row = await productById(marketId)
    if (!row) throw new ApiError(LOAN_MSG.unknownProduct)
    return row
  }

  app.post('/app/matchOrg', { schema: anyBody, preValidation: auth }, async (req, reply) => {
    const uid = req.account!.uid
    // Counted before any matching is done, so a request that finds no plan counts as well.
    ctx.events.record('match', 2)
    const given = requestAnswers(req.body)
    // Null means the request brought no answers of its own, and the stored ones are used. Only
    // this branch is memoised: the key does not carry answers, so a reply made from given ones
    // must not be kept under it.
    if (given === null) {
      // Matched on the answers on file: the same reply until the account's data or a plan changes.
      const origin = publicOrigin(ctx.settings, req)
      // The origin is part of the key because the plan records hold whole addresses built from it.
      // `matched` is kept beside the text so that the event below is still recorded when the reply
      // comes from the memo and no plans are at hand.
      const { text, matched } = await memo.get(`matchOrg:${uid}:${origin}`, async () => {
        const plans = await matchPlans(db, uid, await answersFor(db, uid, null), shapeAt(origin))
        return { text: envelopeBytes(ok(plans)), matched: plans.length > 0 }
      })
      if (matched) ctx.events.person('matched', uid)
      return sendEnvelopeText(reply, text)
    }
    const plans = await matchPlans(db, uid, given, shape(req))
    if (plans.length > 0) ctx.events.person('matched', uid)
    return ok(plans)
  })

  app.post<{ Body: { planId: number | string; ifApp?: number | string } }>(
    '/app/dispatch',
    {
      schema: { body: { type: 'object', required: ['planId'], properties: { planId: id, ifApp: { enum: [0, 1, '0', '1'], default: 0 } } } },
      preValidation: auth,
    },
    async (req) => {
      const planId = toId(req.body.planId)
      const plan = await findPlan(db, planId)
      // Plans of other kinds get the same message as an unknown one, so this route dispatches only
      // the two kinds named here.
      if (!plan || (plan.kind !== 'match' && plan.kind !== 'large')) throw new ApiError(LOAN_MSG.unknownPlan)
      // The schema lets 1 and "1" through alike. Converting first makes the comparison for `via`
      // hold for both, so either is stored as `large` and anything else as `home`.
      const ifApp = Number(req.body.ifApp ?? 0)
      // A second dispatch of the same plan is accepted again and stored once.
      const stored = await db.q
        .insertInto('dispatches')
        .values({ uid: req.account!.uid, plan_id: planId, if_app: ifApp, via: ifApp === 1 ? 'large' : 'home', created_at: ctx.clock.now() })
        .onConflict((oc) => oc.columns(['uid', 'plan_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      // On a repeat the insert does nothing and returns no row, so the events count each account
      // and plan once, while the reply below stays the same.
      if (stored) {
        ctx.events.record('dispatch', 2, planId)
        ctx.events.person('dispatch', req.account!.uid, planId)
      }
      return ok(null, LOAN_MSG.dispatched)
    },
  )

  app.get<{ Querystring: { page?: number; size?: number } }>(
    '/market/marketList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 }, size: { type: 'integer', minimum: 1, maximum: PAGE_SIZE_MAX, default: 10 } },
        },
      },
      preValidation: auth,
    },
    async (req, reply) => {
      const size = req.query.size ?? 10
      const page = req.query.page ?? 1
      // Every loan user reads the same pages: kept until a product changes.
      const origin = publicOrigin(ctx.settings, req)
      // Size and page are in the key along with the origin, since each combination has its own
      // text. The account is not, as nothing in the record depends on it.
      const text = await memo.get(`marketList:${size}:${page}:${origin}`, async () => {
        // Products with equal `sort` are ordered by `market_id`, so that none is repeated or
        // skipped between pages. Page 3 at size 10 skips (3 - 1) * 10 = 20 rows and gives the 21st
        // to the 30th.
        const rows = await db.q.selectFrom('market_products').selectAll().where('hidden', '=', 0).orderBy('sort').orderBy('market_id').limit(size).offset((page - 1) * size).execute()
        return rows.length === 0 ? null : envelopeBytes(ok(rows.map((r) => productRecord(r, shapeAt(origin).absolute))))
      })
      // A page past the end is a success with an empty list, not an error.
      return text === null ? ok([]) : sendEnvelopeText(reply, text)
    },
  )

  // Registers one route for a named slot. The slot's name is in the memo key, so the two routes
  // never share a reply.
  function slotRoute(url: string, slot: string) {
    app.get(url, { schema: emptyQuery, preValidation: auth }, async (req, reply) => {
      const origin = publicOrigin(ctx.settings, req)
      const text = await memo.get(`slot:${slot}:${origin}`, async () => {
        const row = await db.q
          .selectFrom('market_slots as s')
          .innerJoin('market_products as p', 'p.market_id', 's.market_id')
          .selectAll('p')
          .where('s.slot', '=', slot)
          .where('p.hidden', '=', 0)
          .executeTakeFirst()
        // The inner join yields no row when the slot is unset, its product is gone or the product
        // is hidden; all three become null and end in the same failure reply.
        return row ? envelopeBytes(ok(productRecord(row, shapeAt(origin).absolute))) : null
      })
      return text === null ? fail('暂无推荐产品') : sendEnvelopeText(reply, text)
    })
  }
  slotRoute('/market/marketFirst', 'first')
  slotRoute('/market/marketTopSide', 'topside')

  app.post<{ Body: { marketId: number | string } }>(
    '/market/traceProduct',
    { schema: { body: { type: 'object', required: ['marketId'], properties: { marketId: id } } }, preValidation: auth },
    async (req) => {
      // Looked up before the insert, so an unknown or hidden product throws and leaves neither a
      // trace nor an event.
      const row = await findProduct(toId(req.body.marketId))
      // Each tap adds its own row; unlike a dispatch, a repeat is not folded into the first.
      await db.q.insertInto('product_traces').values({ uid: req.account!.uid, market_id: row.market_id, created_at: ctx.clock.now() }).execute()
      ctx.events.record('product_tap', 2, row.market_id)
      return ok(null)
    },
  )

  app.post<{ Body: { marketId: number | string } }>(
    '/market/unionLogin',
    { schema: { body: { type: 'object', required: ['marketId'], properties: { marketId: id } } }, preValidation: auth },
    async (req) => {
      const row = await findProduct(toId(req.body.marketId))
      // Answered as a success with no address and a message, before a ticket is made, so the
      // caller must check for null rather than wait for an error.
      if (row.is_union_login !== 1 || row.union_null === 1) return ok(null, '当前产品暂时无法匹配')
      // 18 random bytes make exactly 24 base64url characters, which need no padding or escaping in
      // an address and fit within the 64 the union page reads.
      const ticket = randomBytes(18).toString('base64url')
      // One reading of the clock serves both the clearing and the new row. With a lifetime of
      // 60000 and a time of 100000, tickets made at 40000 or before go and one made at 40001
      // stays, the same boundary the union page applies.
      const now = ctx.clock.now()
      // Tickets nobody used in their time are of no more use to anyone.
      await db.q.deleteFrom('union_tickets').where('created_at', '<=', now - ctx.settings.unionTicketTtlMs).execute()
      await db.q.insertInto('union_tickets').values({ ticket, uid: req.account!.uid, market_id: row.market_id, created_at: now }).execute()
      ctx.events.record('union_login', 2, row.market_id)
      // The product's id in the path must be the one stored with the ticket, as the union page
      // looks for both together.
      return ok(`${publicOrigin(ctx.settings, req)}/h5/partner/union/${row.market_id}?ticket=${ticket}`)
    },
  )

  app.post('/app/bannerList', { schema: anyBody, preValidation: auth }, async (req) => {
    // The loan home asks for its carousel each time it is shown.
    ctx.events.record('home_show', 2)
    ctx.events.person('home_show', req.account!.uid)
    const abs = shape(req).absolute
    // `id` settles the order of banners with the same `sort`, so the carousel does not reshuffle
    // between requests.
    const rows = await db.q.selectFrom('banners').selectAll().where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
    return ok(
      rows.map((b) => ({
        id: b.id,
        ifFill: b.if_fill,
        imageUrl: b.image_url ? abs(b.image_url) : '',
        productLogo: b.product_logo ? abs(b.product_logo) : '',
        productName: b.product_name,
        trait: b.trait,
        orgSuperiority: b.org_superiority,
        productType: b.product_type,
        productId: b.product_id,
      })),
    )
  })

  app.get<{ Querystring: { bannerId: number | string } }>(
    '/app/bannerProductDetail',
    { schema: { querystring: { type: 'object', required: ['bannerId'], properties: { bannerId: id } } }, preValidation: auth },
    async (req) => {
      const b = await db.q.selectFrom('banners').selectAll().where('id', '=', toId(req.query.bannerId)).where('hidden', '=', 0).executeTakeFirst()
      if (!b) throw new ApiError(LOAN_MSG.unknownBanner)
      // Type 1 leads to plans matched for this account; every other type leads to the address of a
      // single product.
      if (b.product_type === 1) {
        let ids: unknown = []
        try {
          // A banner with no stored list reads as an empty one, and unreadable text ends the same
          // way in the catch.
          ids = JSON.parse(b.plan_ids ?? '[]')
        } catch {
          ids = []
        }
        // Anything that is not a list counts as empty, and entries that do not convert to whole
        // numbers are dropped: ["3", "x", 7.5] leaves just 3.
        const plans = await bannerPlans(db, req.account!.uid, Array.isArray(ids) ? ids.map(Number).filter(Number.isInteger) : [], shape(req))
        // An envelope inside an envelope: the outer one reports success either way, and the inner
        // one says whether plans matched. The caller has to read both.
        return ok(plans.length ? ok(plans) : fail('当前产品未匹配上，请稍后再试！'))
      }
      if (b.product_id === null) return ok('')
      const row = await productById(b.product_id)
      // A product that is hidden, missing or without an address gives an empty string here, not an
      // error.
      return ok(row?.apply_url ? shape(req).absolute(row.apply_url) : '')
    },
  )

  const advertById = (advId: number) => db.q.selectFrom('adverts').selectAll().where('id', '=', advId).where('hidden', '=', 0).executeTakeFirst()
  // Calls itself at most once, because the inner call passes `withSecond` as false. Two adverts
  // that name each other therefore end at A with B inside, and B's own second is null.
  async function advertRecord(row: AdvertRow, req: FastifyRequest, withSecond: boolean): Promise<Record<string, unknown>> {
    const found = withSecond && row.second_id !== null ? await advertById(row.second_id) : undefined
    // The advert after a close is left out, as any other, outside its time.
    const second = found && advertInTime(found, ctx.clock.now()) ? found : undefined
    return {
      id: row.id,
      imageUrl: shape(req).absolute(row.image_url),
      productId: row.product_id ?? '',
      appAdvVoTwo: second ? await advertRecord(second, req, false) : null,
    }
  }

  app.get<{ Querystring: { module: number } }>(
    '/app/queryAppAdvList',
    { schema: { querystring: { type: 'object', required: ['module'], properties: { module: { type: 'integer', minimum: 0, maximum: 99 } } } }, preValidation: auth },
    async (req) => {
      const module = req.query.module
      // A module not listed in the settings gets the same null as one with no current advert, and
      // the database is not asked.
      if (!ctx.settings.loanAdvertModules.includes(module)) return ok(null)
      const row = await currentAdvert(db, module, ctx.clock.now())
      return ok(row ? await advertRecord(row, req, true) : null)
    },
  )

  app.get<{ Querystring: { advId: number | string } }>(
    '/app/advProductDetail',
    { schema: { querystring: { type: 'object', required: ['advId'], properties: { advId: id } } }, preValidation: auth },
    async (req) => {
      const row = await advertById(toId(req.query.advId))
      // An advert with no product has no page to lead to, so it is refused just like a hidden or
      // missing one.
      if (!row || row.product_id === null) throw new ApiError(LOAN_MSG.unknownAdvert)
      return ok(`${publicOrigin(ctx.settings, req)}/h5/partner/product/${row.product_id}?from=advert`)
    },
  )

  app.get('/market/getInfoList', { schema: emptyQuery, preValidation: auth }, async () => {
    // The selected column names are also the reply's field names, since the rows are sent as they
    // are; renaming a column would change what the app receives.
    const rows = await db.q.selectFrom('info_lines').select(['phone', 'msg']).where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
    return ok(rows)
  })
}

// Demo pages standing in for the partners' own sites.
export const loanPagesRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const ancestors = ctx.settings.corsOrigins
  // Path parameters arrive as text; Fastify's validation converts the id to an integer, which is
  // why the handlers can pass it to the queries as a number.
  const idParam = { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } }, querystring: { type: 'object' } }

  app.get<{ Params: { slug: string } }>(
    '/h5/loan/doc/:slug',
    { schema: { params: { type: 'object', properties: { slug: { type: 'string', maxLength: 64 } } } } },
    async (req, reply) => {
      const row = await findAgreement(ctx.db, 'loan', req.params.slug)
      // These page routes set the 404 status themselves and send the failure envelope in place of
      // a page.
      if (!row) return reply.status(404).send(fail(MSG.notFound))
      return sendH5Page(reply, renderAgreementRow(row, ancestors))
    },
  )

  const partnerProduct = (marketId: number) =>
    ctx.db.q.selectFrom('market_products').select(['market_name', 'market_type', 'loan_amount', 'period', 'rate']).where('market_id', '=', marketId).executeTakeFirst()

  app.get<{ Params: { id: number } }>('/h5/partner/product/:id', { schema: idParam }, async (req, reply) => {
    const row = await partnerProduct(req.params.id)
    if (!row) return reply.status(404).send(fail(MSG.notFound))
    return sendH5Page(reply, renderPartnerPage({ name: row.market_name, tagline: row.market_type, amount: row.loan_amount, period: row.period, rate: row.rate }, ancestors))
  })

  app.get<{ Params: { id: number }; Querystring: { ticket?: string } }>('/h5/partner/union/:id', { schema: idParam }, async (req, reply) => {
    // Looked up before the ticket is taken, so an address with an unknown product does not use one
    // up.
    const row = await partnerProduct(req.params.id)
    if (!row) return reply.status(404).send(fail(MSG.notFound))
    // The schema does not describe `ticket`, so a parameter given twice may arrive as a list;
    // anything but a string is dropped, and a long one is cut.
    const ticket = typeof req.query.ticket === 'string' ? req.query.ticket.slice(0, 64) : ''
    // A ticket signs in once, within its short life: the address it rides in may be kept in a
    // history or passed on, and must then sign nobody in. Taken in one statement, so of two
    // requests with one ticket at the same moment only one finds it.
    const used = await ctx.db.q.deleteFrom('union_tickets').where('ticket', '=', ticket).where('market_id', '=', req.params.id).returning(['uid', 'created_at']).executeTakeFirst()
    // The ticket is already deleted by now, so one that is too old is used up as well and still
    // signs nobody in.
    const fresh = used !== undefined && used.created_at > ctx.clock.now() - ctx.settings.unionTicketTtlMs
    // `who` stays undefined for a missing or lapsed ticket and for an account that no longer
    // exists. The page is shown in all these cases, with `signedIn` null; otherwise it gets the
    // masked phone.
    const who = fresh ? await ctx.db.q.selectFrom('accounts').select('phone').where('uid', '=', used.uid).executeTakeFirst() : undefined
    return sendH5Page(
      reply,
      renderPartnerPage({ name: row.market_name, tagline: row.market_type, amount: row.loan_amount, period: row.period, rate: row.rate, signedIn: who ? maskPhone(who.phone) : null }, ancestors),
    )
  })

  app.get<{ Params: { id: number } }>('/h5/partner/plan/:id', { schema: idParam }, async (req, reply) => {
    const row = await ctx.db.q.selectFrom('loan_plans').select(['product_name', 'corp_name', 'loan_amount', 'loan_term', 'loan_rate']).where('plan_id', '=', req.params.id).executeTakeFirst()
    if (!row) return reply.status(404).send(fail(MSG.notFound))
    // The term is stored without its unit, which is added here: 12 becomes "12期". The product
    // pages pass their stored `period` unchanged.
    return sendH5Page(reply, renderPartnerPage({ name: row.product_name, tagline: row.corp_name, amount: row.loan_amount, period: `${row.loan_term}期`, rate: row.loan_rate }, ancestors))
  })
}
