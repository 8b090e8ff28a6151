// The loan home's endpoints: matches and dispatch, market products and their tracing and union
// login, the carousel, the retention adverts and the notice lines; and the partner and advert
// demo pages they lead to.
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { publicOrigin, type Ctx } from '../context.js'
import { ApiError, envelopeBytes, fail, MSG, ok, sendEnvelopeText } from '../lib/envelope.js'
import { requireAccount } from '../lib/hooks.js'
import { memoOf } from '../lib/db-memo.js'
import { maskPhone } from '../lib/mask.js'
import { findAgreement, renderAgreementRow } from '../admin/agreements.js'
import { renderPartnerPage } from '../h5/partner.js'
import { sendH5Page } from '../h5/page.js'
import { advertInTime, currentAdvert } from '../services/showcase.js'
import { answersFor, bannerPlans, findPlan, matchPlans, planShapeFor, type PlanShape } from '../services/matching.js'

export const LOAN_MSG = {
  unknownPlan: '该方案不存在或已下线，请刷新后重试',
  unknownProduct: '该产品不存在或已下线',
  unknownBanner: '该活动不存在或已结束',
  unknownAdvert: '该广告不存在或已下线',
  dispatched: '申请已提交，请留意合作机构的来电',
  badModule: '广告位置不正确',
} as const

export const PAGE_SIZE_MAX = 50

interface ProductRow {
  market_id: number
  market_name: string
  market_type: string
  logo: string
  badge: string
  loan_amount: string
  period: string
  rate: string
  apply_url: string
  is_union_login: number
  union_protocol_name: string | null
  union_protocol: string | null
  is_agree: number
  show: number | null
  union_null: number
}

interface BannerRow {
  id: number
  if_fill: number
  image_url: string
  product_logo: string
  product_name: string
  trait: string
  org_superiority: string
  product_type: number
  product_id: number | null
  plan_ids: string | null
}

interface AdvertRow {
  id: number
  module: number | null
  image_url: string
  product_id: number | null
  second_id: number | null
  starts_at: number | null
  ends_at: number | null
}

const id = { anyOf: [{ type: 'integer', minimum: 0 }, { type: 'string', pattern: '^\\s*\\d{1,12}\\s*$' }] } as const
const emptyQuery = { querystring: { type: 'object' } }
const anyBody = { body: { type: ['object', 'null'] } }

function toId(v: unknown): number {
  return Number(String(v).trim())
}

