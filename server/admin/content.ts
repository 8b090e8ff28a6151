// What the app shows that operators decide, edited in the console: each kind of content is a
// table the app's routes read on every request, so a change shows at once. Every change is
// written to the audit log with the row before and after.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { isUniqueViolation, lock, type Engine, type Q } from '../db/handle.js'
import { sniffPicture } from '../services/uploads.js'
import { checkPicture, PHONE_MAX_PIXELS, PHONE_SCREEN, PictureError } from '../services/pictures.js'
import { openBlobs } from '../services/blobs.js'
import { sanitizeAgreementHtml } from './agreements.js'
import { ADMIN_MSG, AdminError } from './errors.js'
import { OWN_OR_WEB_ADDRESS } from './addresses.js'
import type { AdminDeps } from './deps.js'
import { consolePictureKey, consoleThumbKey, MEDIA_PREFIX } from './pictures.js'
import { ruleProblem, storedRuleFields } from './questionnaire.js'
import { bannerDrawn, productDrawn } from '../services/showcase.js'
import { phoneOrder } from './phone-order.js'

type FieldType = 'text' | 'int' | 'intNull' | 'bool' | 'idList' | 'html' | 'image' | 'address' | 'addressNull' | 'textNull' | 'json' | 'time'

interface Field {
  name: string
  // How the console names the field, in its refusals.
  label: string
  column: string
  type: FieldType
  max?: number
  enum?: readonly number[] | readonly string[]
  pattern?: string
  required?: boolean
  // For 'json': the JSON schema of the value (null is always allowed).
  schema?: Record<string, unknown>
}

export interface Entity {
  name: string
  table: string
  key: { name: string; column: string; type: 'int' | 'slug' }
  fields: Field[]
  sortable: boolean
  // The column that hides a row; inverted when it says whether the row is shown.
  hidden?: { column: string; inverted: boolean }
  // A field whose value also keeps the row off the phone (a banner style the carousel does not
  // draw, a product's `show` of 0). The console shows such a row as hidden, so its switch says
  // what the phone does; showing it again sets the field to `shownAs`.
  offPhone?: { field: string; when: (v: unknown) => boolean; shownAs: unknown }
  // Checks between fields and against other tables; throws AdminError. `changed` names the
  // fields this save changes: a check of fields it leaves alone is not made again.
  // Runs in the save's transaction `t`.
  check?(t: Q, row: Record<string, unknown>, deps: AdminDeps, changed: ReadonlySet<string>): Promise<void>
}

type Row = Record<string, unknown>

const bool = (name: string, label: string, column: string): Field => ({ name, label, column, type: 'bool' })
const text = (name: string, label: string, column: string, max: number, extra: Partial<Field> = {}): Field => ({ name, label, column, type: 'text', max, ...extra })
const anyOf = (changed: ReadonlySet<string>, ...names: string[]) => names.some((n) => changed.has(n))

const planExists = async (q: Q, id: number) => (await q.selectFrom('loan_plans').select('plan_id').where('plan_id', '=', id).executeTakeFirst()) !== undefined
const productExists = async (q: Q, id: number) => (await q.selectFrom('market_products').select('market_id').where('market_id', '=', id).executeTakeFirst()) !== undefined
const advertExists = async (q: Q, id: number) => (await q.selectFrom('adverts').select('id').where('id', '=', id).executeTakeFirst()) !== undefined

