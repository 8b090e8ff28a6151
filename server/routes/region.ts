// Province and city lists for the pickers of both faces.
import type { FastifyPluginAsync } from 'fastify'
import type { Ctx } from '../context.js'
import { ApiError, ok } from '../lib/envelope.js'
import { requireAccount } from '../lib/hooks.js'
import { regions } from '../services/regions.js'

/**
 * Answers two account-guarded GET requests from one regions() result, taken when the plugin
 * registers, so a request costs no more than a lookup. An id with no city list is refused with
 * this message.
 */
export const PROVINCE_UNKNOWN = '省份不存在，请重新选择'

export const regionRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const auth = requireAccount(ctx)
  const data = regions()

  app.get('/api/reg/province', { schema: { querystring: { type: 'object' } }, preValidation: auth }, async () =>
    ok(data.provinces),
  )

  app.get<{ Querystring: { provinceId: string } }>(
    '/api/reg/city',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['provinceId'],
          properties: { provinceId: { type: 'string', minLength: 1, maxLength: 12 } },
        },
      },
      preValidation: auth,
    },
    async (req) => {
      // The schema measures the id before trimming: ' 11 ' counts as 4 of the 12 characters, then
      // is looked up as '11'.
      const list = data.cities.get(req.query.provinceId.trim())
      if (!list) throw new ApiError(PROVINCE_UNKNOWN)
      return ok(list)
    },
  )
}
