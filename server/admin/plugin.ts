// The operator's console, on an origin of its own (its own port, or its own host name behind a
// proxy), under /admin: its pages (a build of their own, under their own CSP and never framed) and
// its API under /admin/api. Sign-in gives an HttpOnly SameSite=Strict host-only cookie; every
// request to the API must come from the console's origin, and every change must also carry the
// session's CSRF token in a header. The app's origin serves none of it (see pointer.ts).
import cookie from '@fastify/cookie'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import { DistCache, pickEncoding } from '../lib/distcache.js'
import { isMalformedForm } from '../lib/forms.js'
import { isBusy } from '../lib/lock.js'
import { contentRoutes } from './content.js'
import { consolePictureRoutes } from './pictures.js'
import { ADMIN_MSG, AdminError } from './errors.js'
import { PAGE_PROPERTIES, pageOffset, type AdminDeps } from './deps.js'
import { inboxRoutes } from './inbox.js'
import { AuditLog, OperatorStore, passwordProblem, ROLES, roleAtLeast, sameToken, type Role, type Session } from './operators.js'
import { runWithAuditSource } from './audit.js'
import { peopleRoutes } from './people.js'
import { statsRoutes } from './stats.js'
import { siteRoutes } from './site-routes.js'
import { questionnaireRoutes } from './questionnaire-routes.js'
import { recordRoutes } from './records-routes.js'

export const ADMIN_COOKIE = 'larnix_console'
/**
 * In lower case because Node lowercases the names of incoming headers, and the hook looks the
 * token up by this exact key.
 */
export const CSRF_HEADER = 'x-csrf-token'


// The console's own policy: its scripts and styles from its own files only (Element Plus sets
// style attributes), pictures from here or partners' https hosts, no frames of it anywhere.
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')


/**
 * These are types only; the console property itself is added by decorateRequest in adminPlugin.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the onRequest hook has accepted the request, and still null on routes whose role
     * is 'none'.
     */
    console: Session | null
  }
  interface FastifyContextConfig {
    // The least role a console route needs; 'none' for sign-in itself.
    role?: Role | 'none'
  }
}

/**
 * Methods that change something. They must pass the origin and content type checks, and the token
 * check as well once a session is needed.
 */
const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

// A browser names where a request comes from. A change is taken only from the console's own
// origin; nothing is answered to another origin, not even one of the same site (the app on the
// next port of the same host is same-site, and its cookies and the console's are shared by host).
function fromConsoleOrigin(req: FastifyRequest, publicOrigin: string): boolean {
  const site = req.headers['sec-fetch-site']
  const unsafe = UNSAFE.has(req.method)
  if (site !== undefined && site !== 'same-origin' && (unsafe || site !== 'none')) return false
  const origin = req.headers.origin
  if (origin !== undefined && origin !== (publicOrigin || `${req.protocol}://${req.host}`)) return false
  return true
}

/**
 * Shared by the API hook and the console pages. The uploaded pictures set a stricter policy of
 * their own instead.
 */
function setSecurityHeaders(reply: FastifyReply): void {
  reply
    .header('content-security-policy', CONSOLE_CSP)
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cross-origin-opener-policy', 'same-origin')
}

