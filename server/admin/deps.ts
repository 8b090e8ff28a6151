// What every route group of the console is handed by the console's plugin.
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import type { AuditLog, OperatorStore } from './operators.js'

export interface AdminDeps {
  ctx: Ctx
  store: OperatorStore
  audit: AuditLog
  // The signed-in operator's name, for the audit log.
  actor(req: FastifyRequest): string
}

// The page and page size of the console's long lists (the inbox, the audit log).
export const PAGE_PROPERTIES = {
  page: { type: 'integer', minimum: 1, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const
