/*
 * Drives the page stack without a view and checks the order of hooks, the entries left standing,
 * the toasts and the answers to the back key. Each stack gets a stub loader and a stub context,
 * while the page registry is the real one, so the paths opened here must be registered unless a
 * test wants the refusal. Hooks write into a log array that the assertions compare whole, which
 * pins their order as well as their presence. Further groups check the registry's window options,
 * loose value comparison, pages that fail to load, and what the stack adds to a page's context.
 */
import { describe, expect, it } from 'vitest'
import { createStack } from './stack'
import type { ModalOptions, Ui } from '../platform/ui'
import { definePage, type Ctx, type PageDef } from './page'
import { sameValue } from '../lib/values'
import { parsePath, PAGES, findPage } from './pages'

/**
 * One definition serves every route, so each log line starts with this.route to tell the pages
 * apart. The log and toast arrays are handed out as the same objects the hooks write to, and a
 * test may only empty them in place, not swap them.
 */
function recordingStack() {
  const log: string[] = []
  const def = definePage({
    state: () => ({ n: 0 }),
    onLoad(q) {
      log.push(`${this.route}:load:${JSON.stringify(q)}`)
    },
    onShow() {
      log.push(`${this.route}:show`)
    },
    onHide() {
      log.push(`${this.route}:hide`)
    },
    onReady() {
      log.push(`${this.route}:ready`)
    },
    onUnload() {
      log.push(`${this.route}:unload`)
    },
    onBackPress(e) {
      log.push(`${this.route}:backpress:${e.from}`)
      // Setting a page's n to 99 makes it consume the back key; with any other value the hook
      // returns false and the stack goes on to its own rules.
      return this.state.n === 99
    },
  })
  const toasts: string[] = []
  // An empty context is enough because these hooks touch only state and route. Headless makes the
  // stack call onReady straight after onShow, since no view will report the mount.
  const stack = createStack({ load: async () => ({ def: def as unknown as PageDef }), ctx: () => ({}) as Ctx, toast: (t) => toasts.push(t), headless: true })
  return { stack, log, toasts }
}

