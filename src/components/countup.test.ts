// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import CountUp from './CountUp.vue'
import TextRoll from './TextRoll.vue'
import { passDuration, rpxSize, wheels } from './countup'

// The wheels roll two frames after mounting (one to lay out at 0, one to start the roll).
async function frames() {
  // Each call runs the callbacks of one faked frame, so the roll needs both; the `nextTick` then
  // lets Vue write the new offsets into the document.
  vi.advanceTimersToNextFrame()
  vi.advanceTimersToNextFrame()
  await nextTick()
}

describe('count-up', () => {
  beforeEach(() => {
    // Just the frame functions are faked; promises stay real, so awaiting `nextTick` still works.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('ends on 47500: five wheels resting on 4, 7, 5, 0 and 0, having started from 0', async () => {
    const w = mount(CountUp, { props: { num: 47500 } })
    // A function, since the styles must be read again after the roll: at first each strip sits at
    // offset 0, later at minus its cell.
    const strips = () => w.findAll('.countup__strip').map((s) => s.attributes('style'))
    expect(w.findAll('.countup__wheel').map((x) => x.attributes('data-cell'))).toEqual(['4', '7', '5', '0', '0'])
    expect(strips().every((st) => st?.includes('calc(0 *'))).toBe(true)
    await frames()
    expect(strips().map((st) => /calc\((-?\d+) \*/.exec(st ?? '')?.[1])).toEqual(['-4', '-7', '-5', '0', '0'])
    // Every wheel holds the eleven cells and a cover that keeps it from being turned by hand.
    expect(w.findAll('.countup__wheel')[0]!.findAll('.countup__cell').map((c) => c.text())).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '.'])
    expect(w.findAll('.countup__cover')).toHaveLength(5)
  })

  it('shows a decimal point on a narrow wheel resting on the point cell', async () => {
    const w = mount(CountUp, { props: { num: '1280.5', width: 40 } })
    await frames()
    const all = w.findAll('.countup__wheel')
    // The point is the eleventh cell, index 10, so "1280.5" gives six wheels with 10 in the fifth
    // place.
    expect(all.map((x) => x.attributes('data-cell'))).toEqual(['1', '2', '8', '0', '10', '5'])
    const point = all[4]!
    expect(point.classes()).toContain('countup__wheel--point')
    // The point's wheel stays at 10px whatever width is asked for, while the digits take the 40
    // rpx, which is 40 / 7.5 = 5.3333cqw.
    expect(point.attributes('style')).toContain('--wheel-w: 10px')
    expect(all[0]!.attributes('style')).toContain(`--wheel-w: ${rpxSize(40, '')}`)
    expect(point.find('.countup__strip').attributes('style')).toContain('calc(-10 *')
  })

  it.each([
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    ['', 0],
    [7, 1],
  ])('draws as many wheels as the number %s has characters', (num, n) => {
    // Missing values and NaN return early with no wheels; an empty text simply has no characters
    // to map.
    expect(wheels(num)).toHaveLength(n)
  })
})

describe('text roll', () => {
  it('keeps its line on one line and passes in 5 s over a #F5F5F5 bar unless told otherwise', () => {
    const w = mount(TextRoll, { props: { text: '匹配结果将以短信形式通知您，请注意查看' } })
    const style = w.get('.roll').attributes('style')
    expect(style).toContain('--roll-duration: 5s')
    // Either spelling passes, as a DOM may hand a hex colour back in rgb form.
    expect(style).toMatch(/background: (#F5F5F5|rgb\(245, 245, 245\))/i)
    expect(w.get('.roll__line').text()).toBe('匹配结果将以短信形式通知您，请注意查看')
  })

  it('takes the caller’s colours, size and speed', () => {
    const w = mount(TextRoll, { props: { text: 'x', backgroundColor: '#FFFFFF', textColor: '#999999', textSize: '24rpx', speed: 8, iconColor: 'rgba(253, 138, 6, 1)' } })
    expect(w.get('.roll').attributes('style')).toContain('--roll-duration: 8s')
    expect(w.get('.roll__line').attributes('style')).toContain(`--roll-size: ${rpxSize('24rpx', '')}`)
    expect(w.get('.roll__icon path').attributes('fill')).toBe('rgba(253, 138, 6, 1)')
  })

  it.each([
    [undefined, '5s'],
    [3, '3s'],
    ['1200ms', '1200ms'],
    ['2', '2s'],
    [0, '5s'],
    ['fast', '5s'],
  ])('a speed of %s gives a pass of %s', (speed, d) => {
    // A bare "2" is read as seconds and "1200ms" is kept as written, while 0 and "fast" match no
    // rule and fall to 5s.
    expect(passDuration(speed)).toBe(d)
  })

  it('sizes in rpx become widths of the column (750 to the width)', () => {
    // 750 rpx make 100cqw, so the divisor is 7.5: 75 gives 10 and 24 gives 3.2. Other units pass
    // untouched, and a missing size yields the fallback.
    expect(rpxSize(75, '')).toBe('10cqw')
    expect(rpxSize('24rpx', '')).toBe('3.2cqw')
    expect(rpxSize('12px', '')).toBe('12px')
    expect(rpxSize(undefined, 'f')).toBe('f')
  })
})
