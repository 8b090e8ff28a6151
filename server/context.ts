// What every route plugin is given: the settings, the database and the services built on them.
import type { FastifyRequest } from 'fastify'
import type { Db } from './db/index.js'
import type { Clock } from './lib/clock.js'
import type { Settings } from './settings.js'
import type { Account, AuthService } from './services/auth.js'
import type { SmsService } from './services/sms.js'

export interface Ctx {
  settings: Settings
  db: Db
  clock: Clock
  auth: AuthService
  sms: SmsService
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null
  }
}

// The origin under which this service is reached: the configured one, else the request's own.
export function publicOrigin(settings: Settings, req: FastifyRequest): string {
  if (settings.publicOrigin !== '') return settings.publicOrigin
  const host = req.host
  if (/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return `${req.protocol}://${host}`
  return `http://localhost:${settings.port}`
}
