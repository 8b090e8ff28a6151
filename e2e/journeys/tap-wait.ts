// A tap whose request never answers: the back key closes the wait instead of leaving the user
// under the loading indicator until the request's time-out.
import assert from 'node:assert/strict'
import type { Route } from 'playwright-core'
import type { Journey, JourneyContext } from '../harness'

const top = (t: JourneyContext) => t.page.locator('.x-page--top')

// A loan account with its application on file, in the loan home with its pop-ups dismissed.
async function enterFreeHome(t: JourneyContext) {
  const account = await t.signIn(t.phone('loan'))
  await t.storeLogin({ ...account, userinfo: { ...account.userinfo, status: 1 } })
  await t.open()
  await t.waitForRoute('/pages/webview/webview')
  await t.page.frameLocator('.x-page--top iframe').getByRole('button', { name: '进入借款首页' }).click()
  await t.waitForRoute('/pageA/home')
  const popup = t.page.getByTestId('first-show')
  await popup.getByRole('button', { name: '放弃领取' }).click()
  for (const advert of ['advert-1.png', 'advert-2.png']) {
    await t.page.locator(`[data-testid=advert] img[src$="${advert}"]`).waitFor()
    await t.page.getByTestId('advert-close').click()
  }
  await t.page.getByTestId('advert').waitFor({ state: 'hidden' })
  await popup.waitFor({ state: 'hidden' })
}

const journeys: Journey[] = [
  {
    name: 'tap wait: the back key closes a product tap whose request hangs, and the page stays usable',
    async run(t) {
      const held: Route[] = []
      let reached!: () => void
      const hanging = new Promise<void>((resolve) => (reached = resolve))
      // The first trace never answers until released; later ones go through.
      await t.page.route('**/borvex-api/market/traceProduct*', async (route) => {
        if (held.length > 0) return route.continue()
        held.push(route)
        reached()
      })
      await enterFreeHome(t)
      const loading = t.page.locator('.x-loading--on')
      await top(t).getByText('晨曦借呗').click()
      await t.page.getByTestId('consent').getByRole('button', { name: '同意并继续' }).click()
      await hanging
      await loading.waitFor()

      await t.page.goBack()
      await loading.waitFor({ state: 'detached' })
      assert.equal(await t.route(), '/pageA/home')
      await t.screenshot('tap-wait-closed')
      // The held request was given up by the app: letting it on now can answer nobody.
      await held[0]!.continue().catch((err: Error) => assert.match(err.message, /aborted|handled|closed/i))

      // The page is as it was before the reply: the consent pop-up the tap came from, which
      // answers a fresh tap and opens the partner page once.
      await t.page.getByTestId('consent').getByRole('button', { name: '同意并继续' }).click()
      await t.waitForRoute('/pages/webview/webview')
      assert.equal(await t.page.locator('.x-page').count(), 2)
    },
  },
]

export default journeys
