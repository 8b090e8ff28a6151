// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { connectHistory } from './history'

describe('the browser history as the back key', () => {
  it('writes no entry until the first screen is live, then lays down base and top with the page shown last', () => {
    // Sets a known address without adding an entry; its query must survive the hash changes.
    window.history.replaceState(null, '', '/?x=1')
    const before = window.history.length
    const back = connectHistory()
    back.show('/pages/huoyun/login')
    back.show('/pages/huoyun/home')
    expect(window.history.length).toBe(before)
    expect(window.location.hash).toBe('')

    back.live?.()
    expect(window.history.length).toBe(before + 1)
    // The base entry replaces the current one and only the top is pushed, hence one more entry.
    // The counter goes from 0 to 1 for that push.
    expect(window.history.state).toEqual({ larnix: 'top', n: 1 })
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/?x=1#/pages/huoyun/home')

    // Later pages show in the address bar straight away; a second call adds nothing.
    back.show('/pages/huoyun/my')
    // live() returns at once when already attached, and show() replaces the top entry's address,
    // so the length holds.
    back.live?.()
    expect(window.history.length).toBe(before + 1)
    expect(window.location.hash).toBe('#/pages/huoyun/my')
  })
})
