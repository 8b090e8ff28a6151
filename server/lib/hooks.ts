import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'

export function headerText(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

// preValidation hook for endpoints that need a signed-in account (the `token` header): run before
// the schema is checked, so a caller without a token learns that first. A callback, not
// an async function: a remembered login is answered at once, with no promise and microtask.
export function requireAccount(ctx: Ctx) {
  return (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
    let found
    try {
      found = ctx.auth.check(headerText(req, 'token'))
    } catch (err) {
      return done(err as Error)
    }
    if (found instanceof Promise) {
      found.then(
        (account) => {
          req.account = account
          done()
        },
        (err: Error) => done(err),
      )
      return
    }
    req.account = found
    done()
  }
}