export const loanMarketRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const auth = requireAccount(ctx)
  const { db } = ctx

  const shapeAt = (origin: string): PlanShape => planShapeFor(ctx.settings, origin)
  const shape = (req: FastifyRequest): PlanShape => shapeAt(publicOrigin(ctx.settings, req))
  const memo = memoOf(db)
  const productPage = db.prepare('SELECT * FROM market_products WHERE hidden = 0 ORDER BY sort, market_id LIMIT ? OFFSET ?')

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

  const productById = db.prepare('SELECT * FROM market_products WHERE market_id = ? AND hidden = 0')
  function findProduct(marketId: number): ProductRow {
    const row = productById.get(marketId) as ProductRow | undefined
    if (!row) throw new ApiError(LOAN_MSG.unknownProduct)
    return row
  }

  app.post('/app/matchOrg', { schema: anyBody, preValidation: auth }, async (req, reply) => {
    const uid = req.account!.uid
    ctx.events.record('match', 2)
    const given = answersFor(db, uid, req.body)
    if (given !== req.body) {
      // Matched on the answers on file: the same reply until the account's data or a plan changes.
      const origin = publicOrigin(ctx.settings, req)
      const { text, matched } = memo.get(`matchOrg:${uid}:${origin}`, () => {
        const plans = matchPlans(db, uid, given, shapeAt(origin))
        return { text: envelopeBytes(ok(plans)), matched: plans.length > 0 }
      })
      if (matched) ctx.events.person('matched', uid)
      return sendEnvelopeText(reply, text)
    }
    const plans = matchPlans(db, uid, given, shape(req))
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
      const plan = findPlan(db, planId)
      if (!plan || (plan.kind !== 'match' && plan.kind !== 'large')) throw new ApiError(LOAN_MSG.unknownPlan)
      const ifApp = Number(req.body.ifApp ?? 0)
      // A second dispatch of the same plan is accepted again and stored once.
      const stored = db.prepare('INSERT INTO dispatches (uid, plan_id, if_app, via, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (uid, plan_id) DO NOTHING').run(
        req.account!.uid,
        planId,
        ifApp,
        ifApp === 1 ? 'large' : 'home',
        ctx.clock.now(),
      )
      if (stored.changes > 0) {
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
      const rows = memo.get(`marketList:${size}:${page}`, () => productPage.all(size, (page - 1) * size) as ProductRow[])
      if (rows.length === 0) return ok([])
      const origin = publicOrigin(ctx.settings, req)
      return sendEnvelopeText(reply, memo.get(`marketList:${size}:${page}:${origin}`, () => envelopeBytes(ok(rows.map((r) => productRecord(r, shapeAt(origin).absolute))))))
    },
  )

  const slotProduct = db.prepare('SELECT p.* FROM market_slots s JOIN market_products p ON p.market_id = s.market_id WHERE s.slot = ? AND p.hidden = 0')
  function slotRoute(url: string, slot: string) {
    app.get(url, { schema: emptyQuery, preValidation: auth }, async (req, reply) => {
      const row = memo.get(`slot:${slot}`, () => (slotProduct.get(slot) as ProductRow | undefined) ?? null)
      if (!row) return fail('暂无推荐产品')
      const origin = publicOrigin(ctx.settings, req)
      return sendEnvelopeText(reply, memo.get(`slot:${slot}:${origin}`, () => envelopeBytes(ok(productRecord(row, shapeAt(origin).absolute)))))
    })
  }
  slotRoute('/market/marketFirst', 'first')
  slotRoute('/market/marketTopSide', 'topside')

  app.post<{ Body: { marketId: number | string } }>(
    '/market/traceProduct',
    { schema: { body: { type: 'object', required: ['marketId'], properties: { marketId: id } } }, preValidation: auth },
    async (req) => {
      const row = findProduct(toId(req.body.marketId))
      db.prepare('INSERT INTO product_traces (uid, market_id, created_at) VALUES (?, ?, ?)').run(req.account!.uid, row.market_id, ctx.clock.now())
      ctx.events.record('product_tap', 2, row.market_id)
      return ok(null)
    },
  )

  const dropLapsedTickets = db.prepare('DELETE FROM union_tickets WHERE created_at <= ?')
  app.post<{ Body: { marketId: number | string } }>(
    '/market/unionLogin',
    { schema: { body: { type: 'object', required: ['marketId'], properties: { marketId: id } } }, preValidation: auth },
    async (req) => {
      const row = findProduct(toId(req.body.marketId))
      if (row.is_union_login !== 1 || row.union_null === 1) return ok(null, '当前产品暂时无法匹配')
      const ticket = randomBytes(18).toString('base64url')
      const now = ctx.clock.now()
      // Tickets nobody used in their time are of no more use to anyone.
      dropLapsedTickets.run(now - ctx.settings.unionTicketTtlMs)
      db.prepare('INSERT INTO union_tickets (ticket, uid, market_id, created_at) VALUES (?, ?, ?, ?)').run(ticket, req.account!.uid, row.market_id, now)
      ctx.events.record('union_login', 2, row.market_id)
      return ok(`${publicOrigin(ctx.settings, req)}/h5/partner/union/${row.market_id}?ticket=${ticket}`)
    },
  )

  app.post('/app/bannerList', { schema: anyBody, preValidation: auth }, async (req) => {
    // The loan home asks for its carousel each time it is shown.
    ctx.events.record('home_show', 2)
    ctx.events.person('home_show', req.account!.uid)
    const abs = shape(req).absolute
    const rows = db.prepare('SELECT * FROM banners WHERE hidden = 0 ORDER BY sort, id').all() as BannerRow[]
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
      const b = db.prepare('SELECT * FROM banners WHERE id = ? AND hidden = 0').get(toId(req.query.bannerId)) as BannerRow | undefined
      if (!b) throw new ApiError(LOAN_MSG.unknownBanner)
      if (b.product_type === 1) {
        let ids: unknown = []
        try {
          ids = JSON.parse(b.plan_ids ?? '[]')
        } catch {
          ids = []
        }
        const plans = bannerPlans(db, req.account!.uid, Array.isArray(ids) ? ids.map(Number).filter(Number.isInteger) : [], shape(req))
        return ok(plans.length ? ok(plans) : fail('当前产品未匹配上，请稍后再试！'))
      }
      if (b.product_id === null) return ok('')
      const row = productById.get(b.product_id) as ProductRow | undefined
      return ok(row?.apply_url ? shape(req).absolute(row.apply_url) : '')
    },
  )

  const advertById = db.prepare('SELECT * FROM adverts WHERE id = ? AND hidden = 0')
  function advertRecord(row: AdvertRow, req: FastifyRequest, withSecond: boolean): Record<string, unknown> {
    const found = withSecond && row.second_id !== null ? (advertById.get(row.second_id) as AdvertRow | undefined) : undefined
    // The advert after a close is left out, as any other, outside its time.
    const second = found && advertInTime(found, ctx.clock.now()) ? found : undefined
    return {
      id: row.id,
      imageUrl: shape(req).absolute(row.image_url),
      productId: row.product_id ?? '',
      appAdvVoTwo: second ? advertRecord(second, req, false) : null,
    }
  }

  app.get<{ Querystring: { module: number } }>(
    '/app/queryAppAdvList',
    { schema: { querystring: { type: 'object', required: ['module'], properties: { module: { type: 'integer', minimum: 0, maximum: 99 } } } }, preValidation: auth },
    async (req) => {
      const module = req.query.module
      if (!ctx.settings.loanAdvertModules.includes(module)) return ok(null)
      const row = await currentAdvert(db, module, ctx.clock.now())
      return ok(row ? advertRecord(row, req, true) : null)
    },
  )

  app.get<{ Querystring: { advId: number | string } }>(
    '/app/advProductDetail',
    { schema: { querystring: { type: 'object', required: ['advId'], properties: { advId: id } } }, preValidation: auth },
    async (req) => {
      const row = advertById.get(toId(req.query.advId)) as AdvertRow | undefined
      if (!row || row.product_id === null) throw new ApiError(LOAN_MSG.unknownAdvert)
      return ok(`${publicOrigin(ctx.settings, req)}/h5/partner/product/${row.product_id}?from=advert`)
    },
  )

  app.get('/market/getInfoList', { schema: emptyQuery, preValidation: auth }, async () => {
    const rows = db.prepare('SELECT phone, msg FROM info_lines WHERE hidden = 0 ORDER BY sort, id').all() as Array<{ phone: string; msg: string }>
    return ok(rows)
  })
}



