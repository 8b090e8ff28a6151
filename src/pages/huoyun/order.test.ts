import { describe, expect, it } from 'vitest'
import { createHarness, untilRoute } from '../../testing/harness'
import { readPlan } from './order'

interface Vm { state: { arr: Record<string, unknown> | '' }; gochexing(): void; gofeiyong(): void }
const PLAN = { bigencity: '上海', endcity: '杭州', xuqiu: '请选择额外需求', leibie: '文件', birthday: '2026-03-06 09:05', allxinxi: '合同两份', isbianhao: 1772755740001 }

const until = untilRoute

describe('order confirmation', () => {
  it('shows a copy of the stored plan', async () => {
    const h = createHarness({ storage: { arr: PLAN } })
    const vm = await h.start<Vm>('/pages/huoyun/order')
    expect(vm.state.arr).toEqual(PLAN)
  })

  it('keeps remark edits on its own copy, also across the vehicle page', async () => {
    const h = createHarness({ storage: { arr: PLAN } })
    await h.start('/pages/huoyun/home')
    await h.stack.open('/pages/huoyun/order')
    const vm = h.top<Vm>()
    ;(vm.state.arr as Record<string, unknown>).allxinxi = ''
    vm.gochexing()
    await until(h, 'pages/huoyun/chexing')
    await h.stack.back()
    // The same instance is back on top, so the empty remark is kept page state and not a second
    // read of storage.
    expect(h.top()).toBe(vm)
    expect((vm.state.arr as Record<string, unknown>).allxinxi).toBe('')
    expect(h.storage.get('arr')).toEqual(PLAN)
    vm.gofeiyong()
    await until(h, 'pages/huoyun/feiyong')
    expect(h.routes()).toEqual(['pages/huoyun/home', 'pages/huoyun/order', 'pages/huoyun/feiyong'])
  })

  it.each([
    ['nothing stored', ''],
    ['text', 'x'],
    ['a list', [PLAN]],
  ])('with %s shows empty fields rather than failing', (_n, stored) => {
    // A list must be turned down as a whole: spreading it would add a key 0 and fail this
    // comparison.
    expect(readPlan(stored)).toEqual({ bigencity: '', endcity: '', xuqiu: '', leibie: '', birthday: '', allxinxi: '' })
  })

  it('reads missing and non-text fields as text, keeping the number', () => {
    expect(readPlan({ bigencity: '上海', endcity: null, leibie: 3, isbianhao: 5 })).toEqual({ bigencity: '上海', endcity: '', xuqiu: '', leibie: '3', birthday: '', allxinxi: '', isbianhao: 5 })
  })
})
