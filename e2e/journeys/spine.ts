// Sign-in, the face choice, the landing page and the agreements, as a person goes through them.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { SMS_CODE, signInOnScreen, type Journey, type JourneyContext } from '../harness'

/**
 * A locator is looked up afresh at each use, so a `screen` taken once follows whichever page is on
 * top later. Scoping queries to it keeps them from matching the same button or field on another
 * page still in the document.
 */
const top = (page: Page) => page.locator('.x-page--top')

/**
 * Returns without waiting for a route, because the account decides where sign-in leads: each
 * caller waits for its own landing page next.
 */
async function signInByHand(t: JourneyContext, phone: string) {
  await t.open()
  await t.waitForRoute('/pages/huoyun/login')
  await signInOnScreen(t.page, phone)
}

const journeys: Journey[] = [
  {
    name: 'code the app failed to fetch ahead on a dropped network is fetched again when needed',
    async run(t) {
      // The field cipher and the freight home are fetched once the app is idle; here the network
      // drops exactly then, and is back by the time the person signs in.
      let down = true
      const dropped = new Set<string>()
      let bothDropped = () => {}
      const both = new Promise<void>((r) => (bothDropped = r))
      await t.page.route(/\/assets\/(freight-)?(aes|home)-[^/]*\.js$/, (route) => {
        if (!down) return route.continue()
        dropped.add(/\/assets\/(?:freight-)?(aes|home)-/.exec(route.request().url())![1])
        if (dropped.size === 2) bothDropped()
        return route.abort('internetdisconnected')
      })
      await t.open()
      await t.waitForRoute('/pages/huoyun/login')
      const late = new Promise<'late'>((r) => setTimeout(r, 10000, 'late'))
      assert.notEqual(await Promise.race([both, late]), 'late', `fetched ahead: ${[...dropped].join(', ')}`)
      assert.deepEqual([...dropped].sort(), ['aes', 'home'])
      down = false
      const screen = top(t.page)
      await screen.getByPlaceholder('请输入本人手机号').fill(t.phone('freight'))
      await screen.getByRole('button', { name: '获取验证码' }).click()
      await t.page.getByText('短信已发送，请注意查收').waitFor()
      await screen.getByPlaceholder('请输入验证码').fill(SMS_CODE)
      await screen.getByRole('radio', { name: '同意协议' }).click()
      await screen.getByRole('button', { name: '登录', exact: true }).click()
      await t.waitForRoute('/pages/huoyun/home')
      await t.page.locator('.x-page--top[data-route="pages/huoyun/home"]').waitFor()
    },
  },
  {
    name: 'a fresh start shows the login screen and closes the splash',
    async run(t) {
      await t.open()
      await t.waitForRoute('/pages/huoyun/login')
      const screen = top(t.page)
      await screen.getByText('Hello!').waitFor()
      await screen.getByRole('heading', { name: '登录' }).waitFor()
      await t.page.locator('#splash').waitFor({ state: 'hidden' })
      // The agreements come from the service.
      await screen.getByRole('button', { name: '《用户注册协议》' }).waitFor()
      await screen.getByRole('button', { name: '《用户隐私政策》' }).waitFor()
      const login = screen.getByRole('button', { name: '登录', exact: true })
      assert.equal(await login.evaluate((el) => getComputedStyle(el).opacity), '0.3')
      await screen.getByPlaceholder('请输入本人手机号').fill('13800009999')
      // The button fades in (a short transition) and comes to rest fully drawn.
      await t.page.waitForFunction((el) => getComputedStyle(el!).opacity === '1', await login.elementHandle(), { timeout: 5000 })
      await t.screenshot('login')
    },
  },
  {
    name: 'the checks run in order even with the button drawn faint',
    async run(t) {
      await t.open()
      await t.waitForRoute('/pages/huoyun/login')
      const screen = top(t.page)
      const login = screen.getByRole('button', { name: '登录', exact: true })
      await screen.getByRole('button', { name: '《用户注册协议》' }).waitFor()
      // Playwright clicks only an enabled button, so this also shows that the faint one is not
      // disabled. Phone and code are empty too, yet the message is about the agreement: that check
      // comes first.
      await login.click()
      await t.page.getByText('请勾选注册协议').waitFor()
      await screen.getByRole('radio', { name: '同意协议' }).click()
      // Seven digits, so with the agreement now ticked the phone check is the next to stop the
      // login.
      await screen.getByPlaceholder('请输入本人手机号').fill('1380000')
      await screen.getByPlaceholder('请输入验证码').fill('1234')
      await login.click()
      await t.page.getByText('请正确填写手机号码').waitFor()
      assert.equal(await t.route(), '/pages/huoyun/login')
    },
  },
  {
    name: 'a phone number pasted with spaces or +86 keeps all its digits',
    async run(t) {
      await t.open()
      await t.waitForRoute('/pages/huoyun/login')
      const screen = top(t.page)
      const phone = screen.getByPlaceholder('请输入本人手机号')
      // Both must end as the same eleven digits. The first is 13 characters long, so cutting it to
      // eleven before dropping the spaces would leave only 138000012. The second holds 13 digits,
      // of which the leading 86 has to go.
      for (const pasted of ['138 0000 1234', '+86 138-0000-1234']) {
        await phone.fill('')
        await phone.focus()
        // `insertText` delivers the whole string in one input event with no key presses, as a
        // paste would, so filtering done on key presses alone would not pass.
        await t.page.keyboard.insertText(pasted)
        assert.equal(await phone.inputValue(), '13800001234')
      }
      // Typing goes no further than eleven digits, and letters never land.
      await phone.pressSequentially('5a')
      assert.equal(await phone.inputValue(), '13800001234')
      const code = screen.getByPlaceholder('请输入验证码')
      await code.focus()
      await t.page.keyboard.insertText('验证码：246 810')
      assert.equal(await code.inputValue(), '246810')
    },
  },
  {
    name: 'a dead network: the code button works again at once and 登录 says why',
    async run(t) {
      await t.open()
      await t.waitForRoute('/pages/huoyun/login')
      const screen = top(t.page)
      // The agreements must have arrived before the service is cut off below.
      await screen.getByRole('button', { name: '《用户注册协议》' }).waitFor()
      // From here on nothing the app sends to the service gets an answer.
      await t.page.route('**/borvex-api/**', (route) => route.abort('internetdisconnected'))
      await screen.getByPlaceholder('请输入本人手机号').fill(t.phone('loan'))
      await screen.getByRole('button', { name: '获取验证码' }).click()
      await t.page.locator('.x-toast--on', { hasText: '网络异常，请稍后重试' }).waitFor()
      // The button bears its first label again, not a countdown: a failed request must not make
      // the person wait to retry.
      await screen.getByRole('button', { name: '获取验证码' }).waitFor()
      await screen.getByPlaceholder('请输入验证码').fill(SMS_CODE)
      await screen.getByRole('radio', { name: '同意协议' }).click()
      // The same message is expected twice. Unless the first toast has gone, the wait after the
      // login click would be met by the old one.
      await t.page.locator('.x-toast--on').waitFor({ state: 'hidden' })
      await screen.getByRole('button', { name: '登录', exact: true }).click()
      await t.page.locator('.x-toast--on', { hasText: '网络异常，请稍后重试' }).waitFor()
      await t.screenshot('login-offline')
      assert.equal(await t.route(), '/pages/huoyun/login')
      await t.page.unroute('**/borvex-api/**')
    },
  },
  {
    name: 'the code request counts down',
    async run(t) {
      await t.open()
      await t.waitForRoute('/pages/huoyun/login')
      const screen = top(t.page)
      await screen.getByPlaceholder('请输入本人手机号').fill(t.phone('loan'))
      await screen.getByRole('button', { name: '获取验证码' }).click()
      await t.page.getByText('短信已发送，请注意查收').waitFor()
      await screen.getByRole('button', { name: '发送中...' }).waitFor()
      // Two successive values show that the timer really ticks. Each label is on show only
      // briefly, so the waits follow its order with nothing slow in between.
      await screen.getByRole('button', { name: '59秒重发' }).waitFor({ timeout: 3000 })
      await screen.getByRole('button', { name: '58秒重发' }).waitFor({ timeout: 3000 })
      await t.screenshot('login-countdown')
    },
  },
  {
    name: 'a loan account sees the landing page with its token and goes on into the loan face',
    async run(t) {
      const phone = t.phone('loan')
      await signInByHand(t, phone)
      await t.waitForRoute('/pages/webview/webview')
      // A missing token becomes the text `undefined` or `null`, which is too short for the length
      // check below.
      const token = String(await t.stored('token'))
      assert.ok(token.length >= 40, 'a token is stored')
      const info = (await t.stored('userinfo')) as Record<string, unknown>
      assert.equal(String(info.flag), '2')
      assert.deepEqual(await t.stored('myorderlist'), [])
      const src = await top(t.page).locator('iframe').getAttribute('src')
      // `searchParams.get` undoes the URL encoding, so a token put into the address unescaped
      // would differ here, for instance with a `+` read back as a space.
      assert.equal(new URL(String(src)).searchParams.get('token'), token, 'the landing page gets the token exactly')
      const landing = t.page.frameLocator('.x-page--top iframe')
      // The page masks the middle four digits: 13800001234 would show as 138****1234.
      await landing.getByText(phone.slice(0, 3) + '****' + phone.slice(7)).waitFor()
      await t.screenshot('landing')
      await landing.getByRole('button', { name: '进入借款首页' }).click()
      await t.waitForRoute('/pageA/home')
      await t.page.locator('.x-page--top').getByText('您的当前初审额度为（元）').waitFor()
      await t.page.locator('.x-page--top').getByText('47,500').first().waitFor()
      // The reopened app goes straight to the landing page again.
      await t.page.reload()
      await t.waitForRoute('/pages/webview/webview')
      // `count()` does not wait, so it is meaningful only after the route has settled. It searches
      // the whole document, so a login page left beneath the top one would fail it too.
      assert.equal(await t.page.getByPlaceholder('请输入本人手机号').count(), 0)
    },
  },
  {
    name: 'a freight account lands on the freight home, also after a restart',
    async run(t) {
      await signInByHand(t, t.phone('freight'))
      await t.waitForRoute('/pages/huoyun/home')
      assert.equal(String(((await t.stored('userinfo')) as Record<string, unknown>).flag), '1')
      await t.page.reload()
      await t.waitForRoute('/pages/huoyun/home')
      await t.page.locator('#splash').waitFor({ state: 'hidden' })
      assert.equal(await t.page.getByPlaceholder('请输入本人手机号').count(), 0)
    },
  },
  {
    name: 'a stored loan login skips the login screen',
    async run(t) {
      const account = await t.signIn(t.phone('loan'))
      // The login has to be in storage before `open()`, since the app chooses its first page as it
      // starts.
      await t.storeLogin(account)
      await t.open()
      await t.waitForRoute('/pages/webview/webview')
      const src = await top(t.page).locator('iframe').getAttribute('src')
      assert.equal(new URL(String(src)).searchParams.get('token'), account.token)
    },
  },
  {
    name: 'an agreement opens inside the app and 关闭 returns',
    async run(t) {
      await t.open()
      await t.waitForRoute('/pages/huoyun/login')
      await top(t.page).getByRole('button', { name: '《用户隐私政策》' }).click()
      await t.waitForRoute('/pages/webview/webview')
      await top(t.page).getByRole('heading', { name: '用户隐私政策' }).waitFor()
      const doc = t.page.frameLocator('.x-page--top iframe')
      // The heading above belongs to the app's page around the frame; this one belongs to the
      // framed document, so the agreement itself has loaded too.
      await doc.locator('h1').first().waitFor()
      await t.screenshot('agreement')
      await top(t.page).getByRole('button', { name: '关闭' }).click()
      await t.waitForRoute('/pages/huoyun/login')
      // The browser's back action is the device's back key: it leaves an agreement too.
      await top(t.page).getByRole('button', { name: '《用户注册协议》' }).click()
      await t.waitForRoute('/pages/webview/webview')
      await t.page.goBack()
      await t.waitForRoute('/pages/huoyun/login')
    },
  },
]

/**
 * The runner puts `spine: ` before each name, and its command-line filter matches against the
 * result.
 */
export default journeys
