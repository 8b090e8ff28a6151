// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createHarness, flush, loadDef } from '../testing/harness'
import { deferred, ok, NO_REPLY } from '../testing/backend'
import type { VmOf } from '../app/page'
import type page from './posstion'
import Posstion from './posstion.vue'

// The panel's stylesheet is the browser's business.
vi.mock('vant/es/popup/style/index', () => ({}))

beforeAll(async () => {
  // An accepted registration replaces the questionnaire with this page, so its definition has to
  // be available.
  for (const r of ['pageA/audit']) await loadDef(r)
})

/**
 * One question in each of two groups, so two answers finish the questionnaire. The titles are
 * empty and the display flags are left out; the page supplies both.
 */
const ITEMS = {
  metall: [0, 1].map((g) => ({
    title: '',
    ismetall: [{ name: `问题${g}`, filed: `f${g}`, array: [{ name: 'A', code: '1' }], text: '' }],
  })),
}

function harness(items: unknown = ok(ITEMS)) {
  const h = createHarness({ storage: { token: 't', userinfo: { uid: 1, status: 0 } } })
  h.backend.on('GET', '/api/h5/itemList', items as never)
  // The place matches the single province and city listed below, so the panel is prefilled and
  // chosedVal can confirm it without a tap.
  h.backend.on('GET', '/api/reg/getCurrentLocation', ok({ provinceId: '44', cityId: '4403' }))
  h.backend.on('GET', '/api/reg/province', ok([{ id: '44', name: '广东省' }]))
  h.backend.on('GET', '/api/reg/city', ok([{ id: '4403', name: '深圳市' }]))
  return h
}

/**
 * The component gets an already running page, so handlers called on vm and clicks in the markup
 * work on the same state.
 */
const mountPage = (vm: VmOf<typeof page>) => mount(Posstion, { props: { vm }, global: { provide: { ctx: vm.ctx } } })

describe('questionnaire view', () => {
  it('a questionnaire that did not come says so with 重新加载, which brings it', async () => {
    let answer: unknown = NO_REPLY
    const h = harness()
    h.backend.on('GET', '/api/h5/itemList', () => answer as never)
    const vm = await h.start<VmOf<typeof page>>('/pageA/posstion')
    const w = mountPage(vm)
    await nextTick()
    expect(w.text()).toContain('问卷没有加载出来')
    answer = ok(ITEMS)
    await w.get('.ask__retry').trigger('click')
    // trigger resolves after the next render, so the loading text is visible here while the reply
    // is still pending.
    expect(w.text()).toContain('问卷加载中')
    await flush()
    await nextTick()
    expect(w.text()).toContain('完善基础信息，成功率提升')
    expect(w.find('.ask__retry').exists()).toBe(false)
  })

  it('while the registration is on its way the button says 提交中… and takes no tap', async () => {
    const h = harness()
    const reply = deferred()
    h.backend.on('POST', '/api/reg/register', () => reply.promise)
    h.backend.on('POST', '/app/matchOrg', () => new Promise(() => {}))
    const vm = await h.start<VmOf<typeof page>>('/pageA/posstion')
    const w = mountPage(vm)
    // The first call answers group 0 and moves on to group 1, which the second one answers. That
    // brings up the identity section with the submit button.
    vm.bits(0, 'A', '1')
    vm.bits(0, 'A', '1')
    Object.assign(vm.state, { username: '张三', card: '11010519491231002X' })
    vm.chosedVal()
    await nextTick()
    const button = w.get('.ask__submit')
    expect(button.text()).toContain('提交借款')
    await button.trigger('click')
    await nextTick()
    expect(button.text()).toContain('提交中…')
    // A disabled attribute is present with an empty value, so the check is for being defined, not
    // for being truthy.
    expect(button.attributes('disabled')).toBeDefined()
    // Released only after the button was checked, because the answer ends the submitting state.
    reply.resolve(ok(null))
    await flush()
    expect(h.backend.count('/api/reg/register')).toBe(1)
  })
})
