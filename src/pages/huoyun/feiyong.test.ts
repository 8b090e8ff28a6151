import { describe, expect, it } from 'vitest'
import { createHarness, untilRoute } from '../../testing/harness'

interface Vm { state: { navlist: { title: string; txt: string }[]; navindex: number }; getindex(i: number): void; goliaojie(): void; godingdan(): void }
const PLAN = { bigencity: '上海', endcity: '杭州', xuqiu: '搬运（司机商议）', leibie: '文件', birthday: '2026-03-06 09:05', allxinxi: '合同', isbianhao: 1772755740001 }
const OLDER = { ...PLAN, endcity: '苏州', isbianhao: 1772000000001 }

const until = untilRoute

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

  it.each([
    ['a second 立即下单 after coming back stores the plan again', PLAN, PLAN],
    ['another plan of the same planner visit keeps the visit\'s number', PLAN, { ...PLAN, endcity: '宁波' }],
  ])('%s: no duplicate check, both cards under one number', async (_n, first, second) => {
    const { h, vm } = await feePage({ arr: first })
    vm.godingdan()
    await until(h, 'pages/huoyun/my')
    await h.stack.back()
    h.storage.set('arr', second)
    vm.godingdan()
    await until(h, 'pages/huoyun/my')
    expect(h.storage.get('myorderlist')).toEqual([first, second])
    expect(h.ui.texts()).toEqual([])
  })
})
