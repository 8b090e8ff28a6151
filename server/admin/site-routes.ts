// The console's routes for the landing and pre-loan-check addresses and the cooperation contacts.
// The landing page receives users' login tokens: only an admin changes it, only to a host the
// deployment lists, and a refused change is audited as well as a made one.
import type { FastifyInstance } from 'fastify'
import type { AdminDeps } from './deps.js'
import { AdminError, ADMIN_MSG } from './errors.js'
import { roleAtLeast } from './operators.js'
import { SITE_KEYS, type SiteKey } from './site.js'

export async function siteRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const site = deps.ctx.site
  const shown = () =>
    SITE_KEYS.map((key) => ({
      key,
      value: site.get(key),
      fallback: site.fallback(key),
      overridden: site.overridden(key),
      ...(key === 'landingUrl' ? { hosts: site.landingHosts(), role: 'admin' } : {}),
    }))

  api.get('/site', async () => shown())

  api.put<{ Params: { key: SiteKey }; Body: { value: string | null } }>(
    '/site/:key',
    {
      config: { role: 'operator' },
      schema: {
        params: { type: 'object', properties: { key: { enum: [...SITE_KEYS] } } },
        body: { type: 'object', required: ['value'], properties: { value: { type: ['string', 'null'], maxLength: 520 } } },
      },
    },
    async (req) => {
      const key = req.params.key
      const value = req.body.value === null ? null : req.body.value.trim()
      const before = { value: site.get(key), overridden: site.overridden(key) }
      const refuse = async (err: AdminError): Promise<never> => {
        await deps.audit.event(deps.actor(req), 'refused', `site:${key}`, { value, reason: err.message })
        throw err
      }
      if (key === 'landingUrl' && !roleAtLeast(req.console!.operator.role, 'admin')) await refuse(new AdminError(ADMIN_MSG.forbidden, 403))
      try {
        await site.set(key, value)
      } catch (err) {
        if (key === 'landingUrl' && err instanceof AdminError) await refuse(err)
        throw err
      }
      await deps.audit.write(deps.actor(req), 'update', `site:${key}`, before, { value: site.get(key), overridden: site.overridden(key) })
      return shown()
    },
  )
}
