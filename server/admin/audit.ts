// The audit log: who did what, when, from which address and browser, and what changed, field by
// field under the names operators know. A save that changes nothing leaves no row; security
// events (sign-ins, refusals, lock-outs, sign-outs), searches and exports always do.
import { AsyncLocalStorage } from 'node:async_hooks'
import { sql } from 'kysely'
import { asciiLower, type Db, type Q } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'

// Where the request being served came from; set once per console request by the plugin, so that
// every route group's writes carry it without passing the request down.
export interface AuditSource {
  address: string | null
  agent: string | null
}
const currentSource = new AsyncLocalStorage<AuditSource>()

export function runWithAuditSource<T>(source: AuditSource, fn: () => T): T {
  return currentSource.run(source, fn)
}

export interface FieldChange {
  field: string
  label: string
  before: unknown
  after: unknown
}

export interface AuditEntry {
  id: number
  at: number
  actor: string
  action: string
  target: string
  before: unknown
  after: unknown
  address: string | null
  agent: string | null
  changes: FieldChange[]
}

// Names of the stored fields as the console shows them. A name that means something else in one
// kind of record is given as "kind.field" (the kind is the part of the target before ':').
const FIELD_LABELS: Record<string, string> = {
  id: '编号',
  hidden: '隐藏',
  sort: '排序位置',
  ifFill: '样式',
  imageUrl: '图片',
  productLogo: '产品图标',
  productName: '产品名称',
  trait: '标签',
  orgSuperiority: '机构优势',
  productType: '点击后',
  productId: '打开的产品',
  planIds: '匹配的方案',
  marketId: '产品编号',
  marketName: '产品名称',
  marketType: '卖点',
  logo: '图标',
  badge: '角标',
  loanAmount: '额度',
  period: '期限',
  rate: '利率',
  applyUrl: '申请页地址',
  isUnionLogin: '联合登录',
  unionProtocolName: '联合登录协议名称',
  unionProtocol: '联合登录协议地址',
  unionNull: '机构暂不可登录',
  isAgree: '需同意协议',
  show: '展示',
  planId: '方案编号',
  kind: '用于',
  productOrgName: '助贷机构',
  corpName: '合作机构',
  loanTerm: '期数',
  loanRate: '利率',
  planTag: '标记',
  protocols: '方案协议',
  redirectUrl: '跳转地址',
  rule: '匹配规则',
  module: '位置',
  secondId: '关闭后展示',
  phone: '号码',
  msg: '内容',
  slug: '标识',
  name: '名称',
  types: '所属列表',
  updated: '更新日期',
  html: '正文',
  'agreements.kind': '归属',
  // The freight point and the version answer.
  address: '地址',
  services: '服务说明',
  latitude: '纬度',
  longitude: '经度',
  version: '最新版本',
  updateText: '更新说明',
  downloadUrl: '下载地址',
  // Addresses and contacts.
  value: '值',
  'site.value': '地址或联系方式',
  'site.overridden': '由运营设置（否：用服务设置）',
  // Operator accounts.
  username: '用户名',
  role: '角色',
  disabled: '停用',
  createdAt: '创建时间',
  // Personal data and the inbox.
  uid: '用户编号',
  face: '所属端',
  status: '状态',
  channel: '渠道',
  lastLoginAt: '最近登录',
  kept: '保存的数据',
  read: '已读',
  state: '处理状态',
  assignee: '处理人',
  note: '备注',
  type: '类型',
  unread: '只看未读',
  rows: '行数',
  // Searches, exports and sign-in events.
  found: '找到',
  query: '查询条件',
  chart: '报表',
  from: '起始日期',
  to: '截止日期',
  reason: '原因',
  failures: '失败次数',
  size: '大小',
  mime: '类型',
  url: '地址',
}

// Whole values (lists, orders) that are not records of fields.
const WHOLE_LABELS: Record<string, string> = { order: '顺序', questionnaire: '问卷' }

