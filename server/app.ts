// The reference service as one Fastify instance: plugins, routes, and the envelope on every
// failure. `buildApp` does not listen; main.ts does.
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import Fastify, {
  LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Ctx } from './context.js'
import { openDb } from './db/index.js'
import { ChangeFeed } from './db/changes.js'
import { sealStoredApplications } from './services/applicants.js'
import { systemClock, type Clock } from './lib/clock.js'
import { CommitQueue } from './lib/commits.js'
import { runExclusive } from './lib/chores.js'
import { Drain } from './lib/drain.js'
import { isBusy, LockTimeout } from './lib/lock.js'
import { APP_WRITES, RateExceeded, WriteGate } from './lib/writes.js'
import { ApiError, fail, MSG } from './lib/envelope.js'
import { isMalformedForm } from './lib/forms.js'
import { wellFormed } from './lib/unicode.js'
import { maskUrl, scrubbingStream } from './lib/mask.js'
import { validationMessage } from './lib/validation.js'
import { appRoutes } from './routes/app.js'
import { catalogueFallback } from './routes/catalogue.js'
import { feedbackRoutes } from './routes/feedback.js'
import { geocoderRoutes } from './routes/geocoder.js'
import { healthRoutes, readinessCheck } from './routes/health.js'
import { h5Routes } from './routes/h5.js'
import { loanApplyRoutes } from './routes/loan-apply.js'
import { loanMarketRoutes, loanPagesRoutes } from './routes/loan-market.js'
import { loanAccountPages, loanAccountRoutes } from './routes/loan-account.js'
import { regionRoutes } from './routes/region.js'
import { uploadRoutes } from './routes/upload.js'
import { acceptsHtml, createWebRoutes, isServicePath, isStaticPath } from './routes/web.js'
import { AuthService } from './services/auth.js'
import { adminPlugin } from './admin/plugin.js'
import { consolePointer } from './admin/pointer.js'
import { AdminError } from './admin/errors.js'
import { EventCounter } from './admin/events.js'
import { SiteSettings } from './admin/site.js'
import { Questionnaire } from './admin/questionnaire.js'
import { ContentRecords } from './admin/records.js'
import { UploadStore } from './services/uploads.js'
import { consoleSmsGateway, SmsService, type SmsGateway } from './services/sms.js'
import type { Settings } from './settings.js'
import { deploymentWarnings } from './startup.js'

export const API_PREFIX = '/borvex-api'
// JSON bodies of the catalogue are small; uploads have their own limit.
export const BODY_LIMIT_BYTES = 64 * 1024
const HOUR_MS = 60 * 60 * 1000

export interface AppDeps {
  clock?: Clock
  smsGateway?: SmsGateway
  // Where log lines go (after scrubbing); the process's stdout when absent.
  logStream?: NodeJS.WritableStream
}

// With a fixed development code there is nothing to deliver: the code is known to whoever set it.
const silentGateway: SmsGateway = { async send() {} }

// Messages for the 4xx statuses a parser, the static file server or the router may raise.
const STATUS_MSG: Record<number, string> = {
  400: MSG.badBody,
  403: MSG.forbidden,
  404: MSG.notFound,
  405: MSG.notFound,
  406: MSG.badBody,
  408: MSG.timeout,
  411: MSG.badBody,
  413: MSG.tooLarge,
  414: MSG.tooLarge,
  415: MSG.badBody,
  416: MSG.badRange,
  431: MSG.headersTooLarge,
}

function clientFailure(err: FastifyError, req?: FastifyRequest): { status: number; msg: string } | null {
  // The request ran out of time (or its client left) while a handler was still reading it.
  if (req && (timedOut.has(req.raw.socket) || (err.code === 'ECONNRESET' && req.raw.destroyed))) {
    return timedOut.has(req.raw.socket) ? { status: 408, msg: MSG.timeout } : { status: 400, msg: MSG.badBody }
  }
  if (err.validation) return { status: 400, msg: validationMessage(err.validation, err.validationContext ?? 'body') }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, msg: MSG.tooLarge }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, msg: MSG.badBody }
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PROTO_VIOLATION':
    case 'FST_ERR_BAD_URL':
    // A form whose file part ended before its boundary.
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return { status: 400, msg: MSG.badBody }
  }
  if (err instanceof SyntaxError || isMalformedForm(err)) return { status: 400, msg: MSG.badBody }
  // The static file server's errors carry `status`, the framework's `statusCode`.
  const status = err.statusCode ?? (err as { status?: number }).status
  if (typeof status === 'number' && status >= 400 && status < 500) return { status, msg: STATUS_MSG[status] ?? MSG.badBody }
  return null
}

