// The large-loan page against the real service, as a demanding user meets it: a dead network on
// the way in, the back key with its overlays open.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import type { Journey, JourneyContext } from '../harness'

const top = (page: Page) => page.locator('.x-page--top')

// A loan account with its application on file, on the large-loan tab; its plan sheet opens by
// itself on this first show after the app came to the front.
async function enterLarge(t: JourneyContext) {
  const account = await t.signIn(t.phone('loan'))
  // `index` at '1' says the loan home's pop-up has had its turn, so it does not cover the tab bar
  // on the way. `indexs` at '0' leaves this page's own sheet still due.
  await t.storeLogin({ ...account, userinfo: { ...account.userinfo, status: 1 } }, { index: '1', indexs: '0' })
  await t.open()
  await t.waitForRoute('/pages/webview/webview')
  await t.page.frameLocator('.x-page--top iframe').getByRole('button', { name: '进入借款首页' }).click()
  await t.waitForRoute('/pageA/home')
  // Tapped directly with no pop-up to close first; this depends on the stored `index` above.
  await top(t.page).getByRole('button', { name: '大额贷' }).click()
  await t.waitForRoute('/pageA/index')
}

const journeys: Journey[] = [
  {
    name: 'large-loan page: with no network it offers to ask again, and asking again lists the plans',
    async run(t) {
      await t.page.route('**/borvex-api/app/appMatchDe', (route) => route.abort())
      await enterLarge(t)
      const page = top(t.page)
      const retry = page.getByTestId('large-retry')
      await retry.getByText('网络不给力，机构查询未完成').waitFor()
      assert.equal(await page.getByText('正在为您查询机构…').count(), 0)
      await t.screenshot('large-loan-no-network')
      await t.page.unroute('**/borvex-api/app/appMatchDe')
      await retry.getByRole('button', { name: '重新查询' }).click()
      await page.getByRole('button', { name: '申请借款' }).first().waitFor()
      await retry.waitFor({ state: 'detached' })
    },
  },
  {
    name: 'large-loan page: the back key closes the plan sheet through its advert, then stays on the page',
    async run(t) {
      // The service's settings leave this page's advert off; here it has one.
      await t.page.route('**/borvex-api/app/queryAppAdvList?module=5*', (route) =>
        route.fulfill({ json: { code: 0, msg: '操作成功', data: { id: 51, imageUrl: '/static/loan/advert-3.png', productId: 1005, appAdvVoTwo: null } } }),
      )
      await enterLarge(t)
      const sheet = t.page.getByTestId('plan-sheet')
      await sheet.waitFor()
      await t.settled()
      await t.page.goBack()
      const advert = top(t.page).getByTestId('advert')
      await advert.waitFor()
      await t.screenshot('large-loan-advert')
      await t.page.goBack()
      await advert.waitFor({ state: 'hidden' })
      await sheet.waitFor({ state: 'hidden' })
      await t.backKey()
      assert.equal(await t.route(), '/pageA/index')
      await top(t.page).getByRole('button', { name: '申请借款' }).first().click()
      await sheet.waitFor()
    },
  },
  {
    name: 'large-loan page: back from an advert\'s page the advert waits for its close, and the app\'s return opens the first sheet again',
    async run(t) {
      await t.page.route('**/borvex-api/app/queryAppAdvList?module=5*', (route) =>
        route.fulfill({ json: { code: 0, msg: '操作成功', data: { id: 51, imageUrl: '/static/loan/advert-3.png', productId: 1005, appAdvVoTwo: null } } }),
      )
      await t.page.route('**/borvex-api/app/advProductDetail*', (route) => route.fulfill({ json: { code: 0, msg: '操作成功', data: t.base + '/h5/risk-check' } }))
      await enterLarge(t)
      const sheet = t.page.getByTestId('plan-sheet')
      await sheet.waitFor()
      await t.settled()
      await t.page.getByTestId('plan-close').click()
      const advert = top(t.page).getByTestId('advert')
      await advert.locator('img').click()
      await t.waitForRoute('/pages/webview/webview')
      await t.page.goBack()
      await t.waitForRoute('/pageA/index')
      // The show hid the plan sheet only; the advert stays until its own close.
      await sheet.waitFor({ state: 'hidden' })
      assert.equal(await advert.isVisible(), true)
      await t.screenshot('large-loan-back-from-advert')
      await advert.getByRole('button', { name: '关闭' }).click()
      await advert.waitFor({ state: 'hidden' })
      // To the background and back: the first plan's sheet opens by itself, once.
      await t.toBackground()
      await t.toFront()
      await sheet.getByText('恭喜！').waitFor()
      assert.equal(await t.stored('indexs'), '1')
    },
  },
  {
    name: 'large-loan page: on a turned phone its advert and close icon fit the screen',
    context: { viewport: { width: 812, height: 375 } },
    async run(t) {
      await t.page.route('**/borvex-api/app/queryAppAdvList?module=5*', (route) =>
        route.fulfill({ json: { code: 0, msg: '操作成功', data: { id: 51, imageUrl: '/static/loan/advert-3.png', productId: 1005, appAdvVoTwo: null } } }),
      )
      await enterLarge(t)
      await t.page.getByTestId('plan-sheet').waitFor()
      await t.settled()
      await t.page.getByTestId('plan-close').click()
      const advert = top(t.page).getByTestId('advert')
      await advert.locator('img').waitFor()
      await t.settled()
      for (const part of [advert.locator('img'), advert.getByRole('button', { name: '关闭' })]) {
        const box = await part.boundingBox()
        assert.ok(box && box.y >= 0 && box.y + box.height <= 375, JSON.stringify(box))
      }
      await t.screenshot('large-loan-landscape-advert')
    },
  },
]

export default journeys
