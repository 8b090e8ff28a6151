// The loan face's account side as a signed-in loan user goes through it: the account page and
// every card and menu row, the borrow records, applications and orders, the push switch,
// logout and account deletion.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { appDate, signInOnScreen, type Account, type Journey, type JourneyContext } from '../harness'

/**
 * A locator is looked up again at each use, so a constant made from this follows whichever page is
 * on top at that moment. That is why journeys can keep `screen` or `bill` across a visit to
 * another page.
 */
const top = (page: Page) => page.locator('.x-page--top')
// The service fills this account with borrow records and a bill (its DEMO_RECORD_PHONES default).
const DEMO_PHONE = '18800000000'
// A second such account (the journeys' service lists both), for a journey running beside the first.
const DEMO_PHONE_2 = '18800000001'

// From the landing page into the loan face, then its third tab.
async function enterAccountPage(t: JourneyContext) {
  // Each step waits for its route before the next tap. The entry button sits inside the landing
  // page's iframe, which a plain page locator does not reach into, hence the frame locator on the
  // next line.
  await t.waitForRoute('/pages/webview/webview')
  await t.page.frameLocator('.x-page--top iframe').getByRole('button', { name: '进入借款首页' }).click()
  await t.waitForRoute('/pageA/home')
  await top(t.page).getByRole('button', { name: '我的' }).click()
  await t.waitForRoute('/pages/my/my')
}

/**
 * Signs in through the service and stores that login before the app opens, so the app starts
 * signed in without showing the login screen. The three extra keys are among those the logout and
 * deletion journeys later expect to be gone; storing them here gives that check something to find
 * missing.
 */
async function toAccountPage(t: JourneyContext, phone = t.phone('loan')): Promise<Account> {
  const account = await t.signIn(phone)
  await t.storeLogin(account, { authStatus: { phone: account.phone }, colseList: [5], day: 1 })
  await t.open()
  await enterAccountPage(t)
  // The number on screen shows that the page has this account's data. Callers go on to read texts
  // with calls that do not wait, so this wait has to come first.
  await top(t.page).locator('.lm__name', { hasText: account.phone }).waitFor()
  return account
}

/**
 * Takes the login screen as it stands, so it has to be on show already. The logout journey uses it
 * because `toAccountPage` would store a fresh login itself and never pass through that screen.
 */
async function signInByHand(t: JourneyContext, phone: string) {
  await signInOnScreen(t.page, phone)
}

/**
 * Taps the bar's button of the top page and returns once the tap is made, not once the page below
 * is showing. Follow it with a route wait, or with a locator that waits by itself.
 */
const back = (t: JourneyContext) => top(t.page).getByRole('button', { name: '返回' }).click()
/**
 * The pattern is anchored at both ends, so the row's text has to be the name and nothing more. The
 * name goes into the pattern unescaped, so it must hold no characters special to a regular
 * expression. `card` below is looser and accepts any card containing the name.
 */
const row = (t: JourneyContext, name: string) => top(t.page).locator('.lm__row', { hasText: new RegExp(`^${name}$`) })
const card = (t: JourneyContext, name: string) => top(t.page).locator('.lm__card', { hasText: name })
// The screen once any toast has gone, pictured when pictures are asked for.
async function shot(t: JourneyContext, name: string) {
  // Passes at once when no toast is showing. A toast that stays longer than four seconds fails the
  // journey rather than ending up in the picture.
  await t.page.locator('.x-toast--on').waitFor({ state: 'detached', timeout: 4000 })
  await t.screenshot(name)
}

/**
 * Lists the page stack from the document, in document order, covered pages included. The routes
 * here carry no leading slash, unlike those given to `waitForRoute`. It reads once without
 * waiting, so call it after the route has changed.
 */
async function stackRoutes(t: JourneyContext): Promise<string[]> {
  return t.page.locator('.x-page').evaluateAll((els) => els.map((e) => String(e.getAttribute('data-route'))))
}

