// @vitest-environment happy-dom
// Every page of the registry, drawn in the app's frame, with each endpoint it calls answered in
// turn by each hostile shape (the other endpoints answer a plain success): no error is thrown or
// logged, no markup from a reply runs, the page is neither blank nor left behind a spinner or a
// navigation that never ends, and the back key still leaves it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import App from '../app/App.vue'
import { PAGES, parsePath } from '../app/pages'
import { isWebAddress } from '../lib/values'
import { ok, type Reply } from './backend'
import { createHarness, flush } from './harness'
import { HOSTILE_SHAPES } from './hostile'

const NOW = new Date(2025, 2, 5, 10, 0, 0).getTime()
// Long enough for the pages' own delays. A hanging request ends at the client's time-out, here
// shortened from its 60 s: the pages draw their widgets' frames meanwhile, each a fake timer.
const SETTLE_MS = 5000
const TIMEOUT_MS = 8000
const HANG_MS = TIMEOUT_MS + 1000
// The page every tested page is opened over: it calls no endpoint.
const BASE = '/pages/huoyun/liaojie'

const STORAGE = {
  token: 'tk',
  userinfo: { token: 'tk', flag: 2, status: 1, uid: 7 },
  authStatus: { phone: '13812345678' },
  date: NOW + 1800000,
  allhtml: { code: 0, msg: '', data: [{ planId: 1, planTag: 0, productName: '产品', loanAmount: '5000-50000', loanTerm: 12 }] },
}

// What the other endpoints answer: a plain success, or for these a little for the taps to use.
const PRODUCT = { marketId: 3, marketName: '机构', isUnionLogin: 1, isAgree: 1, applyUrl: 'https://h5.test/apply', loanAmount: '5000', rate: '0.02%', period: '12期' }
const PLAIN: Record<string, Reply> = {
  '/market/marketList': ok([PRODUCT]),
  '/app/bannerList': ok([{ id: 4, productType: 2, productId: 3, productName: '横幅', imageUrl: '/static/b.png' }]),
  '/market/getMyProductApplyList': ok([PRODUCT]),
  '/app/getRiskUrl': ok('https://h5.test/risk'),
  '/market/unionLogin': ok('https://h5.test/partner'),
  '/app/bannerProductDetail': ok('https://h5.test/banner'),
}

const QUERY: Record<string, string> = {
  'pages/webview/webview': '?url=' + encodeURIComponent('http://h5.test/p') + '&marketName=' + encodeURIComponent('合作页'),
}

// The frame is mounted as main.ts mounts it, over the harness's stack.
const mountAny = mount as (c: unknown, o: object) => ReturnType<typeof mount>

type Vm = { state: Record<string, unknown> } & Record<string, unknown>

// Pages whose back key keeps the user there by design: what it shows instead, and the way out
// that offers.
const HOLDS_ON_BACK: Record<string, { shows(s: Record<string, unknown>): boolean; leave(vm: Vm): unknown }> = {
  'pageA/posstion': { shows: (s) => s.markshow === true, leave: (vm) => (vm.back as () => void)() },
}

const first = (list: unknown) => (Array.isArray(list) ? list[0] : undefined)
const call = (vm: Vm, name: string, ...args: unknown[]) => (vm[name] as (...a: unknown[]) => unknown)(...args)

// Taps that ask the server for more, made once the page is open (only on what it shows): each
// endpoint they call is answered with every shape too.
const TAPS: Record<string, (vm: Vm) => void> = {
  'pages/huoyun/login': (vm) => {
    call(vm, 'setPhone', '13812345678')
    call(vm, 'getLphone')
    call(vm, 'setCode', '123456')
    call(vm, 'agree', 'ok')
    void call(vm, 'phonegohome')
  },
  'pages/huoyun/feedback': (vm) => {
    call(vm, 'setContent', '页面打不开，请尽快处理一下')
    void call(vm, 'submit')
  },
  'pages/my/feedback': (vm) => {
    call(vm, 'setContent', '页面打不开，请尽快处理一下')
    void call(vm, 'submit')
  },
  'pages/my/my': (vm) => {
    const card = first((vm.state.twocard as { url: string }[]).slice(3))
    if (card) void call(vm, 'go', (card as { url: string }).url)
  },
  'pageA/home': (vm) => {
    const card = first(vm.state.list)
    if (card) call(vm, 'gowebs', card, 0)
    const banner = first(vm.state.bannerList) as { id?: unknown } | undefined
    if (banner) void call(vm, 'getdetail', banner, banner.id)
  },
  'pageA/order': (vm) => {
    const record = first(vm.state.alllist)
    if (record) void call(vm, 'goweb', record)
  },
  'pageA/matching': (vm) => void call(vm, 'goend'),
}

