// What every route plugin is given: the settings, the database and the services built on them.
import type { FastifyRequest } from 'fastify'
import type { Db } from './db/handle.js'
import type { Clock } from './lib/clock.js'
import type { CommitQueue } from './lib/commits.js'
import { ApiError } from './lib/envelope.js'
import type { Settings } from './settings.js'
import type { Account, AuthService } from './services/auth.js'
import type { SmsService } from './services/sms.js'
import type { EventCounter } from './admin/events.js'
import type { SiteSettings } from './admin/site.js'
import type { Questionnaire } from './admin/questionnaire.js'
import type { ContentRecords } from './admin/records.js'
import type { ChangeFeed } from './db/changes.js'

export interface Ctx {
  settings: Settings
  db: Db
  clock: Clock
  auth: AuthService
  sms: SmsService
  // Writes of requests that may come in floods, committed in groups.
  commits: CommitQueue
  // What users do, counted per day for the console's numbers.
  events: EventCounter
  // Addresses and contacts as operators set them, else as the settings give them.
  site: SiteSettings
  // The application page's questions as operators edit them.
  questions: Questionnaire
  // The freight point and the version-check answer as operators set them.
  records: ContentRecords
  // What one instance changed, told to every instance (and to this one).
  changes: ChangeFeed
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null
  }
}

export const HOST_REFUSED = '访问地址无效，请通过正确的地址访问'

// Loopback, private-network and link-local addresses: a phone on the same network reaches a
// development machine by one of these.
export function isLocalHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '')
  if (h === 'localhost' || h.endsWith('.localhost')) return true
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h)
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])]
    if (v4.slice(1).some((x) => Number(x) > 255)) return false
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  }
  if (h.includes(':')) {
    if (h === '::1') return true
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h)
    if (mapped) return isLocalHost(mapped[1]!)
    return /^f[cd][0-9a-f]{2}:/.test(h) || /^fe[89ab][0-9a-f]:/.test(h)
  }
  return false
}

// The origin under which this service is reached, for the addresses it hands out: the configured
// one, else the request's own Host when it is local or listed. Any other Host is refused, since a
// forged one would send the app (and the token it appends) to someone else's server.
export function publicOrigin(settings: Settings, req: FastifyRequest): string {
  if (settings.publicOrigin !== '') return settings.publicOrigin
  const host = req.host
  const m = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/.exec(host)
  // A port outside 1-65535 names no address anyone could reach.
  const portOk = m?.[2] === undefined || (Number(m[2]) >= 1 && Number(m[2]) <= 65535)
  if (m && portOk && (isLocalHost(m[1]!) || settings.allowedHosts.includes(m[1]!.toLowerCase()))) return `${req.protocol}://${host}`
  throw new ApiError(HOST_REFUSED, 400)
}
