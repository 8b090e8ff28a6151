// What every route group of the console is handed by the console's plugin.
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import { ADMIN_MSG, AdminError } from './errors.js'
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
  // Bounded so that the offset stays an integer SQLite takes (1e20 would not).
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

// The rows a page skips. The schema's bounds let an infinite page through ("1e309"), which no
// query can take: refused as the client's mistake it is.
export function pageOffset(page: number | undefined, size: number): number {
  const offset = ((page ?? 1) - 1) * size
  if (!Number.isSafeInteger(offset)) throw new AdminError(ADMIN_MSG.badBody, 400)
  return offset
}
