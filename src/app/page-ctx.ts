import type { Api } from '../api/catalogue'
import { isTokenExpired } from '../api/client'
import { storedToken } from './login-state'
import { isLoanFacePage, LOAN_ACCENT } from './pages'
import type { Ctx, PageInstance } from './page'

export const NO_REPLY_TOAST = '网络异常，请稍后重试'
// Each tap says it at most once, however many of its requests fail; taps in quick succession
// (a double tap) say it once between them.
const NO_REPLY_QUIET_MS = 800
// Requests whose missing answer the page reads as an answer of its own, so the notice would
// contradict it: the version check says "up to date" when the service does not answer.
const NO_NOTICE = new Set<string>(['getAppVersion'])

// Two habits of the frame, so that no page has to remember them:
//
// 1. Answers reach only open pages. Each page gets its own context whose requests (the catalogue,
//    `http`, the landing lookup, the geocoder, the position) are still sent, but whose answers are
//    dropped, never settling, once the page has closed. A late reply after leaving a page (or after
//    logging out) can therefore not write storage or state on behalf of a page that is gone: code
//    after an `await` of a request simply never runs on a closed page. Catalogue replies are also
//    dropped when the stored login changed while they were on their way.
//
// 2. A tap that gets no reply says so. A request started while one of the page's handlers runs
//    (a tap, as the view calls handlers) and answered by nothing at all (no network, time-out)
//    toasts "网络异常，请稍后重试", once. Requests the page's own hooks start (loads and reloads on
//    show), and handlers those hooks call as they run, stay silent.
export interface PageHabits {
  ctx: Ctx
  // Wraps the instance's handlers and hooks so that taps are told apart from the page's own work.
  watch(vm: PageInstance): void
}

export interface HabitDeps {
  isOpen(): boolean
  noReply(): void
  // The page's own route: a loan-face page's dialogs wear that face's colour.
  route?: string
}

type Tap = { told: boolean } | null

const never = <T>() => new Promise<T>(() => undefined)

export function createNoReplyNotice(toast: (text: string) => void, now: () => number = Date.now): () => void {
  let last = -Infinity
  return () => {
    const t = now()
    if (t - last < NO_REPLY_QUIET_MS) return
    last = t
    toast(NO_REPLY_TOAST)
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as { then?: unknown }).then === 'function'
}

export function pageHabits(base: Ctx, deps: HabitDeps): PageHabits {
  let taps = 0
  let hooks = 0
  // The tap under way (handlers a tap calls belong to it); null outside taps.
  let tap: { told: boolean } | null = null

  const token = () => (base.storage ? storedToken(base.storage) : '')

  // Settles as the inner promise did, but only while the page is open. With `sameLogin`, also only
  // while the login it was sent under is still the stored one (a reply about an account that has
  // logged out or been deleted meanwhile is stale), the "令牌" reply excepted: the page still gets it.
  function whileOpen<T>(
    p: Promise<T>,
    onValue?: (v: T, byTap: Tap) => void,
    onError?: (e: unknown, byTap: Tap) => void,
    sameLogin = false,
  ): Promise<T> {
    const byTap = tap
    const sentWith = sameLogin ? token() : ''
    return p.then(
      (v) => {
        if (!deps.isOpen()) return never<T>()
        if (sameLogin && token() !== sentWith && !isTokenExpired(v)) return never<T>()
        onValue?.(v, byTap)
        return v
      },
      (e: unknown) => {
        if (!deps.isOpen()) return never<T>()
        onError?.(e, byTap)
        throw e
      },
    )
  }

  const tell = (byTap: Tap) => {
    if (!byTap || byTap.told) return
    byTap.told = true
    deps.noReply()
  }
  const silentWhenAnswered = (v: unknown, byTap: Tap) => {
    if (v === undefined) tell(byTap)
  }

  const api = {} as Api
  for (const name of Object.keys(base.api ?? {}) as (keyof Api)[]) {
    if (name === 'upImg') continue
    const call = base.api[name] as (data?: Record<string, unknown>) => Promise<unknown>
    const onValue = NO_NOTICE.has(name) ? undefined : silentWhenAnswered
    ;(api as Record<string, unknown>)[name] = (data?: Record<string, unknown>) => whileOpen(call(data), onValue, undefined, true)
  }
  api.upImg = (path, formData) =>
    whileOpen(base.api.upImg(path, formData), undefined, (e, byTap) => {
      // The chooser's own failures have their toasts already; an upload that got no reply has none.
      if (isRecord(e) && typeof e.errMsg === 'string' && e.errMsg.startsWith('uploadFile:fail')) tell(byTap)
    })

  const ctx: Ctx = { ...base, api }
  if (base.ui && deps.route && isLoanFacePage(deps.route)) {
    const ui = base.ui
    ctx.ui = { ...ui, modal: (o) => ui.modal({ confirmColor: LOAN_ACCENT, ...o }) }
  }
  // Only what the base has: a bare context (a test's) stays bare.
  if (base.http) ctx.http = (opts) => whileOpen(base.http(opts), silentWhenAnswered, undefined, true)
  if (base.fetchH5Url) ctx.fetchH5Url = () => whileOpen(base.fetchH5Url(), silentWhenAnswered)
  if (base.geocoder) ctx.geocoder = { reverse: (point) => whileOpen(base.geocoder.reverse(point)) }
  if (base.location) ctx.location = { getLocation: () => whileOpen(base.location.getLocation()) }

  // Counts a window open until a returned promise settles (or at once for a plain return).
  function counted<A extends unknown[]>(fn: (...a: A) => unknown, enter: () => boolean, leave: () => void) {
    return (...a: A) => {
      if (!enter()) return fn(...a)
      let out: unknown
      try {
        out = fn(...a)
      } catch (e) {
        leave()
        throw e
      }
      if (isThenable(out)) {
        Promise.resolve(out).then(leave, leave)
      } else {
        leave()
      }
      return out
    }
  }

  function watch(vm: PageInstance) {
    const inst = vm as unknown as Record<string, unknown>
    const hookNames = new Set(Object.values(vm.hooks))
    for (const key of Object.keys(inst)) {
      const fn = inst[key]
      if (typeof fn !== 'function' || hookNames.has(fn as never)) continue
      // A handler is a tap unless one of the page's hooks is under way.
      inst[key] = counted(
        fn as (...a: unknown[]) => unknown,
        () => {
          if (hooks > 0) return false
          if (taps++ === 0) tap = { told: false }
          return true
        },
        () => {
          if (--taps === 0) tap = null
        },
      )
    }
    const h = vm.hooks as Record<string, ((...a: unknown[]) => unknown) | undefined>
    for (const name of Object.keys(h)) {
      const fn = h[name]
      // The back key is the user's, like a tap; the others are the page's own.
      if (!fn || name === 'onBackPress') continue
      // Only its synchronous part: a tap while a load waits for its answer is still a tap.
      h[name] = (...a: unknown[]) => {
        hooks++
        try {
          return fn(...a)
        } finally {
          hooks--
        }
      }
    }
  }

  return { ctx, watch }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null
}
