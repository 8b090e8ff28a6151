// Start-up of the view. The entry document may carry the login screen already drawn (rendered at
// build, see prerender.ts), on the web driven by its own small script until now
// (first-screen.ts); without a stored login the app takes those very nodes over (hydration)
// instead of drawing the screen again, so nothing flashes and what the user typed, ticked or
// focused meanwhile stays. With a stored login the splash covers the document, as before, and
// the app draws afresh whatever page the launch picks.
import { createApp, createSSRApp, nextTick, type Component } from 'vue'
import type { PageStack } from './stack'
import type { Ctx } from './page'
import { storedToken } from './login-state'
import { EARLY_TAPS } from './first-paint'
import { LIVE_ATTR, replayEarlyTaps, type FirstScreen } from './first-screen'
import { afterNextFrame, whenIdle } from '../lib/frames'

export { afterNextFrame }

export const PRERENDER_ATTR = 'data-prerender'

type EarlyTapWindow = Window & { [EARLY_TAPS]?: EventTarget[] }

interface Typed {
  el: HTMLInputElement
  value: string
  focused: boolean
  start: number | null
  end: number | null
}

export interface StartOptions {
  root: Component
  props: Record<string, unknown>
  stack: PageStack
  ctx: Ctx
  container: HTMLElement
  // Opens the entry page and runs the launch routing.
  run(): Promise<void>
  // Called once the app answers the user: on the drawn screen once it is taken over, else at once.
  live?(): void
  // The drawn screen already answering on its own (first-screen.ts): its page's state holds what
  // was typed and tapped, and its listeners give way to the framework's.
  firstScreen?: Pick<FirstScreen, 'stop'> | null
  // Settles once the launch has put up the page it chose (the splash closes). With a stored login
  // the view is attached then, not before (see startApp).
  chosen?: Promise<unknown>
}

function typedInto(container: HTMLElement): Typed[] {
  const active = document.activeElement
  return [...container.querySelectorAll('input')]
    .filter((el) => el.value !== '' || el === active)
    .map((el) => {
      let start: number | null = null
      let end: number | null = null
      try {
        start = el.selectionStart
        end = el.selectionEnd
      } catch {
        // Inputs without a caret (none on this screen) have no selection to keep.
      }
      return { el, value: el.value, focused: el === active, start, end }
    })
}

// Hydration writes the state's (empty) value into each box; the typed text goes back in through
// the box's own input handler, as if typed now, so the page keeps it the way it keeps any input.
async function giveBack(typed: Typed[]): Promise<void> {
  for (const t of typed) {
    if (t.value === '' || !t.el.isConnected) continue
    t.el.value = t.value
    t.el.dispatchEvent(new Event('input', { bubbles: true }))
  }
  await nextTick()
  for (const t of typed) {
    if (!t.el.isConnected) continue
    if (t.focused && document.activeElement !== t.el) t.el.focus()
    if (t.start !== null && t.el.value === t.value) {
      try {
        t.el.setSelectionRange(t.start, t.end ?? t.start)
      } catch {
        /* as above */
      }
    }
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

// The drawn screen gives way: its script stops and its nodes go, so nothing of it answers or
// is read meanwhile.
function dropDrawn(o: StartOptions): void {
  ;(window as EarlyTapWindow)[EARLY_TAPS] = undefined
  o.firstScreen?.stop()
  o.container.removeAttribute(PRERENDER_ATTR)
  o.container.replaceChildren()
}

function attach(o: StartOptions): void {
  o.container.setAttribute(LIVE_ATTR, '')
  createApp(o.root, o.props).mount(o.container)
  o.live?.()
}

function mountFresh(o: StartOptions): void {
  dropDrawn(o)
  attach(o)
}

export async function startApp(o: StartOptions): Promise<void> {
  const drawn = o.container.getAttribute(PRERENDER_ATTR)
  if (storedToken(o.ctx.storage) && o.chosen) {
    // With a stored login the launch relaunches at once to the page it picks, and the entry page,
    // created and loaded first as ever, is closed unseen under the splash: building its view there
    // only held the chosen page back (a slow phone spent some 40 ms on it). So the view is
    // attached once the chosen page is up, in the same task, before the splash's going is drawn;
    // or once the start has ended without one.
    dropDrawn(o)
    const ran = o.run()
    await Promise.race([o.chosen, ran]).catch(() => undefined)
    attach(o)
    await ran
    return
  }
  if (!drawn || storedToken(o.ctx.storage)) {
    mountFresh(o)
    await o.run()
    return
  }
  // Without a token the launch ends on the login screen again; the view is attached once it
  // has, so the one page left on the stack is the one that takes the drawn screen over. This
  // runs straight on, in the task the script arrived in: the screen is already there to read and
  // type into, and each yield here would only hold the take-over back for another frame.
  await o.run()
  const entries = o.stack.entries
  if (entries.length !== 1 || entries[0].route !== drawn) {
    mountFresh(o)
    return
  }
  // Driven on its own so far, the screen's state already has what was typed and ticked, as the
  // drawn nodes show it: the framework takes them over as they stand.
  const typed = o.firstScreen ? [] : typedInto(o.container)
  o.firstScreen?.stop()
  createSSRApp(o.root, o.props).mount(o.container)
  o.container.removeAttribute(PRERENDER_ATTR)
  o.container.setAttribute(LIVE_ATTR, '')
  await giveBack(typed)
  if (!o.firstScreen) replayEarlyTaps()
  // The back key's entries come a task later, once the screen answers.
  await nextTask()
  o.live?.()
}

// The pages a login usually leads to, fetched (not run) once the browser is idle, so the tap on
// 登录 does not wait for the network. The build lists them in the document.
export function prefetchWhenIdle(): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="x-idle-prefetch"]')
  const urls = (meta?.content || '').split(/\s+/).filter(Boolean)
  if (!urls.length) return
  const go = () => {
    for (const href of urls) {
      if (document.querySelector(`link[href="${CSS.escape(href)}"]`)) continue
      const link = document.createElement('link')
      link.rel = href.endsWith('.css') ? 'prefetch' : 'modulepreload'
      link.crossOrigin = ''
      link.href = href
      document.head.appendChild(link)
    }
  }
  whenIdle(go, 3000)
}
