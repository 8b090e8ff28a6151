import { reactive, shallowReactive, markRaw } from 'vue'
import { findPage, parsePath, type PageOptions } from './pages'
import { createNoReplyNotice, pageHabits } from './page-ctx'
import { instantiate, type Ctx, type Nav, type PageDef, type PageInstance, type Query, type BackPressEvent } from './page'

export interface LoadedPage {
  def: PageDef
  component?: unknown
  // An instance of the page already running (the first screen's, see first-screen.ts), handed to
  // this page's context instead of a new one.
  adopt?: (ctx: Ctx) => PageInstance
}

export type PageLoader = (route: string) => Promise<LoadedPage>

export interface StackEntry {
  id: number
  route: string
  query: Query
  path: string
  options: PageOptions
  vm: PageInstance
  component?: unknown
  ready: boolean
}

export interface StackOptions {
  load: PageLoader
  ctx: () => Ctx
  toast: (text: string) => void
  // Closes a dialog or preview on screen; true when there was one.
  dismissOverlay?: () => boolean
  // Headless stacks (tests) call onReady right after onShow; a view-backed stack waits for the mount.
  headless?: boolean
  onChange?: (top: StackEntry | undefined, kind: 'open' | 'replace' | 'relaunch' | 'back') => void
  // How long a page's code may take to load; PAGE_LOAD_TIMEOUT_MS when absent.
  loadTimeoutMs?: number
  // Fetches a page's code ahead of its opening; `load`'s when absent.
  prefetch?: (route: string) => void
}

export interface PageStack extends Nav {
  entries: StackEntry[]
  // How many navigations are asked for and not yet done; the view holds taps meanwhile.
  navigating: { count: number }
  mounted(entry: StackEntry): void
  // The device back key: asks the top page first, then goes back when it does not consume it.
  backPress(from?: BackPressEvent['from']): Promise<'consumed' | 'back' | 'root'>
  // The app went to the background: the top page is hidden with it.
  appHide(): void
  // The app came back to the front: the page hidden with it is shown again.
  appShow(): void
}

let nextId = 1

function safeCall(fn: (() => unknown) | undefined): unknown {
  if (!fn) return undefined
  try {
    return fn()
  } catch (e) {
    // A page's own hook failing must not break the stack for every other page.
    console.error(e)
    return undefined
  }
}

// A page's code that has not arrived by then is taken as failed: the screen stays usable.
export const PAGE_LOAD_TIMEOUT_MS = 15000

function withinTime<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`page load took more than ${ms} ms`)), ms)
  })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

