// This month's bill, from the loan account page's bill block: what is due, the loan and its
// partner, the instalments, repaying at the partner's page; a bill without one, an overdue one,
// none at all, and a dead network.
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import type { Journey, JourneyContext } from '../harness'

const top = (page: Page) => page.locator('.x-page--top')
// Accounts the journeys' service fills with a bill; no other journey signs them in.
const DEMO_PHONES = ['18800000002', '18800000003'] as const

async function toAccountPage(t: JourneyContext, phone: string) {
  const account = await t.signIn(phone)
  await t.storeLogin(account, { authStatus: { phone: account.phone } })
  await t.open()
  await t.waitForRoute('/pages/webview/webview')
  await t.page.frameLocator('.x-page--top iframe').getByRole('button', { name: '进入借款首页' }).click()
  await t.waitForRoute('/pageA/home')
  await top(t.page).getByRole('button', { name: '我的' }).click()
  await t.waitForRoute('/pages/my/my')
  await top(t.page).locator('.lm__bill-due', { hasText: '应还1286.5' }).waitFor()
}

async function openBill(t: JourneyContext) {
  await top(t.page).locator('.lm__bill').click()
  await t.waitForRoute('/pages/verify/repayment')
}

// The service's bill, changed as a partner might send it.
function billAs(change: (data: Record<string, unknown>) => unknown) {
  return async (route: Route) => {
    const res = await route.fetch()
    const body = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> }
    await route.fulfill({ response: res, json: { ...body, data: change(body.data) } })
  }
}

const journeys: Journey[] = [
  {
    name: 'the bill: amount, due date, loan and partner, instalments; 立即还款 opens the partner\u2019s page and comes back',
    async run(t) {
      await toAccountPage(t, DEMO_PHONES[0])
      await openBill(t)
      const page = top(t.page)
      await page.getByTestId('bill-amount').getByText('1,286.50').waitFor()
      assert.equal(await page.getByTestId('bill-state').textContent(), '待还款')
      await page.getByText('星河分期').waitFor()
      await page.getByText('青禾融信科技有限公司', { exact: true }).waitFor()
      await page.getByText('第4期/共12期').first().waitFor()
      assert.match(String(await page.locator('.rp__due b').textContent()), /^\d{4}-\d\d-\d\d$/)
      const records = page.locator('.rp__record')
      assert.equal(await records.count(), 4)
      assert.deepEqual(await records.locator('.rp__rec-status').allTextContents(), ['未还款', '主动还款', '主动还款', '主动还款'])
      // The loan face's orange.
      assert.equal(await page.locator('.rp__state--due').evaluate((el) => getComputedStyle(el).color), 'rgb(248, 100, 1)')
      assert.equal(await t.page.locator('.x-bar__title').filter({ visible: true }).textContent(), '本月账单')
      await t.screenshot('loan-repayment')
      await t.page.setViewportSize({ width: 844, height: 390 })
      await page.getByRole('button', { name: '立即还款' }).scrollIntoViewIfNeeded()
      await t.screenshot('loan-repayment-landscape')
      await t.page.setViewportSize({ width: 390, height: 844 })

      await page.getByRole('button', { name: '立即还款' }).dblclick()
      await t.waitForRoute('/pages/webview/webview')
      await t.page.frameLocator('.x-page--top iframe').getByRole('heading', { name: '青禾融信科技有限公司' }).waitFor()
      assert.equal(await t.page.locator('.x-page').count(), 3)
      await t.screenshot('loan-repayment-partner')
      await t.page.goBack()
      await t.waitForRoute('/pages/verify/repayment')
      await top(t.page).getByTestId('bill-amount').getByText('1,286.50').waitFor()
      await t.page.goBack()
      await t.waitForRoute('/pages/my/my')
    },
  },
  {
    name: 'the bill: without a repayment page the partner\u2019s contact; overdue shown as such; none at all; offline, then again',
    async run(t) {
      await toAccountPage(t, DEMO_PHONES[1])
      const page = top(t.page)
      // Replies in flight when the next stand-in goes in are let finish first.
      const unroute = () => t.page.unrouteAll({ behavior: 'wait' })

      await t.page.route('**/app/toRepaymentOrder*', billAs((d) => ({ ...d, repayUrl: 'javascript:alert(1)', orderStatus: 2 })))
      await openBill(t)
      await page.getByTestId('repay-elsewhere').getByText('请前往合作机构还款').waitFor()
      assert.equal(await page.getByRole('button', { name: '立即还款' }).count(), 0)
      assert.equal(await page.getByRole('link', { name: '400-820-1314' }).getAttribute('href'), 'tel:4008201314')
      assert.equal(await page.getByTestId('bill-state').textContent(), '已逾期')
      await page.getByRole('alert').getByText(/请尽快还款/).waitFor()
      await t.screenshot('loan-repayment-overdue-elsewhere')
      await t.page.goBack()
      await t.waitForRoute('/pages/my/my')

      // The bill went between the account page's ask and the tap.
      await unroute()
      await t.page.route('**/app/toRepaymentOrder*', billAs(() => null))
      await openBill(t)
      await page.getByText('暂无待还账单').waitFor()
      await t.screenshot('loan-repayment-none')
      await page.locator('.rempty__btn', { hasText: '返回' }).click()
      await t.waitForRoute('/pages/my/my')

      await unroute()
      await t.page.route('**/app/toRepaymentOrder*', (route) => route.abort('internetdisconnected'))
      await openBill(t)
      await page.getByText('网络异常，账单没有加载出来').waitFor()
      await page.getByTestId('offline-picture').waitFor()
      await t.screenshot('loan-repayment-offline')
      await unroute()
      const asked = t.page.waitForResponse('**/app/toRepaymentOrder*')
      await page.getByRole('button', { name: '重新加载' }).click()
      await asked
      await page.getByTestId('bill-amount').getByText('1,286.50').waitFor()
    },
  },
]

export default journeys
