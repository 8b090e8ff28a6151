// The web view host against pages that misbehave: a server handing out a word instead of an
// address, a partner page that goes from page to page (each a history entry of the browser's
// own), and the app's own address, which must never start a second copy of the app in the frame.
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import type { Journey, JourneyContext } from '../harness'

const top = (page: Page) => page.locator('.x-page--top')
const toast = (page: Page, text: string) => page.locator('.x-toast--on', { hasText: text })
const PARTNER = 'http://partner.test'

// The loan account page, whose 贷前必查 card opens what getRiskUrl names.
async function toAccountPage(t: JourneyContext, riskUrl: unknown) {
  await t.page.route('**/borvex-api/app/getRiskUrl', (route) => route.fulfill({ json: { code: 0, msg: '操作成功', data: riskUrl } }))
  const account = await t.signIn(t.phone('loan'))
  await t.storeLogin(account, { authStatus: { phone: account.phone }, colseList: [5], day: 1 })
  await t.open()
  await t.waitForRoute('/pages/webview/webview')
  await t.page.frameLocator('.x-page--top iframe').getByRole('button', { name: '进入借款首页' }).click()
  await t.waitForRoute('/pageA/home')
  await top(t.page).getByRole('button', { name: '我的' }).click()
  await t.waitForRoute('/pages/my/my')
}

// A partner site of numbered pages, each linking to the next and able to push an entry of its own.
async function servePartner(page: Page) {
  await page.route(`${PARTNER}/**`, (route: Route) => {
    const n = Number(new URL(route.request().url()).pathname.replace(/\D/g, '')) || 1
    const body = `<!doctype html><meta charset="utf-8"><title>p${n}</title><h1>合作页 ${n}</h1>
<a href="/p${n + 1}">下一页</a> <button onclick="history.pushState({n:${n}},'','#step'+Math.random())">本页内切换</button>`
    return route.fulfill({ contentType: 'text/html; charset=utf-8', body })
  })
}

const frame = (t: JourneyContext) => t.page.frameLocator('.x-page--top iframe')

// Whether the app (its page stack) runs in the host's frame.
async function appInFrame(t: JourneyContext): Promise<boolean> {
  const f = t.page.frames().find((fr) => fr !== t.page.mainFrame())
  if (!f) return false
  return f.evaluate(() => document.querySelector('.x-page, #app') !== null).catch(() => false)
}

