import type { Ctx } from './page'
import type { PageStack } from './stack'
import { clearLoginState, storedToken, storedFlag } from './login-state'
import { FREIGHT_HOME, LOGIN_PAGE, isFreightFlag, landingAddress, landingTarget } from './routes'
import { dropEarlyFrame } from './first-paint'

export { FREIGHT_HOME, LOGIN_PAGE, isFreightFlag, landingAddress, landingTarget } from './routes'

async function lookupWithin(ctx: Ctx, ms: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms)
  })
  try {
    return await Promise.race([ctx.fetchH5Url(), late])
  } finally {
    clearTimeout(timer)
  }
}

// The splash closes once the chosen page is up. Should that page fail to load (the stack gives up
// on a page whose code stalls, with a toast), the entry page is still underneath, or the login
// page is opened in its place; the splash closes all the same rather than staying up for ever.
// The landing page's frame the document may have started is kept only for a landing page that
// opens: its host takes it.
async function relaunchAndClose(ctx: Ctx, path: string, landing = false): Promise<void> {
  let opened = false
  try {
    // At a cold start the entry page, just opened, may be the very page chosen: opening it afresh
    // would only load it (and its requests) twice.
    const top = ctx.nav.current()
    if (ctx.nav.depth() === 1 && top && '/' + top.route === path && Object.keys(top.query).length === 0) return
    opened = await ctx.nav.relaunch(path).catch(() => false)
    if (!opened && ctx.nav.depth() === 0 && path !== LOGIN_PAGE) await ctx.nav.relaunch(LOGIN_PAGE).catch(() => false)
  } finally {
    if (!landing || !opened) dropEarlyFrame()
    ctx.splash.close()
  }
}

// Chooses the first screen from the stored login state.
export async function launch(ctx: Ctx): Promise<void> {
  const token = storedToken(ctx.storage)
  if (!token) {
    clearLoginState(ctx.storage)
    await relaunchAndClose(ctx, LOGIN_PAGE)
    return
  }
  if (isFreightFlag(storedFlag(ctx.storage))) {
    await relaunchAndClose(ctx, FREIGHT_HOME)
    return
  }
  const body = await lookupWithin(ctx, ctx.settings.launchLookupTimeoutMs)
  const address = landingAddress(body)
  if (!address) {
    // No reply in time, or no address in it: the user is not left on the splash screen.
    await relaunchAndClose(ctx, LOGIN_PAGE)
    ctx.ui.toast('网络异常，请稍后重试')
    return
  }
  await relaunchAndClose(ctx, landingTarget(address, token), true)
}

// Each time the app comes to the foreground.
export function onAppShow(ctx: Pick<Ctx, 'storage'>): void {
  ctx.storage.set('index', '0')
  ctx.storage.set('indexs', '0')
}

// The app leaves for the background: the top page is hidden with it.
export function onAppBackground(stack: Pick<PageStack, 'appHide'>): void {
  stack.appHide()
}

// The app is back in front: the app's show (the first pop-up marks) runs before the top page's
// own show, so that page finds its marks reset.
export function onAppForeground(ctx: Pick<Ctx, 'storage'>, stack: Pick<PageStack, 'appShow'>): void {
  onAppShow(ctx)
  stack.appShow()
}
