// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createHarness, flush } from '../testing/harness'
import { NO_REPLY, deferred, ok } from '../testing/backend'
import type { VmOf } from '../app/page'
import type page from './home'
import Home from './home.vue'

// Node cannot load the widgets' stylesheets; the widgets themselves are real.
vi.mock('vant/es/checkbox/style/index', () => ({}))
vi.mock('vant/es/checkbox-group/style/index', () => ({}))
vi.mock('vant/es/count-down/style/index', () => ({}))
vi.mock('vant/es/notice-bar/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

/**
 * Drawn as markup, this would add an img whose src is x, which the tests look for with img[src=x];
 * drawn as text, it shows up in the page's text.
 */
const HTML = '<img src=x onerror="window.__ran=1">'

// Every field the page reads, missing, null, of the wrong type or HTML.
// `transitions`: the widgets' own transitions run instead of the test kit's stand-ins.
async function render(replies: Record<string, unknown>, errors: unknown[], transitions = false) {
  // The storage is filled before the page starts, because the first show already runs during the
  // start. The date lies 600000 ms, ten minutes, ahead of now.
  const h = createHarness({ storage: { token: 't', userinfo: { status: 1, uid: HTML }, authStatus: { phone: HTML }, index: '0', date: Date.now() + 600000 } })
  for (const [k, v] of Object.entries(replies)) {
    // A key is the method and the path with one space between, such as "GET /market/marketList".
    // Its value is a reply, or a function called at each request, which lets a test hold an answer
    // back or count the requests.
    const [method, path] = k.split(' ')
    h.backend.on(method, path, v)
  }
  const vm = await h.start<VmOf<typeof page>>('/pageA/home')
  await flush()
  // Vue's warnings land in the same array as its errors, so an empty array at the end of a test
  // rules out both. The page is attached to the body because the tests also search the whole
  // document; each test therefore unmounts it, or the next one could find its leftovers.
  const w = mount(Home, { props: { vm }, global: { provide: { ctx: h.ctx }, stubs: transitions ? { transition: false } : {}, config: { errorHandler: (e) => void errors.push(e), warnHandler: (m) => void errors.push(m) } }, attachTo: document.body })
  await flush()
  return { h, vm, w }
}

describe('loan home view with broken replies', () => {
  it('stays usable and shows HTML as text', async () => {
    const errors: unknown[] = []
    const onError = (e: unknown) => errors.push(e)
    // Catches what is thrown outside Vue's own handler, for instance in a timer or a promise
    // nobody awaits, while the page starts and draws.
    process.on('uncaughtException', onError)
    // Each list mixes entries that are no records at all with records whose fields have the wrong
    // type. The banner address starts with a lone surrogate, on which encodeURI throws, and goes
    // on with a quote, which could end an attribute or a CSS url early.
    const { w, vm } = await render({
      'GET /market/marketList': ok([null, 3, { marketId: HTML, marketName: HTML, badge: HTML, logo: null, show: null, isUnionLogin: '1', unionProtocolName: HTML }, { marketId: { x: 1 }, marketName: ['a'] }]),
      'POST /app/bannerList': ok([{ id: null, ifFill: '1', imageUrl: '\uD800"bad', productName: HTML, trait: 5 }, { ifFill: 0, imageUrl: { a: 1 } }, 'x']),
      'GET /market/getInfoList': ok([{ phone: HTML, msg: null }, 7]),
      'POST /app/matchOrg': ok([{ planId: HTML, planTag: { a: 1 }, name: HTML, loanAmount: null, loanTerm: [], corpName: HTML, userProtocolVos: 'x', rate: null }]),
      'GET /app/getUserInfo': ok(null),
    }, errors)
    process.off('uncaughtException', onError)
    expect(errors).toEqual([])
    expect(document.querySelector('img[src=x]')).toBeNull()
    // None of the replies above carries this number, and the plan's own loanAmount is null.
    expect(w.text()).toContain('47,500')
    // Four entries came: null and 3 get no card, while the two objects do, even the one whose id
    // is an object and whose name is an array.
    expect(w.findAll('[data-testid=card]')).toHaveLength(2)
    expect(w.text()).toContain(HTML)
    expect(vm.state.show).toBe(true)
    // Taking the offer brings up the plan sheet, which draws the plan's HTML name for the first
    // time; hence the second search for an img below.
    vm.gowebas(vm.state.topmarket, -1, 2)
    await flush()
    expect(document.body.textContent).toContain(`恭喜！${HTML}！`)
    // The plan's userProtocolVos is the string 'x' instead of a list, yet the sheet still names
    // this agreement.
    expect(document.body.textContent).toContain('《个人信息共享授权书》')
    expect(document.querySelector('img[src=x]')).toBeNull()
    expect(errors).toEqual([])
    w.unmount()
  })
})

describe('loan home view: partner logos', () => {
  it('a logo that fails to load shows the loan face mark, in the cards and the plan sheet', async () => {
    const errors: unknown[] = []
    const { w, vm } = await render({
      'GET /market/marketList': ok([{ marketId: 1, marketName: '甲', logo: 'https://dead.example/a.png', isAgree: 1 }]),
      'POST /app/matchOrg': ok([{ planId: 1, name: '林', corpName: '乙', logo: 'https://dead.example/b.png' }]),
    }, errors)
    // The sheet has to be up before its logo can be found; the card's logo is there already.
    vm.gowebas(vm.state.topmarket, -1, 2)
    await flush()
    const imgs = [w.find('.card__logo').element, document.querySelector('.plan__logo')!] as HTMLImageElement[]
    for (const img of imgs) {
      // The failure is dispatched by hand, so the result does not hang on a real request for the
      // picture.
      img.dispatchEvent(new Event('error'))
      expect(img.getAttribute('src')).toMatch(/static\/my\/logo\.png$/)
      // The mark itself failing too does not start a loop.
      img.dispatchEvent(new Event('error'))
      expect(img.getAttribute('src')).toMatch(/static\/my\/logo\.png$/)
    }
    expect(errors).toEqual([])
    w.unmount()
  })
})

describe('loan home view: the plan sheet', () => {
  it('is drawn once wanted, and slides in even when taken up before the browser was idle', async () => {
    const errors: unknown[] = []
    const { w, vm } = await render({ 'POST /app/matchOrg': ok([{ planId: 1, name: '林', corpName: '乙' }]) }, errors, true)
    expect(document.querySelector('.plan-sheet')).toBeNull()
    // How the sheet looked as it came: a sheet that opens as it is mounted would not slide in.
    const came: string[] = []
    // The callback runs after each batch of added or removed nodes, and only the first class name
    // is kept: the enter-from class is gone a frame later, too soon for a check after the flush.
    const seen = new MutationObserver(() => {
      const sheet = document.querySelector('.plan-sheet')
      if (sheet && !came.length) came.push(sheet.className)
    })
    seen.observe(document.body, { subtree: true, childList: true })
    vm.gowebas(vm.state.topmarket, -1, 2)
    await flush()
    seen.disconnect()
    expect(document.querySelector('.plan-sheet')!.textContent).toContain('恭喜！林！')
    expect(came).toEqual([expect.stringMatching(/van-popup-slide-bottom-enter-from/)])
    expect(errors).toEqual([])
    w.unmount()
  })
})

describe('loan home view on a slow network', () => {
  // The order matters: held[0], held[1] and held[2] below stand for the products, the banners and
  // the notice lines.
  const LISTS = ['GET /market/marketList', 'POST /app/bannerList', 'GET /market/getInfoList'] as const

  it.each([
    ['empty lists', ok([])],
    ['no reply', NO_REPLY],
  ])('shows the notice, banner and card shapes until the replies, then its own empty state (%s)', async (_n, answer) => {
    const errors: unknown[] = []
    const held = LISTS.map(() => deferred())
    // Each request gets a promise that is still open, so render's flushes end with all three lists
    // unanswered.
    const { w } = await render(Object.fromEntries(LISTS.map((k, i) => [k, () => held[i]!.promise])), errors)
    const shapes = () => w.findAll('[data-testid=skeleton]').map((e) => e.classes().find((c) => c.startsWith('sk--')))
    // This is the order on the page, notice line first, not the order of LISTS.
    expect(shapes()).toEqual(['sk--line', 'sk--banner', 'sk--product'])
    expect(w.text()).toContain('严选福利')
    for (const d of held) d.resolve(answer)
    await flush()
    expect(shapes()).toEqual([])
    // No banners: their heading goes with them; no products: the cards say so.
    expect(w.text()).not.toContain('严选福利')
    expect(w.text()).toContain('精选机构')
    expect(w.get('.cards__none').text()).toBe('暂无可申请的机构')
    expect(errors).toEqual([])
    w.unmount()
  })

  it('the notice lines and the banners replace their shapes once they have come', async () => {
    const errors: unknown[] = []
    const held = LISTS.map(() => deferred())
    const { w } = await render(Object.fromEntries(LISTS.map((k, i) => [k, () => held[i]!.promise])), errors)
    held[0]!.resolve(ok([]))
    held[1]!.resolve(ok([{ id: 1, ifFill: 1, imageUrl: 'https://cdn.example/b1.png', productName: '甲' }, { id: 2, ifFill: 0, imageUrl: 'https://cdn.example/b2.png', productName: '乙' }]))
    held[2]!.resolve(ok([{ phone: '138****0000', msg: '借款成功' }]))
    await flush()
    const shapes = () => w.findAll('[data-testid=skeleton]').map((e) => e.classes().find((c) => c.startsWith('sk--')))
    // Polled, since the carousels may be drawn only some time after the replies are in.
    await vi.waitFor(() => expect(shapes()).toEqual([]))
    expect(w.findAll('.home__line').map((l) => l.text())).toEqual([expect.stringContaining('借款成功')])
    // Both banners appear in the order of the reply, whether ifFill is 1 or 0, each labelled with
    // its productName.
    expect(w.findAll('.banner').map((b) => b.attributes('aria-label'))).toEqual(['甲', '乙'])
    expect(errors).toEqual([])
    w.unmount()
  })

  // The offer's pop-up is drawn first: the cards and the carousels come after its answer.
  const FILLED = {
    'GET /market/marketList': ok([{ marketId: 1, marketName: '晨曦借呗', isAgree: 1 }]),
    'POST /app/bannerList': ok([{ id: 1, ifFill: 0, imageUrl: 'https://cdn.example/b1.png', productName: '甲' }]),
    'GET /market/getInfoList': ok([{ phone: '138****0000', msg: '借款成功' }]),
  }
  const shapesOf = (w: Awaited<ReturnType<typeof render>>['w']) => w.findAll('[data-testid=skeleton]').map((e) => e.classes().find((c) => c.startsWith('sk--')))

  it.each([
    ['a plan', ok([{ planId: 1, name: '林', corpName: '乙', loanAmount: 5000, loanTerm: 12 }]), true],
    ['a failed match', { code: 1, msg: '失败', data: null }, false],
    ['no reply', NO_REPLY, false],
  ])("the cards and the carousels wait for the offer's answer (%s), then come", async (_n, answer, shows) => {
    const errors: unknown[] = []
    const offer = deferred()
    const { w, vm } = await render({ ...FILLED, 'POST /app/matchOrg': () => offer.promise }, errors)
    // The product is already in the state while no card is drawn: the view waits for the offer,
    // not for the list.
    expect(vm.state.list).toHaveLength(1)
    expect(shapesOf(w)).toEqual(['sk--line', 'sk--banner', 'sk--product'])
    expect(w.findAll('[data-testid=card]')).toHaveLength(0)
    offer.resolve(answer)
    await flush()
    // Only a plan opens the pop-up, but the cards and carousels must come in all three cases.
    expect(vm.state.show).toBe(shows)
    await vi.waitFor(() => expect(shapesOf(w)).toEqual([]))
    expect(w.findAll('[data-testid=card]').map((c) => c.text())).toEqual([expect.stringContaining('晨曦借呗')])
    expect(w.findAll('.home__line').map((l) => l.text())).toEqual([expect.stringContaining('借款成功')])
    expect(w.findAll('.banner').map((b) => b.attributes('aria-label'))).toEqual(['甲'])
    expect(errors).toEqual([])
    w.unmount()
  })

  it('an offer that does not answer holds them back only a second', async () => {
    // Set before render, so that the timers the page starts are fake too. Date and promises stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
    try {
      const errors: unknown[] = []
      const { w } = await render({ ...FILLED, 'POST /app/matchOrg': () => new Promise(() => undefined) }, errors)
      await vi.advanceTimersByTimeAsync(900)
      expect(w.findAll('[data-testid=card]')).toHaveLength(0)
      expect(shapesOf(w)).toEqual(['sk--line', 'sk--banner', 'sk--product'])
      // 900 + 400 = 1300 ms since the render: the release has to fall between the two checks.
      await vi.advanceTimersByTimeAsync(400)
      await flush()
      expect(shapesOf(w)).toEqual([])
      expect(w.findAll('[data-testid=card]')).toHaveLength(1)
      expect(errors).toEqual([])
      w.unmount()
    } finally {
      // Runs even when an expectation fails; otherwise the next test would inherit clocks that
      // never move.
      vi.useRealTimers()
    }
  })

  it('a later show keeps what it has while asking again', async () => {
    const errors: unknown[] = []
    const later = deferred()
    let asked = 0
    const product = { marketId: 1, marketName: '晨曦借呗', marketType: 't', isUnionLogin: 0 }
    // The first request is answered at once and every later one waits on the held promise, so the
    // second show can be looked at midway.
    const { w, vm } = await render({ 'GET /market/marketList': () => (++asked === 1 ? ok([product]) : later.promise) }, errors)
    expect(w.findAll('[data-testid=card]')).toHaveLength(1)
    // The optional call would silently do nothing without the hook; the count of 2 below proves
    // that it ran and asked again.
    vm.hooks.onShow?.()
    await flush()
    expect(asked).toBe(2)
    expect(w.findAll('[data-testid=card]')).toHaveLength(1)
    expect(w.find('.sk--product').exists()).toBe(false)
    later.resolve(ok([product]))
    await flush()
    expect(errors).toEqual([])
    w.unmount()
  })
})
