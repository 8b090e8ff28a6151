// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AppTabBar from './AppTabBar.vue'
import { ClickTabber, FREIGHT_TABS, LOAN_TABS, assetUrl } from './tabbar'
import { createHarness, flush } from '../testing/harness'

/**
 * Stands in for the navigator and records each relaunch. It resolves at once, and ClickTabber does
 * not wait for the result.
 */
function nav() {
  return { relaunch: vi.fn(async () => true) }
}

describe('ClickTabber', () => {
  it.each([
    [0, 0, false],
    [0, 2, true],
    [2, 1, true],
  ])('current %i, tapped %i → relaunch %s', (current, tapped, relaunched) => {
    const n = nav()
    // The return value tells whether a relaunch was asked for, so it has to agree with the call
    // count checked next.
    expect(ClickTabber(n, current, FREIGHT_TABS[tapped].url, tapped)).toBe(relaunched)
    expect(n.relaunch).toHaveBeenCalledTimes(relaunched ? 1 : 0)
    if (relaunched) expect(n.relaunch).toHaveBeenCalledWith(FREIGHT_TABS[tapped].url)
  })

  it('leaves a stack of exactly one page and rebuilds the target', async () => {
    const h = createHarness({ storage: { token: 't' } })
    await h.start('/pages/huoyun/collecthy')
    await h.ctx.nav.open('/pages/huoyun/youhuiquan')
    await flush()
    // The page object is kept because the target has the same route as the page on top; only a
    // different object proves it was rebuilt.
    const first = h.top()
    // The index passed as current is 1 and the tapped one is 2, so the relaunch goes ahead
    // although that address is already open.
    ClickTabber(h.ctx.nav, 1, '/pages/huoyun/youhuiquan', 2)
    // ClickTabber returns before the relaunch has finished, so the test polls until the top page
    // changes.
    await vi.waitFor(() => expect(h.top()).not.toBe(first))
    expect(h.routes()).toEqual(['pages/huoyun/youhuiquan'])
  })
})

describe('apptabbar', () => {
  // The component gets its navigator through the injected ctx, so a tap ends in this test's own
  // spy.
  function render(props: Record<string, unknown>) {
    const n = nav()
    const w = mount(AppTabBar, { props, global: { provide: { ctx: { nav: n } } } })
    return { w, n }
  }

  it('shows the current item with its select icon and the others with their selected icon', () => {
    const { w } = render({ FootTabBar: LOAN_TABS, TabberIndex: 1, background: '#FFFFFF' })
    const icons = w.findAll('img').map((i) => i.attributes('src'))
    // In a tab item `select` is the icon while current and `selected` the one while not. With
    // index 1 only the middle item uses its `select` icon.
    expect(icons).toEqual(['/static/nojieqian.png', '/static/tongcheng.png', '/static/nomy.png'])
    expect(w.findAll('.tabbar__text').map((t) => t.text())).toEqual(['借钱', '大额贷', '我的'])
    expect(w.find('nav').attributes('style')).toContain('background: #FFFFFF')
    expect(w.findAll('button')[1].attributes('aria-current')).toBe('page')
  })

  it('has the defaults of the component: grey bar, text shown, first item current', () => {
    const { w } = render({ FootTabBar: FREIGHT_TABS })
    expect(w.find('nav').attributes('style')).toContain('background: #999999')
    // b1.png is the first item's `select` icon, so leaving out TabberIndex acts as 0.
    expect(w.findAll('img')[0].attributes('src')).toBe('/static/huoyun/b1.png')
    expect(w.findAll('.tabbar__text')).toHaveLength(3)
  })

  it.each([
    ['loan', LOAN_TABS, true],
    ['freight', FREIGHT_TABS, false],
  ])('the %s face marks its items in its own colour', (_face, tabs, loan) => {
    const { w } = render({ FootTabBar: tabs, TabberIndex: 0 })
    // Comparing with the expected flag covers both faces: the loan class must be on every button
    // of one and on none of the other.
    expect(w.findAll('button').every((b) => b.classes('tabbar__item--loan') === loan)).toBe(true)
  })

  it('hides the text or the whole bar when told', () => {
    expect(render({ FootTabBar: FREIGHT_TABS, ShowText: false }).w.findAll('.tabbar__text')).toHaveLength(0)
    expect(render({ FootTabBar: FREIGHT_TABS, ShowTabBar: false }).w.find('nav').exists()).toBe(false)
    // With no FootTabBar given the component still mounts, just without items.
    expect(render({}).w.findAll('button')).toHaveLength(0)
  })

  it('a tap on another item relaunches its page; on the current one nothing happens', async () => {
    const { w, n } = render({ FootTabBar: FREIGHT_TABS, TabberIndex: 2 })
    await w.findAll('button')[2].trigger('click')
    // Checked before the second tap, since the spy keeps its calls and the next tap does relaunch.
    expect(n.relaunch).not.toHaveBeenCalled()
    await w.findAll('button')[0].trigger('click')
    expect(n.relaunch).toHaveBeenCalledWith('/pages/huoyun/home')
  })
})

describe('assetUrl', () => {
  // Only a path relative to the root gains a slash; one that already starts with a slash, or a
  // full http(s) address, comes back unchanged.
  it.each([
    ['static/huoyun/a1.png', '/static/huoyun/a1.png'],
    ['/static/x.png', '/static/x.png'],
    ['https://cdn.test/x.png', 'https://cdn.test/x.png'],
  ])('%s → %s', (from, to) => expect(assetUrl(from)).toBe(to))
})