export function fieldLabel(target: string, field: string): string {
  const kind = target.split(':')[0]!
  return FIELD_LABELS[`${kind}.${field}`] ?? FIELD_LABELS[field] ?? field
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

// What changed between two versions of a record, field by field; a creation or a deletion lists
// every field of the side that exists.
export function diffFields(target: string, action: string, before: unknown, after: unknown): FieldChange[] {
  if (before == null && after == null) return []
  if ((before == null || isRecord(before)) && (after == null || isRecord(after))) {
    const b = before ?? {}
    const a = after ?? {}
    const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])]
    return keys
      .filter((k) => !same(b[k], a[k]))
      .map((k) => ({ field: k, label: fieldLabel(target, k), before: before == null ? null : (b[k] ?? null), after: after == null ? null : (a[k] ?? null) }))
  }
  if (same(before, after)) return []
  const whole = WHOLE_LABELS[action] ?? WHOLE_LABELS[target.split(':')[0]!] ?? '内容'
  return [{ field: '', label: whole, before: before ?? null, after: after ?? null }]
}

export class AuditLog {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private async row(q: Q, actor: string, action: string, target: string, before: unknown, after: unknown, changes: FieldChange[]): Promise<void> {
    const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))
    const source = currentSource.getStore()
    await q
      .insertInto('audit_log')
      .values({
        at: this.clock.now(),
        actor,
        action,
        target,
        before: json(before),
        after: json(after),
        address: source?.address ?? null,
        agent: source?.agent ?? null,
        changes: changes.length ? JSON.stringify(changes) : null,
      })
      .execute()
  }

  // A change: written with what changed, or not at all when before and after are the same.
  // An action without before or after (a sign-in, a sign-out) is always written. True when written.
  // `q`: the transaction the change itself is written in, so the row stands or falls with it.
  async write(actor: string, action: string, target: string, before: unknown, after: unknown, q: Q = this.db.q): Promise<boolean> {
    const changes = diffFields(target, action, before, after)
    if (changes.length === 0 && !(before == null && after == null)) return false
    await this.row(q, actor, action, target, before, after, changes)
    return true
  }

  // An event that is not a change (a refusal, a lock-out, a failed sign-in), with what explains it.
  async event(actor: string, action: string, target: string, detail: Record<string, unknown> | null = null, q: Q = this.db.q): Promise<void> {
    await this.row(q, actor, action, target, null, detail, detail ? diffFields(target, action, null, detail) : [])
  }

  // What an operator looked for: `scope` names the list searched (e.g. "inbox"), `query` the terms
  // as sent (mask anything personal first: the log is read by admins, not only by investigators).
  search(actor: string, scope: string, query: Record<string, unknown>): Promise<void> {
    return this.event(actor, 'search', scope, { query })
  }

  // What an operator took out of the console: `scope` names the export, `params` what it covered.
  export(actor: string, scope: string, params: Record<string, unknown>): Promise<void> {
    return this.event(actor, 'export', scope, params)
  }

  async list(opts: { limit: number; offset: number; actor?: string; target?: string; action?: string }): Promise<{ total: number; rows: AuditEntry[] }> {
    const { actor, action, target } = opts
    let found = this.db.q.selectFrom('audit_log')
    if (actor) found = found.where('actor', '=', actor)
    if (action) found = found.where('action', '=', action)
    // The start of a target, whatever its ASCII case, on both engines: the pattern's own
    // wildcards are taken as they are.
    if (target) found = found.where(sql<boolean>`lower(target) LIKE ${asciiLower(likeEscaped(target)) + '%'} ESCAPE '\\'`)
    const counted = await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await found
      .select(['id', 'at', 'actor', 'action', 'target', 'before', 'after', 'address', 'agent', 'changes'])
      .orderBy('id', 'desc')
      .limit(opts.limit)
      .offset(opts.offset)
      .execute()
    const parsed = (s: string | null): unknown => (s ? JSON.parse(s) : null)
    return {
      total: counted.n,
      rows: rows.map((r) => ({
        ...r,
        before: parsed(r.before),
        after: parsed(r.after),
        // Rows written before changes were kept: worked out from before and after.
        changes: r.changes ? changesOf(r.changes) : diffFields(r.target, r.action, parsed(r.before), parsed(r.after)),
      })),
    }
  }
}

// A text taken literally by LIKE … ESCAPE '\'.
export function likeEscaped(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c)
}

function changesOf(stored: string): FieldChange[] {
  const list: unknown = JSON.parse(stored)
  return Array.isArray(list) ? list.filter(isRecord).map((c) => ({ field: String(c.field ?? ''), label: String(c.label ?? ''), before: c.before ?? null, after: c.after ?? null })) : []
}
