// Picture upload for the feedback form: one file in the form field "file".
import type { FastifyPluginAsync } from 'fastify'
import { publicOrigin, type Ctx } from '../context.js'
import { ApiError, ok } from '../lib/envelope.js'
import { requireAccount } from '../lib/hooks.js'
import { sniffPicture, UploadStore } from '../services/uploads.js'

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  notPicture: '仅支持 JPG、PNG、WebP 或 GIF 格式的图片',
  tooLarge: (mb: string) => `图片不能超过${mb}MB`,
  done: '上传成功',
} as const

export function uploadAddress(origin: string, name: string): string {
  return `${origin}/uploads/${name}`
}

export const uploadRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const store = new UploadStore(ctx.db, ctx.clock, ctx.settings.dataDir)
  const limit = ctx.settings.uploadMaxBytes
  const limitText = String(Math.round((limit / (1024 * 1024)) * 10) / 10)

  app.post('/oss/upload', { preValidation: requireAccount(ctx) }, async (req) => {
    if (!req.isMultipart()) throw new ApiError(UPLOAD_MSG.noFile)
    let bytes: Buffer | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' || bytes !== null) {
          part.file.resume()
          continue
        }
        bytes = await part.toBuffer()
      }
    } catch (err) {
      // The size limit surfaces from the part's buffer or from the form's iterator, whichever sees it first.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(UPLOAD_MSG.tooLarge(limitText), 413)
      throw err
    }
    if (bytes === null || bytes.length === 0) throw new ApiError(UPLOAD_MSG.noFile)
    const kind = sniffPicture(bytes.subarray(0, 16))
    if (!kind) throw new ApiError(UPLOAD_MSG.notPicture)
    const name = await store.save(req.account!.uid, kind, bytes)
    return ok(uploadAddress(publicOrigin(ctx.settings, req), name), UPLOAD_MSG.done)
  })
}
