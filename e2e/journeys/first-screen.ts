// The first screen on a slow network: the login screen is in the document itself and answers
// with its own small script before the framework's scripts have arrived; the app then takes the
// same nodes over without losing anything; with a stored login the splash shows instead and the
// login screen never does.
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import type { Journey, JourneyContext } from '../harness'

// Holds the requests to matching addresses until released.
async function hold(page: Page, match: string | ((url: URL) => boolean)) {
  const held: Route[] = []
  let open = false
  let heldOne = () => {}
  const asked = new Promise<void>((r) => (heldOne = r))
  await page.route(match, (route) => {
    if (open) return route.continue()
    held.push(route)
    heldOne()
  })
  return {
    // Settles once the page has asked for what is held.
    asked,
    release() {
      open = true
      for (const r of held.splice(0)) void r.continue()
    },
  }
}

// The framework's scripts: the app's entry module and the chunks it imports, which the
// document's first script asks for (with the pages a stored login opens). Held, the screen
// runs on the document alone.
async function holdFramework(t: JourneyContext) {
  const html = await (await fetch(t.base + '/')).text()
  const first = /<script>([\s\S]*?)<\/script>/.exec(html)![1]
  const named = new Set([...first.matchAll(/"(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]))
  assert.ok([...named].some((n) => /\/vue-/.test(n)), 'the framework is asked for by the document\'s first script')
  assert.equal(/<script type="module"|rel="modulepreload"/.test(html), false, 'the document names no script file itself')
  return hold(t.page, (url) => named.has(url.pathname))
}

const tookOver = (page: Page) => page.waitForFunction(() => !document.getElementById('app')?.hasAttribute('data-prerender') && !!(document.getElementById('app') as { __vue_app__?: unknown } | null)?.__vue_app__)
const frameworkIn = (page: Page) => page.evaluate(() => !!(document.getElementById('app') as { __vue_app__?: unknown }).__vue_app__ || !document.getElementById('app')!.hasAttribute('data-prerender'))

// What a person reads on the screen: texts, placeholders and control names, top to bottom.
function screenText(page: Page) {
  return page.locator('.x-page--top').evaluate((el) => ({
    text: (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
    placeholders: Array.from(el.querySelectorAll('input')).map((i) => i.placeholder),
    labels: Array.from(el.querySelectorAll('[aria-label]')).map((i) => i.getAttribute('aria-label')),
  }))
}

function watchHydration(page: Page): string[] {
  const found: string[] = []
  page.on('console', (m) => {
    if (/hydrat/i.test(m.text())) found.push(m.text())
  })
  return found
}

// Where each part of the login screen sits and in which font, to compare two showings of it.
function layoutOf(page: Page) {
  return page.locator('.x-page--top .login').evaluate((root) =>
    Array.from(root.querySelectorAll('p, h1, input, button')).map((el) => {
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      return `${el.tagName}.${el.className} ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)} ${style.fontFamily} ${style.fontSize}`
    }),
  )
}

const toast = (page: Page) => page.locator('.x-toast.x-toast--on')

// Until the agreements the service lists are on the screen.
async function agreementsShown(t: JourneyContext) {
  const listed = ((await t.api('/borvex-api/app/getAppProtocol', { query: { type: '3' } })).data as { protocolName: string }[]).map((a) => `《${a.protocolName}》`)
  await t.page.waitForFunction((want) => Array.from(document.querySelectorAll('.login__link')).map((b) => b.textContent).join() === want, listed.join())
}

const journeys: Journey[] = [
  {
    name: 'every control of the login screen works before the framework has arrived',
    async run(t: JourneyContext) {
      const page = t.page
      const framework = await holdFramework(t)
      const sent: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/borvex-api/')) sent.push(new URL(r.url()).pathname)
      })
      await page.goto(t.base + '/', { waitUntil: 'commit' })
      await page.locator('#app[data-live]').waitFor()
      assert.equal(await page.locator('#splash').isVisible(), false, 'no splash without a stored login')
      // The document is only what the build meant it to be: its charset first, no stray text.
      assert.equal(await page.evaluate(() => document.head.firstElementChild?.outerHTML), '<meta charset="UTF-8">')
      assert.deepEqual(await page.evaluate(() => Array.from(document.body.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '').map((n) => n.textContent)), [])
      await t.screenshot('first-screen-drawn')

      const phone = page.locator('input[name=phone]')
      const code = page.locator('input[name=code]')
      const codeButton = page.locator('.login__code')
      const login = page.getByRole('button', { name: '登录', exact: true })
      // The agreements come from the service, as the page asks once it is drawn.
      await agreementsShown(t)

      // Typing: digits only, 11 at most; 登录 is faint until the number is whole.
      await phone.click()
      await page.keyboard.type('138 0000')
      assert.equal(await phone.inputValue(), '1380000')
      assert.equal(await login.evaluate((el) => getComputedStyle(el).opacity), '0.3')
      await codeButton.click()
      await toast(page).getByText('请正确填写手机号码').waitFor()
      // A freight account's number, with a space, and a digit too many.
      const number = t.phone('freight')
      await phone.fill('')
      await phone.click()
      await page.keyboard.type(`${number.slice(0, 3)} ${number.slice(3)}9`)
      assert.equal(await phone.inputValue(), number)
      // (It fades in.)
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.login__btn')!).opacity === '1')

      // 登录 without the tick says so; the tick shows.
      await login.click()
      await toast(page).getByText('请勾选注册协议').waitFor()
      const radio = page.getByRole('radio', { name: '同意协议' })
      await radio.click()
      assert.equal(await radio.getAttribute('aria-checked'), 'true')
      assert.equal(await radio.locator('svg').isVisible(), true)

      // 获取验证码: its toast, its request, its countdown.
      await codeButton.click()
      await toast(page).getByText('短信已发送，请注意查收').waitFor()
      await page.waitForFunction(() => /^\d+秒重发$/.test(document.querySelector('.login__code')!.textContent!))
      assert.match((await codeButton.getAttribute('class')) ?? '', /login__code--wait/)
      await page.waitForFunction(() => Number.parseInt(document.querySelector('.login__code')!.textContent!, 10) <= 58)
      assert.ok(sent.includes('/borvex-api/app/appSendSms'), 'the code was asked for')
      await t.screenshot('first-screen-code-sent')

      // 登录 signs in; the next page is the framework's, and opens once it has arrived.
      await code.click()
      await page.keyboard.type('246810')
      await login.click()
      await page.waitForFunction(() => !!localStorage.getItem('larnix:token'))
      assert.ok(sent.includes('/borvex-api/app/login'))
      assert.equal(await frameworkIn(page), false, 'all of it before the framework')
      framework.release()
      await t.waitForRoute('/pages/huoyun/home')
      await page.locator('.x-page--top[data-route="pages/huoyun/home"]').waitFor()
    },
  },
  {
    name: 'the app takes the screen over keeping what was typed, ticked, focused and counting, and opens an agreement tapped before',
    async run(t: JourneyContext) {
      const page = t.page
      const mismatches = watchHydration(page)
      const framework = await holdFramework(t)
      await page.goto(t.base + '/', { waitUntil: 'commit' })
      await page.locator('#app[data-live]').waitFor()
      await agreementsShown(t)
      const drawn = await screenText(page)
      const phone = page.locator('input[name=phone]')
      const code = page.locator('input[name=code]')
      await phone.click()
      await page.keyboard.type('13800001234')
      await page.getByRole('radio', { name: '同意协议' }).click()
      await page.locator('.login__code').click()
      await page.waitForFunction(() => /^\d+秒重发$/.test(document.querySelector('.login__code')!.textContent!))
      // An agreement tapped now opens once the app is up.
      await page.getByRole('button', { name: '《用户注册协议》' }).click()
      await code.click()
      await page.keyboard.type('12')
      await phone.evaluate((el) => ((el as HTMLInputElement & { mark?: number }).mark = 1))
      assert.equal(await frameworkIn(page), false)

      framework.release()
      await tookOver(page)
      assert.equal(await phone.inputValue(), '13800001234')
      assert.equal(await code.inputValue(), '12')
      assert.equal(await phone.evaluate((el) => (el as HTMLInputElement & { mark?: number }).mark), 1, 'the drawn box itself, not a new one')
      assert.equal(await page.locator('.radio').getAttribute('aria-checked'), 'true')
      assert.deepEqual(mismatches, [])
      // The agreement opens over the login page, which keeps everything beneath it.
      await t.waitForRoute('/pages/webview/webview')
      assert.match(await t.route(), /marketName=用户注册协议/)
      await page.goBack()
      await t.waitForRoute('/pages/huoyun/login')
      const before = Number.parseInt((await page.locator('.login__code').textContent())!, 10)
      await page.waitForFunction((n) => Number.parseInt(document.querySelector('.login__code')!.textContent!, 10) < n, before)
      assert.equal(await code.inputValue(), '12')
      // The framework draws the page's state from here: typing goes on from what was kept.
      await code.click()
      await page.keyboard.press('End')
      await page.keyboard.type('3')
      assert.equal(await code.inputValue(), '123')
      await phone.click()
      await page.keyboard.press('End')
      await page.keyboard.press('Backspace')
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.login__btn')!).opacity === '0.3')
      const live = await screenText(page)
      assert.equal(live.text.replace(/\d+秒重发/, ''), drawn.text.replace(/获取验证码/, ''))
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
      const framework = await holdFramework(t)
      await page.goto(t.base + '/', { waitUntil: 'commit' })
      await page.locator('#splash').waitFor()
      // Once the page has asked for the framework (held), the splash still covers it.
      await framework.asked
      assert.equal(await page.locator('#splash').isVisible(), true)
      // The drawn screen's own script leaves a stored login alone.
      assert.equal(await page.locator('#app[data-live]').count(), 0)
      await t.screenshot('first-screen-signed')
      framework.release()
      await t.waitForRoute('/pages/huoyun/home')
      await page.locator('.x-page--top[data-route="pages/huoyun/home"]').waitFor()
      // Two more frames drawn with the home on top: the watcher has seen every frame there was.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      assert.equal(await page.evaluate(() => (window as Window & { sawLogin?: boolean }).sawLogin), false)
      assert.equal(await page.locator('.login').count(), 0)
    },
  },
  {
    name: 'the login screen after 退出登录 is the drawn one: the same font and layout',
    async run(t: JourneyContext) {
      const page = t.page
      await page.goto(t.base + '/')
      await tookOver(page)
      // Both showings with the service's agreements in (its reply may come before or after a look).
      await agreementsShown(t)
      const drawn = await layoutOf(page)
      // A freight account: its home, a dialog of the widget kit on its account page, then sign-out.
      await page.locator('input[name=phone]').fill(t.phone('freight'))
      await page.getByRole('radio', { name: '同意协议' }).click()
      await page.locator('.login__code').click()
      await page.locator('input[name=code]').fill('246810')
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await t.waitForRoute('/pages/huoyun/home')
      await page.locator('.x-page--top').getByRole('button', { name: '我的' }).click()
      await t.waitForRoute('/pages/huoyun/my')
      await page.locator('.x-page--top .my__row', { hasText: '版本升级' }).click()
      await page.locator('.van-dialog__confirm').click()
      await page.locator('.x-page--top .my__row', { hasText: '退出登录' }).click()
      await t.waitForRoute('/pages/huoyun/login')
      await page.locator('.x-page--top .login').waitFor()
      await agreementsShown(t)
      assert.deepEqual(await layoutOf(page), drawn)
      await t.screenshot('first-screen-after-sign-out')
    },
  },
]

export default journeys
