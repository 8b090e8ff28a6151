// Complaints and feedback from either face, with up to three pictures uploaded here before.
import type { FastifyPluginAsync } from 'fastify'
import type { Insertable } from 'kysely'
import type { FeedbackTable } from '../db/tables.js'
import { publicOrigin, type Ctx } from '../context.js'
import { perTurn } from '../lib/commits.js'
import { ApiError, ok } from '../lib/envelope.js'
import { requireAccount } from '../lib/hooks.js'
import { UploadStore } from '../services/uploads.js'

/**
 * Used by both the schema's maxLength and the message text, so the limit and its wording change
 * together.
 */
export const FEEDBACK_MAX_CHARS = 200
export const FEEDBACK_MAX_PICTURES = 3

export const FEEDBACK_MSG = {
  empty: '请填写反馈内容',
  tooLong: `反馈内容不能超过${FEEDBACK_MAX_CHARS}个字`,
  tooMany: `最多上传${FEEDBACK_MAX_PICTURES}张图片`,
  badPicture: '反馈图片无效，请重新上传',
  done: '提交成功，感谢您的反馈',
} as const

/**
 * The shape after validation: feedBackImg may be left out by the caller, and the schema's default
 * then fills it in.
 */
interface Body {
  content: string
  feedBackImg: string
  isLose: number
}

type FeedbackRow = Insertable<FeedbackTable>

// Stores a feedback with the others sent in the same turn of the event loop: on SQLite in the
// group commit; on PostgreSQL in one statement, one round trip between them (and, should that
// statement fail, each row alone again, so that one bad row fails only its own request).
export function feedbackWriter(ctx: Pick<Ctx, 'db' | 'commits'>): (row: FeedbackRow) => Promise<void> {
  if (ctx.db.engine !== 'postgres') return (row) => ctx.commits.run((t) => t.insertInto('feedback').values(row).execute()).then(() => undefined)
  const insert = perTurn<{ row: FeedbackRow; resolve: () => void; reject: (err: unknown) => void }>(async (batch) => {
    try {
      await ctx.db.q.insertInto('feedback').values(batch.map((b) => b.row)).execute()
      for (const b of batch) b.resolve()
    } catch {
      for (const b of batch) await ctx.db.q.insertInto('feedback').values(b.row).execute().then(b.resolve, b.reject)
    }
  })
  return (row) => new Promise<void>((resolve, reject) => insert({ row, resolve, reject }))
}

export const feedbackRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const store = new UploadStore(ctx.db, ctx.clock, ctx.settings.dataDir)
  const storeFeedback = feedbackWriter(ctx)

  // The upload name of an address this service issued to this account, or null.
  async function issuedName(address: string, uid: number, origin: string): Promise<string | null> {
    const prefix = [`${origin}/uploads/`, '/uploads/'].find((p) => address.startsWith(p))
    if (!prefix) return null
    const row = await store.find(address.slice(prefix.length))
    return row && row.uid === uid ? row.name : null
  }

  app.post<{ Body: Body }>(
    '/market/feedBack',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content', 'isLose'],
          properties: {
            content: { type: 'string', maxLength: FEEDBACK_MAX_CHARS },
            feedBackImg: { type: 'string', maxLength: 2048, default: '' },
            isLose: { type: 'integer', enum: [0, 1] },
          },
        },
      },
      preValidation: requireAccount(ctx),
    },
    async (req) => {
      const account = req.account!
      const content = req.body.content.trim()
      if (content === '') throw new ApiError(FEEDBACK_MSG.empty)
      const addresses = req.body.feedBackImg
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '')
      if (addresses.length > FEEDBACK_MAX_PICTURES) throw new ApiError(FEEDBACK_MSG.tooMany)
      const origin = publicOrigin(ctx.settings, req)
      const names = await Promise.all(addresses.map((a) => issuedName(a, account.uid, origin)))
      if (names.some((n) => n === null)) throw new ApiError(FEEDBACK_MSG.badPicture)
      const images = JSON.stringify(names)
      const row = { uid: account.uid, content: req.body.content, images, is_lose: req.body.isLose, created_at: ctx.clock.now() }
      await storeFeedback(row)
      ctx.events.record('feedback', account.flag === 1 ? 1 : 2)
      return ok(null, FEEDBACK_MSG.done)
    },
  )
}
