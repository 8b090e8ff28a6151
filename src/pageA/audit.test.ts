/*
 * Runs the review loader against a faked backend and clock, and checks which page it leads to for
 * the different answers to its match request. The harness holds that first request on a deferred
 * reply; a test starts the page, then settles the reply and moves the clock in the order its case
 * needs. Because time moves by hand, the 12 s fallback and the 5 s pause after a match can be
 * pinned down closely. The stack's routes, the navigation log and the stored allhtml key show the
 * outcome.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, loadDef } from '../testing/harness'
import { deferred, fail, ok, NO_REPLY, type Reply } from '../testing/backend'
import type { PageInstance } from '../app/page'

// The page underneath asks for nothing, so only this page's requests are in play.
const BELOW = '/pages/huoyun/liaojie'

// Runs before the fake timers go in, so loading the page modules does not depend on a clock that
// stands still.
beforeAll(async () => {
  await loadDef('pages/huoyun/liaojie')
  for (const r of ['pageA/audit', 'pageA/platformmatching', 'pageA/index', 'pageA/home', 'pages/huoyun/login']) await loadDef(r)
})
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ARR = { f0_0: '1', name: 'enc-name', idcard: 'enc-id', provinceId: '44', cityId: '4403' }
/**
 * A non-empty list under code 0 is what the loader counts as a match; the entries themselves are
 * not looked into there.
 */
const TWO = ok([{ planId: 1 }, { planId: 2 }])

/**
 * The argument replaces the default as a whole: harness({}) leaves arr out, while token and
 * userinfo stay unless it names them too.
 */
function harness(storage: Record<string, unknown> = { arr: ARR }) {
  const h = createHarness({ storage: { token: 't', userinfo: { uid: 7, status: 1 }, ...storage } })
  const reply = deferred<Reply>()
  // The loader's request is held; the platform matching page's own request never answers.
  let asked = 0
  // The counter is read before it is raised: the first call sees 0 and gets reply, the second sees
  // 1 and gets a promise that never settles.
  h.backend.on('POST', '/app/matchOrg', () => (asked++ === 0 ? reply.promise : new Promise(() => {})))
  // The pages it leads to find nothing to do.
  h.backend.on('POST', '/app/appMatchDe', () => new Promise(() => {}))
  h.backend.on('POST', '/app/getUserApplyInfo', () => new Promise(() => {}))
  return { h, reply }
}

/**
 * Replacing the page underneath leaves the loader alone on the stack, which is why later checks
 * expect a single route. The flush lets onLoad send its request.
 */
async function start(h: ReturnType<typeof harness>['h']) {
  await h.stack.relaunch(BELOW)
  await h.stack.replace('/pageA/audit')
  await flush()
}

