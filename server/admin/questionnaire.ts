// The questionnaire the application page asks, as operators edit it: groups of questions, each
// question an answer field and its options' codes. The seed's questions are the first; the
// document is held in memory and written through. Submissions are checked against the current
// questions, and plans' matching rules may only name their fields.
import { lock, type Db, type Q, type Tx } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'
import { LOAN_AMOUNT_TEXT, LOAN_TIME_TEXT, QUESTION_GROUPS, type QuestionGroup } from '../seed/apply-questions.js'
import { AdminError } from './errors.js'

// Fields the app always sends whatever the questions are, and the identity and place fields.
export const FIXED_ANSWER_FIELDS = ['loanAmount', 'loanTime', 'method', 'loanPurpose'] as const
const RESERVED = new Set<string>([...FIXED_ANSWER_FIELDS, 'name', 'idcard', 'provinceId', 'cityId'])

// What the application page sends in the fixed fields, whatever the user chose: a rule on one
// of them is met only when it accepts this value.
const FIXED_ANSWERS: Record<(typeof FIXED_ANSWER_FIELDS)[number], { name: string; code: string; texts?: Record<string, string> }> = {
  loanAmount: { name: '申请额度', code: '2', texts: LOAN_AMOUNT_TEXT },
  loanTime: { name: '申请期限', code: '3', texts: LOAN_TIME_TEXT },
  method: { name: '还款方式', code: '1' },
  loanPurpose: { name: '借款用途', code: '5' },
}

// A field a matching rule may test, with the answers it can hold. `fixed`: the one answer the
// app always sends in it.
export interface AnswerField {
  field: string
  name: string
  options: Array<{ code: string; name: string }>
  fixed?: string
}

export function answerFieldsOf(groups: QuestionGroup[]): AnswerField[] {
  const asked = groups.flatMap((g) => g.ismetall.map((q) => ({ field: q.filed, name: q.name, options: q.array.map((o) => ({ code: o.code, name: o.name })) })))
  const fixed = FIXED_ANSWER_FIELDS.map((field) => {
    const f = FIXED_ANSWERS[field]
    const options = f.texts ? Object.entries(f.texts).map(([code, name]) => ({ code, name })) : [{ code: f.code, name: f.code }]
    return { field, name: f.name, options, fixed: f.code }
  })
  return [...asked, ...fixed]
}

// Why a plan's rule ({field: [accepted codes]}) is not one an applicant can meet with these
// questions, or null when it is: a field the questionnaire lacks, a code none of its options
// has, a field that accepts nothing, or a fixed field that does not accept its fixed answer.
export function ruleProblem(rule: Record<string, unknown> | null, fields: readonly AnswerField[]): string | null {
  if (rule === null) return null
  const byField = new Map(fields.map((f) => [f.field, f]))
  for (const [field, accepted] of Object.entries(rule)) {
    const f = byField.get(field)
    if (!f) return `匹配规则中的“${field}”不是问卷的字段`
    const codes = Array.isArray(accepted) ? accepted.map(String) : []
    if (codes.length === 0) return `“${f.name}”没有接受任何选项，没有人能满足此规则`
    const known = new Set(f.options.map((o) => o.code))
    const unknown = codes.find((c) => !known.has(c))
    if (unknown !== undefined) return `“${f.name}”没有编号为 ${unknown} 的选项`
    if (f.fixed !== undefined && !codes.includes(f.fixed)) {
      const text = f.options.find((o) => o.code === f.fixed)?.name ?? f.fixed
      return `“${f.name}”的答案总是“${text}”，此规则没有人能满足`
    }
  }
  return null
}

const short = (max: number) => ({ type: 'string', maxLength: max })
export const GROUPS_SCHEMA = {
  type: 'array',
  minItems: 1,
  maxItems: 10,
  items: {
    type: 'object',
    required: ['title', 'blue', 'endtitle', 'ismetall'],
    additionalProperties: false,
    properties: {
      title: { type: 'string', minLength: 1, maxLength: 20 },
      blue: short(40),
      endtitle: short(40),
      ismetall: {
        type: 'array',
        minItems: 1,
        maxItems: 12,
        items: {
          type: 'object',
          required: ['name', 'filed', 'array'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 20 },
            filed: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9]{0,31}$' },
            array: {
              type: 'array',
              minItems: 2,
              maxItems: 12,
              items: {
                type: 'object',
                required: ['name', 'code'],
                additionalProperties: false,
                properties: { name: { type: 'string', minLength: 1, maxLength: 20 }, code: { type: 'string', pattern: '^[0-9A-Za-z]{1,8}$' } },
              },
            },
          },
        },
      },
    },
  },
} as const

