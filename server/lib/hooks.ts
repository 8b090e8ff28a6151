import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'

export function headerText(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

// preHandler for endpoints that need a signed-in account (the `token` header).
export function requireAccount(ctx: Ctx) {
  return async (req: FastifyRequest): Promise<void> => {
    req.account = ctx.auth.authenticate(headerText(req, 'token'))
  }
}