describe('page stack', () => {
  it('runs the hooks in order on open and back, and keeps the lower page alive', async () => {
    const { stack, log } = recordingStack()
    await stack.open('/pages/huoyun/home')
    const home = stack.current()!.vm as unknown as { state: { n: number } }
    // Marks this instance: the 5 is looked for again after the way back, and a page built anew
    // would start from 0.
    home.state.n = 5
    await stack.open('/pages/huoyun/order?a=1&b=')
    expect(log).toEqual([
      'pages/huoyun/home:load:{}',
      'pages/huoyun/home:show',
      'pages/huoyun/home:ready',
      'pages/huoyun/home:hide',
      'pages/huoyun/order:load:{"a":"1","b":""}',
      'pages/huoyun/order:show',
      'pages/huoyun/order:ready',
    ])
    log.length = 0
    await stack.back()
    // The closed page is unloaded before the one beneath is shown. Home gets neither load nor
    // ready again, because it was only hidden.
    expect(log).toEqual(['pages/huoyun/order:unload', 'pages/huoyun/home:show'])
    expect((stack.current()!.vm as unknown as { state: { n: number } }).state.n).toBe(5)
  })

  it('replace closes the top page only; relaunch closes them all', async () => {
    const { stack, log } = recordingStack()
    await stack.open('/pages/huoyun/home')
    await stack.open('/pages/huoyun/order')
    await stack.replace('/pages/huoyun/dingdan')
    expect(stack.entries.map((e) => e.route)).toEqual(['pages/huoyun/home', 'pages/huoyun/dingdan'])
    log.length = 0
    await stack.relaunch('/pages/huoyun/my')
    expect(stack.entries.map((e) => e.route)).toEqual(['pages/huoyun/my'])
    // Relaunch pops from the top, so dingdan unloads before home. The slice leaves out the load,
    // show and ready of the new page, which follow.
    expect(log.slice(0, 2)).toEqual(['pages/huoyun/dingdan:unload', 'pages/huoyun/home:unload'])
  })

  it('back by more pages than there are stops at the first page; back on the only page does nothing', async () => {
    const { stack } = recordingStack()
    await stack.open('/pages/huoyun/home')
    // With a single entry, back returns false before it unloads anything, so the app cannot end up
    // with an empty stack this way.
    expect(await stack.back()).toBe(false)
    await stack.open('/pages/huoyun/order')
    await stack.open('/pages/huoyun/feiyong')
    // Three entries limit the step to min(5, 3 - 1) = 2, so two pages are unloaded and home
    // remains.
    await stack.back(5)
    expect(stack.entries.map((e) => e.route)).toEqual(['pages/huoyun/home'])
  })

  it('a path outside the registry opens nothing and says so', async () => {
    const { stack, toasts } = recordingStack()
    await stack.open('/pages/huoyun/home')
    expect(await stack.open('/pages/nowhere')).toBe(false)
    // Relaunch builds the new page before it closes the old ones. In the reverse order an unknown
    // path would leave no page at all.
    expect(await stack.relaunch('/pages/nowhere')).toBe(false)
    expect(stack.entries.map((e) => e.route)).toEqual(['pages/huoyun/home'])
    expect(toasts).toEqual(['页面不存在', '页面不存在'])
  })

  it('the device back key asks the top page first', async () => {
    const { stack, log } = recordingStack()
    await stack.open('/pages/huoyun/home')
    await stack.open('/pages/huoyun/order')
    ;(stack.current()!.vm as unknown as { state: { n: number } }).state.n = 99
    // The hook returns true for n = 99, so the key ends there and both pages stay.
    expect(await stack.backPress()).toBe('consumed')
    expect(stack.depth()).toBe(2)
    ;(stack.current()!.vm as unknown as { state: { n: number } }).state.n = 0
    expect(await stack.backPress()).toBe('back')
    // The only page is still asked through its hook before 'root' is returned, which is why home
    // has a line in the log below.
    expect(await stack.backPress()).toBe('root')
    expect(log.filter((l) => l.includes('backpress'))).toEqual([
      'pages/huoyun/order:backpress:backbutton',
      'pages/huoyun/order:backpress:backbutton',
      'pages/huoyun/home:backpress:backbutton',
    ])
  })

  it('navigations run in the order asked even when pages load at different speeds', async () => {
    const def = definePage({ state: () => ({}) })
    const stack = createStack({
      // Home takes 30 ms and order 1 ms. Without the queue, order would be pushed first and the
      // later relaunch would then close it, leaving home alone.
      load: (route) => new Promise((r) => setTimeout(() => r({ def: def as unknown as PageDef }), route.includes('home') ? 30 : 1)),
      ctx: () => ({}) as Ctx,
      toast: () => {},
      headless: true,
    })
    const a = stack.relaunch('/pages/huoyun/home')
    const b = stack.open('/pages/huoyun/order')
    // Counted from the moment they are asked for, so the view can hold taps at once.
    expect(stack.navigating.count).toBe(2)
    await a
    // The count drops inside the promise the caller awaits, so it is already down to 1 here, while
    // order is still loading.
    expect(stack.navigating.count).toBe(1)
    await b
    expect(stack.navigating.count).toBe(0)
    expect(stack.entries.map((e) => e.route)).toEqual(['pages/huoyun/home', 'pages/huoyun/order'])
  })

  it('the back key closes a dialog or preview on screen and leaves the page under it alone', async () => {
    const log: string[] = []
    const def = definePage({
      state: () => ({}),
      // The hook returns nothing, and only an exact true consumes the key, so once the overlay is
      // gone the stack goes back.
      onBackPress() {
        log.push(`${this.route}:backpress`)
      },
      onUnload() {
        log.push(`${this.route}:unload`)
      },
    })
    let overlays = 1
    const stack = createStack({
      load: async () => ({ def: def as unknown as PageDef }),
      ctx: () => ({}) as Ctx,
      toast: () => {},
      headless: true,
      // Answers true once: 1 > 0 holds and leaves 0, and the next call compares 0 > 0. The stack
      // asks this before the page's hook, so the first key leaves the log empty.
      dismissOverlay: () => overlays-- > 0,
    })
    await stack.open('/pages/huoyun/my')
    await stack.open('/pages/huoyun/feedback')
    expect(await stack.backPress()).toBe('consumed')
    expect(stack.entries.map((e) => e.route)).toEqual(['pages/huoyun/my', 'pages/huoyun/feedback'])
    expect(log).toEqual([])
    // With nothing on screen the next back key is the page's again.
    expect(await stack.backPress()).toBe('back')
    expect(log).toEqual(['pages/huoyun/feedback:backpress', 'pages/huoyun/feedback:unload'])
  })

  describe('going to the background and back with the app', () => {
    it('hides the top page with the app and shows it again on return, once each', async () => {
      const { stack, log } = recordingStack()
      await stack.open('/pages/huoyun/home')
      await stack.open('/pages/huoyun/order')
      log.length = 0
      stack.appHide()
      // The second call finds the top page already noted as hidden with the app and does nothing;
      // likewise the first appShow clears that note, so the second has no page to show.
      stack.appHide()
      expect(log).toEqual(['pages/huoyun/order:hide'])
      stack.appShow()
      stack.appShow()
      expect(log).toEqual(['pages/huoyun/order:hide', 'pages/huoyun/order:show'])
    })

    // The two cases end differently inside the stack. Opening finds order already hidden with the
    // app, skips its onHide and forgets it. Relaunching unloads order, and on return it is no
    // longer the top page. Either way the log holds only the hooks of the navigation itself.
    it.each([
      ['a page opened in the background', (s: ReturnType<typeof createStack>) => s.open('/pages/huoyun/feiyong'), ['pages/huoyun/feiyong:load:{}', 'pages/huoyun/feiyong:show', 'pages/huoyun/feiyong:ready']],
      ['a relaunch in the background', (s: ReturnType<typeof createStack>) => s.relaunch('/pages/huoyun/login'), ['pages/huoyun/order:unload', 'pages/huoyun/home:unload', 'pages/huoyun/login:load:{}', 'pages/huoyun/login:show', 'pages/huoyun/login:ready']],
    ])('%s is not hidden twice nor shown again on return', async (_name, navigate, expected) => {
      const { stack, log } = recordingStack()
      await stack.open('/pages/huoyun/home')
      await stack.open('/pages/huoyun/order')
      stack.appHide()
      log.length = 0
      await navigate(stack)
      stack.appShow()
      expect(log).toEqual(expected)
    })

    it('a return without a departure shows nothing', async () => {
      const { stack, log } = recordingStack()
      await stack.open('/pages/huoyun/home')
      log.length = 0
      stack.appShow()
      expect(log).toEqual([])
    })
  })

  it('a failing page load leaves the stack as it was', async () => {
    const toasts: string[] = []
    // The rejection is caught while the page is being built, before any entry changes, so open
    // resolves to false instead of rejecting. The navigation count still returns to 0; otherwise
    // the view would go on holding taps.
    const stack = createStack({ load: () => Promise.reject(new Error('offline')), ctx: () => ({}) as Ctx, toast: (t) => toasts.push(t), headless: true })
    expect(await stack.open('/pages/huoyun/home')).toBe(false)
    expect(stack.depth()).toBe(0)
    expect(stack.navigating.count).toBe(0)
    expect(toasts).toEqual(['页面加载失败，请检查网络'])
  })
})

