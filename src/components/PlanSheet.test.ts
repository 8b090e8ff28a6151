// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import LetterView from './LetterView.vue'
import PlanSheet from './PlanSheet.vue'
import { composeLetter } from '../loan/letters'
import { emptySummary, fillSummary, summaryFor, PLAN_SHEET } from '../loan/plan'
import { createStorage, memoryStore } from '../platform/storage'

// Node cannot load the widgets' stylesheets; the widgets themselves are real.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/checkbox/style/index', () => ({}))
vi.mock('vant/es/checkbox-group/style/index', () => ({}))

describe('LetterView', () => {
  it('shows a hostile name as text and runs nothing', () => {
    const storage = createStorage(memoryStore())
    // The name is markup that would load an image and run its error handler if it were inserted as
    // it stands.
    const html = composeLetter({ storage, now: () => 0 }, { planTag: 9, name: '<img src=x onerror="window.__hit=1">' })
    const w = mount(LetterView, { props: { html } })
    // The heading is found as an element, which shows that the letter's own markup is rendered as
    // HTML. The name, in contrast, has to appear in the text character for character, with no img
    // element made from it.
    expect(w.find('h3').text()).toBe('个人信息授权书')
    expect(w.find('[data-testid=letter] img').exists()).toBe(false)
    expect(w.find('[data-testid=letter]').text()).toContain('授权人姓名：<img src=x onerror="window.__hit=1">')
  })
})

describe('PlanSheet', () => {
  function sheet(plan: Record<string, unknown>, checked: string[] = []) {
    // fillSummary writes the plan's values into lists in place, so it has to run before summaryFor
    // picks the rows from them.
    const lists = emptySummary()
    fillSummary(lists, plan)
    // The teleport stub keeps the popup's content inside the wrapper, where find can reach it.
    return mount(PlanSheet, {
      props: { show: true, plan, rows: summaryFor(plan, lists), html: '<p>letter</p>', checkValue: PLAN_SHEET.home.checkValue, checked },
      global: { stubs: { teleport: true } },
    })
  }

  // A planTag of '9', given as text, yields a fourth row. A null or empty agreement list falls
  // back to the one standard title, while a filled list gives one link per entry, its name set in
  // 《》.
  it.each([
    [{ planTag: '9', userProtocolVos: null }, 4, ['《个人信息共享授权书》']],
    [{ planTag: 2, userProtocolVos: [] }, 3, ['《个人信息共享授权书》']],
    [{ userProtocolVos: [{ protocolName: '甲协议', protocolValue: 'https://a' }, { protocolName: '乙协议', protocolValue: 'https://b' }] }, 3, ['《甲协议》', '《乙协议》']],
  ])('plan %j: %i rows and the agreement texts', (plan, rows, links) => {
    const w = sheet({ name: '林晓', corpName: '青禾', ...plan })
    expect(w.findAll('.plan__row')).toHaveLength(rows)
    expect(w.find('.plan__congrats').text()).toBe('恭喜！林晓！')
    expect(w.findAll('.plan__links > *').map((e) => e.text())).toEqual(links)
  })

  it('reports ticking with its check value, unticking with the empty list, and the taps', async () => {
    const w = sheet({ userProtocolVos: [{ protocolName: '甲', protocolValue: 'u' }] })
    await w.find('.van-checkbox').trigger('click')
    // The outer list holds the event's arguments, so [['ok']] is a single argument, the list
    // ['ok'].
    expect(w.emitted('change')?.[0]).toEqual([['ok']])
    // The sheet reports the tick and leaves checked to its parent, so the test hands the new list
    // back as a parent would. Only then is the second tap an untick.
    await w.setProps({ checked: ['ok'] })
    await w.find('.van-checkbox').trigger('click')
    expect(w.emitted('change')?.[1]).toEqual([[]])
    await w.find('.plan__link').trigger('click')
    // The event carries the agreement's whole record, so the listener has the address as well as
    // the name.
    expect(w.emitted('protocol')?.[0]).toEqual([{ protocolName: '甲', protocolValue: 'u' }])
    await w.find('[data-testid=plan-submit]').trigger('click')
    await w.find('[data-testid=plan-close]').trigger('click')
    expect(w.emitted('submit')).toHaveLength(1)
    expect(w.emitted('close')).toHaveLength(1)
  })
})
