// The reference service as one Fastify instance: plugins, routes, and the envelope on every
// failure. `buildApp` does not listen; main.ts does.
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Ctx } from './context.js'
import { openDb } from './db/index.js'
import { systemClock, type Clock } from './lib/clock.js'
import { ApiError, fail, MSG } from './lib/envelope.js'
import { maskUrl, scrubbingStream } from './lib/mask.js'
import { validationMessage } from './lib/validation.js'
import { appRoutes } from './routes/app.js'
import { catalogueFallback } from './routes/catalogue.js'
import { feedbackRoutes } from './routes/feedback.js'
import { geocoderRoutes } from './routes/geocoder.js'
import { h5Routes } from './routes/h5.js'
import { loanApplyRoutes } from './routes/loan-apply.js'
import { loanMarketRoutes, loanPagesRoutes } from './routes/loan-market.js'
import { loanAccountPages, loanAccountRoutes } from './routes/loan-account.js'
import { regionRoutes } from './routes/region.js'
import { uploadRoutes } from './routes/upload.js'
import { acceptsHtml, createWebRoutes, isServicePath } from './routes/web.js'
import { AuthService } from './services/auth.js'
import { consoleSmsGateway, SmsService, type SmsGateway } from './services/sms.js'
import type { Settings } from './settings.js'

export const API_PREFIX = '/borvex-api'
// JSON bodies of the catalogue are small; uploads have their own limit.
export const BODY_LIMIT_BYTES = 64 * 1024

export interface AppDeps {
  clock?: Clock
  smsGateway?: SmsGateway
  // Where log lines go (after scrubbing); the process's stdout when absent.
  logStream?: NodeJS.WritableStream
}

// With a fixed development code there is nothing to deliver: the code is known to whoever set it.
const silentGateway: SmsGateway = { async send() {} }

function clientFailure(err: FastifyError): { status: number; msg: string } | null {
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
      return { status: 400, msg: MSG.badBody }
  }
  // The JSON parser's own syntax errors carry 400 and no code.
  if (err.statusCode === 400 || err instanceof SyntaxError) return { status: 400, msg: MSG.badBody }
  if (err.statusCode === 413) return { status: 413, msg: MSG.tooLarge }
  return null
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock
  const db = openDb(settings.dataDir)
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
    }),
  }

  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: settings.trustProxy,
    logger: {
      level: settings.logLevel,
      stream: scrubbingStream(deps.logStream ?? process.stdout),
      serializers: {
        // The address without the values of query fields that may hold a token or a phone.
        req: (req: FastifyRequest) => ({ method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }),
      },
    },
  })
  app.decorateRequest('account', null)
  app.addHook('onClose', async () => db.close())

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) return reply.status(err.status).send(fail(err.message))
    const known = clientFailure(err)
    if (known) {
      // The message only: a parser's text may quote the body it refused.
      req.log.info({ code: err.code, status: known.status }, 'request refused')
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

  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'POST', 'HEAD', 'OPTIONS'],
    allowedHeaders: ['content-type', 'appName', 'token'],
    maxAge: 600,
  })
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  })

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
  await app.register(web.plugin)
  return app
}
