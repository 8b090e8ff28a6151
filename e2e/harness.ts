// What a browser journey is given: a fresh phone-sized browser context against the running
// service, and a few shortcuts to put an account in place without tapping through the login.
import { createCipheriv } from 'node:crypto'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'

export const SMS_CODE = '246810'
export const CIPHER_KEY = 'Qm7rWx2LbN9cKd4e'
// Accounts under these numbers are freight accounts (flag 1); every other number is a loan account.
export const FREIGHT_PHONES = Array.from({ length: 40 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)

export interface Journey {
  name: string
  // Extra options for the browser context (a granted geolocation, say).
  context?: BrowserContextOptions
  // 'native': the app as the shells get it (npm run build:native, service addresses absolute),
  // served by a service of its own; otherwise the web build.
  build?: 'native'
  // The browser keeps the machine's clock even under E2E_CLOCK: the journey compares what it
  // shows with records the service dated by its own clock.
  realClock?: true
  run(t: JourneyContext): Promise<void>
}

export interface Account {
  phone: string
  token: string
  userinfo: Record<string, unknown>
}

export interface JourneyContext {
  base: string
  // The operator's console, on an origin of its own: t.consoleBase + '/admin/'.
  consoleBase: string
  page: Page
  context: BrowserContext
  // A phone number used by no other journey of this run; freight or loan.
  phone(kind: 'freight' | 'loan'): string
  // Signs in over the API, as the login screen would, and answers the account.
  signIn(phone: string): Promise<Account>
  // Puts a signed-in account into the app's storage before the app starts.
  storeLogin(account: Account, extra?: Record<string, unknown>): Promise<void>
  // Opens the app afresh; the launch routing decides where it lands.
  open(): Promise<void>
  // The page path and query the address bar shows.
  route(): Promise<string>
  // Waits until the top page's path starts with the given one.
  waitForRoute(prefix: string, timeoutMs?: number): Promise<void>
  // Reads a value from the app's storage in the page.
  stored(key: string): Promise<unknown>
  // Fetches from the service (JSON in, JSON out).
  api(path: string, opts?: { method?: string; body?: unknown; token?: string; query?: Record<string, string> }): Promise<Record<string, unknown>>
  // A picture of the screen, taken only when E2E_SCREENSHOTS=1 (failures are always pictured):
  // once the screen's transitions have finished, so that no journey waits a set time for one.
  screenshot(name: string): Promise<void>
  // Waits until the screen's transitions and animations (a sheet sliding in, a fade) have ended.
  settled(): Promise<void>
  // Presses the back key and waits for the app to answer it while staying open: a fresh
  // history entry of its own over the one the press landed on.
  backKey(): Promise<void>
  // The app leaves for the background and comes back, as a phone's browser reports it.
  toBackground(): Promise<void>
  toFront(): Promise<void>
}

// The app's zone on every journey's browser (the context's timezoneId): dates the app writes are
// read in it, never in the machine's own zone.
export const APP_TIME_ZONE = 'Asia/Shanghai'

// Year, month (1-12) and day of the month of a moment, in the app's zone.
export function appDate(ms: number): { year: number; month: number; day: number } {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: APP_TIME_ZONE, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(ms)
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  return { year: get('year'), month: get('month'), day: get('day') }
}

// Just past midnight in the app's zone, while UTC's date is still the day before: a journey whose
// clock starts here fails if it reads a date in the machine's zone (under TZ=UTC, say).
export const NEAR_MIDNIGHT = new Date('2026-03-06T00:02:00+08:00').getTime()

export function encryptPhone(phone: string, key = CIPHER_KEY): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
  return Buffer.concat([c.update(phone, 'utf8'), c.final()]).toString('base64')
}

export const SCREENSHOTS = process.env.E2E_SCREENSHOTS === '1'

// Resolves once no transition or finite animation of the page is still running (a spinner's or a
// rolling line's endless one does not count), and a frame has been drawn after that.
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 5000, polling: 'raf' },
  )
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
}

let freightNext = 0
let loanNext = 0

