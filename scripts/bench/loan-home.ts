// The loan home on a slow phone: bytes and time from the tap on the landing page's button until
// the home shows its offer (the first-show pop-up).
import type { Browser } from 'playwright-core'
import { CPU_SLOWDOWN, NETWORK } from './cold-start'
import { signInByApi } from './sign-in'

export interface LoanHomeSample {
  ms: number
  bytes: number
  requests: number
}

// A new loan account, signed in over the API with its application marked as on file.
async function loanLogin(base: string, n: number): Promise<Record<string, unknown>> {
  const info = await signInByApi(base, `1370000${String(n).padStart(4, '0')}`)
  return { token: info.token, userinfo: { ...info, status: 1 }, date: Date.now() + 1800000 }
}

// From the tap on the landing page's button until the loan home shows its offer (the pop-up).
export async function measureLoanHome(browser: Browser, base: string, n: number): Promise<LoanHomeSample> {
  const stored = await loanLogin(base, n)
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript((entries) => {
    for (const [k, v] of entries) localStorage.setItem('larnix:' + k, JSON.stringify(v))
  }, Object.entries(stored))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await page.goto(base + '/')
  const button = page.frameLocator('.x-page--top iframe').getByRole('button', { name: '进入借款首页' })
  await button.waitFor({ timeout: 60000 })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let bytes = 0
  let requests = 0
  let counting = true
  cdp.on('Network.loadingFinished', (e) => {
    if (!counting) return
    bytes += e.encodedDataLength
    requests++
  })
  const t0 = await page.evaluate(() => performance.now())
  await button.click()
  const handle = await page.waitForFunction(
    () => {
      const box = document.querySelector('[data-testid=first-show]')
      return box && box.getBoundingClientRect().height > 0 && box.textContent?.includes('47,500') ? performance.now() : 0
    },
    undefined,
    { polling: 'raf', timeout: 60000 },
  )
  const ms = ((await handle.jsonValue()) as number) - t0
  counting = false
  await context.close()
  return { ms, bytes, requests }
}