const journeys: Journey[] = [
  {
    name: 'web view host: a word where an address belongs opens nothing, and the user is told',
    async run(t) {
      await toAccountPage(t, 'hello')
      await top(t.page).locator('.lm__card', { hasText: '贷前必查' }).click()
      await toast(t.page, '当前功能升级中').waitFor()
      await t.screenshot('webview-not-an-address')
      // The tap's handler has run to its end with the toast: nothing is on its way.
      assert.equal(await t.route(), '/pages/my/my')
      assert.equal(await t.page.locator('iframe').count(), 0)
    },
  },
  {
    name: 'web view host: one press of the back key leaves it, however far the partner page went',
    async run(t) {
      await servePartner(t.page)
      await toAccountPage(t, `${PARTNER}/p1`)
      const card = top(t.page).locator('.lm__card', { hasText: '贷前必查' })
      for (const steps of [3, 1]) {
        await card.click()
        await t.waitForRoute('/pages/webview/webview')
        await frame(t).getByRole('heading', { name: '合作页 1' }).waitFor()
        for (let n = 1; n <= steps; n++) {
          await frame(t).getByRole('link', { name: '下一页' }).click()
          await frame(t).getByRole('heading', { name: `合作页 ${n + 1}` }).waitFor()
        }
        // An entry the page pushes itself, with no load of the frame; the app puts one of its own
        // over it once it sees the history grown.
        const length = await t.page.evaluate(() => history.length)
        await frame(t).getByRole('button', { name: '本页内切换' }).click()
        await t.page.waitForFunction((n) => history.length >= n + 2, length, { timeout: 5000 })
        if (steps === 3) await t.screenshot('webview-partner-page')
        await t.page.goBack()
        await t.waitForRoute('/pages/my/my', 3000)
        await t.page.locator('iframe').waitFor({ state: 'detached' })
      }
      // The partner's entries left behind swallow no press: the next page back is one press too.
      await top(t.page).locator('.lm__card', { hasText: '申请记录' }).click()
      await t.waitForRoute('/pageA/order')
      for (let i = 0; i < 3; i++) {
        await t.backKey()
        await t.waitForRoute('/pages/my/my', 3000)
      }
      assert.equal(await t.route(), '/pages/my/my')
    },
  },
  {
    name: "web view host: the app's own address never starts a second copy of the app in the frame",
    async run(t) {
      // The service's own policy keeps its app page out of frames; the document refuses as well,
      // for a copy served without that policy (here: the same page with the header taken off).
      const bare = `${t.base}/?served=bare`
      await t.page.route(bare, async (route) => {
        const res = await route.fetch()
        const headers = { ...res.headers() }
        delete headers['content-security-policy']
        await route.fulfill({ response: res, headers })
      })
      await toAccountPage(t, `${t.base}/`)
      const card = top(t.page).locator('.lm__card', { hasText: '贷前必查' })
      const framed = t.page.waitForResponse((r) => r.url() === `${t.base}/` && r.frame() !== t.page.mainFrame())
      await card.click()
      await t.waitForRoute('/pages/webview/webview')
      // The frame's document has come and (refused or not) loaded: the app's page holds #app from
      // its first bytes, so had it been framed it would show now.
      const frameOf = (await framed).frame()
      await frameOf.waitForLoadState('load')
      assert.equal(await appInFrame(t), false)
      await t.page.goBack()
      await t.waitForRoute('/pages/my/my', 3000)

      await t.page.unroute('**/borvex-api/app/getRiskUrl')
      await t.page.route('**/borvex-api/app/getRiskUrl', (route) => route.fulfill({ json: { code: 0, msg: '操作成功', data: bare } }))
      // The account page asks for the address as it loads: a fresh one asks again.
      await top(t.page).getByRole('button', { name: '大额贷' }).click()
      await t.waitForRoute('/pageA/index')
      const asked = t.page.waitForResponse('**/borvex-api/app/getRiskUrl')
      await top(t.page).getByRole('button', { name: '我的' }).click()
      await t.waitForRoute('/pages/my/my')
      await asked
      await card.click()
      await t.waitForRoute('/pages/webview/webview')
      await frame(t).getByText('该地址无法在应用内打开').waitFor()
      assert.equal(await appInFrame(t), false)
      await t.screenshot('webview-own-address')
      await t.backKey()
      assert.equal(await t.route(), '/pages/my/my')
    },
  },
  {
    name: 'web view host: with a stored loan login the landing page is framed as the lookup answers, asked for once, and answers from the host',
    async run(t) {
      const account = await t.signIn(t.phone('loan'))
      await t.storeLogin(account)
      const asked: string[] = []
      t.page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/h5/landing') asked.push(r.url())
      })
      await t.open()
      await t.waitForRoute('/pages/webview/webview')
      const back = frame(t).getByRole('button', { name: '返回登录' })
      await back.waitFor()
      await frame(t).getByText(/您好，1\d{2}\*{4}\d{4}/).waitFor()
      // The frame the document started is the host's own: its page was not asked for again.
      assert.deepEqual(asked, [`${t.base}/h5/landing?token=${encodeURIComponent(account.token)}`])
      assert.equal(await t.page.locator('iframe').count(), 1)
      assert.equal(await top(t.page).locator('.wv__slot > iframe').count(), 1)
      assert.equal(t.page.frames().length, 2)
      await t.screenshot('webview-landing-stored-login')
      await back.click()
      await t.waitForRoute('/pages/huoyun/login')
      assert.equal(await t.page.locator('iframe').count(), 0)
    },
  },
]

export default journeys
