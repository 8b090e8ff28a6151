// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectHistory } from './history'

// Each connection listens on the window and the document for good; every case takes its own
// away again, so the next one's events reach only its own.
const listening: [EventTarget, string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined][] = []
beforeEach(() => {
  for (const target of [window, document]) {
    const add = target.addEventListener.bind(target)
    vi.spyOn(target, 'addEventListener').mockImplementation((type, fn, opts) => {
      listening.push([target, type, fn, opts])
      add(type, fn, opts)
    })
  }
})
afterEach(() => {
  // splice(0) empties the shared list as it hands the entries over, so the next case starts with
  // none. The options go back in too: a listener added with capture true, as the load one is,
  // comes off only when capture matches.
  for (const [target, type, fn, opts] of listening.splice(0)) target.removeEventListener(type, fn, opts)
  vi.restoreAllMocks()
})

describe('the browser history as the back key', () => {
  it('writes no entry until the first screen is live, then lays down base and top with the page shown last', () => {
    window.history.replaceState(null, '', '/?x=1')
    const before = window.history.length
    const back = connectHistory()
    back.show('/pages/huoyun/login')
    back.show('/pages/huoyun/home')
    // Before live() a show() only remembers its path, so the second path replaces the first and
    // the history stays untouched.
    expect(window.history.length).toBe(before)
    expect(window.location.hash).toBe('')

    back.live?.()
    // The base takes over the entry already there and only the top is pushed, hence one more and
    // not two.
    expect(window.history.length).toBe(before + 1)
    expect(window.history.state).toEqual({ larnix: 'top', n: 1 })
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/?x=1#/pages/huoyun/home')

    // Later pages show in the address bar straight away; a second call adds nothing.
    back.show('/pages/huoyun/my')
    back.live?.()
    expect(window.history.length).toBe(before + 1)
    expect(window.location.hash).toBe('#/pages/huoyun/my')
  })
})

describe('the back key through the history', () => {
  // leaves is what the handler answers: true lets the app be left, false means the back was dealt
  // with, and null registers no handler.
  function connected(leaves: boolean | null) {
    window.history.replaceState(null, '', '/')
    const back = connectHistory()
    const asked = vi.fn(async () => leaves === true)
    if (leaves !== null) back.onBack(asked)
    back.show('/pageA/home')
    back.live?.()
    back.show('/pages/my/my')
    // Spied on only after live(), so the first top entry is not counted. The real back() is kept
    // from running, since it could move the history under the case.
    const push = vi.spyOn(window.history, 'pushState')
    const goBack = vi.spyOn(window.history, 'back').mockImplementation(() => {})
    return { asked, push, goBack }
  }

  const pop = async (state: unknown) => {
    window.dispatchEvent(new PopStateEvent('popstate', { state }))
    // The popstate listener awaits the handler before it pushes or goes back; a zero timer lets
    // those promise steps finish first.
    await new Promise((r) => setTimeout(r, 0))
  }

  it.each([
    ['a back the app handles', false, 1, { pushed: [{ larnix: 'top', n: 1 }], backs: 0 }],
    ['a back with nobody to ask', null, 0, { pushed: [{ larnix: 'top', n: 1 }], backs: 0 }],
    ['a back the app does not handle', true, 1, { pushed: [], backs: 1 }],
  ] as const)('%s: to the base entry and then %j', async (_n, leaves, asks, want) => {
    const { asked, push, goBack } = connected(leaves)
    // The base state carries no n and counts as 0, below the current 1, so it is a back press. A
    // push then counts up from 0, which makes the fresh entry number 1 again.
    await pop({ larnix: 'base' })
    expect(asked).toHaveBeenCalledTimes(asks)
    expect(push.mock.calls.map((c) => c[0])).toEqual(want.pushed)
    // A fresh entry shows the page that is on top.
    for (const c of push.mock.calls) expect(c[2]).toBe('#/pages/my/my')
    expect(goBack).toHaveBeenCalledTimes(want.backs)
  })

  it('once leaving, every further step back goes on out, asking nothing', async () => {
    const { asked, push, goBack } = connected(true)
    await pop({ larnix: 'base' })
    // With the position now 0, entry 1 would pass for a forward step and be ignored, but the
    // leaving check comes first and goes back a second time.
    await pop({ larnix: 'top', n: 1 })
    expect(asked).toHaveBeenCalledTimes(1)
    expect(push).not.toHaveBeenCalled()
    expect(goBack).toHaveBeenCalledTimes(2)
  })

  // The current entry is number 1, so 1 and 3 are not below it; the other two states lack the
  // larnix mark and are dropped before any number is compared.
  it.each([
    ['forward onto the top entry again', { larnix: 'top', n: 1 }],
    ['forward past it', { larnix: 'top', n: 3 }],
    ['an entry that is not the app\'s', { other: 1 }],
    ['an entry with no state', null],
  ])('%s does nothing', async (_n, state) => {
    const { asked, push, goBack } = connected(false)
    await pop(state)
    expect(asked).not.toHaveBeenCalled()
    expect(push).not.toHaveBeenCalled()
    expect(goBack).not.toHaveBeenCalled()
  })
})