export async function makeContext(browser: Browser, base: string, outDir: string, journey: Journey, consoleBase: string) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: APP_TIME_ZONE,
    ...journey.context,
  })
  // E2E_CLOCK starts every journey's browser clock at that moment (it runs on from there), so the
  // whole suite can be run at, say, a minute past midnight in the app's zone.
  const clockAt = process.env.E2E_CLOCK ? Date.parse(process.env.E2E_CLOCK) : NaN
  const started = Date.now()
  if (Number.isFinite(clockAt) && !journey.realClock) await context.clock.install({ time: clockAt })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  // The app's page runs under a content security policy: anything it blocks is a fault of the app.
  // (A framed page refusing its frame, by its own frame-ancestors, is that page's policy at work.)
  page.on('console', (m) => {
    const text = m.text()
    if (m.type() === 'error' && text.includes('Content Security Policy') && !text.includes('"frame-ancestors')) errors.push(text)
  })

  async function api(p: string, opts: { method?: string; body?: unknown; token?: string; query?: Record<string, string> } = {}) {
    const url = new URL(base + p)
    for (const [k, v] of Object.entries(opts.query || {})) url.searchParams.set(k, v)
    const headers: Record<string, string> = { appName: 'lrx' }
    if (opts.token) headers.token = opts.token
    if (opts.body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(url, {
      method: opts.method || (opts.body === undefined ? 'GET' : 'POST'),
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    })
    return (await res.json()) as Record<string, unknown>
  }

  const t: JourneyContext = {
    base,
    consoleBase,
    page,
    context,
    phone(kind) {
      if (kind === 'freight') return FREIGHT_PHONES[freightNext++]
      return `1380000${String(loanNext++).padStart(4, '0')}`
    },
    async signIn(phone) {
      const enc = encryptPhone(phone)
      const sent = await api('/borvex-api/app/appSendSms', { body: { phone: enc } })
      if (sent.code !== 0) throw new Error(`code request refused: ${JSON.stringify(sent)}`)
      const res = await api('/borvex-api/app/login', { body: { phone: enc, code: SMS_CODE, channelFlag: 'common', type: 1 } })
      if (res.code !== 0) throw new Error(`login refused: ${JSON.stringify(res)}`)
      const userinfo = res.data as Record<string, unknown>
      return { phone, token: String(userinfo.token), userinfo }
    },
    async storeLogin(account, extra = {}) {
      const items: Record<string, unknown> = {
        token: account.token,
        userinfo: account.userinfo,
        // Half an hour on the browser's clock, which E2E_CLOCK may have moved.
        date: (Number.isFinite(clockAt) ? clockAt + (Date.now() - started) : Date.now()) + 1800000,
        myorderlist: [],
        ...extra,
      }
      await context.addInitScript(([origin, entries]) => {
        // Only on the first load of the app's origin, so a journey can still clear storage later;
        // other sites' pages in frames are left alone.
        if (location.origin !== origin || sessionStorage.getItem('e2e:seeded')) return
        sessionStorage.setItem('e2e:seeded', '1')
        for (const [k, v] of entries) localStorage.setItem('larnix:' + k, JSON.stringify(v))
      }, [new URL(base).origin, Object.entries(items)] as const)
    },
    async open() {
      await page.goto(base + '/')
    },
    async route() {
      return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''))
    },
    async waitForRoute(prefix, timeoutMs = 15000) {
      const until = Date.now() + timeoutMs
      let last = ''
      while (Date.now() < until) {
        last = new URL(page.url()).hash.replace(/^#/, '')
        if (last.startsWith(prefix)) return
        await page.waitForTimeout(50)
      }
      throw new Error(`expected page ${prefix}, still at "${last}"`)
    },
    async stored(key) {
      const raw = await page.evaluate((k) => localStorage.getItem('larnix:' + k), key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    api,
    async screenshot(name) {
      if (!SCREENSHOTS) return
      await settled(page)
      await page.screenshot({ path: `${outDir}/${name}.png` })
    },
    settled: () => settled(page),
    async backKey() {
      type Nav = { navigation: { currentEntry: { key: string } } }
      const before = await page.evaluate(() => ({ n: (history.state as { n?: number } | null)?.n, key: (window as unknown as Nav).navigation.currentEntry.key }))
      await page.goBack()
      await page.waitForFunction(
        (b) => (history.state as { n?: number } | null)?.n === b.n && (window as unknown as Nav).navigation.currentEntry.key !== b.key,
        before,
        { timeout: 5000 },
      )
    },
    async toBackground() {
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
        Object.defineProperty(document, 'hidden', { value: true, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      })
    },
    async toFront() {
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
        Object.defineProperty(document, 'hidden', { value: false, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      })
    },
  }
  return { t, context, page, errors }
}

// Signs in on the login screen now shown, as a person does: the number, 获取验证码, the code,
// the agreement tick, 登录.
export async function signInOnScreen(page: Page, phone: string): Promise<void> {
  const screen = page.locator('.x-page--top')
  await screen.getByPlaceholder('请输入本人手机号').fill(phone)
  await screen.getByRole('button', { name: '获取验证码' }).click()
  await screen.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await screen.getByRole('radio', { name: '同意协议' }).click()
  await screen.getByRole('button', { name: '登录', exact: true }).click()
}
