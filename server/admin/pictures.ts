// Pictures on both origins: the ones operators uploaded for the app's content (/media/, public,
// as the app shows them to anyone), and on the console's origin also the app's own pictures and
// the feedback uploads, so the console's previews and inbox draw them from its own origin.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Ctx } from '../context.js'
import { UploadStore } from '../services/uploads.js'
import { openBlobs } from '../services/blobs.js'

// Where operators' pictures are served on the app's origin, and where they were before the
// console had an origin of its own (addresses stored then still lead to them).
export const MEDIA_PREFIX = '/media/'
export const LEGACY_FILES_PREFIX = '/admin/files/'
export const CONSOLE_FILE_NAME = /^[A-Za-z0-9_-]{24}\.(jpg|png|webp|gif)$/

// Where an operator's picture and its thumbnail are kept in the blob store.
export const consolePictureKey = (name: string) => `console-files/${name}`
export const consoleThumbKey = (name: string) => `thumbs/media/${name}.webp`

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

function notFound(reply: FastifyReply) {
  return reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('Not found\n')
}

// A stored picture under a name this service gave out: cached for good (names are never reused),
// and never taken for anything but a picture.
export function sendPicture(reply: FastifyReply, body: Buffer | null, mime: string) {
  if (!body) return notFound(reply)
  return reply
    .header('content-type', mime)
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cross-origin-resource-policy', 'cross-origin')
    .send(body)
}

const nameSchema = { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } } } }

export function mediaRoute(app: FastifyInstance, ctx: Ctx): void {
  const blobs = openBlobs(ctx.db, ctx.settings.dataDir)
  // Served by its name: the pictures kept before they had rows are still in the folder, and the
  // type follows from the name this service gave.
  app.get<{ Params: { name: string } }>(MEDIA_PREFIX + ':name', nameSchema, async (req, reply) => {
    const name = req.params.name
    if (!CONSOLE_FILE_NAME.test(name)) return notFound(reply)
    return sendPicture(reply, await blobs.get(consolePictureKey(name)), MIME[name.split('.').pop()!]!)
  })
}

// Operators' pictures stored under their former address lead to where they are now.
export function legacyFilesRoute(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>(LEGACY_FILES_PREFIX + ':name', nameSchema, async (req, reply) =>
    reply.redirect(MEDIA_PREFIX + encodeURIComponent(req.params.name), 301),
  )
}

// The console origin's copies of the app's picture paths, read-only.
export async function consolePictureRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  mediaRoute(app, ctx)
  legacyFilesRoute(app)
  await app.register(fastifyStatic, {
    root: ctx.settings.staticDir,
    prefix: '/static/',
    index: false,
    cacheControl: false,
    decorateReply: false,
    setHeaders: (res) => {
      res.setHeader('cache-control', 'public, max-age=3600')
      res.setHeader('x-content-type-options', 'nosniff')
    },
  })
  const uploads = new UploadStore(ctx.db, ctx.clock, ctx.settings.dataDir)
  app.get<{ Params: { name: string } }>('/uploads/:name', nameSchema, async (req, reply) => {
    const pic = await uploads.read(req.params.name)
    if (!pic) return notFound(reply)
    return sendPicture(reply, pic.body, pic.mime)
  })
  // The small copies made on upload, for the console's lists; a picture kept before there were
  // any is sent as it is.
  app.get<{ Params: { place: string; name: string } }>(
    '/admin/thumbs/:place/:name',
    { schema: { params: { type: 'object', properties: { place: { enum: ['media', 'uploads'] }, name: { type: 'string', maxLength: 64 } } } } },
    async (req, reply) => {
      const { place, name } = req.params
      const known = place === 'media' ? CONSOLE_FILE_NAME.test(name) : (await uploads.find(name)) !== null
      if (!known) return notFound(reply)
      const thumb = place === 'media' ? await uploads.blobs.get(consoleThumbKey(name)) : await uploads.readThumb(name)
      if (!thumb) return reply.redirect(`/${place}/${name}`, 302)
      return sendPicture(reply, thumb, 'image/webp')
    },
  )
}
