// The console's routes for the questionnaire's questions.
import type { FastifyInstance } from 'fastify'
import type { AdminDeps } from './deps.js'
import { GROUPS_SCHEMA } from './questionnaire.js'
import type { QuestionGroup } from '../seed/apply-questions.js'

/**
 * Reads and replaces the question groups as one document. A write passes the body schema first,
 * then set, whose checks of field names and option codes throw before anything is stored, so a
 * refused document leaves no audit entry.
 */
export async function questionnaireRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const q = deps.ctx.questions
  api.get('/questionnaire', async () => q.groups())
  api.put<{ Body: { groups: QuestionGroup[] } }>(
    '/questionnaire',
    { config: { role: 'operator' }, schema: { body: { type: 'object', required: ['groups'], additionalProperties: false, properties: { groups: GROUPS_SCHEMA } } } },
    async (req) => {
      // Still the old groups after the write, since set swaps in the new array and leaves this one
      // unchanged.
      const before = q.groups()
      q.set(req.body.groups)
      deps.audit.write(deps.actor(req), 'update', 'questionnaire', before, q.groups())
      return q.groups()
    },
  )
}
