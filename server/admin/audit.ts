// The audit log: who did what, when, from which address and browser, and what changed, field by
// field under the names operators know. A save that changes nothing leaves no row; security
// events (sign-ins, refusals, lock-outs, sign-outs), searches and exports always do.
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Db } from '../db/handle.js'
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
  private readonly insert
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.insert = db.prepare('INSERT INTO audit_log (at, actor, action, target, before, after, address, agent, changes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
  }

  private row(actor: string, action: string, target: string, before: unknown, after: unknown, changes: FieldChange[]): void {
    const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))
    const source = currentSource.getStore()
    this.insert.run(this.clock.now(), actor, action, target, json(before), json(after), source?.address ?? null, source?.agent ?? null, changes.length ? JSON.stringify(changes) : null)
  }

  // A change: written with what changed, or not at all when before and after are the same.
  // An action without before or after (a sign-in, a sign-out) is always written. True when written.
  write(actor: string, action: string, target: string, before: unknown, after: unknown): boolean {
    const changes = diffFields(target, action, before, after)
    if (changes.length === 0 && !(before == null && after == null)) return false
    this.row(actor, action, target, before, after, changes)
    return true
  }

  // An event that is not a change (a refusal, a lock-out, a failed sign-in), with what explains it.
  event(actor: string, action: string, target: string, detail: Record<string, unknown> | null = null): void {
    this.row(actor, action, target, null, detail, detail ? diffFields(target, action, null, detail) : [])
  }

  // What an operator looked for: `scope` names the list searched (e.g. "inbox"), `query` the terms
  // as sent (mask anything personal first: the log is read by admins, not only by investigators).
  search(actor: string, scope: string, query: Record<string, unknown>): void {
    this.event(actor, 'search', scope, { query })
  }

  // What an operator took out of the console: `scope` names the export, `params` what it covered.
  export(actor: string, scope: string, params: Record<string, unknown>): void {
    this.event(actor, 'export', scope, params)
  }

  list(opts: { limit: number; offset: number; actor?: string; target?: string; action?: string }): { total: number; rows: AuditEntry[] } {
    const where: string[] = []
    const args: unknown[] = []
    if (opts.actor) {
      where.push('actor = ?')
      args.push(opts.actor)
    }
    if (opts.action) {
      where.push('action = ?')
      args.push(opts.action)
    }
    if (opts.target) {
      where.push("target LIKE ? ESCAPE '\\'")
      args.push(opts.target.replace(/[\\%_]/g, (c) => '\\' + c) + '%')
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM audit_log ${clause}`).get(...args) as { n: number }).n
    const rows = this.db.prepare(`SELECT * FROM audit_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, opts.limit, opts.offset) as Array<
      Omit<AuditEntry, 'before' | 'after' | 'changes'> & { before: string | null; after: string | null; changes: string | null }
    >
    return {
      total,
      rows: rows.map((r) => ({
        ...r,
        before: r.before ? JSON.parse(r.before) : null,
        after: r.after ? JSON.parse(r.after) : null,
        // Rows written before changes were kept: worked out from before and after.
        changes: r.changes ? (JSON.parse(r.changes) as FieldChange[]) : diffFields(r.target, r.action, r.before ? JSON.parse(r.before) : null, r.after ? JSON.parse(r.after) : null),
      })),
    }
  }
}
