/*
 * Drives `tapSettle` with a hand-set clock: a page change at 1000 holds trusted taps stamped
 * before 1350, so one stamped exactly 1350 goes through.
 */
import { describe, expect, it } from 'vitest'
import { SETTLE_MS, tapSettle } from './tap-settle'

describe('taps held while a new page settles', () => {
  it.each([
    ['made just after the change', 1150, true, true],
    ['made before the change, handled after it', 900, true, true],
    ['made once the page has settled', 1000 + SETTLE_MS, true, false],
    ['made by the app itself, not by a person', 1100, false, false],
  ])('a tap %s: held %s', (_n, timeStamp, isTrusted, held) => {
    let clock = 1000
    const g = tapSettle(() => clock)
    g.pageChanged()
    // However late the tap is handled, its own time decides.
    clock = 5000
    expect(g.early({ timeStamp, isTrusted })).toBe(held)
  })

  it('holds nothing before any page change', () => {
    // The limit starts at minus infinity, so even a stamp of 0 is not below it.
    expect(tapSettle(() => 0).early({ timeStamp: 0, isTrusted: true })).toBe(false)
  })
})
