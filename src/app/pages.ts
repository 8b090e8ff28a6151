// The registry of the app's pages and their window options, in registry order: the thirty of the
// app's first release, then the bill's page.
export interface PageOptions {
  path: string
  title: string
  // Whether the page has the native navigation bar; pages without it draw their own header.
  navBar: boolean
  pullDownRefresh: boolean
  barColor: string | null
  isQuit?: boolean
  // Shows a person's name, ID number or the consent letter naming them, or hosts a partner's pages
  // (their loan forms): hidden in the app switcher, no screenshots on Android.
  sensitive?: boolean
}

const WHITE = '#FFFFFF'

function page(path: string, title: string, navBar: boolean, extra: Partial<PageOptions> = {}): PageOptions {
  return { path, title, navBar, pullDownRefresh: false, barColor: WHITE, ...extra }
}

export const APP_NAME = 'Larnix极速服务'

// The loan face's pages: its home and large-loan tabs and what they open (pageA/), its account
// page and service pages (pages/my/), the borrow records (pages/verify/).
export function isLoanFacePage(route: string): boolean {
  const r = route.replace(/^\//, '')
  return r.startsWith('pageA/') || r.startsWith('pages/my/') || r.startsWith('pages/verify/')
}

// The loan face's orange, for what the frame draws on its pages (a dialog's confirm button).
export const LOAN_ACCENT = '#f86401'

export const PAGES: readonly PageOptions[] = [
  page('pages/huoyun/login', '登录', false, { isQuit: true }),
  page('pages/huoyun/home', '首页', false),
  page('pages/huoyun/chexing', '选择车型', true),
  page('pages/huoyun/my', '我的', false),
  page('pages/huoyun/feedback', '投诉反馈', true),
  page('pages/huoyun/guanyu', '关于我们', true),
  page('pages/huoyun/huoyundian', '货运点', false),
  page('pages/webview/webview', '', false, { barColor: null, sensitive: true }),
  page('pages/huoyun/collecthy', '收藏货运点', true),
  page('pages/huoyun/order', '提交订单', true),
  page('pages/huoyun/youhuiquan', '优惠券', true),
  page('pages/huoyun/dingdan', '我的订单', true),
  page('pages/huoyun/feiyong', '费用标准', true),
  page('pages/huoyun/liaojie', '费用了解', true),
  page('pages/my/feedback', '提交反馈', true),
  page('pages/my/guanyu', '关于我们', true),
  page('pages/my/my', '我的', false),
  page('pages/my/xieyi', '用户协议', true),
  page('pages/my/shangwu', '商务合作', true),
  page('pages/my/push', '推送设置', true),
  page('pages/verify/borrowmoney', '借款记录', true),
  page('pageA/index', '', false, { sensitive: true }),
  page('pageA/home', '', false, { pullDownRefresh: true, sensitive: true }),
  page('pageA/dingdan', '订单查询', true),
  page('pageA/order', '申请记录', true),
  page('pageA/posstion', '提交申请', false, { barColor: 'rgba(253, 138, 0, 1)', sensitive: true }),
  page('pageA/audit', '加载', false),
  page('pageA/matching', '匹配结果', false, { sensitive: true }),
  page('pageA/platformmatching', APP_NAME, true, { sensitive: true }),
  page('pageA/ok', '匹配结果', false),
  page('pages/verify/repayment', '本月账单', true),
]

export const ENTRY_PAGE = '/pages/huoyun/login'

const byPath = new Map(PAGES.map((p) => [p.path, p]))

export function findPage(route: string): PageOptions | undefined {
  return byPath.get(route.replace(/^\//, ''))
}

export interface ParsedPath {
  route: string // without the leading slash
  query: Record<string, string>
}

// Query values are handed to pages as written, not decoded: a page that receives an encoded
// address (the web view host) decodes it exactly once itself.
export function parsePath(path: string): ParsedPath {
  const q = path.indexOf('?')
  const route = (q < 0 ? path : path.slice(0, q)).replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of path.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      if (!key) continue
      query[key] = eq < 0 ? '' : part.slice(eq + 1)
    }
  }
  return { route, query }
}
