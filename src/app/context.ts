import type { Ctx } from './page'
import { createStack, type PageLoader, type PageStack, type StackOptions } from './stack'
import { createBaseCtx, type Platform } from './base-ctx'
import { LOGIN_PAGE } from './launch'
import type { Settings } from '../settings'

export type { Platform } from './base-ctx'

export interface AppContext {
  ctx: Ctx
  stack: PageStack
}

// Wires the platform, the API client and the page stack into the one context every page gets.
export function createAppContext(
  platform: Platform,
  settings: Settings,
  load: PageLoader,
  stackOpts: Pick<StackOptions, 'headless' | 'onChange' | 'prefetch'> = {},
): AppContext {
  // The stack asks for the context only once pages open, after it is built below.
  const stack = createStack({
    load,
    ctx: () => ctx,
    toast: (t) => platform.ui.toast(t),
    dismissOverlay: () => platform.ui.dismissOverlay?.() ?? false,
    ...stackOpts,
  })
  const ctx = createBaseCtx(platform, settings, stack, (path) => stack.relaunch(path), LOGIN_PAGE)
  return { ctx, stack }
}
