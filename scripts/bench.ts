// Cold start of the login screen on a slow phone: bytes fetched until it is usable (as the
// service sends them, compressed) and the time until it is usable, next to a one-file static
// page of the same screen measured the same way. Then the loan home: bytes and time from the
// landing page's button tap until the home shows its offer. Then the service under load
// (scripts/bench/load.ts). Run after a build: `npm run bench`; `npm run bench -- --load-only` runs
// only the load figure. Settings: CHROMIUM_PATH, BENCH_RUNS (default 5).
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { createCipheriv } from 'node:crypto'
import { chromium, type Browser } from 'playwright-core'
import { chromiumArgs, findChromium, freePort, root, startService } from './local-service'
import { serviceLoad } from './bench/load'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5)
// Slow 4G on a mid-range phone.
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4

// The static page, served brotli-compressed like the app.
async function startStatic() {
  const body = zlib.brotliCompressSync(fs.readFileSync(path.join(root, 'scripts/bench/login-static.html')))
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'br', 'cache-control': 'no-cache' })
    res.end(body)
  })
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  return { base: `http://127.0.0.1:${port}`, stop: () => server.close() }
}

interface Sample {
  ms: number
  bytes: number
  requests: number
  foreign: string[]
}

// Usable: the phone input and the login button are on screen and the splash is gone.
const USABLE = () => {
  const scope = document.querySelector('.x-page--top') || document
  const input = scope.querySelector('input[name=phone]') as HTMLElement | null
  const splash = document.getElementById('splash')
  const splashGone = !splash || splash.classList.contains('splash--gone') || getComputedStyle(splash).display === 'none'
  return !!input && input.getBoundingClientRect().height > 0 && splashGone ? performance.now() : 0
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const host = new URL(url).host
  let bytes = 0
  let requests = 0
  let counting = true
  const foreign: string[] = []
  cdp.on('Network.requestWillBeSent', (e) => {
    const u = new URL(e.request.url)
    if (u.protocol.startsWith('http') && u.host !== host) foreign.push(e.request.url)
  })
  cdp.on('Network.loadingFinished', (e) => {
    if (!counting) return
    bytes += e.encodedDataLength
    requests++
  })
  await page.goto(url, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(USABLE, undefined, { polling: 'raf', timeout: 60000 })
  const ms = (await handle.jsonValue()) as number
  counting = false
  await context.close()
  return { ms, bytes, requests, foreign }
}

const BENCH_CODE = '246810'
const CIPHER_KEY = process.env.CIPHER_KEY || 'Qm7rWx2LbN9cKd4e'

// A new loan account, signed in over the API with its application marked as on file.
async function loanLogin(base: string, n: number): Promise<Record<string, unknown>> {
  const c = createCipheriv('aes-128-ecb', Buffer.from(CIPHER_KEY, 'utf8'), null)
  const phone = Buffer.concat([c.update(`1370000${String(n).padStart(4, '0')}`, 'utf8'), c.final()]).toString('base64')
  const post = async (p: string, body: unknown) =>
    (await (await fetch(base + '/borvex-api' + p, { method: 'POST', headers: { 'content-type': 'application/json', appName: 'lrx' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>
  await post('/app/appSendSms', { phone })
  const res = await post('/app/login', { phone, code: BENCH_CODE, channelFlag: 'common', type: 1 })
  const info = res.data as Record<string, unknown>
  return { token: info.token, userinfo: { ...info, status: 1 }, date: Date.now() + 1800000 }
}

// From the tap on the landing page's button until the loan home shows its offer (the pop-up).
async function measureLoanHome(browser: Browser, base: string, n: number): Promise<Sample> {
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
  return { ms, bytes, requests, foreign: [] }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  if (process.argv.includes('--load-only')) return serviceLoad()
  if (!fs.existsSync(path.join(root, 'dist/index.html'))) throw new Error('no build: run `npm run build` first')
  const service = await startService({ SMS_DEV_CODE: BENCH_CODE, SMS_DAILY_PER_ADDRESS: '100000' })
  const staticPage = await startStatic()
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
  })
  try {
    // One warm-up each so the browser's own start-up is not counted.
    await measure(browser, staticPage.base + '/')
    await measure(browser, service.base + '/')
    const app: Sample[] = []
    const plain: Sample[] = []
    for (let i = 0; i < RUNS; i++) {
      plain.push(await measure(browser, staticPage.base + '/'))
      app.push(await measure(browser, service.base + '/'))
    }
    const a = { ms: median(app.map((s) => s.ms)), bytes: median(app.map((s) => s.bytes)), requests: median(app.map((s) => s.requests)) }
    const p = { ms: median(plain.map((s) => s.ms)), bytes: median(plain.map((s) => s.bytes)), requests: median(plain.map((s) => s.requests)) }
    const kb = (b: number) => (b / 1024).toFixed(1) + ' KB'
    console.log(`login screen cold start, ${RUNS} runs, ${CPU_SLOWDOWN}x CPU slowdown, ${NETWORK.latency} ms RTT, 1.6 Mbit/s`)
    console.log(`                 usable after   fetched (compressed)   requests`)
    console.log(`  app            ${a.ms.toFixed(0).padStart(7)} ms   ${kb(a.bytes).padStart(12)}           ${a.requests}`)
    console.log(`  static page    ${p.ms.toFixed(0).padStart(7)} ms   ${kb(p.bytes).padStart(12)}           ${p.requests}`)
    console.log(`  ratio app/static: time ${(a.ms / p.ms).toFixed(2)}x, bytes ${(a.bytes / p.bytes).toFixed(2)}x`)
    console.log(`  budget: first load at most 60 KB compressed: ${a.bytes <= 60 * 1024 ? 'within' : 'OVER'}; aim: within 2x the static page: ${a.ms <= 2 * p.ms ? 'yes' : 'no'}`)
    const foreign = [...new Set(app.flatMap((s) => s.foreign))]
    console.log(`  requests to other hosts: ${foreign.length ? foreign.join(', ') : 'none'}`)

    const loan: Sample[] = []
    for (let i = 0; i < RUNS; i++) loan.push(await measureLoanHome(browser, service.base, i))
    const l = { ms: median(loan.map((s) => s.ms)), bytes: median(loan.map((s) => s.bytes)), requests: median(loan.map((s) => s.requests)) }
    console.log(`loan home from the landing button's tap until its offer shows, same conditions`)
    console.log(`  loan home      ${l.ms.toFixed(0).padStart(7)} ms   ${kb(l.bytes).padStart(12)}           ${l.requests}`)
  } finally {
    await browser.close()
    service.stop()
    staticPage.stop()
  }
  await serviceLoad()
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