// Opens the page over the base page in a drawn frame, lets every request and timer run out, then
// makes its taps, pulls down and reaches the bottom where the page takes them.
async function visit(route: string, answer: (path: string) => Reply | undefined, wait = SETTLE_MS) {
  const h = createHarness({ storage: STORAGE, views: true, settings: { requestTimeoutMs: TIMEOUT_MS } })
  h.setNow(NOW)
  h.backend.otherwise((req) => answer(req.path) ?? PLAIN[req.path] ?? ok(null))
  const wrapper = mountAny(App, { props: { stack: h.stack, ctx: h.ctx, titles: {} }, attachTo: document.body })
  await h.start(BASE)
  const before = h.backend.requests.length
  await h.ctx.nav.open('/' + route + (QUERY[route] ?? ''))
  await settle(wait)
  const vm = h.stack.entries.find((e) => e.route === route)?.vm
  const tap = TAPS[route]
  if (vm && !vm.closed && tap) {
    tap(vm as unknown as Vm)
    await settle(wait)
  }
  if (vm && !vm.closed && (vm.hooks.onPullDownRefresh || vm.hooks.onReachBottom)) {
    // Not awaited: what they ask for may hang until the time-out the settling runs into.
    void vm.hooks.onPullDownRefresh?.()
    void vm.hooks.onReachBottom?.()
    await settle(wait)
  }
  return { h, wrapper, paths: [...new Set(h.backend.requests.slice(before).map((r) => r.path))] }
}

async function settle(ms: number) {
  await flush()
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

// The endpoints each page calls as it opens, refreshes and pages on.
vi.useFakeTimers()
const calls: [string, string][] = []
for (const { path: route } of PAGES) {
  const { paths, wrapper } = await visit(route, () => undefined)
  wrapper.unmount()
  for (const p of paths) calls.push([route, p])
}
vi.useRealTimers()
document.body.innerHTML = ''

describe('every page under hostile replies', () => {
  let logged: unknown[][] = []
  beforeEach(() => {
    vi.useFakeTimers()
    logged = []
    for (const level of ['error', 'warn'] as const) vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void logged.push(a))
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
    document.body.innerHTML = ''
    delete (globalThis as { __hostileRan?: number }).__hostileRan
  })

  it('finds the endpoints the pages call', () => {
    expect(calls).toContainEqual(['pageA/home', '/app/matchOrg'])
    expect(calls).toContainEqual(['pages/my/my', '/app/getRiskUrl'])
  })

  const table = calls.flatMap(([route, path]) => HOSTILE_SHAPES.map(([shape, reply]) => [route, path, shape, reply] as const))

  it.each(table)('%s, %s answering %s', async (route, path, shape, reply) => {
    const { h, wrapper } = await visit(route, (p) => (p === path ? reply() : undefined), shape === 'a hanging connection' ? HANG_MS : SETTLE_MS)
    expect(logged).toEqual([])
    expect((globalThis as { __hostileRan?: number }).__hostileRan).toBeUndefined()
    expect(document.querySelector('#app script, [onerror]'), 'markup from a reply').toBeNull()

    // Something to look at, and nothing in the way of using it.
    const top = wrapper.find('.x-page--top')
    expect(top.exists()).toBe(true)
    const el = top.element as HTMLElement
    expect(el.textContent!.trim() !== '' || el.querySelector('img, iframe, canvas') !== null, 'a blank page').toBe(true)
    expect(h.ui.loading, 'a loading indicator left on').toBeNull()
    // The web view host is handed web addresses only.
    for (const opened of h.opened.filter((p) => p.startsWith('/pages/webview/webview'))) {
      expect(isWebAddress(decodeURIComponent(parsePath(opened).query.url ?? '')), opened).toBe(true)
    }
    expect(h.stack.navigating.count).toBe(0)

    // The back key leaves the page (after closing what it shows over itself), or, where the page
    // has become the login screen (an expired token), says the app is to be left.
    const base = BASE.slice(1)
    let result = ''
    for (let i = 0; i < 6 && h.routes().join() !== base && result !== 'root'; i++) {
      const holds = HOLDS_ON_BACK[h.route()!]
      result = await h.stack.backPress('backbutton')
      await settle(1000)
      if (holds) {
        const vm = h.top<Vm>()
        expect(result).toBe('consumed')
        expect(holds.shows(vm.state)).toBe(true)
        holds.leave(vm)
        await settle(1000)
      }
    }
    if (result === 'root') expect(h.route()).toBe('pages/huoyun/login')
    else expect(h.routes()).toEqual([base])
    expect(logged).toEqual([])
    wrapper.unmount()
  })
})