// Headers every envelope written on a bare socket carries, as the API's own replies do.
const RAW_HEADERS = 'Content-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n'

// Answers on the socket itself (no request object to reply through) and closes it.
function refuseOnSocket(socket: Duplex, status: number, msg: string): void {
  if (socket.writable) {
    const body = JSON.stringify(fail(msg))
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${RAW_HEADERS}\r\n${body}`)
  }
  socket.destroy()
}

// Sockets whose request ran out of time: the handler still reading it then fails as a time-out,
// not as a fault.
const timedOut = new WeakSet<object>()

// Faults the HTTP parser meets before there is a request (a header too large, a request not
// finished in time, bytes that are not HTTP): answered in the envelope on the raw socket.
function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MSG.timeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MSG.headersTooLarge]
        : [400, MSG.badBody]
  if (status === 408) timedOut.add(socket)
  this.log.info({ code: err.code, status }, 'connection refused')
  refuseOnSocket(socket, status, msg)
}

// Normalised client address of a socket, for the per-address connection cap.
function clientAddress(socket: Socket): string {
  const a = socket.remoteAddress ?? ''
  return a.startsWith('::ffff:') ? a.slice(7) : a
}

// What Node itself would answer outside the framework, answered in the envelope instead: an
// Expect it does not know (417), a CONNECT (no proxy here), a request whose connection went
// idle mid-way (408; an idle keep-alive connection is simply closed). The connection cap, shared
// fairly between client addresses (fairConnections).
function guardConnections(app: FastifyInstance, settings: Settings): void {
  const server = app.server
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify(fail(MSG.badExpect))
    res.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      connection: 'close',
    })
    res.end(body)
  })
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => refuseOnSocket(socket, 405, MSG.notFound))
  server.on('timeout', (socket: Socket) => {
    const pending = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage
    if (pending && !pending.headersSent) {
      timedOut.add(socket)
      refuseOnSocket(socket, 408, MSG.timeout)
    } else socket.destroy()
  })
  const fair = fairConnections(settings.maxConnections, settings.maxConnectionsPerAddress, !settings.trustProxy)
  server.on('connection', (socket: Socket) => fair.admit(socket))
}

// Who may open a connection. Each address holds at most `perAddress`. Once three quarters of the
// cap are open, an address already holding its share (a thirty-second of the cap) gets no more,
// so the last quarter stays for the others; and at the cap itself a newcomer below its share
// takes the place of the oldest idle connection of the address holding the most, so a few
// addresses can never keep everyone else out. Behind a proxy (one address for all) only the cap holds.
function fairConnections(max: number, perAddress: number, fair: boolean) {
  const share = Math.max(1, Math.floor(max / 32))
  // Per address, its connections oldest first.
  const byAddress = new Map<string, Set<Socket>>()
  // Answering no request now: what Node keeps on a socket while a reply is under way.
  const idle = (socket: Socket) => !(socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage
  let total = 0

  const evictFor = (): boolean => {
    let biggest: Set<Socket> | undefined
    for (const held of byAddress.values()) if (!biggest || held.size > biggest.size) biggest = held
    if (!biggest || biggest.size <= share) return false
    for (const socket of biggest) {
      if (idle(socket)) {
        socket.destroy()
        return true
      }
    }
    return false
  }

  return {
    admit(socket: Socket): void {
      const addr = clientAddress(socket)
      const held = byAddress.get(addr)?.size ?? 0
      const refused =
        held >= perAddress ||
        (fair && total >= Math.ceil(max * 0.75) && held >= share) ||
        (total >= max && (!fair || held >= share || !evictFor()))
      if (refused) {
        socket.destroy()
        return
      }
      let mine = byAddress.get(addr)
      if (!mine) byAddress.set(addr, (mine = new Set()))
      mine.add(socket)
      total++
      socket.once('close', () => {
        total--
        mine.delete(socket)
        if (mine.size === 0 && byAddress.get(addr) === mine) byAddress.delete(addr)
      })
    },
  }
}

// Every writing route waits for the database's lock (and counts the account's write) before its
// handler: the app's as listed, the console's by their method.
function guardWrites(app: FastifyInstance, gate: WriteGate): void {
  const consoleWrite = (method: string, url: string) => url.startsWith('/admin/') && ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method)
  app.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method)
    const isApp = methods.some((m) => APP_WRITES.has(`${m} ${route.url}`))
    const isConsole = !isApp && methods.some((m) => consoleWrite(m, route.url))
    if (!isApp && !isConsole) return
    const admit = async (req: FastifyRequest) => {
      try {
        await gate.admit(isApp ? (req.account?.uid ?? null) : null)
      } catch (err) {
        // The console speaks its own refusals.
        if (isConsole && err instanceof LockTimeout) throw new AdminError(MSG.busy, 503)
        throw err
      }
    }
    route.preHandler = [...([] as unknown[]).concat(route.preHandler ?? []), admit] as typeof route.preHandler
  })
}

// Settings a deployment must not leave as they are, said where whoever starts the service looks.
function startupWarnings(app: FastifyInstance, settings: Settings): void {
  if (settings.dataKeyIsDevelopment) {
    app.log.warn(
      '!!! DATA_KEY is unset: applicants\' names and ID numbers are sealed with the built-in development key, ' +
        'which anyone with the source can open. Set DATA_KEY (64 hex digits, e.g. from `openssl rand -hex 32`) in every deployment, ' +
        'and keep it: the stored applications open only with the key they were sealed with.',
    )
  }
  if (settings.smsKeyIsDevelopment) {
    app.log.warn(
      '!!! SMS_KEY and DATA_KEY are unset: SMS codes are kept under a key drawn from the built-in development key. ' +
        'Set DATA_KEY (the SMS key is drawn from it) or SMS_KEY (64 hex digits), the same on every instance.',
    )
  }
  if (settings.corsOrigins.length === 0) {
    app.log.warn(
      'CORS_ORIGINS is unset: only pages served from this origin can call the service; the Android and iOS apps cannot reach it ' +
        '(set CORS_ORIGINS=https://localhost,capacitor://localhost for them).',
    )
  }
  for (const line of deploymentWarnings(settings)) app.log.warn(line)
}

declare module 'fastify' {
  interface FastifyInstance {
    // The console's own server, built with the app's and closed with it.
    consoleApp: FastifyInstance
  }
}

// The port a server listens on, or the one it is set to before it does.
export function listeningPort(server: FastifyInstance, fallback: number): number {
  const addr = server.server.address()
  return typeof addr === 'object' && addr ? addr.port : fallback
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock
  const db = await openDb(settings)
  try {
    await sealStoredApplications(db, settings.dataKey)
  } catch (err) {
    await db.close()
    throw err
  }
  const gateway = deps.smsGateway ?? (settings.smsDevCode !== '' ? silentGateway : consoleSmsGateway)
  const ctx: Ctx = {
    settings,
    db,
    clock,
    auth: new AuthService(db, clock, { tokenTtlDays: settings.tokenTtlDays, freightPhones: settings.freightPhones }),
    sms: new SmsService(db, clock, gateway, {
      devCode: settings.smsDevCode,
      dailyPerPhone: settings.smsDailyPerPhone,
      dailyPerAddress: settings.smsDailyPerAddress,
      key: settings.smsKey,
    }),
    commits: new CommitQueue(db, settings.writeWaitMs),
    events: new EventCounter(db, clock),
    site: await new SiteSettings(db, clock, settings).load(),
    questions: await new Questionnaire(db, clock).load(),
    records: await new ContentRecords(db, clock).load(),
    changes: new ChangeFeed(db, settings.databaseUrl, (err) => app.log.warn({ err }, 'listening for other instances\' changes failed')),
  }

  const logSink = deps.logStream ? scrubbingStream(deps.logStream) : scrubbingStream(process.stdout, { buffered: true })
  // The app's server and the console's are made alike.
  const serverOptions = {
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: settings.trustProxy,
    // A body that never finishes and a connection left idle are both cut off, so a slow-POST
    // flood cannot hold every socket; the connection cap bounds what it can hold meanwhile.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    // An idle keep-alive connection is held no longer than any other idle one.
    keepAliveTimeout: settings.connectionTimeoutMs,
    // Node checks these only when given at the server's construction, not when set afterwards.
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: Math.min(settings.requestTimeoutMs, 60_000),
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
      // Node's own refusal of a request without Host is an empty 400: refused below instead.
      requireHostHeader: false,
    },
    clientErrorHandler,
    // One concise line per request from the onResponse hook below, instead of two full ones.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: settings.logLevel,
      base: null,
      stream: logSink,
    },
    frameworkErrors: (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      const known = clientFailure(err, req) ?? { status: 400, msg: MSG.badBody }
      req.log.debug({ code: err.code, status: known.status }, 'request refused')
      void reply.status(known.status).header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').send(fail(known.msg))
    },
  }
  const app = Fastify(serverOptions)
  // The operator's console: the same service on an origin of its own (main.ts listens on its port).
  const consoleApp = Fastify(serverOptions)
  app.decorate('consoleApp', consoleApp)
  const drain = new Drain()
  drain.watch(app.server)
  drain.watch(consoleApp.server)
  app.decorate('drain', drain)
  ctx.events.log = app.log
  // Another instance's console edit, heard once it committed: what this one keeps is read again.
  // (Remembered logins and values worked out follow every change heard, in the data layer.)
  ctx.changes.subscribe((change) => {
    if (change.topic !== 'content' && change.topic !== 'everything') return
    Promise.all([ctx.site.reload(), ctx.questions.reload(), ctx.records.reload()]).catch((err: unknown) => app.log.error({ err }, 'reloading the console\'s content failed'))
  })
  await ctx.changes.start()
  const writes = new WriteGate(db, clock, ctx.commits, settings.writeRatePerMinute)
  // The cap is kept by guardConnections, which must see a connection to make room for it.
  for (const server of [app, consoleApp]) {
    guardWrites(server, writes)
    guardConnections(server, settings)
  }
  startupWarnings(app, settings)
  // Which of the request lines the level lets through, decided once rather than per request.
  const rank = (level: string) => ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'].indexOf(level)
  const logApi = rank(settings.logLevel) <= rank('info')
  const logStatic = rank(settings.logLevel) <= rank('debug')
  app.decorateRequest('account', null)
  const uploads = new UploadStore(db, clock, settings.dataDir)
  let sweeper: NodeJS.Timeout | undefined
  // One instance at a time sweeps: the others skip the run it holds.
  const sweep = () => runExclusive(db, 'upload-sweep', () => uploads.sweepUncited())
  app.addHook('onReady', async () => {
    await uploads.removeOrphans()
    await sweep()
    sweeper = setInterval(() => void sweep().catch((err: unknown) => app.log.error({ err }, 'upload sweep failed')), HOUR_MS)
    sweeper.unref()
  })
  app.addHook('onClose', async () => clearInterval(sweeper))
  app.addHook('onRequest', (req, reply, done) => {
    // HTTP/1.1 requires Host; without it nothing can be answered for a known address.
    if (req.headers.host === undefined && req.raw.httpVersion === '1.1') {
      void reply.status(400).header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').header('connection', 'close').send(fail(MSG.badBody))
      return
    }
    // Replies of the API are per account and per moment: never kept by a cache on the way, and
    // never taken by a browser for anything but the JSON they are.
    if (req.url.startsWith(API_PREFIX + '/')) void reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff')
    done()
  })
  // Before any schema or handler reads the body: lone surrogates are mended (lib/unicode.ts).
  app.addHook('preValidation', (req, _reply, done) => {
    if (typeof req.body === 'object' && req.body !== null) wellFormed(req.body)
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    // Static files and the app's own files are logged only at debug level.
    const api = isServicePath(req.url) && !isStaticPath(req.url)
    if (api ? logApi : logStatic) {
      req.log[api ? 'info' : 'debug'](`${req.method} ${maskUrl(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
    }
    done()
  })
  consoleApp.addHook('onResponse', (req, reply, done) => {
    // The console's API calls, as the app's are; its own files and pictures at debug level.
    const api = req.url.startsWith('/admin/api/')
    if (api ? logApi : logStatic) {
      req.log[api ? 'info' : 'debug'](`console ${req.method} ${maskUrl(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
    }
    done()
  })
  app.addHook('onClose', async () => {
    // The console shares the database: it stops first.
    await consoleApp.close()
    if (!(await ctx.events.close())) app.log.warn(`event counts not written at close: ${ctx.events.pendingCount()} lost`)
    await ctx.changes.close()
    await db.close()
    logSink.flush()
  })

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) return reply.status(err.status).send(fail(err.message))
    if (err instanceof RateExceeded) return reply.status(429).send(fail(MSG.tooFrequent))
    // The lock held elsewhere past the wait, or taken between the wait and the write.
    if (err instanceof LockTimeout || isBusy(err)) {
      req.log.warn({ code: (err as { code?: string }).code ?? 'LOCK_TIMEOUT' }, 'database busy')
      return reply.status(503).send(fail(MSG.busy))
    }
    const known = clientFailure(err, req)
    if (known) {
      // The code only: a parser's text may quote the body it refused. The request's own line
      // already tells the status, so this is for debugging.
      req.log.debug({ code: err.code, status: known.status }, 'request refused')
      return reply.status(known.status).send(fail(known.msg))
    }
    req.log.error({ err }, 'request failed')
    return reply.status(500).send(fail(MSG.busy))
  })

  const web = createWebRoutes(ctx)
  app.setNotFoundHandler(async (req, reply) => {
    // Any page address outside the service's own paths is the app's (it routes by the hash).
    if ((req.method === 'GET' || req.method === 'HEAD') && !isServicePath(req.url) && acceptsHtml(req)) {
      return web.sendIndex(req, reply)
    }
    return reply.status(404).send(fail(MSG.notFound))
  })

  // Without app origins there is no CORS to answer: the plugin would still run a hook on every
  // request only to find that out, and preflights end in the not-found envelope either way.
  if (settings.corsOrigins.length > 0) {
    // An OPTIONS that is no preflight (no Origin or no method asked for) is a request for
    // nothing the service has, answered as it is without CORS, not with the plugin's plain text.
    app.addHook('onRequest', (req, reply, done) => {
      if (req.method === 'OPTIONS' && (!req.headers.origin || !req.headers['access-control-request-method'])) {
        void reply.status(404).send(fail(MSG.notFound))
        return
      }
      done()
    })
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'HEAD', 'OPTIONS'],
      allowedHeaders: ['content-type', 'appName', 'token'],
      maxAge: 600,
    })
  }
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  })
  await app.register(healthRoutes, { ready: readinessCheck(db, () => drain.draining), log: app.log })

  await app.register(
    async (api) => {
      await api.register(appRoutes, { ctx })
      await api.register(regionRoutes, { ctx })
      await api.register(feedbackRoutes, { ctx })
      await api.register(uploadRoutes, { ctx })
      await api.register(loanApplyRoutes, { ctx })
      await api.register(loanMarketRoutes, { ctx })
      await api.register(loanAccountRoutes, { ctx })
      await api.register(catalogueFallback)
    },
    { prefix: API_PREFIX },
  )
  await app.register(h5Routes, { ctx })
  await app.register(loanPagesRoutes, { ctx })
  await app.register(loanAccountPages, { ctx })
  await app.register(geocoderRoutes, { ctx })
  await app.register(consolePointer, { ctx, consolePort: () => listeningPort(consoleApp, settings.admin.port) })
  await app.register(web.plugin)

  consoleApp.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const known = clientFailure(err, req)
    if (known) return reply.status(known.status).send({ error: known.msg })
    req.log.error({ err }, 'console request failed')
    return reply.status(500).send({ error: MSG.busy })
  })
  consoleApp.setNotFoundHandler(async (_req, reply) => reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('Not found\n'))
  await consoleApp.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 })
  await consoleApp.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  })
  await consoleApp.register(adminPlugin, { ctx })
  return app
}
