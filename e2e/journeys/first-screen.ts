// The first screen on a slow network: the login screen is in the document itself, usable for
// typing before the app's scripts have arrived, and the app takes it over without drawing it
// again; with a stored login the splash shows instead and the login screen never does.
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import type { Journey, JourneyContext } from '../harness'

// Holds the requests to matching addresses until released.
async function hold(page: Page, pattern: string) {
  const held: Route[] = []
  let open = false
  await page.route(pattern, (route) => (open ? route.continue() : void held.push(route)))
  return {
    release() {
      open = true
      for (const r of held.splice(0)) void r.continue()
    },
  }
}

// The app's scripts travel at the document's end; on a slow network the drawn screen is up
// while they are still on their way. Here they are held back until released: the document is
// served with each moved to an address of its own (run in the same order), which the page's
// policy allows as its own.
async function holdEntryScript(page: Page, base: string) {
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  const held: string[] = []
  await page.route(base + '/', async (route) => {
    const res = await route.fetch()
    const html = await res.text()
    const at = html.indexOf('<body')
    const body = html.slice(at).replace(/<script( type="module")?>([\s\S]*?)<\/script>/g, (_m, mod: string | undefined, code: string) => {
      held.push(code)
      return `<script${mod ?? ' defer'} src="/held-entry-${held.length - 1}.js"></script>`
    })
    assert.ok(held.length > 0, 'the document carries the app\'s scripts')
    const headers = Object.fromEntries(Object.entries(res.headers()).filter(([k]) => k !== 'content-encoding' && k !== 'content-length'))
    await route.fulfill({ status: res.status(), headers, body: html.slice(0, at) + body })
  })
  await page.route('**/held-entry-*.js', async (route) => {
    await released
    await route.fulfill({ contentType: 'text/javascript', body: held[Number(/held-entry-(\d+)/.exec(route.request().url())![1])] })
  })
  return { release }
}

// What a person reads on the screen: texts, placeholders and control names, top to bottom.
function screenText(page: Page) {
  return page.locator('.x-page--top').evaluate((el) => ({
    text: (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
    placeholders: Array.from(el.querySelectorAll('input')).map((i) => i.placeholder),
    labels: Array.from(el.querySelectorAll('[aria-label]')).map((i) => i.getAttribute('aria-label')),
  }))
}

const tookOver = (page: Page) => page.waitForFunction(() => !document.getElementById('app')?.hasAttribute('data-prerender') && !!(document.getElementById('app') as { __vue_app__?: unknown } | null)?.__vue_app__)

function watchHydration(page: Page): string[] {
  const found: string[] = []
  page.on('console', (m) => {
    if (/hydrat/i.test(m.text())) found.push(m.text())
  })
  return found
}

const journeys: Journey[] = [
  {
    name: 'the login screen is drawn before the scripts arrive and keeps what was typed when the app takes it over',
    async run(t: JourneyContext) {
      const page = t.page
      const mismatches = watchHydration(page)
      // Whether the screen was still the drawn one when its agreements were asked for.
      await page.addInitScript(`
        const send = window.fetch
        window.fetch = function (url) {
          if (String(url).includes('/app/getAppProtocol')) window.agreementsAskedWhileDrawn = document.getElementById('app').hasAttribute('data-prerender')
          return send.apply(this, arguments)
        }
      `)
      const gate = await holdEntryScript(page, t.base)
      const agreements = await hold(page, '**/app/getAppProtocol*')
      await page.goto(t.base + '/', { waitUntil: 'commit' })
      const phone = page.locator('input[name=phone]')
      await phone.waitFor()
      assert.equal(await page.locator('#splash').isVisible(), false, 'no splash without a stored login')
      const drawn = await screenText(page)
      // The document is only what the build meant it to be: its charset first, no stray text.
      assert.equal(await page.evaluate(() => document.head.firstElementChild?.outerHTML), '<meta charset="UTF-8">')
      assert.deepEqual(await page.evaluate(() => Array.from(document.body.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '').map((n) => n.textContent)), [])
      // Faint until 11 digits are in, as the live page draws it.
      const login = page.getByRole('button', { name: '登录', exact: true })
      assert.equal(await login.evaluate((el) => getComputedStyle(el).opacity), '0.3')
      await t.screenshot('first-screen-drawn')

      await phone.click()
      await page.keyboard.type('1380000')
      // A tap on the agreement radio before the app can answer is kept for it.
      await page.getByRole('radio', { name: '同意协议' }).click()
      await phone.click()
      await page.keyboard.type('1234')
      await phone.evaluate((el) => ((el as HTMLInputElement & { mark?: number }).mark = 1))
      assert.equal(await page.evaluate(() => document.getElementById('app')!.hasAttribute('data-prerender')), true, 'typed before the app started')

      gate.release()
      await tookOver(page)
      assert.equal(await phone.inputValue(), '13800001234')
      assert.equal(await phone.evaluate((el) => (el as HTMLInputElement & { mark?: number }).mark), 1, 'the drawn box itself, not a new one')
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), 'phone')
      // The page holds the number: the button is at full strength, and more typing goes on from it.
      await page.waitForFunction((el) => getComputedStyle(el!).opacity === '1', await login.elementHandle())
      assert.equal(await page.getByRole('radio', { name: '同意协议' }).getAttribute('aria-checked'), 'true')
      await page.keyboard.type('9')
      assert.equal(await phone.inputValue(), '13800001234', 'the page keeps 11 digits')

      // The live page says what the drawn one said, before the agreements arrive.
      const live = await screenText(page)
      assert.deepEqual(live, drawn)
      assert.deepEqual(mismatches, [])
      await t.waitForRoute('/pages/huoyun/login')
      // The screen's own request waits until it answers the user: it would hold the take-over up.
      await page.waitForFunction(() => 'agreementsAskedWhileDrawn' in window)
      assert.equal(await page.evaluate(() => (window as Window & { agreementsAskedWhileDrawn?: boolean }).agreementsAskedWhileDrawn), false)
      agreements.release()
      await page.getByRole('button', { name: '《用户注册协议》' }).waitFor()
      await t.screenshot('first-screen-live')
    },
  },
  {
    name: 'with a stored login the splash shows and the login screen never does',
    async run(t: JourneyContext) {
      const page = t.page
      await t.storeLogin(await t.signIn(t.phone('freight')))
      // Every frame: is any part of the login screen in sight, not covered by the splash?
      // (A script text: the page gets it as written, not as compiled here.)
      await page.addInitScript(`
        window.sawLogin = false
        const frame = () => {
          const splash = document.getElementById('splash')
          const covered = !!splash && getComputedStyle(splash).display !== 'none' && !splash.classList.contains('splash--gone')
          const login = document.querySelector('.login')
          if (!covered && login && login.getBoundingClientRect().height > 0 && getComputedStyle(login).visibility !== 'hidden') window.sawLogin = true
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      `)
      const gate = await holdEntryScript(page, t.base)
      await page.goto(t.base + '/', { waitUntil: 'commit' })
      await page.locator('#splash').waitFor()
      await page.waitForTimeout(300)
      assert.equal(await page.locator('#splash').isVisible(), true)
      await t.screenshot('first-screen-signed')
      gate.release()
      await t.waitForRoute('/pages/huoyun/home')
      await page.locator('.x-page--top[data-route="pages/huoyun/home"]').waitFor()
      await page.waitForTimeout(500)
      assert.equal(await page.evaluate(() => (window as Window & { sawLogin?: boolean }).sawLogin), false)
      assert.equal(await page.locator('.login').count(), 0)
    },
  },
]

export default journeys
