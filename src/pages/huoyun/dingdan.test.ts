/*
 * Covers how the order page turns the stored myorderlist value into cards, and how an order number
 * is printed. Stored values go in before the page starts, because it reads them in onLoad;
 * anything but a list gives no cards, and entries that are not records are left out.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '../../testing/harness'
import { orderNumber } from './dingdan'

interface Vm { state: { navlist: string[]; navindex: number; moenyall: Record<string, unknown>[] }; getindex(i: number): void }
const ORDER = { bigencity: '上海', endcity: '杭州', xuqiu: '请选择额外需求', leibie: '文件', birthday: '2026-03-06 09:05', allxinxi: '合同', isbianhao: 1772755740001 }

describe('order list', () => {
  it.each([
    ['never written', undefined, []],
    ['empty', [], []],
    ['not a list', 'oops', []],
    ['with orders and stray entries', [ORDER, null, 'x', { ...ORDER, endcity: '南京' }], [ORDER, { ...ORDER, endcity: '南京' }]],
  ])('reads the stored orders %s', async (_n, stored, want) => {
    const h = createHarness({ storage: stored === undefined ? {} : { myorderlist: stored } })
    const vm = await h.start<Vm>('/pages/huoyun/dingdan')
    expect(vm.state.moenyall).toEqual(want)
    expect(vm.state.navlist).toEqual(['全部订单', '待接单', '已接单', '已完成'])
  })

  it('reads storage at load only', async () => {
    const h = createHarness({ storage: { myorderlist: [ORDER] } })
    const vm = await h.start<Vm>('/pages/huoyun/dingdan')
    h.storage.set('myorderlist', [])
    vm.getindex(3)
    expect(vm.state.navindex).toBe(3)
    expect(vm.state.moenyall).toHaveLength(1)
  })

  it.each([
    [1772755740001, '1772755740001'],
    [1e21 + 1, '1000000000000000000000'],
    ['1772755740001', '1772755740001'],
    [undefined, ''],
  ])('shows order number %j as %s', (v, text) => {
    expect(orderNumber(v)).toBe(text)
  })
})
