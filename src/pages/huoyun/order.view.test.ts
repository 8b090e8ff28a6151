// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createHarness } from '../../testing/harness'
import type { VmOf } from '../../app/page'
import type page from './order'
import Order from './order.vue'

const PLAN = { bigencity: '上海', endcity: '杭州', xuqiu: '请选择额外需求', leibie: '文件', birthday: '2026-03-06 09:05', allxinxi: '合同两份', isbianhao: 1772755740001 }

/**
 * Starting the page first runs its onLoad, so the mounted component already finds the plan in arr.
 */
async function render(plan: Record<string, unknown>) {
  const h = createHarness({ storage: { arr: plan } })
  const vm = await h.start<VmOf<typeof page>>('/pages/huoyun/order')
  return { h, w: mount(Order, { props: { vm } }) }
}

/**
 * Maps each row's label to its text; comparing the whole object also catches a missing or an extra
 * row.
 */
function detail(w: Awaited<ReturnType<typeof render>>['w']) {
  return Object.fromEntries(w.findAll('.detail__row').map((r) => [r.get('dt').text(), r.get('dd').text()]))
}

describe('order confirmation view', () => {
  it.each([
    ['the stored prompt', '请选择额外需求', '请选择额外需求'],
    ['a chosen need', '包装盒（收费）', '包装盒（收费）'],
    ['an empty need', '', '无'],
  ])('shows %s in the extra-need row as %s', async (_n, xuqiu, shown) => {
    // Only xuqiu varies. The view supplies 无 for an empty one, since readPlan leaves it as empty
    // text.
    const { w } = await render({ ...PLAN, xuqiu })
    expect(detail(w)).toEqual({ 发货时间: '2026-03-06 09:05', 额外需求: shown, 货物类别: '文件' })
    expect(w.findAll('.addr__city').map((e) => e.text())).toEqual(['上海', '杭州'])
  })

  it('starts the remark box with the goods information; clearing it shows the placeholder and leaves the stored plan', async () => {
    const { h, w } = await render(PLAN)
    const box = w.get('textarea')
    expect((box.element as HTMLTextAreaElement).value).toBe('合同两份')
    expect(box.attributes('placeholder')).toBe('请填写反馈内容')
    // setValue also fires the input event, so the component reacts as it would to typing.
    await box.setValue('')
    // Storage still holds 合同两份, so the edit got no further than the page.
    expect(h.storage.get('arr')).toEqual(PLAN)
  })
})
