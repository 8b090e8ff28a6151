import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'

export function headerText(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

// preValidation hook for endpoints that need a signed-in account (the `token` header): run before
// the schema is checked, so a caller without a token learns that first. A callback, not
// an async function: the lookup is synchronous, so no promise and microtask per request.
export function requireAccount(ctx: Ctx) {
  return (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
    try {
      req.account = ctx.auth.authenticate(headerText(req, 'token'))
    } catch (err) {
      return done(err as Error)
    }
    done()
  }
}
