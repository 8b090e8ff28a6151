// Tap to next page drawn, on a 4× slower CPU: from the tap on 登录 until the landing page is on
// screen (a freight account: the planner; a loan account: the web view host of the landing
// page), and from the planner's 查询用车 until the order confirmation is. Everything before the
// tap (typing, choosing) runs at full speed; the app has been idle a moment, as it would be
// while a person types.
import type { Browser, Page } from 'playwright-core'
import { CPU_SLOWDOWN } from './cold-start'

export const SMS_CODE = '135790'

const top = (page: Page) => page.locator('.x-page--top')

// Times one tap in the page: from the click reaching the document to the first frame in which
// `drawn` holds.
async function timeTap(page: Page, tap: () => Promise<void>, drawn: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap: number }
    w.__tap = 0
    document.addEventListener('click', () => (w.__tap ||= performance.now()), { capture: true, once: true })
  })
  const waiting = page.waitForFunction(
    `(() => {
      const el = document.querySelector(${JSON.stringify(drawn)})
      if (!window.__tap || !el || el.getBoundingClientRect().height === 0) return 0
      return performance.now() - window.__tap
    })()`,
    undefined,
    { polling: 'raf', timeout: 30000 },
  )
  await tap()
  return (await (await waiting).jsonValue()) as number
}

async function signInScreen(page: Page, base: string, phone: string) {
  await page.goto(base + '/')
  await page.waitForFunction(() => !document.getElementById('app')?.hasAttribute('data-prerender'))
  const screen = top(page)
  await screen.getByPlaceholder('请输入本人手机号').fill(phone)
  await screen.getByRole('button', { name: '获取验证码' }).click()
  await screen.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await screen.getByRole('radio', { name: '同意协议' }).click()
  // What the app fetches on idle has had its moment.
  await page.waitForTimeout(1500)
}

async function planShipment(page: Page) {
  const screen = top(page)
  await screen.locator('.form__row', { hasText: '货物类别' }).click()
  const sheet = screen.locator('.choice').filter({ visible: true })
  await sheet.getByRole('button', { name: '行李', exact: true }).click()
  await sheet.waitFor({ state: 'hidden' })
  await screen.getByPlaceholder('请输入货物信息').fill('两箱书')
  await screen.locator('.form__row', { hasText: '发货时间' }).click()
  const picker = screen.locator('.van-picker-group')
  await picker.getByRole('button', { name: '下一步' }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await picker.waitFor({ state: 'hidden' })
  await page.waitForTimeout(1000)
}

export interface TapSample {
  loginToPlanner: number
  loginToLanding: number
  plannerToOrder: number
}

async function withPage<T>(browser: Browser, run: (page: Page, slow: (rate: number) => Promise<unknown>) => Promise<T>): Promise<T> {
  // The page's policy refuses eval, which the frame-by-frame watch for the next page runs on.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', bypassCSP: true })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    return await run(page, (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }))
  } finally {
    await context.close()
  }
}

const LOGIN = (page: Page) => () => top(page).getByRole('button', { name: '登录', exact: true }).click()

export async function tapRun(browser: Browser, base: string, freightPhone: string, loanPhone: string): Promise<TapSample> {
  const freight = await withPage(browser, async (page, slow) => {
    await signInScreen(page, base, freightPhone)
    await slow(CPU_SLOWDOWN)
    const loginToPlanner = await timeTap(page, LOGIN(page), '.x-page--top[data-route="pages/huoyun/home"] .route__city')
    await slow(1)
    await planShipment(page)
    await slow(CPU_SLOWDOWN)
    const plannerToOrder = await timeTap(page, () => top(page).getByRole('button', { name: '查询用车' }).click(), '.x-page--top[data-route="pages/huoyun/order"] .addr__city')
    return { loginToPlanner, plannerToOrder }
  })
  const loginToLanding = await withPage(browser, async (page, slow) => {
    await signInScreen(page, base, loanPhone)
    await slow(CPU_SLOWDOWN)
    return timeTap(page, LOGIN(page), '.x-page--top[data-route="pages/webview/webview"] iframe')
  })
  return { ...freight, loginToLanding }
}