// Demo pages standing in for the partners' own sites.
export const loanPagesRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const ancestors = ctx.settings.corsOrigins
  const idParam = { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } }, querystring: { type: 'object' } }

  app.get<{ Params: { slug: string } }>(
    '/h5/loan/doc/:slug',
    { schema: { params: { type: 'object', properties: { slug: { type: 'string', maxLength: 64 } } } } },
    async (req, reply) => {
      const row = await findAgreement(ctx.db, 'loan', req.params.slug)
      if (!row) return reply.status(404).send(fail(MSG.notFound))
      return sendH5Page(reply, renderAgreementRow(row, ancestors))
    },
  )

  app.get<{ Params: { id: number } }>('/h5/partner/product/:id', { schema: idParam }, async (req, reply) => {
    const row = ctx.db.prepare('SELECT market_name, market_type, loan_amount, period, rate FROM market_products WHERE market_id = ?').get(req.params.id) as
      | { market_name: string; market_type: string; loan_amount: string; period: string; rate: string }
      | undefined
    if (!row) return reply.status(404).send(fail(MSG.notFound))
    return sendH5Page(reply, renderPartnerPage({ name: row.market_name, tagline: row.market_type, amount: row.loan_amount, period: row.period, rate: row.rate }, ancestors))
  })

  app.get<{ Params: { id: number }; Querystring: { ticket?: string } }>('/h5/partner/union/:id', { schema: idParam }, async (req, reply) => {
    const row = ctx.db.prepare('SELECT market_name, market_type, loan_amount, period, rate FROM market_products WHERE market_id = ?').get(req.params.id) as
      | { market_name: string; market_type: string; loan_amount: string; period: string; rate: string }
      | undefined
    if (!row) return reply.status(404).send(fail(MSG.notFound))
    const ticket = typeof req.query.ticket === 'string' ? req.query.ticket.slice(0, 64) : ''
    // A ticket signs in once, within its short life: the address it rides in may be kept in a
    // history or passed on, and must then sign nobody in.
    const used = ctx.db
      .prepare('DELETE FROM union_tickets WHERE ticket = ? AND market_id = ? RETURNING uid, created_at')
      .get(ticket, req.params.id) as { uid: number; created_at: number } | undefined
    const fresh = used !== undefined && used.created_at > ctx.clock.now() - ctx.settings.unionTicketTtlMs
    const who = fresh ? (ctx.db.prepare('SELECT phone FROM accounts WHERE uid = ?').get(used.uid) as { phone: string } | undefined) : undefined
    return sendH5Page(
      reply,
      renderPartnerPage({ name: row.market_name, tagline: row.market_type, amount: row.loan_amount, period: row.period, rate: row.rate, signedIn: who ? maskPhone(who.phone) : null }, ancestors),
    )
  })

  app.get<{ Params: { id: number } }>('/h5/partner/plan/:id', { schema: idParam }, async (req, reply) => {
    const row = ctx.db.prepare('SELECT product_name, corp_name, loan_amount, loan_term, loan_rate FROM loan_plans WHERE plan_id = ?').get(req.params.id) as
      | { product_name: string; corp_name: string; loan_amount: string; loan_term: number; loan_rate: string }
      | undefined
    if (!row) return reply.status(404).send(fail(MSG.notFound))
    return sendH5Page(reply, renderPartnerPage({ name: row.product_name, tagline: row.corp_name, amount: row.loan_amount, period: `${row.loan_term}期`, rate: row.loan_rate }, ancestors))
  })
}
