// H5 pages shown in the app's web view host: the landing page and the agreements.
import type { FastifyPluginAsync } from 'fastify'
import { renderLanding } from '../h5/landing.js'
import { sendH5Page } from '../h5/page.js'
import { findAgreement, renderAgreementRow } from '../admin/agreements.js'
import type { Ctx } from '../context.js'
import { fail, MSG } from '../lib/envelope.js'


export const h5Routes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const ancestors = ctx.settings.corsOrigins
  const landing = renderLanding(ancestors)

  app.get('/h5/landing', { schema: { querystring: { type: 'object' } } }, async (_req, reply) => sendH5Page(reply, landing))

  app.get<{ Params: { slug: string } }>(
    '/h5/agreement/:slug',
    { schema: { params: { type: 'object', properties: { slug: { type: 'string', maxLength: 64 } } } } },
    async (req, reply) => {
      // Read on every request: an edit in the console shows at once.
      const row = await findAgreement(ctx.db, 'app', req.params.slug)
      if (!row) return reply.status(404).send(fail(MSG.notFound))
      return sendH5Page(reply, renderAgreementRow(row, ancestors))
    },
  )
}
