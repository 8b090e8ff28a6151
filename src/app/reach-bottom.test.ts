import { describe, expect, it } from 'vitest'
import { reachBottomWatcher } from './reach-bottom'

const box = (scrollTop: number) => ({ scrollTop, clientHeight: 800, scrollHeight: 2000 })

describe('reach bottom', () => {
  it('fires once on arrival, not on every scroll near the end, and again after leaving', () => {
    const w = reachBottomWatcher()
    const fired = [0, 1100, 1149, 1150, 1170, 1200, 1199, 900, 1160, 1200].map((top) => w.arrived(1, box(top)))
    expect(fired).toEqual([false, false, false, true, false, false, false, false, true, false])
  })

  it('fires again when the page has grown and one scroll lands at its new end', () => {
    const w = reachBottomWatcher()
    const at = (scrollTop: number, scrollHeight: number) => w.arrived(1, { scrollTop, clientHeight: 800, scrollHeight })
    expect(at(1200, 2000)).toBe(true)
    // The next batch came in while the page sat at the old end; no scroll event in between.
    expect(at(3200, 4000)).toBe(true)
    expect(at(3150, 4000)).toBe(false)
    // A page that shrank (a refresh with fewer records) does not count as a new end.
    expect(at(1200, 2000)).toBe(false)
  })

  it('keeps each page apart', () => {
    const w = reachBottomWatcher()
    expect(w.arrived(1, box(1200))).toBe(true)
    expect(w.arrived(2, box(1200))).toBe(true)
    expect(w.arrived(1, box(1200))).toBe(false)
    expect(w.arrived(2, box(0))).toBe(false)
    expect(w.arrived(1, box(1200))).toBe(false)
    expect(w.arrived(2, box(1200))).toBe(true)
  })
})