async function apiRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { ctx, store, audit } = deps
  const settings = ctx.settings.admin

  api.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof AdminError) return reply.status(err.status).send({ error: err.message })
    if (err.validation) return reply.status(400).send({ error: ADMIN_MSG.badBody })
    if (isMalformedForm(err)) return reply.status(400).send({ error: ADMIN_MSG.badBody })
    if (isBusy(err)) return reply.status(503).send({ error: '服务器繁忙，请稍后重试' })
    const status = err.statusCode
    if (typeof status === 'number' && status >= 400 && status < 500) return reply.status(status).send({ error: ADMIN_MSG.badBody })
    req.log.error({ err }, 'console request failed')
    return reply.status(500).send({ error: '服务器繁忙，请稍后重试' })
  })
  api.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: ADMIN_MSG.notFound }))

  // Every audit row written while a request is handled names its address and browser.
  api.addHook('preHandler', (req, _reply, done) => {
    const agent = req.headers['user-agent']
    runWithAuditSource({ address: req.ip, agent: typeof agent === 'string' && agent !== '' ? agent.slice(0, 300) : null }, done)
  })

  api.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    setSecurityHeaders(reply)
    req.console = null
    const needed = req.routeOptions.config.role ?? 'viewer'
    if (!fromConsoleOrigin(req, settings.publicOrigin)) throw new AdminError(ADMIN_MSG.csrf, 403)
    if (UNSAFE.has(req.method)) {
      // Forms another site can post without asking (text/plain, urlencoded) are never taken.
      const type = req.headers['content-type'] ?? ''
      if (type !== '' && !/^application\/json\b/i.test(type) && !/^multipart\/form-data\b/i.test(type)) {
        throw new AdminError(ADMIN_MSG.csrf, 403)
      }
    }
    if (needed === 'none') return
    const session = await store.session(req.cookies[ADMIN_COOKIE])
    if (!session) throw new AdminError(ADMIN_MSG.signedOut, 401)
    if (UNSAFE.has(req.method)) {
      const sent = req.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !sameToken(sent, session.csrf)) throw new AdminError(ADMIN_MSG.csrf, 403)
    }
    if (!roleAtLeast(session.operator.role, needed)) throw new AdminError(ADMIN_MSG.forbidden, 403)
    req.console = session
  })

  // No Domain: the cookie stays with the console's host name.
  const cookieOptions = (req: FastifyRequest, maxAge: number) => ({
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    // Behind a proxy, the console's https origin says so even when the proxy's hop is plain http.
    secure: settings.cookieSecure === 'always' || settings.publicOrigin.startsWith('https:') || req.protocol === 'https',
    maxAge,
  })

  // The console warns before the session ends: it is told how long an idle session lasts and
  // how long this one has at most.
  const lifetime = (endsAt: number) => ({ idleSeconds: settings.sessionIdleMinutes * 60, endsInSeconds: Math.max(0, Math.round((endsAt - ctx.clock.now()) / 1000)) })
  const who = (s: Session) => ({ id: s.operator.id, username: s.operator.username, role: s.operator.role, csrf: s.csrf, ...lifetime(s.endsAt) })

  api.post<{ Body: { username: string; password: string } }>(
    '/session',
    {
      config: { role: 'none' },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 256 } },
        },
      },
    },
    async (req, reply) => {
      const username = req.body.username.trim()
      const operator = await checkSignin(username, req.body.password, req.ip)
      const s = await store.startSession(operator.id)
      await audit.write(operator.username, 'signin', `operator:${operator.id}`, null, null)
      reply.setCookie(ADMIN_COOKIE, s.cookie, cookieOptions(req, s.maxAgeSeconds))
      return { id: operator.id, username: operator.username, role: operator.role, csrf: s.csrf, ...lifetime(ctx.clock.now() + s.maxAgeSeconds * 1000) }
    },
  )

  // The password check of a sign-in (and of a change of one's own password), with its limits and
  // its audit rows: each failure, and the failure that starts holding a name or an address up.
  async function checkSignin(username: string, password: string, address: string, wrongMsg: string = ADMIN_MSG.signinFailed) {
    const name = username.slice(0, 64)
    const begun = await store.beginSignin(name, address)
    if ('refused' in begun) throw new AdminError(ADMIN_MSG.signinBlocked, 429)
    const result = await store.finishSignin(begun.attempt, name, password)
    const known = await store.findByName(name)
    const target = known ? `operator:${known.id}` : 'operator:?'
    if ('wrong' in result) {
      await audit.event(name, 'signin-failed', target, { username: name, failures: begun.nameFailures })
      if (begun.nameFailures === settings.signinFailuresPerName) await audit.event(name, 'lockout', target, { username: name, failures: begun.nameFailures })
      if (begun.addressFailures === settings.signinFailuresPerAddress) await audit.event(name, 'lockout', `address:${address}`, { failures: begun.addressFailures })
      throw new AdminError(wrongMsg, wrongMsg === ADMIN_MSG.signinFailed ? 401 : 400)
    }
    if ('disabled' in result) {
      await audit.event(result.disabled.username, 'signin-refused', target, { reason: '账号已停用' })
      throw new AdminError(ADMIN_MSG.disabled, 403)
    }
    return result.operator
  }

  // Whether this browser is signed in, answered without an error status so that the console's
  // first load of a signed-out browser logs no failed request.
  api.get('/session/state', { config: { role: 'none' } }, async (req) => {
    const s = await store.session(req.cookies[ADMIN_COOKIE])
    return { me: s ? who(s) : null }
  })

  api.get('/session', async (req) => who(req.console!))

  api.delete('/session', async (req, reply) => {
    await store.endSession(req.console!.hash)
    await audit.write(req.console!.operator.username, 'signout', `operator:${req.console!.operator.id}`, null, null)
    reply.clearCookie(ADMIN_COOKIE, { path: '/admin' })
    return { ok: true }
  })

  // Every operator may change their own password, given the current one (checked with the
  // sign-in's limits). It ends every session of theirs, so this browser gets a new one.
  api.put<{ Body: { current: string; password: string } }>(
    '/session/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['current', 'password'],
          properties: { current: { type: 'string', maxLength: 256 }, password: { type: 'string', maxLength: 256 } },
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const me = req.console!.operator
      const problem = passwordProblem(req.body.password)
      if (problem) throw new AdminError(problem)
      await checkSignin(me.username, req.body.current, req.ip, ADMIN_MSG.wrongCurrentPassword)
      await store.setPassword(me.id, req.body.password)
      await audit.event(me.username, 'change-password', `operator:${me.id}`)
      const s = await store.startSession(me.id)
      reply.setCookie(ADMIN_COOKIE, s.cookie, cookieOptions(req, s.maxAgeSeconds))
      return { id: me.id, username: me.username, role: me.role, csrf: s.csrf }
    },
  )

  // Operator accounts: admins only.
  const publicOperator = (o: { id: number; username: string; role: Role; disabled: number; created_at: number }) => ({
    id: o.id,
    username: o.username,
    role: o.role,
    disabled: o.disabled === 1,
    createdAt: o.created_at,
  })

  api.get('/operators', { config: { role: 'admin' } }, async () => (await store.list()).map(publicOperator))

  api.post<{ Body: { username: string; password: string; role: Role } }>(
    '/operators',
    {
      config: { role: 'admin' },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password', 'role'],
          // The name's form is checked by the store, whose refusal says what a name may be.
          properties: { username: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 256 }, role: { enum: [...ROLES] } },
        },
      },
    },
    async (req) => {
      let created
      try {
        created = await store.create(req.body.username, req.body.password, req.body.role)
      } catch (err) {
        throw new AdminError((err as Error).message)
      }
      await audit.write(deps.actor(req), 'create', `operator:${created.id}`, null, publicOperator(created))
      return publicOperator(created)
    },
  )

  api.patch<{ Params: { id: number }; Body: { role?: Role; disabled?: boolean; password?: string } }>(
    '/operators/:id',
    {
      config: { role: 'admin' },
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer' } } },
        body: {
          type: 'object',
          properties: { role: { enum: [...ROLES] }, disabled: { type: 'boolean' }, password: { type: 'string', maxLength: 256 } },
          additionalProperties: false,
        },
      },
    },
    async (req) => {
      const before = await store.find(req.params.id)
      if (!before) throw new AdminError(ADMIN_MSG.notFound, 404)
      // An admin cannot lock themselves out; another admin can.
      if (before.id === req.console!.operator.id && (req.body.disabled === true || (req.body.role && req.body.role !== 'admin'))) {
        throw new AdminError('不能停用自己或降低自己的权限')
      }
      if (req.body.password !== undefined) {
        try {
          await store.setPassword(before.id, req.body.password)
        } catch (err) {
          throw new AdminError((err as Error).message)
        }
      }
      await store.update(before.id, { role: req.body.role, disabled: req.body.disabled })
      const after = await store.find(before.id)
      if (!after) throw new AdminError(ADMIN_MSG.notFound, 404)
      // The password itself is never written down; that it changed is.
      if (req.body.password !== undefined) await audit.event(deps.actor(req), 'reset-password', `operator:${before.id}`, { username: before.username })
      await audit.write(deps.actor(req), 'update', `operator:${before.id}`, publicOperator(before), publicOperator(after))
      return publicOperator(after)
    },
  )

  api.get<{ Querystring: { page?: number; size?: number; actor?: string; target?: string; action?: string } }>(
    '/audit',
    {
      config: { role: 'admin' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...PAGE_PROPERTIES,
            actor: { type: 'string', maxLength: 64 },
            target: { type: 'string', maxLength: 64 },
            action: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (req) => {
      const size = req.query.size ?? 20
      return audit.list({ limit: size, offset: pageOffset(req.query.page, size), actor: req.query.actor || undefined, target: req.query.target || undefined, action: req.query.action || undefined })
    },
  )

  await contentRoutes(api, deps)
  await inboxRoutes(api, deps)
  await statsRoutes(api, deps)
  await peopleRoutes(api, deps)
  await siteRoutes(api, deps)
  await questionnaireRoutes(api, deps)
  await recordRoutes(api, deps)
}

export const adminPlugin: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  await app.register(cookie)
  app.decorateRequest('console', null)
  const store = new OperatorStore(ctx.db, ctx.clock, ctx.settings.admin)
  const audit = new AuditLog(ctx.db, ctx.clock)
  const deps: AdminDeps = { ctx, store, audit, actor: (req) => req.console?.operator.username ?? '?' }
  await app.register(async (api) => apiRoutes(api, deps), { prefix: '/admin/api' })

  // The console's pages: files of its build, and its index.html for every other address under
  // /admin/ (it routes by the hash, so those are only reloads and typed addresses).
  const dist = new DistCache(ctx.settings.admin.distDir)
  async function send(req: FastifyRequest, reply: FastifyReply, urlPath: string) {
    let found = await dist.resolve(urlPath)
    const isFile = /\.[a-z0-9]+$/i.test(urlPath)
    if (!found && !isFile) found = await dist.resolve('/index.html')
    setSecurityHeaders(reply)
    if (!found) {
      if (isFile) return reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('Not found\n')
      return reply
        .status(503)
        .header('content-type', 'text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('运营后台尚未构建：请先运行 npm run build（或 npm start），再刷新本页。\nThe console has not been built yet: run `npm run build`, then reload.\n')
    }
    const wanted = pickEncoding(req.headers['accept-encoding'])
    const file = await dist.get(found.abs, found.stat, wanted)
    const enc = file.body[wanted] ? wanted : 'identity'
    reply
      .header('content-type', file.type)
      .header('cache-control', urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('etag', file.etag)
      .header('vary', 'Accept-Encoding')
    if (req.headers['if-none-match'] === file.etag) return reply.status(304).send()
    if (enc !== 'identity') reply.header('content-encoding', enc)
    return reply.send(file.body[enc])
  }
  // The app's pictures, so previews and the inbox draw them from this origin.
  await consolePictureRoutes(app, ctx)
  app.get('/', async (_req, reply) => reply.redirect('/admin/', 302))
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/', 302))
  app.get('/admin/', { compress: false }, async (req, reply) => send(req, reply, '/index.html'))
  app.get('/admin/*', { compress: false }, async (req, reply) => send(req, reply, '/' + (req.params as { '*': string })['*'].split('?')[0]))
}