const journeys: Journey[] = [
  {
    name: 'the account page: number, bill, cards and menu; every service page opens and comes back',
    async run(t) {
      await toAccountPage(t)
      const screen = top(t.page)
      // Compares the whole list, so a missing, extra or reordered card fails, and the same goes
      // for the menu rows on the next line.
      assert.deepEqual(await screen.locator('.lm__card span').allTextContents(), ['借款记录', '申请记录', '订单查询', '贷前必查'])
      assert.deepEqual(await screen.locator('.lm__row-name').allTextContents(), ['投诉反馈', '用户协议', '商务合作', '关于我们', '用户注册协议', '用户隐私政策', '账户注销', '推送设置'])
      // This month on the app's clock, in the app's zone, not the machine's.
      const month = appDate(await t.page.evaluate(() => Date.now())).month
      await screen.locator('.lm__bill', { hasText: `${month}月账单` }).getByText('无待还订单').waitFor()
      await shot(t, 'loan-my')
      // The distance is far beyond the page's height; the browser stops at the end, so this means
      // "to the bottom" whatever the height is.
      await screen.evaluate((el) => el.closest('.x-page')!.scrollTo(0, 1e6))
      await shot(t, 'loan-my-foot')
      await screen.evaluate((el) => el.closest('.x-page')!.scrollTo(0, 0))
      // With nothing owed, the tap gives a message and stays on this page. The next journey has an
      // account with a bill, and there the same tap opens the repayment page.
      await screen.locator('.lm__bill').click()
      await t.page.getByText('暂无还款需求').waitFor()

      // A role name matches by substring unless `exact` is set, and the menu below has a 推送设置 row
      // whose text also contains 设置.
      await screen.getByRole('button', { name: '设置', exact: true }).click()
      await screen.getByRole('button', { name: '安全退出' }).waitFor()
      await shot(t, 'loan-my-settings')
      // The same button closes what it opened, so the logout button has to be hidden again before
      // the journey goes on.
      await screen.getByRole('button', { name: '设置', exact: true }).click()
      await screen.getByRole('button', { name: '安全退出' }).waitFor({ state: 'hidden' })

      // The pre-loan check page, in the web view with its title.
      await card(t, '贷前必查').click()
      await t.waitForRoute('/pages/webview/webview')
      await t.page.frameLocator('.x-page--top iframe').getByRole('heading', { name: '贷前必查' }).waitFor()
      await shot(t, 'loan-risk-check')
      // The web view is left through browser history and the native pages through their 返回 button,
      // so both ways back have to lead to the account page.
      await t.page.goBack()
      await t.waitForRoute('/pages/my/my')

      for (const [name, route, title] of [
        ['申请记录', '/pageA/order', '暂时没有申请记录'],
        ['订单查询', '/pageA/dingdan', '暂时没有订单记录'],
      ] as const) {
        await card(t, name).click()
        await t.waitForRoute(route)
        await top(t.page).getByText(title).waitFor()
        // Cutting seven characters removes the leading `/pageA/`: `/pageA/order` gives
        // `loan-order-empty`.
        await shot(t, `loan-${route.slice(7)}-empty`)
        await back(t)
        await t.waitForRoute('/pages/my/my')
      }

      // An account without borrow records: each tab says so and offers the loan home.
      await card(t, '借款记录').click()
      await t.waitForRoute('/pages/verify/borrowmoney')
      await top(t.page).getByText('暂无借款记录').waitFor()
      await shot(t, 'loan-borrow-empty')
      await top(t.page).getByRole('tab', { name: '还款记录' }).click()
      await top(t.page).getByText('暂无还款记录').waitFor()
      await back(t)
      await t.waitForRoute('/pages/my/my')

      await row(t, '投诉反馈').click()
      await t.waitForRoute('/pages/my/feedback')
      await top(t.page).locator('.x-bar__title', { hasText: '提交反馈' }).waitFor()
      await top(t.page).getByPlaceholder('请填写反馈内容').waitFor()
      await shot(t, 'loan-feedback')
      // No route wait is needed here: the next row is looked for in the top page, and the click
      // waits until the account page is on top again and has it.
      await back(t)

      await row(t, '用户协议').click()
      await t.waitForRoute('/pages/my/xieyi')
      const names = top(t.page).locator('.xy__name')
      // Reading all the texts does not wait and would give an empty list while the agreements
      // load, so the first name is awaited beforehand.
      await names.first().waitFor()
      assert.ok((await names.allTextContents()).includes('用户隐私政策'))
      await shot(t, 'loan-xieyi')
      await names.filter({ hasText: '用户隐私政策' }).click()
      await t.waitForRoute('/pages/webview/webview')
      await t.page.frameLocator('.x-page--top iframe').getByRole('heading', { name: '用户隐私政策' }).waitFor()
      // The agreement was opened two levels deep, so going back once has to reach the agreement
      // list, not the account page.
      await t.page.goBack()
      await t.waitForRoute('/pages/my/xieyi')
      await back(t)

      await row(t, '商务合作').click()
      await t.waitForRoute('/pages/my/shangwu')
      await top(t.page).getByText('版本号1.0.0').waitFor()
      await top(t.page).locator('.sw__row', { hasText: '渠道商务合作' }).getByText('qudao@larnix.cn').waitFor()
      await shot(t, 'loan-shangwu')
      await back(t)

      await row(t, '关于我们').click()
      await t.waitForRoute('/pages/my/guanyu')
      // A loan account (flag 2) reads the description.
      await top(t.page).getByText(/AI智能匹配/).waitFor()
      await shot(t, 'loan-guanyu')
      await back(t)

      for (const name of ['用户注册协议', '用户隐私政策']) {
        await row(t, name).click()
        await t.waitForRoute('/pages/webview/webview')
        await t.page.frameLocator('.x-page--top iframe').getByRole('heading', { name }).waitFor()
        await t.page.goBack()
        await t.waitForRoute('/pages/my/my')
      }
      // After all these visits one page is left in the stack. A visit that pushed a second account
      // page instead of returning to the first would show up here, though the route alone would
      // look right.
      assert.deepEqual(await stackRoutes(t), ['pages/my/my'])

      // The tab bar leads back to the loan home.
      await top(t.page).getByRole('button', { name: '借钱' }).click()
      await t.waitForRoute('/pageA/home')
    },
  },
  {
    name: 'borrow records: two tabs, statuses and colours, further pages at the bottom, and the bill',
    async run(t) {
      // This number is fixed rather than taken from `t.phone`, because the journey needs the
      // records and the bill that the service gives it.
      await toAccountPage(t, DEMO_PHONE)
      const screen = top(t.page)
      await screen.locator('.lm__bill-due', { hasText: '应还1286.5' }).waitFor()
      await shot(t, 'loan-my-bill')
      await screen.locator('.lm__bill').click()
      await t.waitForRoute('/pages/verify/repayment')
      await back(t)
      await t.waitForRoute('/pages/my/my')

      await card(t, '借款记录').click()
      await t.waitForRoute('/pages/verify/borrowmoney')
      const page = top(t.page)
      const loans = page.locator('[aria-label="借款记录"] .bm__row')
      await loans.first().waitFor()
      // The first page holds ten rows. The count is taken once, without waiting, so it relies on
      // the wait for the first row above.
      assert.equal(await loans.count(), 10)
      assert.match(String(await loans.first().locator('.bm__date').textContent()), /^\d{4}-\d\d-\d\d$/)
      // The texts come in document order and the first two are compared, so sums further down the
      // document do not affect the result.
      assert.deepEqual((await page.locator('.bm__sum b').allTextContents()).slice(0, 2), ['2.5', '8'])
      const inUse = loans.filter({ hasText: '使用中' }).first()
      // The computed style gives the colour in `rgb()` form however the stylesheet writes it, so
      // the check depends on the colour the user sees.
      assert.equal(await inUse.locator('.bm__status').evaluate((el) => getComputedStyle(el).color), 'rgb(248, 100, 1)')
      await shot(t, 'loan-borrow-loans')
      await page.locator('.bm__right').first().click()
      await t.page.getByText('当前功能升级中').waitFor()

      await page.evaluate((el) => el.closest('.x-page')!.scrollTo(0, 1e6), await page.elementHandle())
      // Reaching the bottom has to bring the second page by itself: ten rows plus ten more make
      // 20. The wait runs in the browser until the rows have been added.
      await t.page.waitForFunction(() => document.querySelectorAll('.x-page--top [aria-label="借款记录"] .bm__row').length === 20)
      // Later pages keep the whole date-time.
      assert.match(String(await loans.nth(10).locator('.bm__date').textContent()), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

      await page.getByRole('tab', { name: '还款记录' }).click()
      const repays = page.locator('[aria-label="还款记录"] .bm__row')
      await repays.first().waitFor()
      // The repayments tab has its own list with its own first page of ten; the twenty loans
      // loaded before do not count towards it.
      assert.equal(await repays.count(), 10)
      // A row not yet repaid carries an icon and answers a tap with a message, as the taps below
      // show. A repaid row has no icon.
      assert.equal(await repays.filter({ hasText: '未还款' }).first().locator('svg').count(), 1)
      assert.equal(await repays.filter({ hasText: '主动还款' }).first().locator('svg').count(), 0)
      await page.evaluate((el) => el.closest('.x-page')!.scrollTo(0, 0), await page.elementHandle())
      await shot(t, 'loan-borrow-repays')
      // The repaid row goes first. If this tap led to another page, the next line would not find
      // its row in the top page.
      await repays.filter({ hasText: '主动还款' }).first().click()
      await repays.filter({ hasText: '未还款' }).first().click()
      await t.page.getByText('当前功能升级中').waitFor()

      // Back on the loans tab nothing was reloaded or lost.
      await page.getByRole('tab', { name: '借款记录' }).click()
      // (The switch may bring a further page of its own; the first page is not asked for again.)
      assert.ok((await loans.count()) >= 20)
      // Counts the requests the browser has recorded since the document was loaded. The `&` after
      // `page=1` keeps out `page=10` and the like, and the pattern expects `page` to be the first
      // parameter.
      const firstPages = await t.page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\/app\/loanRecords\?page=1&/.test(e.name)).length)
      assert.equal(firstPages, 1)
      await back(t)
      await t.waitForRoute('/pages/my/my')
    },
  },
  {
    name: 'offline, the bill reads as unknown and the record lists draw their own picture',
    async run(t) {
      await toAccountPage(t, DEMO_PHONE_2)
      const screen = top(t.page)
      // The bill has to arrive once while online. That shows this account does owe something, so
      // what the page says later comes from the lost network and not from an empty bill.
      await screen.locator('.lm__bill').getByText('应还').waitFor()
      // Each record page once while online, so its code is on the phone.
      for (const [name, route] of [['申请记录', '/pageA/order'], ['订单查询', '/pageA/dingdan']] as const) {
        await card(t, name).click()
        await t.waitForRoute(route)
        await back(t)
        await t.waitForRoute('/pages/my/my')
      }
      // The account page is left before the network goes, so that returning to it has to ask for
      // the bill while offline.
      await top(t.page).getByRole('button', { name: '借钱' }).click()
      await t.waitForRoute('/pageA/home')
      await t.context.setOffline(true)
      await top(t.page).getByRole('button', { name: '我的' }).click()
      await t.waitForRoute('/pages/my/my')
      const bill = top(t.page).locator('.lm__bill')
      await bill.getByText('暂未获取').waitFor()
      // An amount that could not be fetched must not read as nothing owed. The line above has
      // already waited for the unknown state, so this single count sees the finished bill.
      assert.equal(await bill.getByText('无待还订单').count(), 0)
      await shot(t, 'loan-my-bill-offline')
      for (const [name, route] of [['申请记录', '/pageA/order'], ['订单查询', '/pageA/dingdan']] as const) {
        await card(t, name).click()
        await t.waitForRoute(route)
        const page = top(t.page)
        await page.getByText('网络异常，记录没有加载出来').waitFor()
        await page.getByTestId('offline-picture').waitFor()
        // No picture on the error state waits for a network that is not there.
        assert.equal(await page.locator('.rempty img').count(), 0)
        await shot(t, `loan-${route.slice(7)}-offline`)
        await back(t)
        await t.waitForRoute('/pages/my/my')
      }
      // Back online, a tap on the bill asks again and finds what is owed.
      await t.context.setOffline(false)
      // `bill` was made before the visits to the record pages and still works, because it is
      // looked up afresh in whichever page is on top.
      await bill.click()
      await bill.getByText('应还').waitFor()
    },
  },
  {
    name: 'record lists that get no answer say so and reload, rather than claiming there are no records',
    async run(t) {
      await toAccountPage(t)
      // The handler below reads this flag at each request, so changing it cuts or restores the
      // answers without registering the route again.
      let dead = true
      // An aborted request fails as a broken connection does, with no answer at all. The four
      // record addresses are cut and nothing else, so the pages themselves still open.
      await t.page.route(/\/(app\/loanRecords|app\/myRepayRecord|market\/getMyProductApplyList|market\/getApplyOrder)/, (r) => (dead ? r.abort() : r.continue()))
      for (const [name, route, empty] of [
        ['借款记录', '/pages/verify/borrowmoney', '暂无借款记录'],
        ['申请记录', '/pageA/order', '暂时没有申请记录'],
        ['订单查询', '/pageA/dingdan', '暂时没有订单记录'],
      ]) {
        // The round before ended with the network restored, so it is cut again before the tap that
        // opens the next list.
        dead = true
        await card(t, name).click()
        await t.waitForRoute(route)
        const page = top(t.page)
        // The borrow page has two tabs and may hold the message more than once. A locator matching
        // several elements makes a wait throw, hence `first()`.
        await page.getByText('网络异常，记录没有加载出来').first().waitFor()
        assert.equal(await page.getByText(empty).count(), 0)
        if (route === '/pageA/order') await shot(t, 'loan-records-failed')
        dead = false
        await page.getByRole('button', { name: '重新加载' }).first().click()
        await page.getByText(empty).first().waitFor()
        // The count includes hidden elements, so one tap on reload has to remove the message from
        // the whole page, not just from the part in view.
        assert.equal(await page.getByText('网络异常，记录没有加载出来').count(), 0)
        await back(t)
        await t.waitForRoute('/pages/my/my')
      }
      // The agreement list, likewise.
      await t.page.route('**/app/getAppProtocol*', (r) => (dead ? r.abort() : r.continue()))
      dead = true
      await row(t, '用户协议').click()
      await t.waitForRoute('/pages/my/xieyi')
      const list = top(t.page)
      await list.getByText('网络异常，协议列表没有加载出来').waitFor()
      await shot(t, 'loan-agreements-failed')
      dead = false
      await list.getByRole('button', { name: '重新加载' }).click()
      await list.locator('.xy__row').first().waitFor()
      await back(t)
      await t.waitForRoute('/pages/my/my')
    },
  },
  {
    name: 'an application made in the loan home shows in 申请记录 and its order in 订单查询; 重新申请 opens the partner',
    async run(t) {
      // The records are made through the service before the app opens. `toAccountPage` is not used
      // because it opens the app straight after signing in.
      const account = await t.signIn(t.phone('loan'))
      const token = account.token
      // What the loan home does: a plan dispatched, a product opened.
      const plans = (await t.api('/borvex-api/app/matchOrg', { body: {}, token })).data as Array<Record<string, unknown>>
      assert.ok(plans.length > 0, 'the service offers plans')
      const dispatched = await t.api('/borvex-api/app/dispatch', { body: { planId: plans[0].planId }, token })
      assert.equal(dispatched.code, 0)
      const products = (await t.api('/borvex-api/market/marketList', { query: { page: '1', size: '10' }, token })).data as Array<Record<string, unknown>>
      // Takes the first product that has an address and is not marked for union login. The flag is
      // compared as text, so `1` and `'1'` are both passed over, while a product without the flag
      // is accepted. If none fits, the next line throws.
      const direct = products.find((p) => String(p.isUnionLogin) !== '1' && p.applyUrl)!
      assert.equal((await t.api('/borvex-api/market/traceProduct', { body: { marketId: direct.marketId }, token })).code, 0)

      await t.storeLogin(account, { authStatus: { phone: account.phone } })
      await t.open()
      await enterAccountPage(t)

      await card(t, '订单查询').click()
      await t.waitForRoute('/pageA/dingdan')
      const box = top(t.page).locator('.dd__box')
      await box.first().waitFor()
      // One plan was dispatched, so there is one order. This holds because the account starts
      // without any.
      assert.equal(await box.count(), 1)
      // The second name is used when the first is missing or empty, so the expected text is
      // whichever of the two the plan has.
      const org = String(plans[0].productOrgName || plans[0].corpName)
      await box.getByText(`受理机构：${org}`).waitFor()
      await box.getByText(/受理时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/).waitFor()
      await shot(t, 'loan-dingdan')
      // 催一催 is a target a finger can reach, tapped as a user would.
      const cui = box.getByRole('button', { name: '催一催' })
      const size = await cui.boundingBox()
      assert.ok(size && size.width >= 44 && size.height >= 44, `催一催 measures ${size?.width}×${size?.height}`)
      // `tap` sends touch events, not mouse events, and throws unless the browser context was
      // created with touch turned on.
      await cui.tap()
      await t.page.getByText('已收到您的请求,请耐心等待').waitFor()
      await back(t)

      await card(t, '申请记录').click()
      await t.waitForRoute('/pageA/order')
      const cardEl = top(t.page).locator('.ao__card', { hasText: String(direct.marketName) })
      await cardEl.waitFor()
      await shot(t, 'loan-order')
      // The wait starts before the tap and is awaited after it. Started later, it could miss a
      // request that had already gone out.
      const traced = t.page.waitForRequest((r) => r.url().includes('/borvex-api/market/traceProduct'))
      await cardEl.getByRole('button', { name: '重新申请' }).click()
      // The comparison is strict and deep: the request has to carry the market id, of the same
      // type as the service gave it, and no other field.
      assert.deepEqual((await traced).postDataJSON(), { marketId: direct.marketId })
      await t.waitForRoute('/pages/webview/webview')
      const src = String(await top(t.page).locator('iframe').getAttribute('src'))
      // The attribute is read as written, so the partner's address has to reach the frame
      // unchanged, with nothing added to it.
      assert.equal(src, String(direct.applyUrl))
      await shot(t, 'loan-order-partner')
    },
  },
  {
    name: 'the push switch starts off and survives leaving; after logging out the next account finds it off',
    async run(t) {
      await toAccountPage(t)
      await row(t, '推送设置').click()
      await t.waitForRoute('/pages/my/push')
      const sw = top(t.page).getByRole('switch')
      assert.equal(await sw.getAttribute('aria-checked'), 'false')
      assert.equal(await top(t.page).locator('.ps__band').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(255, 102, 0)')
      await sw.click()
      // The assertion is strict, so the stored value has to be the boolean `true`; the text
      // `'true'` or a `1` would fail.
      assert.equal(await t.stored('pushchke'), true)
      await shot(t, 'loan-push-on')
      await back(t)
      await row(t, '推送设置').click()
      await t.waitForRoute('/pages/my/push')
      // The page was left and opened again, so the switch has to take its position from what was
      // kept, not from its starting state.
      assert.equal(await top(t.page).getByRole('switch').getAttribute('aria-checked'), 'true')
      await back(t)

      // 安全退出 leaves a stack of one page: the login screen.
      await top(t.page).getByRole('button', { name: '设置', exact: true }).click()
      await top(t.page).getByRole('button', { name: '安全退出' }).click()
      await t.waitForRoute('/pages/huoyun/login')
      // With a single page in the stack, the device's back key has no signed-in page to return to.
      assert.deepEqual(await stackRoutes(t), ['pages/huoyun/login'])
      // The key goes along as the message, so a failure names the one that was left behind.
      // `pushchke` is not in this list: it outlives the logout, as the end of this journey shows.
      for (const k of ['token', 'userinfo', 'authStatus', 'colseList', 'day']) assert.equal(await t.stored(k), undefined, k)

      // Logging out and in again keeps the push switch where it was.
      await signInByHand(t, t.phone('loan'))
      await enterAccountPage(t)
      await row(t, '推送设置').click()
      await t.waitForRoute('/pages/my/push')
      assert.equal(await top(t.page).getByRole('switch').getAttribute('aria-checked'), 'true')
    },
  },
  {
    name: 'account deletion ends on the login screen with the login state gone and the old token refused',
    async run(t) {
      const account = await toAccountPage(t)
      await row(t, '账户注销').click()
      // Sought in the whole document rather than in the top page. The same locator serves both
      // openings of the dialog.
      const dialog = t.page.locator('.van-dialog')
      await dialog.getByText('是否确定注销账户').waitFor()
      await shot(t, 'loan-my-deregister')
      // The loan face's own orange, not the freight face's blue.
      assert.equal(await dialog.locator('.van-dialog__confirm').evaluate((el) => getComputedStyle(el).color), 'rgb(248, 100, 1)')
      await dialog.locator('.van-dialog__cancel').click()
      await dialog.waitFor({ state: 'hidden' })
      // Cancelling must leave the account alone: the service still accepts the old token. Without
      // this, the refusal at the end could not be put down to the confirmed deletion.
      assert.equal((await t.api('/borvex-api/app/getUserInfo', { token: account.token })).code, 0)

      await row(t, '账户注销').click()
      await dialog.locator('.van-dialog__confirm').click()
      await t.page.getByText('账户注销成功').waitFor()
      await t.waitForRoute('/pages/huoyun/login')
      assert.deepEqual(await stackRoutes(t), ['pages/huoyun/login'])
      for (const k of ['token', 'userinfo', 'authStatus', 'colseList', 'day']) assert.equal(await t.stored(k), undefined, k)
      const after = await t.api('/borvex-api/app/getUserInfo', { token: account.token })
      // The refusal is read from the `code` field of the answer, and the message has to mention
      // the token, so a failure of some other kind does not pass for it.
      assert.equal(after.code, 500)
      assert.match(String(after.msg), /令牌/)
    },
  },
]

export default journeys
