import { describe, expect, it } from 'vitest'
import { createHarness, flush, untilRoute } from '../../testing/harness'
import { ok } from '../../testing/backend'

interface Vm { state: { list: Record<string, string>[] }; gohome(): void }
const VAN = { name: '小面包车', logo: '../../static/huoyun/huoche.png', zhiliang: '500 公斤', tiji: '1.8 *1.3 *1.1 米', mianji: '2.6方' }

const until = untilRoute

describe('vehicle type picker', () => {
  it('lists the one vehicle three times', async () => {
    const h = createHarness()
    const vm = await h.start<Vm>('/pages/huoyun/chexing')
    expect(vm.state.list).toEqual([VAN, VAN, VAN])
  })

  // Every card calls the same handler with nothing of its own: one case covers them.
  it('a card goes back to the planner with its choices as they were', async () => {
    const h = createHarness({ storage: { token: 't' } })
    h.backend.on('GET', '/api/reg/province', ok([]))
    const home = await h.start<{ state: { allxinxi: string; leibie: string }; gochexing(): void }>('/pages/huoyun/home')
    home.state.allxinxi = '家具'
    home.state.leibie = '其他'
    home.gochexing()
    await until(h, 'pages/huoyun/chexing')
    h.top<Vm>().gohome()
    await until(h, 'pages/huoyun/home')
    await flush()
    // The same instance, not an equal one: the planner was kept under the picker, so its one
    // province request is still the only one.
    expect(h.top()).toBe(home)
    expect(home.state).toMatchObject({ allxinxi: '家具', leibie: '其他' })
    expect(h.backend.count('/api/reg/province')).toBe(1)
  })
})