export const ENTITIES: Entity[] = [
  {
    name: 'banners',
    table: 'banners',
    key: { name: 'id', column: 'id', type: 'int' },
    sortable: true,
    // Styles other than 0 and 1 are stored as they came; the carousel leaves them out.
    offPhone: { field: 'ifFill', when: (v) => !bannerDrawn(v), shownAs: 0 },
    fields: [
      { name: 'ifFill', label: '样式', column: 'if_fill', type: 'int', enum: [0, 1, 2] },
      { name: 'imageUrl', label: '背景图', column: 'image_url', type: 'image', required: true },
      { name: 'productLogo', label: '产品图标', column: 'product_logo', type: 'image' },
      text('productName', '产品名称', 'product_name', 32, { required: true }),
      text('trait', '标签', 'trait', 16),
      text('orgSuperiority', '机构优势', 'org_superiority', 64),
      { name: 'productType', label: '点击后', column: 'product_type', type: 'int', enum: [1, 2] },
      { name: 'productId', label: '打开的产品', column: 'product_id', type: 'intNull' },
      { name: 'planIds', label: '匹配的方案', column: 'plan_ids', type: 'idList' },
    ],
    async check(t, row, _deps, changed) {
      if (!anyOf(changed, 'productType', 'productId', 'planIds')) return
      if (row.productType === 1) {
        const ids = (row.planIds as number[] | null) ?? []
        if (ids.length === 0) throw new AdminError('方案横幅须选择至少一个方案')
        for (const id of ids) if (!(await planExists(t, id))) throw new AdminError(`方案 ${id} 不存在`)
      } else if (row.productId !== null && !(await productExists(t, row.productId as number))) {
        throw new AdminError(`产品 ${String(row.productId)} 不存在`)
      }
    },
  },
  {
    name: 'products',
    table: 'market_products',
    key: { name: 'marketId', column: 'market_id', type: 'int' },
    sortable: true,
    offPhone: { field: 'show', when: (v) => !productDrawn(v), shownAs: null },
    fields: [
      text('marketName', '产品名称', 'market_name', 32, { required: true }),
      text('marketType', '卖点', 'market_type', 64),
      { name: 'logo', label: '图标', column: 'logo', type: 'image' },
      text('badge', '角标', 'badge', 8),
      text('loanAmount', '额度', 'loan_amount', 32),
      text('period', '期限', 'period', 16),
      text('rate', '利率', 'rate', 16),
      { name: 'applyUrl', label: '申请页地址', column: 'apply_url', type: 'address' },
      bool('isUnionLogin', '联合登录', 'is_union_login'),
      { name: 'unionProtocolName', label: '联合登录协议名称', column: 'union_protocol_name', type: 'textNull', max: 64 },
      { name: 'unionProtocol', label: '联合登录协议地址', column: 'union_protocol', type: 'address' },
      bool('isAgree', '默认已同意', 'is_agree'),
      { name: 'show', label: '显示标记', column: 'show', type: 'intNull', enum: [0, 1] },
      bool('unionNull', '机构暂不可登录', 'union_null'),
    ],
  },
  {
    name: 'adverts',
    table: 'adverts',
    key: { name: 'id', column: 'id', type: 'int' },
    sortable: true,
    fields: [
      { name: 'module', label: '位置', column: 'module', type: 'intNull' },
      { name: 'imageUrl', label: '图片', column: 'image_url', type: 'image', required: true },
      { name: 'productId', label: '打开的产品', column: 'product_id', type: 'intNull' },
      { name: 'secondId', label: '关闭后展示', column: 'second_id', type: 'intNull' },
      { name: 'startsAt', label: '开始时间', column: 'starts_at', type: 'time' },
      { name: 'endsAt', label: '结束时间', column: 'ends_at', type: 'time' },
    ],
    async check(t, row, _deps, changed) {
      if (anyOf(changed, 'startsAt', 'endsAt') && row.startsAt !== null && row.endsAt !== null && (row.endsAt as number) <= (row.startsAt as number)) {
        throw new AdminError('“结束时间”须晚于“开始时间”')
      }
      if (changed.has('productId') && row.productId !== null && !(await productExists(t, row.productId as number))) {
        throw new AdminError(`产品 ${String(row.productId)} 不存在`)
      }
      if (changed.has('secondId') && row.secondId !== null) {
        if (row.secondId === row.id) throw new AdminError('第二个广告不能是它自己')
        if (!(await advertExists(t, row.secondId as number))) throw new AdminError(`广告 ${String(row.secondId)} 不存在`)
      }
    },
  },
  {
    name: 'notices',
    table: 'info_lines',
    key: { name: 'id', column: 'id', type: 'int' },
    sortable: true,
    fields: [
      // Lines show a masked number, never a whole one.
      text('phone', '号码', 'phone', 11, { required: true, pattern: '^1\\d{2}\\*{4}\\d{4}$' }),
      text('msg', '内容', 'msg', 40, { required: true }),
    ],
  },
  {
    name: 'plans',
    table: 'loan_plans',
    key: { name: 'planId', column: 'plan_id', type: 'int' },
    sortable: true,
    hidden: { column: 'enabled', inverted: true },
    fields: [
      { name: 'kind', label: '用于', column: 'kind', type: 'text', enum: ['match', 'banner', 'large'], required: true },
      { name: 'planTag', label: '标记', column: 'plan_tag', type: 'int' },
      text('productName', '产品名称', 'product_name', 32, { required: true }),
      text('productOrgName', '助贷机构', 'product_org_name', 64),
      text('corpName', '合作机构', 'corp_name', 64),
      { name: 'logo', label: '图标', column: 'logo', type: 'image' },
      text('loanAmount', '额度', 'loan_amount', 32),
      { name: 'loanTerm', label: '期数', column: 'loan_term', type: 'int' },
      text('loanRate', '利率', 'loan_rate', 32),
      {
        name: 'protocols',
        label: '方案协议',
        column: 'protocols',
        type: 'json',
        schema: {
          type: 'array',
          maxItems: 10,
          items: {
            type: 'object',
            required: ['protocolName', 'protocolValue'],
            additionalProperties: false,
            properties: { protocolName: { type: 'string', minLength: 1, maxLength: 64 }, protocolValue: { type: 'string', maxLength: 520 } },
          },
        },
      },
      { name: 'redirectUrl', label: '跳转地址', column: 'redirect_url', type: 'addressNull' },
      {
        name: 'rule',
        label: '匹配规则',
        column: 'rule',
        type: 'json',
        schema: {
          type: 'object',
          maxProperties: 40,
          additionalProperties: { type: 'array', maxItems: 40, items: { anyOf: [{ type: 'string', maxLength: 16 }, { type: 'integer' }] } },
        },
      },
    ],
    async check(t, row, deps, changed) {
      if (changed.has('protocols')) {
        for (const p of (row.protocols as Array<{ protocolValue: string }> | null) ?? []) {
          if (!OWN_OR_WEB_ADDRESS.test(p.protocolValue)) throw new AdminError('“方案协议”的地址须为本服务的路径或 http(s) 地址')
        }
      }
      if (changed.has('rule')) {
        // Checked against the questions as stored, under the questionnaire's lock: a save of the
        // questionnaire that drops a field this rule tests cannot slip in between.
        const problem = ruleProblem(row.rule as Record<string, unknown> | null, await storedRuleFields(deps.ctx.db, t))
        if (problem) throw new AdminError(problem)
      }
    },
  },
  {
    name: 'agreements',
    table: 'agreements',
    key: { name: 'slug', column: 'slug', type: 'slug' },
    sortable: true,
    fields: [
      { name: 'kind', label: '归属', column: 'kind', type: 'text', enum: ['app', 'loan'], required: true },
      text('name', '名称', 'name', 64, { required: true }),
      { name: 'types', label: '所属列表', column: 'types', type: 'idList', required: true },
      text('updated', '更新日期', 'updated', 32),
      { name: 'html', label: '正文', column: 'html', type: 'html', max: 100_000, required: true },
    ],
  },
]

