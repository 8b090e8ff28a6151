import type { Nav } from '../app/page'

export interface TabItem {
  text: string
  selected: string // icon while not the current item
  select: string // icon while current
  url: string
}

export const FREIGHT_TABS: TabItem[] = [
  { text: '首页', selected: 'static/huoyun/a1.png', select: 'static/huoyun/b1.png', url: '/pages/huoyun/home' },
  { text: '货运点', selected: 'static/huoyun/a2.png', select: 'static/huoyun/b2.png', url: '/pages/huoyun/huoyundian' },
  { text: '我的', selected: 'static/huoyun/a3.png', select: 'static/huoyun/b3.png', url: '/pages/huoyun/my' },
]

export const LOAN_TABS: TabItem[] = [
  { text: '借钱', selected: 'static/nojieqian.png', select: 'static/isjieqian.png', url: '/pageA/home' },
  { text: '大额贷', selected: 'static/notongcheng.png', select: 'static/tongcheng.png', url: '/pageA/index' },
  { text: '我的', selected: 'static/nomy.png', select: 'static/ismy.png', url: '/pages/my/my' },
]

// A tap on another item rebuilds that page as the only one; the current item does nothing.
export function ClickTabber(nav: Pick<Nav, 'relaunch'>, TabberIndex: number, url: string, index: number): boolean {
  if (index === TabberIndex) return false
  void nav.relaunch(url)
  return true
}

// Asset paths are written relative to the app's root.
export function assetUrl(path: string): string {
  return /^(https?:)?\/\//.test(path) || path.startsWith('/') ? path : '/' + path
}
