// The console's routes for the questionnaire's questions, and the fields matching rules may test.
import type { FastifyInstance } from 'fastify'
import type { AdminDeps } from './deps.js'
import { AdminError } from './errors.js'
import { answerFieldsOf, checkGroups, GROUPS_SCHEMA, ruleProblem } from './questionnaire.js'
import type { QuestionGroup } from '../seed/apply-questions.js'

export async function questionnaireRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const q = deps.ctx.questions
  api.get('/questionnaire', async () => q.groups())
  api.get('/questionnaire/rule-fields', async () => q.ruleFields())
  api.put<{ Body: { groups: QuestionGroup[] } }>(
    '/questionnaire',
    { config: { role: 'operator' }, schema: { body: { type: 'object', required: ['groups'], additionalProperties: false, properties: { groups: GROUPS_SCHEMA } } } },
    async (req) => {
      checkGroups(req.body.groups)
      // A question or option that a plan's rule tests may not go: that plan would silently stop
      // matching anyone, and its rule could no longer be saved as it is.
      const fields = answerFieldsOf(req.body.groups)
      const before = q.groups()
      await q.set(req.body.groups, async (t) => {
        const plans = await t.selectFrom('loan_plans').select(['plan_id', 'product_name', 'rule']).where('rule', 'is not', null).orderBy('sort').orderBy('plan_id').execute()
        const broken = plans.flatMap((p) => {
          const problem = p.rule === null ? null : ruleProblem(JSON.parse(p.rule) as Record<string, unknown> | null, fields)
          return problem ? [`方案 ${p.plan_id}“${p.product_name}”（${problem}）`] : []
        })
        if (broken.length) throw new AdminError(`问卷未保存：这些方案的匹配规则会失效，请先修改规则：${broken.join('；')}`, 409)
      })
      await deps.audit.write(deps.actor(req), 'update', 'questionnaire', before, q.groups())
      return q.groups()
    },
  )
}
