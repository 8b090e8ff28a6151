// What the app shows that operators decide, edited in the console: each kind of content is a
// table the app's routes read on every request, so a change shows at once. Every change is
// written to the audit log with the row before and after.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/handle.js'
import { bufferReadsAsPicture, sniffPicture } from '../services/uploads.js'
import { sanitizeAgreementHtml } from './agreements.js'
import { ADMIN_MSG, AdminError } from './errors.js'
import { OWN_OR_WEB_ADDRESS } from './addresses.js'
import type { AdminDeps } from './deps.js'

type FieldType = 'text' | 'int' | 'intNull' | 'bool' | 'idList' | 'html' | 'image' | 'address' | 'addressNull' | 'textNull' | 'json'

interface Field {
  name: string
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
  // Checks between fields and against other tables; throws AdminError.
  check?(db: Db, row: Record<string, unknown>, deps: AdminDeps): void
}

const bool = (name: string, column: string): Field => ({ name, column, type: 'bool' })
const text = (name: string, column: string, max: number, extra: Partial<Field> = {}): Field => ({ name, column, type: 'text', max, ...extra })

const exists = (db: Db, sql: string, id: unknown) => db.prepare(sql).get(id) !== undefined

export const ENTITIES: Entity[] = [
  {
    name: 'banners',
    table: 'banners',
    key: { name: 'id', column: 'id', type: 'int' },
    sortable: true,
    fields: [
      { name: 'ifFill', column: 'if_fill', type: 'int', enum: [0, 1, 2] },
      { name: 'imageUrl', column: 'image_url', type: 'image', required: true },
      { name: 'productLogo', column: 'product_logo', type: 'image' },
      text('productName', 'product_name', 32, { required: true }),
      text('trait', 'trait', 16),
      text('orgSuperiority', 'org_superiority', 64),
      { name: 'productType', column: 'product_type', type: 'int', enum: [1, 2] },
      { name: 'productId', column: 'product_id', type: 'intNull' },
      { name: 'planIds', column: 'plan_ids', type: 'idList' },
    ],
    check(db, row) {
      if (row.productType === 1) {
        const ids = (row.planIds as number[] | null) ?? []
        if (ids.length === 0) throw new AdminError('方案横幅须选择至少一个方案')
        for (const id of ids) if (!exists(db, 'SELECT 1 FROM loan_plans WHERE plan_id = ?', id)) throw new AdminError(`方案 ${id} 不存在`)
      } else if (row.productId !== null && !exists(db, 'SELECT 1 FROM market_products WHERE market_id = ?', row.productId)) {
        throw new AdminError(`产品 ${String(row.productId)} 不存在`)
      }
    },
  },
  {
    name: 'products',
    table: 'market_products',
    key: { name: 'marketId', column: 'market_id', type: 'int' },
    sortable: true,
    fields: [
      text('marketName', 'market_name', 32, { required: true }),
      text('marketType', 'market_type', 64),
      { name: 'logo', column: 'logo', type: 'image' },
      text('badge', 'badge', 8),
      text('loanAmount', 'loan_amount', 32),
      text('period', 'period', 16),
      text('rate', 'rate', 16),
      { name: 'applyUrl', column: 'apply_url', type: 'address' },
      bool('isUnionLogin', 'is_union_login'),
      { name: 'unionProtocolName', column: 'union_protocol_name', type: 'textNull', max: 64 },
      { name: 'unionProtocol', column: 'union_protocol', type: 'address' },
      bool('isAgree', 'is_agree'),
      { name: 'show', column: 'show', type: 'intNull', enum: [0, 1] },
      bool('unionNull', 'union_null'),
    ],
  },
  {
    name: 'adverts',
    table: 'adverts',
    key: { name: 'id', column: 'id', type: 'int' },
    sortable: false,
    fields: [
      { name: 'module', column: 'module', type: 'intNull' },
      { name: 'imageUrl', column: 'image_url', type: 'image', required: true },
      { name: 'productId', column: 'product_id', type: 'intNull' },
      { name: 'secondId', column: 'second_id', type: 'intNull' },
    ],
    check(db, row) {
      if (row.productId !== null && !exists(db, 'SELECT 1 FROM market_products WHERE market_id = ?', row.productId)) {
        throw new AdminError(`产品 ${String(row.productId)} 不存在`)
      }
      if (row.secondId !== null) {
        if (row.secondId === row.id) throw new AdminError('第二个广告不能是它自己')
        if (!exists(db, 'SELECT 1 FROM adverts WHERE id = ?', row.secondId)) throw new AdminError(`广告 ${String(row.secondId)} 不存在`)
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
      text('phone', 'phone', 11, { required: true, pattern: '^1\\d{2}\\*{4}\\d{4}$' }),
      text('msg', 'msg', 40, { required: true }),
    ],
  },
  {
    name: 'plans',
    table: 'loan_plans',
    key: { name: 'planId', column: 'plan_id', type: 'int' },
    sortable: true,
    hidden: { column: 'enabled', inverted: true },
    fields: [
      { name: 'kind', column: 'kind', type: 'text', enum: ['match', 'banner', 'large'], required: true },
      { name: 'planTag', column: 'plan_tag', type: 'int' },
      text('productName', 'product_name', 32, { required: true }),
      text('productOrgName', 'product_org_name', 64),
      text('corpName', 'corp_name', 64),
      { name: 'logo', column: 'logo', type: 'image' },
      text('loanAmount', 'loan_amount', 32),
      { name: 'loanTerm', column: 'loan_term', type: 'int' },
      text('loanRate', 'loan_rate', 32),
      {
        name: 'protocols',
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
      { name: 'redirectUrl', column: 'redirect_url', type: 'addressNull' },
      {
        name: 'rule',
        column: 'rule',
        type: 'json',
        schema: {
          type: 'object',
          maxProperties: 40,
          additionalProperties: { type: 'array', maxItems: 40, items: { anyOf: [{ type: 'string', maxLength: 16 }, { type: 'integer' }] } },
        },
      },
    ],
    check(_db, row, deps) {
      for (const p of (row.protocols as Array<{ protocolValue: string }> | null) ?? []) {
        if (!OWN_OR_WEB_ADDRESS.test(p.protocolValue)) throw new AdminError('协议地址须为本服务的路径或 http(s) 地址')
      }
      for (const field of Object.keys((row.rule as Record<string, unknown> | null) ?? {})) {
        if (!deps.ctx.questions.answerFields().has(field)) throw new AdminError(`匹配规则中的“${field}”不是问卷的字段`)
      }
    },
  },
  {
    name: 'agreements',
    table: 'agreements',
    key: { name: 'slug', column: 'slug', type: 'slug' },
    sortable: true,
    fields: [
      { name: 'kind', column: 'kind', type: 'text', enum: ['app', 'loan'], required: true },
      text('name', 'name', 64, { required: true }),
      { name: 'types', column: 'types', type: 'idList', required: true },
      text('updated', 'updated', 32),
      { name: 'html', column: 'html', type: 'html', max: 100_000, required: true },
    ],
  },
]

// Pictures named by the service's own paths or by a partner's https address.
const IMAGE = /^(\/(static|admin\/files)\/[A-Za-z0-9._/-]{1,200}|https:\/\/[^\s"'<>]{1,500})$/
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
    case 'bool':
      return { type: 'boolean' }
    case 'idList':
      return { type: ['array', 'null'], items: { type: 'integer', minimum: 0 }, maxItems: 50 }
    case 'image':
    case 'address':
      return { type: 'string', maxLength: 520 }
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
      if (v !== null && v !== '' && !OWN_OR_WEB_ADDRESS.test(String(v))) throw new AdminError('链接须为本服务的路径或 http(s) 地址')
      return v === '' ? null : v
    case 'html':
      return sanitizeAgreementHtml(String(v))
    case 'image':
      if (v !== '' && !IMAGE.test(String(v))) throw new AdminError('图片地址须为本服务的图片或 https 地址')
      return v
    case 'address':
      if (v !== '' && !OWN_OR_WEB_ADDRESS.test(String(v))) throw new AdminError('链接须为本服务的路径或 http(s) 地址')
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
  out.hidden = h.inverted ? row[h.column] === 0 : row[h.column] === 1
  if (e.sortable) out.sort = row.sort
  return out
}

function isForeignKeyFault(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}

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
    const order = e.sortable ? 'ORDER BY sort, ' + e.key.column : 'ORDER BY ' + e.key.column
    const byKey = db.prepare(`SELECT * FROM ${e.table} WHERE ${e.key.column} = ?`)
    const get = (key: unknown) => byKey.get(key) as Record<string, unknown> | undefined

    api.get(base, async () => (db.prepare(`SELECT * FROM ${e.table} ${order}`).all() as Array<Record<string, unknown>>).map((r) => rowToRecord(e, r)))

    function write(actor: string, key: unknown, body: Record<string, unknown>, creating: boolean): Record<string, unknown> {
      const before = creating ? undefined : get(key)
      if (!creating && !before) throw new AdminError(ADMIN_MSG.notFound, 404)
      const merged: Record<string, unknown> = before ? rowToRecord(e, before) : { [e.key.name]: key }
      for (const f of e.fields) {
        if (body[f.name] !== undefined) merged[f.name] = body[f.name]
        if (merged[f.name] === undefined) {
          if (f.required) throw new AdminError(`缺少字段 ${f.name}`)
          merged[f.name] = f.type === 'intNull' || f.type === 'idList' || f.type === 'textNull' || f.type === 'json' || f.type === 'addressNull' ? null : f.type === 'bool' ? false : f.enum ? f.enum[0] : f.type === 'int' ? 0 : ''
        }
        if (f.required && merged[f.name] === null) throw new AdminError(`缺少字段 ${f.name}`)
        if (f.required && typeof merged[f.name] === 'string' && (merged[f.name] as string).trim() === '') throw new AdminError(`字段 ${f.name} 不能为空`)
      }
      if (body.hidden !== undefined) merged.hidden = body.hidden
      e.check?.(db, merged, deps)
      const cols: Record<string, unknown> = {}
      for (const f of e.fields) cols[f.column] = toColumn(f, merged[f.name])
      const h = hiddenOf(e)
      cols[h.column] = (merged.hidden === true) === h.inverted ? 0 : 1
      if (creating) {
        if (e.sortable) cols.sort = ((db.prepare(`SELECT MAX(sort) AS m FROM ${e.table}`).get() as { m: number | null }).m ?? 0) + 1
        cols[e.key.column] = key
        const names = Object.keys(cols)
        db.prepare(`INSERT INTO ${e.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...names.map((n) => cols[n]))
      } else {
        const names = Object.keys(cols)
        db.prepare(`UPDATE ${e.table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE ${e.key.column} = ?`).run(...names.map((n) => cols[n]), key)
      }
      const after = rowToRecord(e, get(key)!)
      audit.write(actor, creating ? 'create' : 'update', `${e.name}:${String(key)}`, before ? rowToRecord(e, before) : null, after)
      return after
    }

    api.post<{ Body: Record<string, unknown> }>(
      base,
      {
        config: { role: 'operator' },
        schema: { body: { type: 'object', properties: e.key.type === 'slug' ? { ...props, slug: { type: 'string', pattern: '^[a-z0-9-]{1,64}$' } } : props, additionalProperties: false } },
      },
      async (req) => {
        let key: unknown
        if (e.key.type === 'slug') {
          key = req.body.slug
          if (typeof key !== 'string') throw new AdminError('缺少字段 slug')
          if (get(key)) throw new AdminError('该标识已存在')
        } else {
          key = ((db.prepare(`SELECT MAX(${e.key.column}) AS m FROM ${e.table}`).get() as { m: number | null }).m ?? 0) + 1
        }
        const { slug: _slug, ...body } = req.body
        return db.transaction(() => write(deps.actor(req), key, body, true))()
      },
    )

    api.put<{ Params: { key: string | number }; Body: Record<string, unknown> }>(
      `${base}/:key`,
      { config: { role: 'operator' }, schema: { params: keyParam, body: { type: 'object', properties: props, additionalProperties: false } } },
      async (req) => {
        return db.transaction(() => write(deps.actor(req), req.params.key, req.body, false))()
      },
    )

    api.delete<{ Params: { key: string | number } }>(`${base}/:key`, { config: { role: 'operator' }, schema: { params: keyParam } }, async (req) => {
      const before = get(req.params.key)
      if (!before) throw new AdminError(ADMIN_MSG.notFound, 404)
      try {
        db.transaction(() => {
          db.prepare(`DELETE FROM ${e.table} WHERE ${e.key.column} = ?`).run(req.params.key)
          audit.write(deps.actor(req), 'delete', `${e.name}:${String(req.params.key)}`, rowToRecord(e, before), null)
        })()
      } catch (err) {
        if (isForeignKeyFault(err)) throw new AdminError('该内容仍被其他记录引用，请改为隐藏')
        throw err
      }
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
          const all = db.prepare(`SELECT ${e.key.column} AS k, sort FROM ${e.table} ${order}`).all() as Array<{ k: string | number; sort: number }>
          const given = req.body.keys
          const known = new Set(all.map((r) => r.k))
          if (given.length !== all.length || new Set(given).size !== given.length || !given.every((k) => known.has(k))) {
            throw new AdminError('排序须列出全部内容，且每项一次')
          }
          const set = db.prepare(`UPDATE ${e.table} SET sort = ? WHERE ${e.key.column} = ?`)
          db.transaction(() => {
            given.forEach((k, i) => set.run(i + 1, k))
            audit.write(deps.actor(req), 'order', e.name, all.map((r) => r.k), given)
          })()
          return { ok: true }
        },
      )
    }
  }

  // Pictures for banners, adverts and logos: the same sniffing and size limit as the app's uploads.
  const filesDir = path.join(ctx.settings.dataDir, 'console-files')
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
    if (!kind || !bufferReadsAsPicture(body, kind)) throw new AdminError('只能上传 JPEG、PNG、WebP 或 GIF 图片')
    const name = randomBytes(18).toString('base64url') + kind.ext
    await fs.promises.mkdir(filesDir, { recursive: true })
    await fs.promises.writeFile(path.join(filesDir, name), body)
    audit.write(deps.actor(req), 'upload', `file:${name}`, null, { size: body.length, mime: kind.mime })
    return { url: `/admin/files/${name}` }
  })
}

export const CONSOLE_FILE_NAME = /^[A-Za-z0-9_-]{24}\.(jpg|png|webp|gif)$/
