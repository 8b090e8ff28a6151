// The built app, the pictures under /static/ and the uploaded pictures under /uploads/.
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import { DistCache, pickEncoding } from '../lib/distcache.js'

export const UPLOAD_EXTENSIONS = new Set(['.jpg', '.png', '.webp', '.gif'])

// Paths that belong to the service itself and never fall back to the app's index.html.
const SERVICE_PREFIXES = ['/borvex-api/', '/h5/', '/static/', '/uploads/', '/ws/', '/assets/']

export function isServicePath(url: string): boolean {
  const p = url.split('?')[0]! + '/'
  return SERVICE_PREFIXES.some((prefix) => p.startsWith(prefix))
}

export function acceptsHtml(req: FastifyRequest): boolean {
  return (req.headers.accept ?? '').includes('text/html')
}

export function createWebRoutes(ctx: Ctx) {
  const { distDir, staticDir, dataDir } = ctx.settings
  const dist = new DistCache(distDir)

  async function sendDistFile(req: FastifyRequest, reply: FastifyReply, abs: string, stat: fs.Stats, cache: string) {
    const wanted = pickEncoding(req.headers['accept-encoding'])
    const file = await dist.get(abs, stat, wanted)
    const enc = file.body[wanted] ? wanted : 'identity'
    reply
      .header('content-type', file.type)
      .header('cache-control', cache)
      .header('etag', file.etag)
      .header('last-modified', file.mtime.toUTCString())
      .header('vary', 'Accept-Encoding')
      .header('x-content-type-options', 'nosniff')
    if (req.headers['if-none-match'] === file.etag) return reply.status(304).send()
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

  const plugin: FastifyPluginAsync = async (app) => {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/static/',
      index: false,
      cacheControl: false,
      setHeaders: (res) => {
        res.setHeader('cache-control', 'public, max-age=86400')
        res.setHeader('x-content-type-options', 'nosniff')
      },
    })

    const uploads = path.join(dataDir, 'uploads')
    fs.mkdirSync(uploads, { recursive: true })
    await app.register(fastifyStatic, {
      root: uploads,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      allowedPath: (p) => UPLOAD_EXTENSIONS.has(path.extname(p).toLowerCase()) && !p.slice(1).includes('/'),
      setHeaders: (res) => {
        // Names are random and never reused, so a stored picture can be cached for good.
        res.setHeader('cache-control', 'public, max-age=31536000, immutable')
        res.setHeader('x-content-type-options', 'nosniff')
        res.setHeader('content-security-policy', "default-src 'none'; sandbox")
      },
    })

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