describe('review loader', () => {
  it('an expired token ends on the login screen, signed out, not on the large-loan page', async () => {
    const { h, reply } = harness()
    await start(h)
    reply.resolve(fail('令牌已过期'))
    await flush()
    // The loader returns on this answer without cancelling its fallback, so the timer has to end
    // with the page. Running past 12 s shows that it does not replace the login screen.
    await vi.advanceTimersByTimeAsync(15000)
    await flush()
    expect(h.routes()).toEqual(['pages/huoyun/login'])
    expect(h.storage.get('token')).toBe('')
  })

  it('sends the stored record; a match after 3 s leads to platform matching at about 8 s', async () => {
    const { h, reply } = harness()
    await start(h)
    expect(h.backend.last('/app/matchOrg')!.body).toEqual(ARR)
    await vi.advanceTimersByTimeAsync(3000)
    reply.resolve(TWO)
    await flush()
    // Kept for the account it was made for.
    expect(h.storage.get('allhtml')).toEqual({ ...TWO, uid: '7' })
    // The match came at 3000 ms and armed a 5000 ms timer, due at 8000. This stops at 7990, and
    // the next 10 ms reach it.
    await vi.advanceTimersByTimeAsync(4990)
    expect(h.route()).toBe('pageA/audit')
    await vi.advanceTimersByTimeAsync(10)
    await flush()
    expect(h.routes()).toEqual(['pageA/platformmatching'])
    // The fallback was cancelled: nothing opens at 12 s.
    await vi.advanceTimersByTimeAsync(10000)
    expect(h.navLog.filter((n) => n.path === '/pageA/platformmatching')).toHaveLength(1)
  })

  // All three are usable envelopes, so they are stored and cancel the fallback, but none has both
  // code 0 and a non-empty array.
  it.each([
    ['an empty list', ok([])],
    ['a refusal', fail('匹配失败')],
    ['a list that is no list', ok({ planId: 1 })],
  ])('%s: the large-loan page at once, the answer kept, nothing later', async (_n, answer) => {
    const { h, reply } = harness()
    await start(h)
    reply.resolve(answer)
    await flush()
    expect(h.storage.get('allhtml')).toEqual({ ...answer, uid: '7' })
    expect(h.routes()).toEqual(['pageA/index'])
    await vi.advanceTimersByTimeAsync(20000)
    expect(h.navLog.map((n) => n.path)).toEqual([BELOW, '/pageA/audit', '/pageA/index'])
  })

  it('no answer at all: platform matching after 12 s, not before', async () => {
    const { h } = harness()
    await start(h)
    await vi.advanceTimersByTimeAsync(11999)
    expect(h.route()).toBe('pageA/audit')
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(h.routes()).toEqual(['pageA/platformmatching'])
  })

  it('a request that fails leaves allhtml empty and waits for the fallback', async () => {
    // Seeded with an earlier match, so the empty string checked below proves a clearing and not
    // merely a key that was never set.
    const { h, reply } = harness({ arr: ARR, allhtml: TWO })
    await start(h)
    reply.resolve(NO_REPLY)
    await flush()
    expect(h.storage.get('allhtml')).toBe('')
    expect(h.route()).toBe('pageA/audit')
    await vi.advanceTimersByTimeAsync(12000)
    await flush()
    expect(h.route()).toBe('pageA/platformmatching')
  })

  it('a match result kept from before is not shown when the fallback moves on first: that page asks for its own', async () => {
    const earlier = ok([{ planId: 9, name: '前一位用户', idcard: '110105194912310021' }])
    const { h } = harness({ arr: ARR, allhtml: earlier })
    await start(h)
    expect(h.storage.get('allhtml')).toBe('')
    await vi.advanceTimersByTimeAsync(12000)
    await flush()
    expect(h.route()).toBe('pageA/platformmatching')
    const shown = h.top<PageInstance<{ info: unknown }>>()
    expect(shown.state.info).toBe('')
    // One request is the loader's and the other the platform matching page's, which finds no kept
    // result and asks for itself.
    expect(h.backend.count('/app/matchOrg')).toBe(2)
  })

  it('an empty arr key still sends the request, with an empty record', async () => {
    const { h } = harness({})
    await start(h)
    expect(h.backend.last('/app/matchOrg')!.body).toEqual({})
  })

  // A positive wait runs the clock to the fallback; -1 stands for leaving by the back key. The
  // loader is opened on top here, so the page underneath remains to return to.
  it.each([
    ['after the fallback moved on', 12000],
    ['after the back key left it', -1],
  ])('an answer arriving %s replaces nothing', async (_n, wait) => {
    const { h, reply } = harness()
    await h.stack.relaunch(BELOW)
    await h.stack.open('/pageA/audit')
    await flush()
    if (wait > 0) await vi.advanceTimersByTimeAsync(wait)
    else await h.stack.backPress('backbutton')
    await flush()
    const before = h.routes()
    // An empty list would send a live loader to pageA/index at once, so unchanged routes show that
    // the closed page ignored it.
    reply.resolve(ok([]))
    await flush()
    await vi.advanceTimersByTimeAsync(20000)
    expect(h.routes()).toEqual(before)
    expect(h.routes()).toEqual(wait > 0 ? ['pages/huoyun/liaojie', 'pageA/platformmatching'] : ['pages/huoyun/liaojie'])
  })

  it('a timer armed after a match ends with the page', async () => {
    const { h, reply } = harness()
    await h.stack.relaunch(BELOW)
    await h.stack.open('/pageA/audit')
    await flush()
    reply.resolve(TWO)
    await flush()
    await h.stack.backPress('backbutton')
    // Longer than the 5000 ms pause, so a timer that outlived the page would have fired by now.
    await vi.advanceTimersByTimeAsync(6000)
    expect(h.routes()).toEqual(['pages/huoyun/liaojie'])
  })
})
