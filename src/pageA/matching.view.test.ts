// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createHarness } from '../testing/harness'
import { fail, ok } from '../testing/backend'
import type { PageInstance } from '../app/page'
import Matching from './matching.vue'
import { SHEET_DELAY_MS } from './matching'

/**
 * Takes a whole match answer and stamps uid '5' on it, the same account as uid 5 in the stored
 * login, so the page treats the match as its own.
 */
async function render(allhtml: unknown) {
  // The fake clock has to be in place before the page opens, because onLoad schedules the sheet
  // with setTimeout. Promises stay real, so awaiting still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const h = createHarness({ storage: { token: 't', userinfo: { uid: 5 }, allhtml: { ...(allhtml as object), uid: '5' } } })
  await h.stack.relaunch('/pageA/matching')
  const vm = h.top<PageInstance>()
  // The view gets the very instance the stack opened, so what onLoad put in its state is what gets
  // rendered.
  const w = (mount as (c: unknown, o: object) => ReturnType<typeof mount>)(Matching, { props: { vm }, global: { provide: { ctx: vm.ctx } } })
  // The sheet comes up a set while after the page loads.
  await vi.advanceTimersByTimeAsync(SHEET_DELAY_MS)
  // Vue applies state changes in a later tick; without this wait the sheet would not be in the DOM
  // yet.
  await nextTick()
  return w
}

afterEach(() => {
  vi.useRealTimers()
})

describe('matching page view', () => {
  it('the offer sheet shows the partner, its figures and the letter under the count-up amount', async () => {
    const w = await render(ok([{ name: '张三', idcard: '1101', corpName: '星河助贷', productName: '星河贷', orgSuperiority: '信用贷', orgUserCnt: '10万', orgLoanRate: '90%' }]))
    expect(w.get('.mt__greet').text()).toBe('恭喜！张三！')
    // The wheels spell 47500, the page's fixed allmoney, which no field of the plan changes.
    expect(w.findAll('.countup__wheel').map((x) => x.attributes('data-cell'))).toEqual(['4', '7', '5', '0', '0'])
    expect(w.get('.mt__product').text()).toBe('星河贷')
    expect(w.findAll('.mt__demos dd').map((d) => d.text())).toEqual(['信用贷', '10万', '90%'])
    expect(w.get('[data-testid="letter"]').text()).toContain('星河助贷')
    expect(w.get('.mt__sheet .mt__go').text()).toBe('同意协议 领取额度')
    expect(w.find('.mt__sheet--none').exists()).toBe(false)
  })

  it('the no-match sheet shows its rolling notice and its two buttons', async () => {
    const w = await render(fail('暂无', ''))
    // On this branch the name in the greeting comes from the answer's data, not from a plan.
    expect(w.get('.mt__greet').text()).toBe('恭喜！！')
    const sheet = w.get('.mt__sheet--none')
    expect(sheet.get('.roll__line').text()).toBe('匹配结果将以短信形式通知您，请注意查看')
    expect(sheet.findAll('button').map((b) => b.text())).toEqual(['确认', '取消'])
  })
})
