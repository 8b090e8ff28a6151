// The console's routes for the landing and pre-loan-check addresses and the cooperation contacts.
import type { FastifyInstance } from 'fastify'
import type { AdminDeps } from './deps.js'
import { SITE_KEYS, type SiteKey } from './site.js'

/**
 * Lists each site key with its current value, its fallback and whether an operator has overridden
 * it, and changes one key at a time. A change answers with the whole list again.
 */
export async function siteRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const site = deps.ctx.site
  const shown = () => SITE_KEYS.map((key) => ({ key, value: site.get(key), fallback: site.fallback(key), overridden: site.overridden(key) }))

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
      // The flag is audited too because a value alone can hide a change: storing '' for landingUrl
      // leaves the value '' but turns overridden from false to true.
      const before = { value: site.get(key), overridden: site.overridden(key) }
      // null removes the override, while '' is itself a value to check and store.
      site.set(key, req.body.value === null ? null : req.body.value.trim())
      deps.audit.write(deps.actor(req), 'update', `site:${key}`, before, { value: site.get(key), overridden: site.overridden(key) })
      return shown()
    },
  )
}