export function createStack(opts: StackOptions): PageStack {
  const noReply = createNoReplyNotice(opts.toast)
  const entries = shallowReactive<StackEntry[]>([])
  // Navigations run one after another, in the order they were asked for.
  let queue: Promise<unknown> = Promise.resolve()
  const navigating = reactive({ count: 0 })
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    navigating.count++
    const run = queue.then(job, job).finally(() => {
      navigating.count--
    })
    queue = run.catch(() => undefined)
    return run
  }

  async function build(path: string): Promise<StackEntry | undefined> {
    const { route, query } = parsePath(path)
    const options = findPage(route)
    if (!options) {
      opts.toast('页面不存在')
      return undefined
    }
    let loaded: LoadedPage
    try {
      loaded = await withinTime(opts.load(route), opts.loadTimeoutMs ?? PAGE_LOAD_TIMEOUT_MS)
    } catch (e) {
      console.error(e)
      opts.toast('页面加载失败，请检查网络')
      return undefined
    }
    // The page's own context: answers after it closes are dropped, taps without reply are told.
    let vm: PageInstance | undefined
    const habits = pageHabits(opts.ctx(), { isOpen: () => !!vm && !vm.closed, noReply, route })
    try {
      vm = loaded.adopt ? loaded.adopt(habits.ctx) : (instantiate(loaded.def, habits.ctx, route, query, (v) => reactive(v) as typeof v) as PageInstance)
    } catch (e) {
      // A page whose state cannot be built is a page that failed to load, not a stuck screen.
      console.error(e)
      opts.toast('页面加载失败，请稍后重试')
      return undefined
    }
    habits.watch(vm)
    return {
      id: nextId++,
      route,
      query,
      path: path.startsWith('/') ? path : '/' + path,
      options,
      vm: markRaw(vm),
      component: loaded.component ? markRaw(loaded.component as object) : undefined,
      ready: false,
    }
  }

  function show(entry: StackEntry) {
    safeCall(entry.vm.hooks.onLoad && (() => entry.vm.hooks.onLoad!(entry.query)))
    safeCall(entry.vm.hooks.onShow)
    if (opts.headless) markReady(entry)
  }

  function markReady(entry: StackEntry) {
    if (entry.ready || entry.vm.closed) return
    entry.ready = true
    safeCall(entry.vm.hooks.onReady)
  }

  function unload(entry: StackEntry) {
    entry.vm.closed = true
    safeCall(entry.vm.hooks.onUnload)
  }

  const top = () => entries[entries.length - 1]
  // The page the app took to the background with it, until the app comes back.
  let hiddenWithApp: StackEntry | undefined
  // The page below an opened one is hidden, unless the app has hidden it already.
  const hideBelow = (below: StackEntry | undefined) => {
    if (!below) return
    if (below === hiddenWithApp) {
      hiddenWithApp = undefined
      return
    }
    safeCall(below.vm.hooks.onHide)
  }

  const stack: PageStack = {
    entries,
    navigating,
    open: (path) =>
      serial(async () => {
        const entry = await build(path)
        if (!entry) return false
        hideBelow(top())
        entries.push(entry)
        show(entry)
        opts.onChange?.(entry, 'open')
        return true
      }),
    replace: (path) =>
      serial(async () => {
        const entry = await build(path)
        if (!entry) return false
        const old = entries.pop()
        if (old) unload(old)
        entries.push(entry)
        show(entry)
        opts.onChange?.(entry, 'replace')
        return true
      }),
    relaunch: (path) =>
      serial(async () => {
        const entry = await build(path)
        if (!entry) return false
        while (entries.length) unload(entries.pop()!)
        entries.push(entry)
        show(entry)
        opts.onChange?.(entry, 'relaunch')
        return true
      }),
    back: (delta = 1) =>
      serial(async () => {
        if (entries.length <= 1) return false
        const n = Math.max(1, Math.min(Math.floor(delta) || 1, entries.length - 1))
        for (let i = 0; i < n; i++) unload(entries.pop()!)
        const now = top()
        if (now) safeCall(now.vm.hooks.onShow)
        opts.onChange?.(now, 'back')
        return true
      }),
    depth: () => entries.length,
    prefetch: (path) => {
      const route = parsePath(path).route
      if (opts.prefetch) opts.prefetch(route)
      else void opts.load(route).catch(() => undefined)
    },
    current: () => {
      const t = top()
      return t ? { route: t.route, query: t.query, vm: t.vm } : undefined
    },
    mounted: (entry) => markReady(entry),
    appHide: () => {
      const t = top()
      if (!t || hiddenWithApp === t) return
      hiddenWithApp = t
      safeCall(t.vm.hooks.onHide)
    },
    appShow: () => {
      const t = hiddenWithApp
      hiddenWithApp = undefined
      // A page opened meanwhile (a relaunch to the login screen) has had its own show.
      if (t && t === top() && !t.vm.closed) safeCall(t.vm.hooks.onShow)
    },
    backPress: async (from = 'backbutton') => {
      await queue
      // A dialog or preview takes the back key first; the page under it stays as it was.
      if (opts.dismissOverlay?.()) return 'consumed'
      const t = top()
      if (!t) return 'root'
      const consumed = safeCall(t.vm.hooks.onBackPress && (() => t.vm.hooks.onBackPress!({ from })))
      if (consumed === true) return 'consumed'
      // A page marked to quit (the login screen) leaves the app from the back key whatever lies
      // beneath it, as its window option says; the pages beneath stay as they were.
      if (entries.length <= 1 || t.options.isQuit) return 'root'
      await stack.back(1)
      return 'back'
    },
  }
  return stack
}