describe('page registry', () => {
  it('holds the thirty pages and the bill\'s with their window options', () => {
    // Adding or removing a page changes this count, and the checks on the first and last entries
    // depend on the registry's order too.
    expect(PAGES).toHaveLength(31)
    expect(PAGES.at(-1)).toMatchObject({ path: 'pages/verify/repayment', navBar: true })
    expect(PAGES[0]).toMatchObject({ path: 'pages/huoyun/login', title: '登录', navBar: false, isQuit: true })
    expect(findPage('/pageA/home')).toMatchObject({ pullDownRefresh: true, navBar: false })
    expect(findPage('pageA/posstion')?.barColor).toBe('rgba(253, 138, 0, 1)')
    expect(findPage('pages/webview/webview')).toMatchObject({ title: '', navBar: false, pullDownRefresh: false, barColor: null })
    expect(findPage('pageA/platformmatching')).toMatchObject({ title: 'Larnix极速服务', navBar: true })
    expect(PAGES.filter((p) => p.pullDownRefresh).map((p) => p.path)).toEqual(['pageA/home'])
  })

  it('hands query values over as written', () => {
    // The url value keeps its percent escapes, so a page that wants the plain address has to
    // decode it itself. The leading slash is dropped from the route.
    expect(parsePath('/pages/webview/webview?url=http%3A%2F%2Fa%3Fx%3D1&marketName=首页')).toEqual({
      route: 'pages/webview/webview',
      query: { url: 'http%3A%2F%2Fa%3Fx%3D1', marketName: '首页' },
    })
    expect(parsePath('pageA/ok')).toEqual({ route: 'pageA/ok', query: {} })
  })

  // Numbers and numeric strings match in either order, and a leading space is tolerated. The rows
  // with '01', '' and true are where plain == would say true, so the comparison must not be
  // simplified to it.
  it.each([
    [0, 0, true], ['0', 0, true], [' 1', 1, true], [1, '1', true], ['01', 1, false], [null, 0, false], [undefined, 0, false], ['', 0, false], [true, 1, false],
  ])('sameValue(%j, %j) is %s', (a, b, want) => {
    expect(sameValue(a, b)).toBe(want)
  })
})

