// What the app's origin answers under /admin: only where the console is. The console has an
// origin of its own, so no script that runs on the app's origin (the app, its /h5 pages) can act
// as a signed-in operator; nothing of the console's pages or API is served here, and no cookie is
// read or set.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { publicOrigin, type Ctx } from '../context.js'
import { legacyFilesRoute, mediaRoute } from './pictures.js'

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

// The console's address as seen from a request to the app: its configured origin, else its own
// port on the host this request named (when that host is one the service answers for and no
// proxy stands in front).
export function consoleAddress(ctx: Ctx, req: FastifyRequest, port: number): string | null {
  const admin = ctx.settings.admin
  if (admin.publicOrigin !== '') return admin.publicOrigin + '/admin/'
  // Behind a proxy the app's public origin says nothing of how the console's port is reached.
  if (ctx.settings.publicOrigin !== '') return null
  try {
    const u = new URL(publicOrigin(ctx.settings, req))
    u.port = String(port)
    return u.origin + '/admin/'
  } catch {
    return null
  }
}

export const consolePointer: FastifyPluginAsync<{ ctx: Ctx; consolePort: () => number }> = async (app, { ctx, consolePort }) => {
  mediaRoute(app, ctx)
  // Phones still ask for operators' pictures under the address they were stored with.
  legacyFilesRoute(app)
  const pointer = async (req: FastifyRequest, reply: import('fastify').FastifyReply) => {
    const where = consoleAddress(ctx, req, consolePort())
    const en = where ? `The operator's console is at ${where}` : `The operator's console listens on port ${consolePort()} of this service.`
    const zh = where ? `运营后台不在此地址，请打开 ${where}` : `运营后台不在此地址，它在本服务的 ${consolePort()} 端口。`
    reply
      .status(404)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'")
    if (!(req.headers.accept ?? '').includes('text/html')) return reply.header('content-type', 'text/plain; charset=utf-8').send(`${zh}\n${en}\n`)
    const link = where ? `<a href="${escapeHtml(where)}">${escapeHtml(where)}</a>` : ''
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
          '<title>运营后台</title><style>body{font:16px/1.6 system-ui,sans-serif;margin:15vh auto;max-width:36em;padding:0 1em;color:#303133}a{color:#409eff}</style></head>' +
          `<body><h1>运营后台已迁至独立地址</h1><p>${escapeHtml(where ? '运营后台不在此地址，请打开：' : zh)}</p>${link ? `<p>${link}</p>` : ''}<p lang="en">${escapeHtml(en)}</p></body></html>`,
      )
  }
  app.all('/admin', pointer)
  app.all('/admin/*', pointer)
}
