// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import RegionPicker from './RegionPicker.vue'

// Node cannot load the widget's stylesheet; the sheet itself is stood in for by its content.
vi.mock('vant/es/popup/style/index', () => ({}))
/**
 * The stub renders its slot only while show is true, which the test of the hidden panel depends
 * on.
 */
const Popup = defineComponent({ props: { show: Boolean }, setup: (p, { slots }) => () => (p.show ? h('div', { class: 'sheet' }, slots.default?.()) : null) })

/**
 * Ids differ from positions on purpose: 广东省 is at position 1 with id 44, so a mix-up of the two
 * would show in the events.
 */
const PROVINCES = [{ id: 11, name: '北京市' }, { id: 44, name: '广东省' }]
const CITIES = [{ id: 4401, name: '广州市' }, { id: 4403, name: '深圳市' }]

function panel(props: Record<string, unknown> = {}) {
  // The defaults choose 广东省 and its first city. The case's own props are spread last and therefore
  // win.
  return mount(RegionPicker, {
    props: { show: true, provinces: PROVINCES, cities: CITIES, pIndex: 1, cIndex: 0, ...props },
    attachTo: document.body,
    global: { stubs: { Popup } },
  })
}

describe('province-and-city panel', () => {
  it('lists both columns with their ids and marks the chosen entries', () => {
    const w = panel()
    // The element ids are built from the position in the column, not from the region's id: 广东省 is
    // pid1, not pid44.
    expect(w.findAll('[id^="pid"]').map((e) => [e.attributes('id'), e.text()])).toEqual([['pid0', '北京市'], ['pid1', '广东省']])
    expect(w.findAll('[id^="cid"]').map((e) => [e.attributes('id'), e.text()])).toEqual([['cid0', '广州市'], ['cid1', '深圳市']])
    expect(w.findAll('.region__item--on').map((e) => e.text())).toEqual(['广东省', '广州市'])
    w.unmount()
  })

  it('reports taps with level, position, name and id, and its two buttons', async () => {
    const w = panel()
    await w.find('#pid0 button').trigger('click')
    await w.find('#cid1 button').trigger('click')
    await w.findAll('.region__btn')[0].trigger('click')
    await w.findAll('.region__btn')[1].trigger('click')
    // Level 0 is the province column and level 1 the city column, so tapping the second city gives
    // [1, 1, '深圳市', 4403]. The props stay as they were between the taps: the panel reports a
    // choice and leaves it to its parent to apply it.
    expect(w.emitted('pick')).toEqual([[0, 0, '北京市', 11], [1, 1, '深圳市', 4403]])
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toHaveLength(1)
    w.unmount()
  })

  it.each([
    ['a city column being reloaded', ''],
    ['no city column', null],
  ])('shows %s as an empty column', (_n, cities) => {
    // Neither an empty text nor null is a list, and the panel must still draw its provinces. An
    // index of -1 marks nothing as chosen.
    const w = panel({ cities, cIndex: -1 })
    expect(w.findAll('[id^="cid"]')).toHaveLength(0)
    expect(w.findAll('[id^="pid"]')).toHaveLength(2)
    w.unmount()
  })

  it.each([
    [{}, '选择城市'],
    [{ title: '选择工作城市' }, '选择工作城市'],
  ])('titles its bar (%j)', (props, title) => {
    // The first case passes no title and so checks the default one.
    const w = panel(props)
    expect(w.find('.region__title').text()).toBe(title)
    w.unmount()
  })

  it('shows nothing while hidden', () => {
    const w = panel({ show: false })
    expect(w.find('.region__cols').exists()).toBe(false)
    w.unmount()
  })

  it.each([
    [false, '暂无数据'],
    [true, '加载中…'],
  ])('without provinces, says so (loading: %s)', (loading, text) => {
    // The same element carries both texts, and loading alone decides which, so a list still on its
    // way is not reported as having no data.
    const w = panel({ provinces: [], cities: [], pIndex: -1, cIndex: -1, loading })
    expect(w.find('.region__empty').text()).toBe(text)
    w.unmount()
  })
})
