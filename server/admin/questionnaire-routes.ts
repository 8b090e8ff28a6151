// The console's routes for the questionnaire's questions, and the fields matching rules may test.
import type { FastifyInstance } from 'fastify'
import type { AdminDeps } from './deps.js'
import { AdminError } from './errors.js'
import { answerFieldsOf, checkGroups, GROUPS_SCHEMA, ruleProblem } from './questionnaire.js'
import type { QuestionGroup } from '../seed/apply-questions.js'

export async function questionnaireRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const q = deps.ctx.questions
  const { db } = deps.ctx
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
      const plans = db.prepare('SELECT plan_id, product_name, rule FROM loan_plans WHERE rule IS NOT NULL ORDER BY sort, plan_id').all() as Array<{ plan_id: number; product_name: string; rule: string }>
      const broken = plans.flatMap((p) => {
        const problem = ruleProblem(JSON.parse(p.rule) as Record<string, unknown> | null, fields)
        return problem ? [`方案 ${p.plan_id}“${p.product_name}”（${problem}）`] : []
      })
      if (broken.length) throw new AdminError(`问卷未保存：这些方案的匹配规则会失效，请先修改规则：${broken.join('；')}`, 409)
      const before = q.groups()
      q.set(req.body.groups)
      deps.audit.write(deps.actor(req), 'update', 'questionnaire', before, q.groups())
      return q.groups()
    },
  )
}
