// The questionnaire the application page asks, as operators edit it: groups of questions, each
// question an answer field and its options' codes. The seed's questions are the first; the
// document is held in memory and written through. Submissions are checked against the current
// questions, and plans' matching rules may only name their fields.
import type { Db } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'
import { QUESTION_GROUPS, type QuestionGroup } from '../seed/apply-questions.js'
import { AdminError } from './errors.js'

// Fields the app always sends whatever the questions are, and the identity and place fields.
export const FIXED_ANSWER_FIELDS = ['loanAmount', 'loanTime', 'method', 'loanPurpose'] as const
const RESERVED = new Set<string>([...FIXED_ANSWER_FIELDS, 'name', 'idcard', 'provinceId', 'cityId'])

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

export class Questionnaire {
  private groupsNow: QuestionGroup[]
  private fields: ReadonlySet<string>
  private codes: Map<string, ReadonlySet<string>>

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    const row = db.prepare("SELECT body FROM content_documents WHERE name = 'questionnaire'").get() as { body: string } | undefined
    this.groupsNow = row ? (JSON.parse(row.body) as QuestionGroup[]) : QUESTION_GROUPS
    ;({ fields: this.fields, codes: this.codes } = Questionnaire.index(this.groupsNow))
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

  // The codes a question's field accepts; undefined for the fixed fields.
  optionCodes(field: string): ReadonlySet<string> | undefined {
    return this.codes.get(field)
  }

  set(groups: QuestionGroup[]): void {
    checkGroups(groups)
    this.db
      .prepare("INSERT INTO content_documents (name, body, updated_at) VALUES ('questionnaire', ?, ?) ON CONFLICT (name) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at")
      .run(JSON.stringify(groups), this.clock.now())
    this.groupsNow = groups
    ;({ fields: this.fields, codes: this.codes } = Questionnaire.index(groups))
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
