// The loan application path: the questionnaire, the place prefill, registration of an application,
// large-loan plans, the applied amount and term, and dispatch of a plan reached from a banner.
import type { FastifyPluginAsync } from 'fastify'
import { publicOrigin, type Ctx } from '../context.js'
import type { Db } from '../db/handle.js'
import { aesDecrypt } from '../lib/cipher.js'
import { ApiError, envelopeBytes, ok, sendEnvelopeText } from '../lib/envelope.js'
import { memoOf } from '../lib/db-memo.js'
import { requireAccount } from '../lib/hooks.js'
import { LOAN_AMOUNT_TEXT, LOAN_TIME_TEXT } from '../seed/apply-questions.js'
import type { Questionnaire } from '../admin/questionnaire.js'
import { sealApplicant } from '../services/applicants.js'
import { dispatchedPlans, largePlans, planShapeFor, type PlanRecord, type PlanShape } from '../services/matching.js'
import { regions } from '../services/regions.js'

// The app's own checks, matched on the whole text: 18 characters ending in a digit or X/x, or 15 digits.
export const IDCARD_18 = /^([1-6][1-9]|50)\d{4}(18|19|20)\d{2}((0[1-9])|10|11|12)(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/
export const IDCARD_15 = /^([1-6][1-9]|50)\d{4}\d{2}((0[1-9])|10|11|12)(([0-2][1-9])|10|20|30|31)\d{3}$/
export const NAME_MAX_CHARS = 30

export const APPLY_MSG = {
  name: '请输入姓名',
  nameBad: '姓名信息无效，请重新填写',
  nameLong: `姓名不能超过${NAME_MAX_CHARS}个字`,
  idcard: '请输入正确的身份证号码',
  province: '请选择省份',
  provinceUnknown: '省份不存在，请重新选择',
  city: '请选择城市',
  cityUnknown: '城市不存在，请重新选择',
  answer: '问卷答案不正确，请重新选择',
  registered: '提交成功',
  noApplication: '请先提交申请资料',
  planUnknown: '该方案不存在或已下线',
  dispatchDone: '申请已提交',
  noLargePlans: '暂未匹配到合适的机构，请稍后再试',
} as const

const FIXED_FIELD_MAX = 16

export type Answers = Record<string, string>

async function storedAnswers(db: Db, uid: number): Promise<Answers | null> {
  const row = await db.q.selectFrom('applications').select('answers').where('uid', '=', uid).executeTakeFirst()
  if (!row) return null
  let v: unknown = null
  try {
    v = JSON.parse(row.answers)
  } catch {
    // an unreadable record counts as no answers
  }
  const out: Answers = {}
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return out
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x
  return out
}

async function hasApplication(db: Db, uid: number): Promise<boolean> {
  return (await db.q.selectFrom('applications').select('uid').where('uid', '=', uid).executeTakeFirst()) !== undefined
}

// The large-loan plans the stored answers open, less the ones this account has already applied for,
// so that "继续领取" on the result page means there is another plan to take.
export async function largeOffers(db: Db, uid: number, shape: PlanShape): Promise<PlanRecord[]> {
  const done = await dispatchedPlans(db, uid)
  return (await largePlans(db, uid, undefined, shape)).filter((p) => !done.has(p.planId))
}

function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

interface Registration {
  name: string
  idcard: string
  provinceId: string
  cityId: string
  answers: Answers
}

// Checks a submission in the app's order: name, ID number, then the place; the answers last.
// Nothing of the decrypted values goes into a message or the log.
export function readRegistration(body: Record<string, unknown>, key: string, questions: Questionnaire): Registration {
  const nameCipher = text(body.name).trim()
  if (nameCipher === '') throw new ApiError(APPLY_MSG.name)
  const name = aesDecrypt(nameCipher, key)
  if (name === null) throw new ApiError(APPLY_MSG.nameBad)
  if (name.trim() === '') throw new ApiError(APPLY_MSG.name)
  if ([...name].length > NAME_MAX_CHARS) throw new ApiError(APPLY_MSG.nameLong)
  const idcard = aesDecrypt(text(body.idcard).trim(), key)
  if (idcard === null || !(IDCARD_18.test(idcard) || IDCARD_15.test(idcard))) throw new ApiError(APPLY_MSG.idcard)

  const provinceId = text(body.provinceId).trim()
  const cityId = text(body.cityId).trim()
  if (provinceId === '') throw new ApiError(APPLY_MSG.province)
  if (cityId === '') throw new ApiError(APPLY_MSG.city)
  const data = regions()
  const cities = data.cities.get(provinceId)
  if (!cities) throw new ApiError(APPLY_MSG.provinceUnknown)
  if (!cities.some((c) => c.id === cityId)) throw new ApiError(APPLY_MSG.cityUnknown)

  const answers: Answers = {}
  for (const field of questions.answerFields()) {
    if (!(field in body)) continue
    const value = text(body[field]).trim()
    const codes = questions.optionCodes(field)
    if (codes ? !codes.has(value) : value === '' || value.length > FIXED_FIELD_MAX) throw new ApiError(APPLY_MSG.answer)
    answers[field] = value
  }
  return { name, idcard, provinceId, cityId, answers }
}

export const loanApplyRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const auth = requireAccount(ctx)
  const { db } = ctx
  // Plan records made out as the loan home's are: whole addresses, the demo applicant when none is on file.
  const shapeAt = (origin: string): PlanShape => planShapeFor(ctx.settings, origin)
  const noBody = { body: { type: ['object', 'null'] } } as const

  app.get('/api/h5/itemList', { schema: { querystring: { type: 'object' } }, preValidation: auth }, async () => ok(ctx.questions.itemList()))

  app.get('/api/reg/getCurrentLocation', { schema: { querystring: { type: 'object' } }, preValidation: auth }, async () =>
    ok({ provinceId: ctx.settings.defaultProvinceId, cityId: ctx.settings.defaultCityId }),
  )

  app.post<{ Body: Record<string, unknown> }>(
    '/api/reg/register',
    { schema: { body: { type: 'object', maxProperties: 40 } }, preValidation: auth },
    async (req) => {
      const uid = req.account!.uid
      const r = readRegistration(req.body, ctx.settings.cipherKey, ctx.questions)
      const now = ctx.clock.now()
      // Never written in the clear, so neither the file nor its log ever holds them.
      const sealed = sealApplicant(uid, r, ctx.settings.dataKey)
      await db.tx(async (t) => {
        await t
          .insertInto('applications')
          .values({ uid, name: sealed.name, idcard: sealed.idcard, province_id: r.provinceId, city_id: r.cityId, answers: JSON.stringify(r.answers), created_at: now, updated_at: now, sealed: 1 })
          .onConflict((oc) =>
            oc.column('uid').doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              idcard: eb.ref('excluded.idcard'),
              province_id: eb.ref('excluded.province_id'),
              city_id: eb.ref('excluded.city_id'),
              answers: eb.ref('excluded.answers'),
              updated_at: eb.ref('excluded.updated_at'),
              sealed: 1,
            })),
          )
          .execute()
        await t.updateTable('accounts').set({ status: 1 }).where('uid', '=', uid).execute()
      })
      ctx.events.record('questionnaire', 2)
      ctx.events.person('questionnaire', uid)
      return ok(null, APPLY_MSG.registered)
    },
  )

  app.post('/app/appMatchDe', { schema: noBody, preValidation: auth }, async (req, reply) => {
    const uid = req.account!.uid
    const origin = publicOrigin(ctx.settings, req)
    // The same reply until the account's data or a plan changes.
    const { text, matched } = await memoOf(db).get(`appMatchDe:${uid}:${origin}`, async () => {
      const list = await largeOffers(db, uid, shapeAt(origin))
      // The large-loan page shows this text when a new match finds nothing.
      return { text: envelopeBytes(list.length ? ok(list) : ok(list, APPLY_MSG.noLargePlans)), matched: list.length > 0 }
    })
    if (matched) ctx.events.person('matched', uid)
    return sendEnvelopeText(reply, text)
  })

  app.post('/app/getUserApplyInfo', { schema: noBody, preValidation: auth }, async (req) => {
    const answers = await storedAnswers(db, req.account!.uid)
    if (answers === null) throw new ApiError(APPLY_MSG.noApplication)
    return ok({
      loanAmount: LOAN_AMOUNT_TEXT[answers.loanAmount ?? ''] ?? '',
      loanTime: LOAN_TIME_TEXT[answers.loanTime ?? ''] ?? '',
    })
  })

  app.post<{ Body: { planId: number | string } }>(
    '/app/dispatchBanner',
    {
      schema: {
        body: {
          type: 'object',
          required: ['planId'],
          properties: { planId: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^[1-9][0-9]{0,9}$' }] } },
        },
      },
      preValidation: auth,
    },
    async (req) => {
      const uid = req.account!.uid
      const planId = Number(req.body.planId)
      const plan = await db.q.selectFrom('loan_plans').select('plan_id').where('plan_id', '=', planId).where('enabled', '=', 1).executeTakeFirst()
      if (!plan) throw new ApiError(APPLY_MSG.planUnknown)
      if (!(await hasApplication(db, uid))) throw new ApiError(APPLY_MSG.noApplication)
      // As on the loan home: a repeat (a double tap, a second device) is accepted and stored once.
      const stored = await db.q
        .insertInto('dispatches')
        .values({ uid, plan_id: planId, if_app: 0, via: 'banner', created_at: ctx.clock.now() })
        .onConflict((oc) => oc.columns(['uid', 'plan_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (stored) {
        ctx.events.record('dispatch', 2, planId)
        ctx.events.person('dispatch', uid, planId)
      }
      return ok(null, APPLY_MSG.dispatchDone)
    },
  )
}
