/*
 * Drives the fee page from its four tabs to the order it places. The order cases seed storage with
 * a plan under arr and perhaps a list under myorderlist, confirm with godingdan, then read back
 * the list and the page stack. Confirming appends a copy of the plan, renumbered only if its
 * number is taken or missing. A repeated tap places nothing but still opens the account page.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../testing/harness'

interface Vm { state: { navlist: { title: string; txt: string }[]; navindex: number }; getindex(i: number): void; goliaojie(): void; godingdan(): void }
const PLAN = { bigencity: '上海', endcity: '杭州', xuqiu: '搬运（司机商议）', leibie: '文件', birthday: '2026-03-06 09:05', allxinxi: '合同', isbianhao: 1772755740001 }
const OLDER = { ...PLAN, endcity: '苏州', isbianhao: 1772000000001 }

async function until(h: Harness, route: string) {
  await vi.waitFor(() => expect(h.route()).toBe(route))
}

async function feePage(storage: Record<string, unknown>) {
  const h = createHarness({ storage })
  await h.start('/pages/huoyun/order')
  await h.stack.open('/pages/huoyun/feiyong')
  return { h, vm: h.top<Vm>() }
}

describe('fee standard', () => {
  it('offers the four schemes, the first shown, and switches tabs', async () => {
    const { vm } = await feePage({ arr: PLAN })
    expect(vm.state.navlist.map((n) => n.title)).toEqual(['里程计费', '一口价计费', '回头车计费', '多因素计费'])
    expect(vm.state.navlist[0].txt).toMatch(/30 元.*5 公里.*2—3 元/)
    expect(vm.state.navindex).toBe(0)
    vm.getindex(3)
    expect(vm.state.navindex).toBe(3)
  })

  it('opens the fee knowledge page', async () => {
    const { h, vm } = await feePage({ arr: PLAN })
    vm.goliaojie()
    await until(h, 'pages/huoyun/liaojie')
  })

  it.each([
    ['never written', undefined, [PLAN]],
    ['empty', [], [PLAN]],
    ['holding an order', [OLDER], [OLDER, PLAN]],
    ['not a list', { x: 1 }, [PLAN]],
  ])('appends the stored plan to an order list %s and opens the account page on top', async (_n, list, want) => {
    // An undefined list leaves the key out of storage altogether, which is a different case from
    // an empty list.
    const { h, vm } = await feePage(list === undefined ? { arr: PLAN } : { arr: PLAN, myorderlist: list })
    vm.getindex(2)
    vm.godingdan()
    await until(h, 'pages/huoyun/my')
    expect(h.storage.get('myorderlist')).toEqual(want)
    expect(h.routes()).toEqual(['pages/huoyun/order', 'pages/huoyun/feiyong', 'pages/huoyun/my'])
    await h.stack.back()
    expect(h.top()).toBe(vm)
    expect(vm.state.navindex).toBe(2)
  })

  it('places one order per confirmation: a second tap after coming back places none', async () => {
    const { h, vm } = await feePage({ arr: PLAN })
    vm.godingdan()
    await until(h, 'pages/huoyun/my')
    await h.stack.back()
    // Coming back shows the same page instance, so its placed number is still found in the list
    // and the tap only toasts and navigates.
    vm.godingdan()
    await until(h, 'pages/huoyun/my')
    expect(h.storage.get('myorderlist')).toEqual([PLAN])
    expect(h.ui.texts()).toEqual(['订单已提交，请勿重复下单'])
    expect(h.routes()).toEqual(['pages/huoyun/order', 'pages/huoyun/feiyong', 'pages/huoyun/my'])
  })

  it.each([
    ['a second confirmation of the same plan', [PLAN], PLAN],
    ['another plan of the same planner visit', [PLAN], { ...PLAN, endcity: '宁波' }],
    ['a plan without a number', [PLAN], { ...PLAN, isbianhao: undefined }],
  ])('%s is stored under a number of its own', async (_n, list, plan) => {
    const { h, vm } = await feePage({ arr: plan, myorderlist: list })
    h.setNow(PLAN.isbianhao + 5000)
    vm.godingdan()
    await until(h, 'pages/huoyun/my')
    const orders = h.storage.get('myorderlist') as { isbianhao: number }[]
    expect(orders).toHaveLength(2)
    // The clock reads 1772755745001, later than the taken 1772755740001, so the larger of the two
    // plus one gives 1772755745002, the plan's old number plus 5001.
    expect(orders[1]).toEqual({ ...plan, isbianhao: PLAN.isbianhao + 5001 })
    expect(new Set(orders.map((o) => o.isbianhao)).size).toBe(2)
  })

  it('places nothing when no plan is stored', async () => {
    const { h, vm } = await feePage({ myorderlist: [OLDER] })
    vm.godingdan()
    // No route change is expected, so there is none to wait for; the pause gives an unwanted
    // navigation time to show.
    await new Promise((r) => setTimeout(r, 20))
    expect(h.storage.get('myorderlist')).toEqual([OLDER])
    expect(h.route()).toBe('pages/huoyun/feiyong')
    expect(h.ui.texts()).toEqual(['请先填写货运信息'])
  })
})
