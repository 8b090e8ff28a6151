// The built app, the pictures under /static/ and the uploaded pictures under /uploads/.
import fs from 'node:fs'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import { appCsp } from '../lib/csp.js'
import { ContentTags, DistCache, etagMatches, pickEncoding, resolveIn } from '../lib/distcache.js'
import { UploadStore } from '../services/uploads.js'

// Paths that belong to the service itself and never fall back to the app's index.html.
const SERVICE_PREFIXES = ['/borvex-api/', '/h5/', '/static/', '/uploads/', '/ws/', '/assets/']

export function isServicePath(url: string): boolean {
  // Asked on every request: no copies of the address, and a prefix's bare name ('/h5') counts.
  for (const prefix of SERVICE_PREFIXES) {
    if (url.startsWith(prefix)) return true
    const end = prefix.length - 1
    if (url.startsWith(prefix.slice(0, end)) && (url.length === end || url[end] === '?')) return true
  }
  return false
}

// Pictures and the built app's files: many per screen, so not worth a log line each by default.
export function isStaticPath(url: string): boolean {
  return url.startsWith('/static/') || url.startsWith('/assets/') || url.startsWith('/uploads/')
}

export function acceptsHtml(req: FastifyRequest): boolean {
  return (req.headers.accept ?? '').includes('text/html')
}

export function createWebRoutes(ctx: Ctx) {
  const { distDir, staticDir, dataDir } = ctx.settings
  const dist = new DistCache(distDir)
  const uploads = new UploadStore(ctx.db, ctx.clock, dataDir)

  const cspOpts = { connect: ctx.settings.appConnectOrigins }
  const cspByEtag = new Map<string, string>()

  async function sendDistFile(req: FastifyRequest, reply: FastifyReply, abs: string, stat: fs.Stats, cache: string) {
    const wanted = pickEncoding(req.headers['accept-encoding'])
    const file = await dist.get(abs, stat, wanted)
    const enc = file.body[wanted] ? wanted : 'identity'
    if (file.type.startsWith('text/html')) {
      // The app's pages may not be framed, nor run script that is not the app's.
      let csp = cspByEtag.get(file.etag)
      if (!csp) {
        csp = appCsp(file.body.identity!.toString('utf8'), cspOpts)
        cspByEtag.set(file.etag, csp)
      }
      reply.header('content-security-policy', csp).header('referrer-policy', 'no-referrer')
    }
    reply
      .header('content-type', file.type)
      .header('cache-control', cache)
      .header('etag', file.etag)
      .header('vary', 'Accept-Encoding')
      .header('x-content-type-options', 'nosniff')
    if (etagMatches(req.headers['if-none-match'], file.etag)) return reply.status(304).send()
    if (enc !== 'identity') reply.header('content-encoding', enc)
    return reply.send(file.body[enc])
  }

  // The app's entry page; a plain hint when the app has not been built.
  async function sendIndex(req: FastifyRequest, reply: FastifyReply) {
    const found = await dist.resolve('/index.html')
    if (!found) {
      return reply
        .status(503)
        .header('content-type', 'text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('应用尚未构建：请先运行 npm run build（或 npm start），再刷新本页。\nThe app has not been built yet: run `npm run build`, then reload.\n')
    }
    return sendDistFile(req, reply, found.abs, found.stat, 'no-cache')
  }

  // Pictures keep their names when redrawn: a short cache lets a new drawing show within the hour.
  const staticHeaders = { 'cache-control': 'public, max-age=3600', 'x-content-type-options': 'nosniff' }
  const staticTags = new ContentTags()

  const plugin: FastifyPluginAsync = async (app) => {
    await app.register(async (pictures) => {
      // The validator comes from the file's bytes, not its time (which differs between copies of
      // the same files), so the file server's own ETag and Last-Modified are off.
      pictures.addHook('onRequest', async (req, reply) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return
        const found = await resolveIn(staticDir, req.url.split('?')[0]!.slice('/static'.length))
        if (!found) return
        let tag: string
        try {
          tag = await staticTags.of(found.abs, found.stat)
        } catch {
          return
        }
        reply.header('etag', tag)
        if (etagMatches(req.headers['if-none-match'], tag)) return reply.status(304).headers(staticHeaders).send()
      })
      await pictures.register(fastifyStatic, {
        root: staticDir,
        prefix: '/static/',
        index: false,
        cacheControl: false,
        etag: false,
        lastModified: false,
        setHeaders: (res) => {
          for (const [name, value] of Object.entries(staticHeaders)) res.setHeader(name, value)
        },
      })
    })

    // Only names this service gave out, looked up in the database: nothing else under the
    // folder is reachable, and a deleted account's pictures are gone at once.
    app.get<{ Params: { name: string } }>(
      '/uploads/:name',
      { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } } } },
      async (req, reply) => {
        const pic = await uploads.read(req.params.name)
        if (!pic) return reply.callNotFound()
        return reply
          .header('content-type', pic.mime)
          // Names are random and never reused, so a stored picture can be cached for good.
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; sandbox")
          .send(pic.body)
      },
    )

    // Browsers ask for this of any site, whatever the page names: the app mark, not a 404.
    app.get('/favicon.ico', async (_req, reply) => reply.redirect('/static/logo.png', 301))

    app.get('/', { compress: false }, async (req, reply) => sendIndex(req, reply))

    app.get('/*', { compress: false }, async (req, reply) => {
      const urlPath = req.url.split('?')[0]!
      const found = await dist.resolve(urlPath)
      if (!found) return reply.callNotFound()
      const hashed = urlPath.startsWith('/assets/')
      return sendDistFile(req, reply, found.abs, found.stat, hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    })
  }

  return { plugin, sendIndex }
}
