// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import DateTimePicker from './DateTimePicker.vue'

// Node cannot load the widgets' stylesheets.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/picker-group/style/index', () => ({}))
vi.mock('vant/es/date-picker/style/index', () => ({}))
vi.mock('vant/es/time-picker/style/index', () => ({}))

/**
 * The sheet is attached to the body because columns and confirm search the whole document. For the
 * same reason each test unmounts its sheet, or the next one would find the old columns and button
 * first. An empty text stands for no value.
 */
function sheet(value: number | '') {
  return mount(DateTimePicker, { props: { show: true, value }, attachTo: document.body })
}

// The texts of each column of the picker on the tab shown (both tabs are rendered).
function columns(): string[][] {
  // Columns come in document order, the date tab's three before the time tab's two, which is what
  // the destructuring into years to minutes relies on.
  return [...document.querySelectorAll('.van-picker-column')].map((c) =>
    [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent!.trim()),
  )
}

async function confirm(w: ReturnType<typeof sheet>) {
  // "下一步" on the date tab, then "确认" on the time tab.
  for (let i = 0; i < 2; i++) {
    // The button is looked up again on each pass, since the first click changes the tab.
    const button = document.querySelector<HTMLElement>('.van-picker__confirm')!
    button.click()
    await w.vm.$nextTick()
  }
}

describe('date-and-time picker', () => {
  it('offers the years 2024 to 2099 and labels every column', () => {
    // Months count from 0 in Date, so 4 is May, and its 31 days explain the length of the day
    // column.
    const w = sheet(new Date(2030, 4, 17, 9, 5).getTime())
    const [years, months, days, hours, minutes] = columns()
    expect(years![0]).toBe('2024年')
    expect(years!.at(-1)).toBe('2099年')
    // Both ends are included: 2099 - 2024 + 1 = 76.
    expect(years).toHaveLength(76)
    expect(months).toEqual(Array.from({ length: 12 }, (_, i) => `${String(i + 1).padStart(2, '0')}月`))
    expect(days).toHaveLength(31)
    expect(days![0]).toBe('01日')
    expect(hours).toHaveLength(24)
    expect(hours![23]).toBe('23时')
    expect(minutes).toHaveLength(60)
    expect(minutes![5]).toBe('05分')
    w.unmount()
  })

  it.each([
    ['the value given', new Date(2030, 4, 17, 9, 5).getTime(), { year: '2030', month: '05', day: '17', hour: '09', minute: '05' }],
    ['a value before the range, at its start', new Date(2020, 6, 1, 12, 30).getTime(), { year: '2024', month: '01', day: '01', hour: '00', minute: '00' }],
    ['a value after the range, at its end', new Date(2120, 0, 1, 8, 0).getTime(), { year: '2099', month: '12', day: '31', hour: '00', minute: '00' }],
  ])('submits %s as padded texts and closes', async (_n, value, want) => {
    // Out-of-range values lose their time as well: 12:30 in 2020 becomes 00:00 on 1 January 2024,
    // and the upper end is 00:00 on 31 December 2099, not the last minute of that day.
    const w = sheet(value)
    await confirm(w)
    expect(w.emitted('submit')).toEqual([[want]])
    expect(w.emitted('update:show')).toEqual([[false]])
    w.unmount()
  })

  it('without a value starts at now', async () => {
    // Only Date is faked, so real timers keep running for the widgets. The clock is set before
    // mounting.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 23, 14, 7))
    const w = sheet('')
    await confirm(w)
    expect(w.emitted('submit')).toEqual([[{ year: '2026', month: '12', day: '23', hour: '14', minute: '07' }]])
    w.unmount()
    vi.useRealTimers()
  })
})
