// Picture upload for the feedback form: one file in the form field "file".
import type { FastifyPluginAsync } from 'fastify'
import { publicOrigin, type Ctx } from '../context.js'
import { ApiError, ok } from '../lib/envelope.js'
import { requireAccount } from '../lib/hooks.js'
import { ReceiveError, UploadBudget, UploadStore, type ReceiveRefusal, type Received } from '../services/uploads.js'

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  notPicture: '仅支持 JPG、PNG、WebP 或 GIF 格式的图片',
  tooLarge: (mb: string) => `图片不能超过${mb}MB`,
  dailyCount: '今日上传图片次数已达上限，请明天再试',
  dailyBytes: '今日上传图片总量已达上限，请明天再试',
  done: '上传成功',
} as const

export function uploadAddress(origin: string, name: string): string {
  return `${origin}/uploads/${name}`
}

export const uploadRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const store = new UploadStore(ctx.db, ctx.clock, ctx.settings.dataDir)
  const { uploadMaxBytes: limit, uploadDailyCount, uploadDailyBytes } = ctx.settings
  const limitText = String(Math.round((limit / (1024 * 1024)) * 10) / 10)
  // Uploads still arriving count against the day's caps at once, on whichever instance they
  // arrive, so that many sent together cannot all pass the check before any of them is recorded.
  const budget = new UploadBudget(ctx.db, ctx.clock, store, { count: uploadDailyCount, bytes: uploadDailyBytes })

  const refusal = (reason: ReceiveRefusal): ApiError => {
    switch (reason) {
      case 'empty':
        return new ApiError(UPLOAD_MSG.noFile)
      case 'notPicture':
        return new ApiError(UPLOAD_MSG.notPicture)
      case 'tooLarge':
        return new ApiError(UPLOAD_MSG.tooLarge(limitText), 413)
      case 'overDaily':
        return new ApiError(UPLOAD_MSG.dailyBytes)
    }
  }

  app.post('/oss/upload', { preValidation: requireAccount(ctx) }, async (req) => {
    if (!req.isMultipart()) throw new ApiError(UPLOAD_MSG.noFile)
    // Refused before a byte is stored: the address could not be handed out anyway.
    const origin = publicOrigin(ctx.settings, req)
    const uid = req.account!.uid
    // Besides the hourly sweep: each upload clears what has lapsed before adding to it.
    await store.sweepUncited()
    // The picture is no larger than the form that carries it, nor than the size limit.
    const declared = Number(req.headers['content-length'])
    const claim = await budget.open(uid, Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, limit) : limit)
    if (claim === 'dailyCount') throw new ApiError(UPLOAD_MSG.dailyCount)
    if (claim === 'dailyBytes') throw new ApiError(UPLOAD_MSG.dailyBytes)
    let stored = false
    let got: Received | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' || got !== null) {
          part.file.resume()
          continue
        }
        try {
          got = await store.receive(part.file, limit, (total) => budget.take(claim, total))
        } catch (err) {
          if (err instanceof ReceiveError) throw refusal(err.reason)
          throw err
        }
      }
      if (got === null) throw new ApiError(UPLOAD_MSG.noFile)
      const name = await store.commit(uid, got, claim.id)
      got = null
      stored = true
      return ok(uploadAddress(origin, name), UPLOAD_MSG.done)
    } catch (err) {
      // The size limit may surface from the form's iterator rather than from the part.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refusal('tooLarge')
      throw err
    } finally {
      // A received file whose form then failed is not kept.
      if (got) await store.discard(got)
      // A form refused part-way is read to its end and dropped, so its connection can carry the
      // next request (the parser no longer reads it once the form is given up).
      if (!req.raw.complete && !req.raw.destroyed) {
        req.raw.unpipe()
        req.raw.resume()
      }
      // Stored, the row took the claim's place in the same transaction.
      if (!stored) await budget.end(claim)
    }
  })
}