describe('the back key on a page marked to quit', () => {
  // For the only page, the depth alone would give 'root'. The second case has three entries, so
  // there the answer rests on the login page's isQuit option.
  it.each([
    ['the only page', ['/pages/huoyun/login']],
    ['on top of other pages', ['/pages/huoyun/home', '/pages/huoyun/my', '/pages/huoyun/login']],
  ])('leaves the app when the login page is %s, and closes nothing', async (_n, paths) => {
    const { stack } = recordingStack()
    for (const p of paths) await stack.open(p)
    expect(await stack.backPress()).toBe('root')
    expect(stack.depth()).toBe(paths.length)
    expect(stack.current()!.route).toBe('pages/huoyun/login')
  })
})

describe('a page that cannot be shown', () => {
  // The first case never settles, so only the 50 ms limit can end it. The second has no loader of
  // its own: its code arrives, and the failure comes when the state is built.
  it.each([
    ['its code never arrives', () => new Promise<never>(() => undefined), definePage({ state: () => ({}) })],
    [
      'its state throws',
      null,
      definePage({
        state: (): { n: number } => {
          throw new Error('broken page')
        },
      }),
    ],
  ])('when %s, the navigation ends within its time with a toast and the page below stays', async (_n, load, def) => {
    const toasts: string[] = []
    const good = definePage({ state: () => ({}) })
    const stack = createStack({
      load: async (route) => {
        if (route.includes('order')) return load ? load() : { def: def as unknown as PageDef }
        return { def: good as unknown as PageDef }
      },
      ctx: () => ({}) as Ctx,
      toast: (t) => toasts.push(t),
      headless: true,
      loadTimeoutMs: 50,
    })
    await stack.open('/pages/huoyun/home')
    // Holds the real console.error while the expected failure is logged. The finally puts it back
    // even if the expectation throws, or later tests would lose their error output.
    const silent = console.error
    console.error = () => undefined
    try {
      expect(await stack.open('/pages/huoyun/order')).toBe(false)
    } finally {
      console.error = silent
    }
    expect(toasts).toHaveLength(1)
    // Only the start is compared, because a load that timed out and a state that threw end their
    // messages differently.
    expect(toasts[0]).toMatch(/^页面加载失败/)
    expect(stack.current()!.route).toBe('pages/huoyun/home')
  })
})

