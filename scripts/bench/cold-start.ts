// Cold start of the login screen on a slow phone, next to the one-file static page of the same
// screen: when it is drawn (the phone box on screen, no splash over it), when it is usable (the
// screen answers: its own script, or the app, has bound it; for the static page, its script has
// run) and what was fetched until then. Then, on the same cold start, a tap on 获取验证码 with a
// valid number typed: from the tap until the frame that shows its toast.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Browser } from 'playwright-core'
import { freePort, root } from '../local-service'

// Slow 4G on a mid-range phone.
export const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
export const CPU_SLOWDOWN = 4

// The static page, served brotli-compressed like the app.
export async function startStatic() {
  const body = zlib.brotliCompressSync(fs.readFileSync(path.join(root, 'scripts/bench/login-static.html')))
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'br', 'cache-control': 'no-cache' })
    res.end(body)
  })
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  return { base: `http://127.0.0.1:${port}`, stop: () => server.close() }
}

const SIGNAL = 'larnix-bench:'

export interface ColdSample {
  drawn: number
  usable: number
  // From the tap on 获取验证码 to the frame showing its toast (with `tap`).
  toast?: number
  // When the last response needed before usable had arrived.
  arrived: number
  bytes: number
  fetched: string[]
  foreign: string[]
}

// Looks at every frame from the document's start; a script text, so the page runs it as written.
// It tells the bench through the console: waiting by evaluating in the page would have the
// driver inject its own sizeable script there mid-load, costing a throttled phone some 50 ms
// that land before the first paint of a larger document and after that of a small one.
const WATCH = `
  window.__bench = { drawn: 0, usable: 0, tapAt: 0, toast: 0 }
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.login__code')) window.__bench.tapAt = e.timeStamp
  }, true)
  const toastFrame = (now) => {
    const b = window.__bench
    if (b.tapAt && document.querySelector('.x-toast.x-toast--on')) {
      b.toast = now - b.tapAt
      console.debug('${SIGNAL}toast')
      return
    }
    requestAnimationFrame(toastFrame)
  }
  requestAnimationFrame(toastFrame)
  const frame = () => {
    const b = window.__bench
    const input = document.querySelector('input[name=phone]')
    const splash = document.getElementById('splash')
    const splashGone = !splash || splash.classList.contains('splash--gone') || getComputedStyle(splash).display === 'none'
    if (input && splashGone && input.getBoundingClientRect().height > 0 && getComputedStyle(input).visibility !== 'hidden') {
      const now = performance.now()
      if (!b.drawn) {
        b.drawn = now
        console.debug('${SIGNAL}drawn')
      }
      const app = document.getElementById('app')
      const live = app ? app.hasAttribute('data-live') : document.readyState !== 'loading'
      if (live) {
        b.usable = now
        console.debug('${SIGNAL}usable')
        return
      }
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
`

// A fresh phone-sized page on the slow phone and network, with nothing cached, running `script`
// from the document's start.
async function slowPhone(browser: Browser, script: string) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript(script)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page, cdp }
}

// With `tap`, once usable: a valid number typed and 获取验证码 tapped, by touch, as soon as can be.
export async function coldStart(browser: Browser, url: string, until: 'drawn' | 'usable' = 'usable', tap = false): Promise<ColdSample> {
  const { context, page, cdp } = await slowPhone(browser, WATCH)
  const host = new URL(url).host
  const foreign: string[] = []
  cdp.on('Network.requestWillBeSent', (e) => {
    const u = new URL(e.request.url)
    if (u.protocol.startsWith('http') && u.host !== host) foreign.push(e.request.url)
  })
  const reached = page.waitForEvent('console', { predicate: (m) => m.text() === SIGNAL + until, timeout: 60000 })
  await page.goto(url, { waitUntil: 'commit' })
  await reached
  const seen = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { drawn: number; usable: number } }).__bench
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    let bytes = nav.transferSize
    let arrived = nav.responseEnd
    const fetched = [new URL(nav.name).pathname]
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (r.responseEnd > (b.usable || b.drawn)) continue
      bytes += r.transferSize
      arrived = Math.max(arrived, r.responseEnd)
      fetched.push(new URL(r.name).pathname)
    }
    return { drawn: b.drawn, usable: b.usable, arrived, bytes, fetched }
  })
  let toast: number | undefined
  if (tap) {
    // Where the two controls are (read in the page's own world: nothing is injected into it).
    const at = await page.evaluate(() =>
      ['input[name=phone]', '.login__code'].map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect()
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
      }),
    )
    const shown = page.waitForEvent('console', { predicate: (m) => m.text() === SIGNAL + 'toast', timeout: 60000 })
    await page.touchscreen.tap(at[0].x, at[0].y)
    await page.keyboard.type('13800000000')
    await page.touchscreen.tap(at[1].x, at[1].y)
    await shown
    toast = await page.evaluate(() => (window as unknown as { __bench: { toast: number } }).__bench.toast)
  }
  await context.close()
  return { ...seen, toast, foreign }
}

// A cold start with a stored login, on the same phone and network: from the navigation until
// the page the launch picks (the freight home, for a freight account) is drawn with the splash
// gone. `login` is what a sign-in left in the app's storage.
// With `landing`, a loan account's: until the web view host shows the landing page's button.
export async function signedStart(browser: Browser, url: string, login: Record<string, unknown>, until: 'freight' | 'landing' = 'freight'): Promise<number> {
  const { context, page } = await slowPhone(
    browser,
    `
    for (const [k, v] of Object.entries(${JSON.stringify(login)})) localStorage.setItem('larnix:' + k, JSON.stringify(v))
    const drawn = ${
      until === 'freight'
        ? `() => document.querySelector('.x-page--top[data-route="pages/huoyun/home"]')`
        : `() => {
      const frame = document.querySelector('.x-page--top[data-route="pages/webview/webview"] iframe')
      let doc = null
      try { doc = frame && frame.contentDocument } catch (e) { doc = null }
      return doc && doc.getElementById('enter')
    }`
    }
    const frame = () => {
      const home = drawn()
      const splash = document.getElementById('splash')
      if (home && home.getBoundingClientRect().height > 0 && (!splash || splash.classList.contains('splash--gone'))) {
        console.debug('${SIGNAL}home ' + performance.now())
        return
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  `,
  )
  const reached = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(SIGNAL + 'home '), timeout: 60000 })
  await page.goto(url, { waitUntil: 'commit' })
  const ms = Number((await reached).text().slice((SIGNAL + 'home ').length))
  await context.close()
  return ms
}
