// How the audit log reads in the console: kinds of action and of object in Chinese, the browser
// named from its user-agent, and stored values as short text.
import { formatTime } from './api'

export const ACTIONS: Record<string, string> = {
  signin: '登录',
  'signin-failed': '登录失败',
  'signin-refused': '登录被拒',
  lockout: '登录锁定',
  unlock: '解除锁定',
  signout: '退出登录',
  'change-password': '修改本人密码',
  'reset-password': '重置密码',
  create: '新增',
  update: '修改',
  delete: '删除',
  order: '排序',
  upload: '上传图片',
  'mark-read': '标记反馈',
  handle: '处理反馈',
  refused: '操作被拒',
  search: '搜索',
  export: '导出',
  lookup: '查询个人数据',
  'delete-account': '删除账户',
}

// Object kinds: the part of the target before ':'.
export const TARGETS: Record<string, string> = {
  banners: '横幅',
  products: '合作产品',
  plans: '贷款方案',
  adverts: '挽留广告',
  notices: '公告',
  agreements: '协议',
  questionnaire: '问卷',
  site: '地址与联系方式',
  record: '单项设置',
  operator: '运营账号',
  account: '用户账户',
  feedback: '反馈',
  file: '图片',
  inbox: '反馈信箱',
  stats: '数据统计',
  address: '来源地址',
}

const NAMED: Record<string, string> = {
  'site:landingUrl': '落地页地址',
  'site:riskCheckUrl': '贷前必查地址',
  'site:cooperationChannel': '渠道合作联系方式',
  'site:cooperationProduct': '产品合作联系方式',
  'site:cooperationOrg': '机构合作联系方式',
  'record:freight-point': '货运点',
  'record:app-version': '版本升级',
}

export function targetName(target: string): string {
  if (NAMED[target]) return NAMED[target]
  const i = target.indexOf(':')
  const kind = i < 0 ? target : target.slice(0, i)
  const rest = i < 0 ? '' : target.slice(i + 1)
  const name = TARGETS[kind] ?? kind
  if (rest === '' || rest === '?') return rest === '?' ? `${name}（不存在的用户名）` : name
  return /^\d+$/.test(rest) ? `${name} #${rest}` : `${name} ${rest}`
}

// "Chrome 126 · Windows" from a user-agent; the whole text stays in the cell's title.
export function browserName(agent: string | null): string {
  if (!agent) return '命令行'
  const pick = (re: RegExp) => re.exec(agent)?.[1]
  const browser =
    (pick(/Edg\/(\d+)/) && `Edge ${pick(/Edg\/(\d+)/)}`) ||
    (pick(/Firefox\/(\d+)/) && `Firefox ${pick(/Firefox\/(\d+)/)}`) ||
    (pick(/Chrome\/(\d+)/) && `Chrome ${pick(/Chrome\/(\d+)/)}`) ||
    (pick(/Version\/(\d+)[\d.]* Safari/) && `Safari ${pick(/Version\/(\d+)[\d.]* Safari/)}`) ||
    agent.split(/[\s/]/)[0] ||
    '未知'
  const os = /Windows/.test(agent) ? 'Windows' : /Mac OS X/.test(agent) ? 'macOS' : /Android/.test(agent) ? 'Android' : /iPhone|iPad/.test(agent) ? 'iOS' : /Linux/.test(agent) ? 'Linux' : ''
  return os ? `${browser} · ${os}` : browser
}

// Stored codes that read as words, by field.
const VALUE_NAMES: Record<string, Record<string, string>> = {
  role: { viewer: '只读', operator: '运营', admin: '管理员' },
  face: { loan: '贷款端', freight: '货运端' },
}

export function valueText(v: unknown, field = ''): string {
  if (v === null || v === undefined || v === '') return '（空）'
  const named = VALUE_NAMES[field]?.[String(v)]
  if (named) return named
  if (v === true) return '是'
  if (v === false) return '否'
  if (typeof v === 'string') return v
  // Moments are stored as milliseconds.
  if (typeof v === 'number') return /At$/.test(field) && v > 1e11 ? formatTime(v) : String(v)
  return JSON.stringify(v)
}