describe('the frame habits every page gets', () => {
  // A page that does nothing special: it awaits its answers and applies them.
  function habitStack() {
    // Collects the resolver of each request in the order asked, so a test decides when, and in
    // which order, replies arrive.
    const held: Array<(v: unknown) => void> = []
    const toasts: string[] = []
    const applied: string[] = []
    const api = {
      getUserInfo: () => new Promise((r) => held.push(r)),
      upImg: () => Promise.resolve(''),
    }
    const base = { api, storage: { get: () => 't', set: () => undefined, remove: () => undefined } } as unknown as Ctx
    const def = definePage({
      state: () => ({}),
      async onLoad() {
        const r = await this.ctx.api.getUserInfo()
        applied.push(`load:${String(r)}`)
      },
      handlers: {
        async tap() {
          const r = await this.ctx.api.getUserInfo()
          applied.push(`tap:${String(r)}`)
        },
      },
    })
    const stack = createStack({ load: async () => ({ def: def as unknown as PageDef }), ctx: () => base, toast: (t) => toasts.push(t), headless: true })
    return { stack, held, toasts, applied }
  }

  it('drops the answers of a page that has closed, and hands them to an open one', async () => {
    const { stack, held, applied } = habitStack()
    await stack.open('/pages/huoyun/home')
    await stack.open('/pages/huoyun/my')
    await stack.back()
    // Index 1 is the request of the closed page and index 0 that of home, which was covered for a
    // while but never closed. Being open is what counts, not being on top.
    held[1]!('late')
    held[0]!('fresh')
    // Gives the promise callbacks a turn to run; checked at once, the list would be empty whether
    // or not answers are dropped.
    await new Promise((r) => setTimeout(r, 0))
    expect(applied).toEqual(['load:fresh'])
  })

  it('toasts once when taps get no reply, and stays silent for the page load', async () => {
    const { stack, held, toasts, applied } = habitStack()
    await stack.open('/pages/huoyun/home')
    const vm = stack.current()!.vm as unknown as { tap(): Promise<void> }
    // Both taps are pending together, so held now has three resolvers: the page load's and one for
    // each tap. Resolving with undefined stands for no reply.
    const taps = [vm.tap(), vm.tap()]
    for (const resolve of held) resolve(undefined)
    await Promise.all(taps)
    // An open page's code still runs on after an empty reply, so handlers must cope with
    // undefined; the toast comes on top of that.
    expect(applied).toEqual(['load:undefined', 'tap:undefined', 'tap:undefined'])
    expect(toasts).toEqual(['网络异常，请稍后重试'])
  })
})

describe('each face keeps its colours in what the frame draws', () => {
  it.each([
    ['the loan account page', '/pages/my/my', '#f86401'],
    ['the questionnaire', '/pageA/posstion', '#f86401'],
    ['the borrow records', '/pages/verify/borrowmoney', '#f86401'],
    ['the freight account page', '/pages/huoyun/my', undefined],
    ['the web view host', '/pages/webview/webview', undefined],
  ])('a dialog on %s has the confirm colour %s', async (_n, path, colour) => {
    const asked: ModalOptions[] = []
    // The comma expression records the options as they reach the platform and then answers as if
    // confirmed.
    const ui = { modal: async (o: ModalOptions) => (asked.push(o), { confirm: true, cancel: false }) } as unknown as Ui
    const def = definePage({ state: () => ({}) })
    const stack = createStack({ load: async () => ({ def: def as unknown as PageDef }), ctx: () => ({ ui }) as Ctx, toast: () => undefined, headless: true })
    await stack.open(path)
    // The call goes through the page's own context and passes no colour, so a confirmColor in the
    // recorded options was added on the way, by route. Where undefined is expected, the options
    // must arrive without one.
    await stack.current()!.vm.ctx.ui.modal({ title: '提示', content: '是否确定注销账户' })
    expect(asked).toEqual([{ title: '提示', content: '是否确定注销账户', ...(colour ? { confirmColor: colour } : {}) }])
  })
})
