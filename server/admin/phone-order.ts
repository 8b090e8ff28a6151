// The console's lists in the order the phone shows their rows, each row saying whether the
// phone shows it, where, or why not. The rules are the app endpoints' own (services/showcase.ts).
import type { Ctx } from '../context.js'
import { advertInTime, BANNER_STYLES_IN_ORDER, bannerDrawn } from '../services/showcase.js'

type Row = Record<string, unknown>

export interface PhonePlace {
  // Rows of one group keep their order among themselves; the console moves them within it.
  group: string
  groupLabel: string
  shown: boolean
  note: string
}

const BANNER_GROUP: Record<string, string> = { '1': '图片 + 产品信息（先展示）', '0': '仅图片' }
const ADVERT_PLACE: Record<string, string> = { '1': '首页首次弹窗', '2': '首页顶部推荐', '5': '大额贷页' }
const PLAN_KIND: Record<string, string> = { match: '首页匹配', banner: '横幅方案', large: '大额贷' }

function chinaTime(t: number): string {
  return new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'short', hour12: false }).format(new Date(t))
}

// perGroup: each group is a list of its own on the phone (plans of one use), else the groups
// follow each other in one list (the carousel's styles).
function numbered(rows: Row[], group: (r: Row) => string, label: (g: string) => string, shown: (r: Row) => boolean, off: (r: Row) => string, order: string[], each = '第 {n} 位', perGroup = false): Row[] {
  const out: Row[] = []
  let n = 0
  for (const g of order) {
    if (perGroup) n = 0
    for (const r of rows.filter((x) => group(x) === g)) {
      const on = shown(r)
      if (on) n++
      out.push({ ...r, onPhone: { group: g, groupLabel: label(g), shown: on, note: on ? each.replace('{n}', String(n)) : off(r) } satisfies PhonePlace })
    }
  }
  return out
}

const hiddenNote = (r: Row) => (r.hidden ? '已隐藏' : '')

export function phoneOrder(entity: string, rows: Row[], ctx: Ctx): Row[] {
  switch (entity) {
    case 'banners': {
      // Rich slides first, then plain ones; a style the carousel does not draw reads as hidden.
      const group = (r: Row) => (bannerDrawn(r.ifFill) ? String(Number(r.ifFill)) : 'off')
      const order = [...BANNER_STYLES_IN_ORDER.map(String), 'off']
      return numbered(rows, group, (g) => BANNER_GROUP[g] ?? '不展示的样式', (r) => !r.hidden, (r) => (bannerDrawn(r.ifFill) ? '已隐藏' : '已隐藏（此样式不展示）'), order, '第 {n} 张')
    }
    case 'adverts': {
      const now = ctx.clock.now()
      const modules = [...new Set(rows.map((r) => (r.module === null ? 'none' : String(r.module))))].sort((a, b) => (a === 'none' ? 1 : b === 'none' ? -1 : Number(a) - Number(b)))
      const firstShown = new Map<string, unknown>()
      for (const m of modules) {
        if (m === 'none' || !ctx.settings.loanAdvertModules.includes(Number(m))) continue
        const first = rows.find((r) => String(r.module) === m && !r.hidden && advertInTime({ starts_at: r.startsAt as number | null, ends_at: r.endsAt as number | null }, now))
        if (first) firstShown.set(m, first.id)
      }
      const shownIds = new Set(firstShown.values())
      const seconds = new Set(rows.filter((r) => shownIds.has(r.id)).map((r) => r.secondId))
      const out: Row[] = []
      for (const m of modules) {
        for (const r of rows.filter((x) => (x.module === null ? 'none' : String(x.module)) === m)) {
          let shown = false
          let note: string
          const times = { starts_at: r.startsAt as number | null, ends_at: r.endsAt as number | null }
          if (r.hidden) note = '已隐藏'
          else if (m === 'none') {
            shown = seconds.has(r.id) && advertInTime(times, now)
            note = shown ? '关闭前一个广告后展示' : '未被展示中的广告引用'
          } else if (!ctx.settings.loanAdvertModules.includes(Number(m))) note = '该位置未开启（服务设置 LOAN_ADVERT_MODULES）'
          else if (times.starts_at !== null && now < times.starts_at) note = `${chinaTime(times.starts_at)} 开始`
          else if (times.ends_at !== null && now >= times.ends_at) note = '已结束'
          else if (firstShown.get(m) === r.id) {
            shown = true
            note = '展示中'
          } else note = '排队中：前面的广告结束或隐藏后展示'
          out.push({ ...r, onPhone: { group: m, groupLabel: m === 'none' ? '仅作为第二个广告' : (ADVERT_PLACE[m] ?? `位置 ${m}`), shown, note } satisfies PhonePlace })
        }
      }
      return out
    }
    case 'plans': {
      const kinds = [...new Set(['match', 'banner', 'large', ...rows.map((r) => String(r.kind))])]
      return numbered(rows, (r) => String(r.kind), (g) => PLAN_KIND[g] ?? g, (r) => !r.hidden, hiddenNote, kinds, '第 {n} 位', true)
    }
    case 'notices':
      return numbered(rows, () => 'all', () => '', (r) => !r.hidden, hiddenNote, ['all'], '第 {n} 条')
    default:
      return numbered(rows, () => 'all', () => '', (r) => !r.hidden, hiddenNote, ['all'])
  }
}