// Pictures named by the service's own paths or by a partner's https address.
const IMAGE = /^(\/(static|media|admin\/files)\/[A-Za-z0-9._/-]{1,200}|https:\/\/[^\s"'<>]{1,500})$/
// Pages the app opens: the service's own paths or http(s) addresses.

function fieldSchema(f: Field): Record<string, unknown> {
  switch (f.type) {
    case 'text':
      return f.enum ? { enum: f.enum } : { type: 'string', maxLength: f.max, ...(f.pattern ? { pattern: f.pattern } : {}) }
    case 'textNull':
      return { type: ['string', 'null'], maxLength: f.max }
    case 'html':
      return { type: 'string', maxLength: f.max }
    case 'int':
      return f.enum ? { enum: f.enum } : { type: 'integer' }
    case 'json':
      return { ...f.schema, type: [f.schema!.type as string, 'null'] }
    case 'addressNull':
      return { type: ['string', 'null'], maxLength: 520 }
    case 'intNull':
      return f.enum ? { enum: [...f.enum, null] } : { type: ['integer', 'null'], minimum: 0 }
    case 'time':
      return { type: ['integer', 'null'], minimum: 0, maximum: 253_402_300_799_000 }
    case 'bool':
      return { type: 'boolean' }
    case 'idList':
      return { type: ['array', 'null'], items: { type: 'integer', minimum: 0 }, maxItems: 50 }
    case 'image':
      return { type: 'string', maxLength: 520 }
    case 'address':
      return { type: ['string', 'null'], maxLength: 520 }
  }
}

function toColumn(f: Field, v: unknown): unknown {
  if (v === undefined) return undefined
  switch (f.type) {
    case 'bool':
      return v ? 1 : 0
    case 'idList':
    case 'json':
      return v === null ? null : JSON.stringify(v)
    case 'addressNull':
      if (v !== null && v !== '' && !OWN_OR_WEB_ADDRESS.test(String(v))) throw new AdminError(`“${f.label}”须为本服务的路径或 http(s) 地址`)
      return v === '' ? null : v
    case 'html':
      return sanitizeAgreementHtml(String(v))
    case 'image':
      if (v !== '' && !IMAGE.test(String(v))) throw new AdminError(`“${f.label}”须为本服务的图片或 https 地址`)
      return v
    case 'address':
      // An address left empty is stored as the empty text (older rows hold null there).
      if (v === null || v === '') return ''
      if (!OWN_OR_WEB_ADDRESS.test(String(v))) throw new AdminError(`“${f.label}”须为本服务的路径或 http(s) 地址`)
      return v
    case 'text':
      return typeof v === 'string' ? v.trim() : v
    default:
      return v
  }
}

function fromColumn(f: Field, v: unknown): unknown {
  switch (f.type) {
    case 'bool':
      return v === 1
    case 'idList':
    case 'json':
      return v === null || v === undefined ? null : (JSON.parse(String(v)) as unknown)
    default:
      return v
  }
}

function hiddenOf(e: Entity) {
  return e.hidden ?? { column: 'hidden', inverted: false }
}

export function rowToRecord(e: Entity, row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { [e.key.name]: row[e.key.column] }
  for (const f of e.fields) out[f.name] = fromColumn(f, row[f.column])
  const h = hiddenOf(e)
  out.hidden = (h.inverted ? row[h.column] === 0 : row[h.column] === 1) || (e.offPhone?.when(out[e.offPhone.field]) ?? false)
  if (e.sortable) out.sort = row.sort
  return out
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

// Why a value is refused by its field's schema, named as the console names the field.
function validationMessage(e: Entity, err: { validation?: Array<{ instancePath?: string; keyword?: string; params?: Record<string, unknown> }> }): string {
  const v = err.validation?.[0]
  const name = v?.instancePath?.split('/')[1] ?? (v?.keyword === 'additionalProperties' ? String(v.params?.additionalProperty ?? '') : '')
  const f = e.fields.find((x) => x.name === name)
  if (!f) return name === 'hidden' ? '“在手机端显示”的值不正确' : ADMIN_MSG.badBody
  switch (v?.keyword) {
    case 'maxLength':
      return `“${f.label}”不能超过 ${String(v.params?.limit)} 个字`
    case 'pattern':
      return `“${f.label}”的格式不正确`
    case 'enum':
      return `“${f.label}”须从给出的选项中选择`
    case 'maxItems':
      return `“${f.label}”最多 ${String(v.params?.limit)} 项`
    default:
      return `“${f.label}”的值不正确`
  }
}

// A row still named by another (a product a slot or a trace points at): SQLite's and
// PostgreSQL's ways of saying so.
function isForeignKeyFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

// The SQL of one entity's table. Every identifier comes from the entity list above, never from a
// request; values are always parameters.
function tableSql(e: Entity) {
  const table = sql.table(e.table)
  const key = sql.ref(e.key.column)
  const order = e.sortable ? sql`ORDER BY sort, ${key}` : sql`ORDER BY ${key}`
  return {
    async get(q: Q, k: unknown): Promise<Row | undefined> {
      return (await sql<Row>`SELECT * FROM ${table} WHERE ${key} = ${k}`.execute(q)).rows[0]
    },
    // The row, held until the transaction ends, so two saves of it merge one after the other.
    // SQLite's transaction already holds the whole file.
    async getHeld(engine: Engine, q: Q, k: unknown): Promise<Row | undefined> {
      const held = engine === 'postgres' ? sql` FOR UPDATE` : sql``
      return (await sql<Row>`SELECT * FROM ${table} WHERE ${key} = ${k}${held}`.execute(q)).rows[0]
    },
    async all(q: Q): Promise<Row[]> {
      return (await sql<Row>`SELECT * FROM ${table} ${order}`.execute(q)).rows
    },
    async keysInOrder(q: Q): Promise<Array<string | number>> {
      return (await sql<{ k: string | number }>`SELECT ${key} AS k FROM ${table} ${order}`.execute(q)).rows.map((r) => r.k)
    },
    async nextSort(q: Q): Promise<number> {
      const row = (await sql<{ m: number | null }>`SELECT MAX(sort) AS m FROM ${table}`.execute(q)).rows[0]
      return (row?.m ?? 0) + 1
    },
    // The new row's key: the one given, or the one the database numbered it with.
    async insert(q: Q, cols: Row): Promise<unknown> {
      const names = Object.keys(cols)
      const r = await sql<{ k: unknown }>`INSERT INTO ${table} (${sql.join(names.map((n) => sql.ref(n)))}) VALUES (${sql.join(names.map((n) => cols[n]))}) RETURNING ${key} AS k`.execute(q)
      return r.rows[0]?.k
    },
    async update(q: Q, k: unknown, cols: Row): Promise<void> {
      const sets = Object.keys(cols).map((n) => sql`${sql.ref(n)} = ${cols[n]}`)
      await sql`UPDATE ${table} SET ${sql.join(sets)} WHERE ${key} = ${k}`.execute(q)
    },
    async setSort(q: Q, k: string | number, sort: number): Promise<void> {
      await sql`UPDATE ${table} SET sort = ${sort} WHERE ${key} = ${k}`.execute(q)
    },
    async remove(q: Q, k: unknown): Promise<void> {
      await sql`DELETE FROM ${table} WHERE ${key} = ${k}`.execute(q)
    },
  }
}

// Creations and reorders of a table are numbered one after another: the next order is the
// largest one held plus one, read and written under this lock.
const sortLock = (e: Entity) => 'sort:' + e.table

export async function contentRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { ctx, audit } = deps
  const { db } = ctx

  for (const e of ENTITIES) {
    const base = `/content/${e.name}`
    const keyParam =
      e.key.type === 'int'
        ? { type: 'object', properties: { key: { type: 'integer', minimum: 1 } } }
        : { type: 'object', properties: { key: { type: 'string', pattern: '^[a-z0-9-]{1,64}$' } } }
    const props: Record<string, unknown> = { hidden: { type: 'boolean' } }
    for (const f of e.fields) props[f.name] = fieldSchema(f)
    const rows = tableSql(e)

    // The list reads as the phone shows it: in the phone's order, each row saying where it
    // shows or why it does not.
    api.get(base, async () => phoneOrder(e.name, (await rows.all(db.q)).map((r) => rowToRecord(e, r)), ctx))

    // One save in the transaction `t`: `key` is null for a row the database numbers. Answers the
    // record before (null when created) and after.
    async function write(t: Q, key: unknown, body: Row, creating: boolean): Promise<{ before: Row | null; after: Row; key: unknown }> {
      const before = creating ? undefined : await rows.getHeld(db.engine, t, key)
      if (!creating && !before) throw new AdminError(ADMIN_MSG.notFound, 404)
      const stored: Row | null = before ? rowToRecord(e, before) : null
      const merged: Row = stored ? { ...stored } : { [e.key.name]: key }
      // Only what this save changes is checked and written: a row as it is stored (a seeded one
      // included) can always be saved again, or shown and hidden, whatever it holds. A field the
      // save does not send keeps its stored value.
      const changed = new Set<string>()
      for (const f of e.fields) {
        if (body[f.name] !== undefined && (!stored || !same(body[f.name], stored[f.name]))) {
          merged[f.name] = body[f.name]
          changed.add(f.name)
        }
        if (merged[f.name] === undefined) {
          if (f.required) throw new AdminError(`请填写“${f.label}”`)
          merged[f.name] = f.type === 'intNull' || f.type === 'idList' || f.type === 'textNull' || f.type === 'json' || f.type === 'addressNull' || f.type === 'time' ? null : f.type === 'bool' ? false : f.enum ? f.enum[0] : f.type === 'int' ? 0 : ''
          changed.add(f.name)
        }
        if (changed.has(f.name) && f.required && merged[f.name] === null) throw new AdminError(`请填写“${f.label}”`)
        if (changed.has(f.name) && f.required && typeof merged[f.name] === 'string' && (merged[f.name] as string).trim() === '') throw new AdminError(`“${f.label}”不能为空`)
      }
      if (body.hidden !== undefined) merged.hidden = body.hidden
      const off = e.offPhone
      if (off) {
        // A value that keeps the row off the phone, set in this save, hides it; showing the row
        // otherwise clears such a value, so the switch is the one word on whether it shows.
        if (changed.has(off.field) && off.when(merged[off.field])) merged.hidden = true
        else if (merged.hidden === false && off.when(merged[off.field])) {
          merged[off.field] = off.shownAs
          changed.add(off.field)
        }
      }
      await e.check?.(t, merged, deps, changed)
      const cols: Row = {}
      for (const f of e.fields) if (changed.has(f.name)) cols[f.column] = toColumn(f, merged[f.name])
      const h = hiddenOf(e)
      cols[h.column] = (merged.hidden === true) === h.inverted ? 0 : 1
      let at = key
      if (creating) {
        if (e.sortable) {
          await lock(db, t, sortLock(e))
          cols.sort = await rows.nextSort(t)
        }
        if (key !== null) cols[e.key.column] = key
        at = await rows.insert(t, cols)
      } else {
        await rows.update(t, key, cols)
      }
      const now = await rows.get(t, at)
      if (!now) throw new Error(`${e.name}:${String(at)} is not there after its save`)
      return { before: stored, after: rowToRecord(e, now), key: at }
    }

    api.post<{ Body: Row }>(
      base,
      {
        config: { role: 'operator' },
        attachValidation: true,
        schema: { body: { type: 'object', properties: e.key.type === 'slug' ? { ...props, slug: { type: 'string', pattern: '^[a-z0-9-]{1,64}$' } } : props, additionalProperties: false } },
      },
      async (req) => {
        if (req.validationError) throw new AdminError(validationMessage(e, req.validationError as never))
        let key: unknown = null
        if (e.key.type === 'slug') {
          key = req.body.slug
          if (typeof key !== 'string') throw new AdminError('请填写“标识”')
        }
        const { slug: _slug, ...body } = req.body
        let saved
        try {
          saved = await db.tx(async (t) => {
            if (key !== null && (await rows.get(t, key))) throw new AdminError(SLUG_TAKEN)
            const done = await write(t, key, body, true)
            // The change and its audit row commit together, or neither does.
            await audit.write(deps.actor(req), 'create', `${e.name}:${String(done.key)}`, done.before, done.after, t)
            return done
          })
        } catch (err) {
          // The same new name sent twice at once: the second finds it taken on insert.
          if (key !== null && isUniqueViolation(err)) throw new AdminError(SLUG_TAKEN)
          throw err
        }
        return saved.after
      },
    )

    api.put<{ Params: { key: string | number }; Body: Row }>(
      `${base}/:key`,
      { config: { role: 'operator' }, attachValidation: true, schema: { params: keyParam, body: { type: 'object', properties: props, additionalProperties: false } } },
      async (req) => {
        if (req.validationError) {
          if (req.validationError.validationContext === 'params') throw new AdminError(ADMIN_MSG.badBody)
          throw new AdminError(validationMessage(e, req.validationError as never))
        }
        const saved = await db.tx(async (t) => {
          const done = await write(t, req.params.key, req.body, false)
          await audit.write(deps.actor(req), 'update', `${e.name}:${String(done.key)}`, done.before, done.after, t)
          return done
        })
        return saved.after
      },
    )

    api.delete<{ Params: { key: string | number } }>(`${base}/:key`, { config: { role: 'operator' }, schema: { params: keyParam } }, async (req) => {
      let before: Row | undefined
      try {
        before = await db.tx(async (t) => {
          const row = await rows.get(t, req.params.key)
          if (row) {
            await rows.remove(t, req.params.key)
            await audit.write(deps.actor(req), 'delete', `${e.name}:${String(req.params.key)}`, rowToRecord(e, row), null, t)
          }
          return row
        })
      } catch (err) {
        if (isForeignKeyFault(err)) throw new AdminError('该内容仍被其他记录引用，请改为隐藏')
        throw err
      }
      if (!before) throw new AdminError(ADMIN_MSG.notFound, 404)
      return { ok: true }
    })

    if (e.sortable) {
      api.post<{ Body: { keys: Array<string | number> } }>(
        `${base}/order`,
        {
          config: { role: 'operator' },
          schema: { body: { type: 'object', required: ['keys'], properties: { keys: { type: 'array', maxItems: 1000, items: { type: e.key.type === 'int' ? 'integer' : 'string' } } } } },
        },
        async (req) => {
          const given = req.body.keys
          // Read under the lock creations take, so a row added meanwhile is not left unordered.
          await db.tx(async (t) => {
            await lock(db, t, sortLock(e))
            const all = await rows.keysInOrder(t)
            const known = new Set(all)
            if (given.length !== all.length || new Set(given).size !== given.length || !given.every((k) => known.has(k))) {
              throw new AdminError('排序须列出全部内容，且每项一次')
            }
            for (const [i, k] of given.entries()) await rows.setSort(t, k, i + 1)
            await audit.write(deps.actor(req), 'order', e.name, all, given, t)
          })
          return { ok: true }
        },
      )
    }
  }

  // Pictures for banners, adverts and logos: the same sniffing, size limit and whole decoding as
  // the app's uploads; one of more pixels than a phone screen has is refused, not shrunk, so the
  // operator decides how it is cut.
  const blobs = openBlobs(db, ctx.settings.dataDir)
  api.post('/files', { config: { role: 'operator' } }, async (req) => {
    const part = await req.file()
    if (!part) throw new AdminError('请选择图片')
    const chunks: Buffer[] = []
    let size = 0
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length
      if (size > ctx.settings.uploadMaxBytes) throw new AdminError('图片过大', 413)
      chunks.push(chunk)
    }
    if (part.file.truncated) throw new AdminError('图片过大', 413)
    const body = Buffer.concat(chunks)
    const kind = sniffPicture(body.subarray(0, 64))
    if (!kind) throw new AdminError(NOT_PICTURE)
    let checked
    try {
      checked = await checkPicture(body, kind, 'refuse')
    } catch (err) {
      if (!(err instanceof PictureError)) throw err
      throw new AdminError(err.reason === 'tooManyPixels' ? TOO_MANY_PIXELS : NOT_PICTURE)
    }
    const name = randomBytes(18).toString('base64url') + kind.ext
    const keys = [consoleThumbKey(name), consolePictureKey(name)] as const
    const now = ctx.clock.now()
    try {
      // The row and, where the database keeps them, the bytes: one transaction.
      await db.tx(async (t) => {
        await blobs.put(t, keys[0], checked.thumb, now)
        await blobs.put(t, keys[1], body, now)
        await t.insertInto('console_pictures').values({ name, mime: kind.mime, size: body.length, created_at: now }).execute()
        await audit.write(deps.actor(req), 'upload', `file:${name}`, null, { size: body.length, mime: kind.mime }, t)
      })
    } catch (err) {
      if (blobs.where === 'folder') await blobs.remove([...keys])
      throw err
    }
    return { url: `${MEDIA_PREFIX}${name}` }
  })
}


const SLUG_TAKEN = '该标识已存在'
const NOT_PICTURE = '只能上传 JPEG、PNG、WebP 或 GIF 图片'
const TOO_MANY_PIXELS = `图片像素过多：手机屏幕最多 ${PHONE_SCREEN.width}×${PHONE_SCREEN.height}，请缩小到 ${Math.floor(PHONE_MAX_PIXELS / 10_000)} 万像素以内`