export function checkGroups(groups: QuestionGroup[]): void {
  const fields = new Set<string>()
  for (const g of groups) {
    for (const q of g.ismetall) {
      if (RESERVED.has(q.filed)) throw new AdminError(`字段名“${q.filed}”已被占用`)
      if (fields.has(q.filed)) throw new AdminError(`字段名“${q.filed}”重复`)
      fields.add(q.filed)
      const codes = new Set(q.array.map((o) => o.code))
      if (codes.size !== q.array.length) throw new AdminError(`“${q.name}”的选项编号重复`)
    }
  }
}

const DOCUMENT = 'questionnaire'
// Taken by whatever must see the questions as they stay until it commits: a save of them, and a
// plan's rule checked against them.
const QUESTIONS_LOCK = 'content:questionnaire'

// The questions as stored, the seed's while none are.
async function readGroups(q: Q): Promise<QuestionGroup[]> {
  const row = await q.selectFrom('content_documents').select('body').where('name', '=', DOCUMENT).executeTakeFirst()
  return row ? (JSON.parse(row.body) as QuestionGroup[]) : QUESTION_GROUPS
}

// The fields a rule may test as the stored questions give them, read in the transaction `t`
// under the questions' lock, so they do not change before it commits.
export async function storedRuleFields(db: Db, t: Tx): Promise<AnswerField[]> {
  await lock(db, t, QUESTIONS_LOCK)
  return answerFieldsOf(await readGroups(t))
}

export class Questionnaire {
  private groupsNow: QuestionGroup[] = QUESTION_GROUPS
  private fields: ReadonlySet<string>
  private codes: Map<string, ReadonlySet<string>>

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    ;({ fields: this.fields, codes: this.codes } = Questionnaire.index(this.groupsNow))
  }

  // The first read, before the service answers.
  async load(): Promise<this> {
    return this.reload()
  }

  // Reads the questions again (another instance may have saved them).
  async reload(): Promise<this> {
    this.use(await readGroups(this.db.q))
    return this
  }

  private use(groups: QuestionGroup[]): void {
    this.groupsNow = groups
    ;({ fields: this.fields, codes: this.codes } = Questionnaire.index(groups))
  }

  private static index(groups: QuestionGroup[]) {
    const questions = groups.flatMap((g) => g.ismetall)
    return {
      fields: new Set([...questions.map((q) => q.filed), ...FIXED_ANSWER_FIELDS]),
      codes: new Map(questions.map((q) => [q.filed, new Set(q.array.map((o) => o.code))])),
    }
  }

  groups(): QuestionGroup[] {
    return this.groupsNow
  }

  // Every field a submission may carry besides the identity and place fields.
  answerFields(): ReadonlySet<string> {
    return this.fields
  }

  // The fields a matching rule may test, and their answers.
  ruleFields(): AnswerField[] {
    return answerFieldsOf(this.groupsNow)
  }

  // The codes a question's field accepts; undefined for the fixed fields.
  optionCodes(field: string): ReadonlySet<string> | undefined {
    return this.codes.get(field)
  }

  // Stores new questions. `guard` runs first in the same transaction, holding the questions'
  // lock: what it checks (the plans' rules) cannot change before they are stored.
  async set(groups: QuestionGroup[], guard?: (t: Tx) => Promise<void>): Promise<void> {
    checkGroups(groups)
    const body = JSON.stringify(groups)
    const now = this.clock.now()
    await this.db.tx(async (t) => {
      await lock(this.db, t, QUESTIONS_LOCK)
      await guard?.(t)
      await t
        .insertInto('content_documents')
        .values({ name: DOCUMENT, body, updated_at: now })
        .onConflict((oc) => oc.column('name').doUpdateSet({ body, updated_at: now }))
        .execute()
    })
    this.use(groups)
  }

  // The item list as the app reads it: every question unanswered, every flag off.
  itemList() {
    return {
      metall: this.groupsNow.map((g) => ({
        title: g.title,
        blue: g.blue,
        endtitle: g.endtitle,
        allshow: false,
        btmshow: false,
        ismetall: g.ismetall.map((q) => ({ name: q.name, filed: q.filed, array: q.array.map((o) => ({ ...o })), text: '', value: '', on: -1, isshow: false, show: false })),
      })),
    }
  }
}
