// The loan home against the real service: offers, the plan sheet and dispatch, the retention
// adverts, and partner products through the consent pop-up.
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import { NEAR_MIDNIGHT, appDate, type Journey, type JourneyContext } from '../harness'

/**
 * Pages further down the stack stay in the DOM, so a plain page-wide search could match text on a
 * covered page too. The locator is resolved afresh at each use: a `home` taken from it before a
 * navigation points at the partner page while that is on top, and at the home again after going
 * back.
 */
const top = (page: Page) => page.locator('.x-page--top')

// A loan account with its application on file, from the landing page into the loan home.
async function enterHome(t: JourneyContext, extra: Record<string, unknown> = {}) {
  // The order matters: the login goes into storage before the app opens, so the app finds it when
  // it starts. A journey that stubs a request or the clock does so before calling this, or the
  // home's first load would miss it.
  const account = await t.signIn(t.phone('loan'))
  // The inner spread keeps the other userinfo fields and replaces only status with 1. Entries in
  // extra are handed over as further values to store, such as the date used in the midnight
  // journey.
  await t.storeLogin({ ...account, userinfo: { ...account.userinfo, status: 1 } }, extra)
  await t.open()
  await t.waitForRoute('/pages/webview/webview')
  // The landing page is a document inside the webview's iframe, so its button can be reached only
  // through a frame locator.
  await t.page.frameLocator('.x-page--top iframe').getByRole('button', { name: '进入借款首页' }).click()
  await t.waitForRoute('/pageA/home')
  // The account is returned for journeys that check something derived from it, such as the masked
  // phone number on the partner page.
  return account
}

/**
 * Waits for the pop-up instead of opening it, so call it where the pop-up is due: after entering
 * the home, a pull-down or a return from the background.
 */
async function firstShow(t: JourneyContext) {
  const popup = t.page.getByTestId('first-show')
  await popup.waitFor()
  // The panel has finished sliding in.
  await t.settled()
  return popup
}

/**
 * The plan sheet, like the adverts and the consent pop-up, is looked up from the whole page and
 * not inside the top page.
 */
const sheet = (t: JourneyContext) => t.page.getByTestId('plan-sheet')

// "放弃领取" and both adverts closed: the pop-up's plan is dismissed and the home is free.
async function giveUp(t: JourneyContext) {
  // Needs the first-show pop-up open or about to open. On return plan 101 has been dismissed, so
  // the top offer is the next plan, 102.
  const popup = await firstShow(t)
  await popup.getByRole('button', { name: '放弃领取' }).click()
  // Both adverts share the same test ids, so each is awaited by its picture. Without that, the
  // second close could be clicked while the first advert is still showing.
  await t.page.locator('[data-testid=advert] img[src$="advert-1.png"]').waitFor()
  await t.page.getByTestId('advert-close').click()
  await t.page.locator('[data-testid=advert] img[src$="advert-2.png"]').waitFor()
  await t.page.getByTestId('advert-close').click()
  await t.page.getByTestId('advert').waitFor({ state: 'hidden' })
  await t.page.getByTestId('first-show').waitFor({ state: 'hidden' })
}

/**
 * Each journey enters the home by itself and relies on nothing left by an earlier one. An entry
 * may add context options, as the turned-phone journey does for its viewport.
 */
const journeys: Journey[] = [
  {
    name: 'loan home: the first-show pop-up leads to the plan sheet, and a ticked box dispatches',
    async run(t) {
      await enterHome(t)
      const home = top(t.page)
      await home.getByText('严选福利').waitFor()
      await home.getByTestId('card').first().waitFor()
      const popup = await firstShow(t)
      await popup.getByText('您已通过初审').waitFor()
      await popup.getByText('青禾融信科技有限公司').waitFor()
      await popup.getByText('12期').waitFor()
      await t.screenshot('loan-home-first-show')
      await popup.getByRole('button', { name: '领取额度' }).click()
      await sheet(t).waitFor()
      await t.settled()
      await sheet(t).getByText('恭喜！林知远！').waitFor()
      await sheet(t).getByText('助贷机构').waitFor()
      const letter = sheet(t).getByTestId('letter')
      await letter.getByText('授权人姓名：林知远').waitFor()
      await letter.getByText('助贷咨询服务机构（公司名称）：星河分期').waitFor()
      await sheet(t).getByRole('button', { name: '《青禾融信借款咨询服务协议》' }).waitFor()
      await t.screenshot('loan-home-plan-sheet-tag9')
      // The first submit is made with the box unticked and has to bring up the prompt. The same
      // button dispatches once the box is ticked.
      await sheet(t).getByTestId('plan-submit').click()
      await t.page.getByText('请阅读并同意协议领取').waitFor()
      await sheet(t).getByTestId('plan-agree').click()
      await sheet(t).getByTestId('plan-submit').click()
      await t.waitForRoute('/pageA/ok')
      // The route wait accepts the path without its query, so the name parameter needs this exact
      // comparison.
      assert.equal(await t.route(), '/pageA/ok?name=首页')
      const tips = top(t.page).locator('.ok__tips li')
      await tips.first().waitFor()
      // List markers are not part of an element's text, so a style reset that removed the numbers
      // would pass a text check. The computed style shows them.
      assert.equal(await tips.first().evaluate((li) => getComputedStyle(li).listStyleType), 'decimal')
      await t.screenshot('loan-ok-from-home')
    },
  },
  {
    name: 'loan home: closing the sheet without adverts dismisses the plan and the next one moves up without a pop-up',
    async run(t) {
      // A null list means there are no adverts, so closing the sheet dismisses the plan directly.
      // The stub is registered before the home is entered, to catch its first request.
      await t.page.route('**/borvex-api/app/queryAppAdvList*', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '操作成功', data: null }) }),
      )
      // Just past midnight in the app's zone: the day it writes is that zone's, whatever the
      // machine's own zone says.
      await t.page.clock.install({ time: NEAR_MIDNIGHT })
      // 1800000 ms is 30 minutes, so the stored date lies half an hour ahead of the moment the
      // clock starts from.
      await enterHome(t, { date: NEAR_MIDNIGHT + 1800000 })
      const popup = await firstShow(t)
      await popup.getByRole('button', { name: '领取额度' }).click()
      await sheet(t).waitFor()
      await sheet(t).getByTestId('plan-close').click()
      await sheet(t).waitFor({ state: 'hidden' })
      // The raw storage key carries the larnix: prefix, which t.stored is called without. The
      // value is compared as JSON text, so both the ids and their order count.
      await t.page.waitForFunction(() => localStorage.getItem('larnix:colseList') === '[101]')
      // Read inside the page, where the installed clock applies; Date.now() in the test process
      // would give the real day.
      const today = await t.page.evaluate(() => Date.now())
      assert.equal(Number(await t.stored('day')), appDate(today).day)
      // The fixed number backs up the line before it: if appDate and the app made the same zone
      // mistake, they would agree with each other but not with 6.
      assert.equal(Number(await t.stored('day')), 6)
      await top(t.page).getByTestId('top-offer').click()
      // The company name can occur more than once in the sheet, and a Playwright wait on several
      // matches is an error, hence first().
      await sheet(t).getByText('远岫金融信息服务有限公司').first().waitFor()
      // isVisible answers at once without waiting, so it is asked after the next plan's sheet has
      // its content, when a stray pop-up would have had time to appear.
      assert.equal(await t.page.getByTestId('first-show').isVisible(), false)
      await sheet(t).getByText('个人信息处理授权书').waitFor()
      await sheet(t).getByText('《个人信息共享授权书》').waitFor()
      await t.screenshot('loan-home-plan-sheet-standard')
    },
  },
  {
    name: 'loan home: giving up runs both adverts before the plan is dismissed',
    async run(t) {
      await enterHome(t)
      const popup = await firstShow(t)
      await popup.getByRole('button', { name: '放弃领取' }).click()
      const advert = t.page.getByTestId('advert')
      await advert.waitFor()
      // getAttribute may return null. String() turns that into 'null', which fails the match with
      // a readable message.
      assert.match(String(await advert.locator('img').getAttribute('src')), /advert-1\.png$/)
      await t.screenshot('loan-home-advert-1')
      // Nothing may be stored yet, here or during the second advert. The id is written once the
      // last advert closes, so leaving halfway does not lose the plan.
      assert.equal(await t.stored('colseList'), undefined)
      await t.page.getByTestId('advert-close').click()
      await advert.locator('img[src$="advert-2.png"]').waitFor()
      await t.screenshot('loan-home-advert-2')
      assert.equal(await t.stored('colseList'), undefined)
      await t.page.getByTestId('advert-close').click()
      await advert.waitFor({ state: 'hidden' })
      await t.page.waitForFunction(() => localStorage.getItem('larnix:colseList') === '[101]')
      await t.page.getByTestId('first-show').waitFor({ state: 'hidden' })
      // The top offer's own path (module 2) has one advert.
      await top(t.page).getByTestId('top-offer').click()
      await sheet(t).waitFor()
      // Closing the sheet opened from the top offer leads to advert-3 alone. The new id is then
      // appended, giving [101,102].
      await sheet(t).getByTestId('plan-close').click()
      await advert.locator('img[src$="advert-3.png"]').waitFor()
      await t.screenshot('loan-home-advert-3')
      await t.page.getByTestId('advert-close').click()
      await advert.waitFor({ state: 'hidden' })
      await t.page.waitForFunction(() => localStorage.getItem('larnix:colseList') === '[101,102]')
    },
  },
  {
    name: 'loan home: a union-login product asks for consent, then opens the partner page signed in',
    async run(t) {
      const account = await enterHome(t)
      await giveUp(t)
      const home = top(t.page)
      await home.getByText('晨曦借呗').click()
      const consent = t.page.getByTestId('consent')
      await consent.getByText('《联合登录授权协议》').waitFor()
      await t.screenshot('loan-home-consent')
      await consent.getByRole('button', { name: '同意并继续' }).click()
      await t.waitForRoute('/pages/webview/webview')
      const partner = t.page.frameLocator('.x-page--top iframe')
      // Keeps the first three characters and everything from the eighth on: 01234567890 becomes
      // 012****7890.
      const masked = account.phone.slice(0, 3) + '****' + account.phone.slice(7)
      await partner.getByText('已通过联合登录为您登录：' + masked).waitFor()
      await partner.getByRole('heading', { name: '晨曦借呗' }).waitFor()
      // Back on the home the consent pop-up is still there; only 取消 closes it.
      await t.page.goBack()
      await t.waitForRoute('/pageA/home')
      // home resolves to the loan home again here, because the partner page has left the top of
      // the stack.
      await home.getByText('晨曦借呗').waitFor()
      await consent.getByText('《联合登录授权协议》').waitFor()
      await t.screenshot('loan-home-back-from-partner')
      await consent.getByRole('button', { name: '取消' }).click()
      await consent.waitFor({ state: 'hidden' })
    },
  },
  {
    name: 'loan home: a union login that yields nothing hides that card',
    async run(t) {
      await enterHome(t)
      await giveUp(t)
      const home = top(t.page)
      const cards = home.getByTestId('card')
      await home.getByText('蓝鲸速贷').waitFor()
      await home.getByTestId('countdown').waitFor()
      await t.screenshot('loan-home')
      // count() does not wait, so it is taken after the card in question is known to be on the
      // page. Otherwise the later comparison with before - 1 could start from a number that leaves
      // it out.
      const before = await cards.count()
      await home.getByText('蓝鲸速贷').click()
      await t.page.getByTestId('consent').getByRole('button', { name: '同意并继续' }).click()
      await t.page.getByText('当前产品暂时无法匹配').waitFor()
      // The card has gone; the consent pop-up stays until 取消.
      await home.getByText('蓝鲸速贷').waitFor({ state: 'detached' })
      assert.equal(await cards.count(), before - 1)
      assert.equal(await t.route(), '/pageA/home')
      // Checked after the card has gone, to show that removing the card does not take the pop-up
      // with it.
      assert.equal(await t.page.getByTestId('consent').isVisible(), true)
      await t.page.getByTestId('consent').getByRole('button', { name: '取消' }).click()
      await t.page.getByTestId('consent').waitFor({ state: 'hidden' })
      await t.screenshot('loan-home-cards')
    },
  },
  {
    name: 'loan home: a pull-down reloads the offer and opens the first-show pop-up again',
    async run(t) {
      await enterHome(t)
      await giveUp(t)
      // Playwright has no call for a touch drag, so the touches are sent over the DevTools
      // protocol, which ties this journey to Chromium.
      const cdp = await t.context.newCDPSession(t.page)
      // The protocol wants at least one point for a start or a move and none for an end. Leaving
      // out y therefore gives the empty list; the test is for undefined, so a y of 0 would still
      // be a point.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 187, y }] })
      await touch('touchStart', 260)
      // The finger goes down 260 px in 26 moves of 10 px, so the page sees a gradual pull and not
      // a single jump.
      for (let y = 270; y <= 520; y += 10) await touch('touchMove', y)
      await touch('touchEnd')
      const popup = await firstShow(t)
      // The dismissed plan stays away: the next one is offered.
      await popup.getByText('远岫金融信息服务有限公司').waitFor()
      // The pop-up can be there while the refresh head is still showing, so the end of the loading
      // state is awaited separately.
      await t.page.locator('.van-pull-refresh__head').getByText('加载中...').waitFor({ state: 'hidden' })
    },
  },
  {
    name: 'loan home: back from the background, the first-show pop-up opens again, once',
    async run(t) {
      await enterHome(t)
      await giveUp(t)
      // Taken before the trip to the background and compared again after it: the return must leave
      // the stored index at 1.
      assert.equal(await t.stored('index'), '1')
      await t.toBackground()
      // Gives a pop-up that opened too early, on the way to the background, time to show before
      // the check.
      await t.settled()
      assert.equal(await t.page.getByTestId('first-show').isVisible(), false)
      await t.toFront()
      const popup = await firstShow(t)
      // The plan given up stays away: the next one is offered.
      await popup.getByText('远岫金融信息服务有限公司').waitFor()
      assert.equal(await t.stored('index'), '1')
      await t.screenshot('loan-home-first-show-after-app-show')
      // A show that is not an app show keeps it closed: out through the tab bar and back in.
      await popup.getByRole('button', { name: '领取额度' }).click()
      await sheet(t).waitFor()
      await sheet(t).getByTestId('plan-close').click()
      // This sheet was opened from the pop-up, so closing it runs adverts 1 and 2, although the
      // plan is the one that gets advert-3 when opened from the top offer.
      await t.page.locator('[data-testid=advert] img[src$="advert-1.png"]').waitFor()
      await t.page.getByTestId('advert-close').click()
      await t.page.locator('[data-testid=advert] img[src$="advert-2.png"]').waitFor()
      await t.page.getByTestId('advert-close').click()
      await t.page.getByTestId('advert').waitFor({ state: 'hidden' })
      await top(t.page).getByRole('button', { name: '我的' }).click()
      await t.waitForRoute('/pages/my/my')
      await top(t.page).getByRole('button', { name: '借钱' }).click()
      await t.waitForRoute('/pageA/home')
      // The show's offer has come, which is what would open the pop-up.
      await top(t.page).getByTestId('top-offer').waitFor()
      // An absence can be checked only once the pop-up has had its chance: first the offer
      // arrives, then movement settles.
      await t.settled()
      assert.equal(await t.page.getByTestId('first-show').isVisible(), false)
    },
  },
  {
    name: 'loan home: the standard letter\'s table reads on a phone, upright and turned',
    async run(t) {
      await enterHome(t)
      await giveUp(t)
      await top(t.page).getByTestId('top-offer').click()
      await sheet(t).getByText('远岫金融信息服务有限公司').first().waitFor()
      const letter = sheet(t).getByTestId('letter')
      // as const keeps each entry a tuple of two numbers and a name. Without it every element
      // would be typed string | number and could not be passed as a width.
      for (const [width, height, name] of [[375, 812, 'loan-home-letter-table'], [812, 375, 'loan-home-letter-table-turned']] as const) {
        await t.page.setViewportSize({ width, height })
        await letter.locator('table').scrollIntoViewIfNeeded()
        // The call before it may do nothing when the table is already in view. This one puts the
        // table's top edge at the start of the scrolling area, so the picture begins with the
        // headings.
        await letter.evaluate((box) => box.querySelector('table')!.scrollIntoView({ block: 'start' }))
        await t.settled()
        // Each cell holds a line of several characters, not two or three: no cell is narrower
        // than five of its characters, and every cell lies within the letter's box.
        const cells = await letter.evaluate((box) => {
          const outer = box.getBoundingClientRect()
          // All cells are measured in one call, so the numbers come from a single layout, and
          // plain values are returned because elements cannot leave the page. The 1 px allowance
          // on each side absorbs fractional positions.
          return Array.from(box.querySelectorAll('th, td')).map((c) => {
            const r = c.getBoundingClientRect()
            const size = parseFloat(getComputedStyle(c).fontSize)
            return { text: c.textContent, width: r.width, size, inside: r.left >= outer.left - 1 && r.right <= outer.right + 1 }
          })
        })
        // Six headings, then the six values, in document order. Comparing the full list also keeps
        // the loop below from passing on an empty table.
        assert.deepEqual(
          cells.map((c) => c.text),
          ['机构类型', '机构名称', '收集目的', '收集的个人信息类型', '收集方式', '合作机构投诉电话', '金融机构', '远岫金融信息服务有限公司', '贷款服务', '姓名、身份证号码、所在城市、职业及收入、资产及信用情况、借款需求', '客户填写', '/'],
        )
        for (const c of cells) {
          // At a 14 px font a cell must be at least 70 px wide; that holds for the one holding
          // just a slash as well.
          assert.ok(c.width >= 5 * c.size, `${c.text}: ${c.width} px wide at ${c.size} px`)
          assert.ok(c.inside, `${c.text} lies outside the letter's box`)
        }
        await t.screenshot(name)
      }
    },
  },
  {
    name: 'loan home: a name made of HTML reads as text in the letter and runs nothing',
    async run(t) {
      // If this were inserted as markup, the picture would fail to load and its handler would set
      // window.__ran, which the end of the journey looks for.
      const evil = '<img src=x onerror="window.__ran=1">'
      await t.page.route('**/borvex-api/app/matchOrg', async (route) => {
        // The real reply is fetched and only the two names are replaced, so the plans otherwise
        // keep the service's own data.
        const res = await route.fetch()
        const body = (await res.json()) as { code: number; data: Array<Record<string, unknown>> }
        body.data = body.data.map((p) => ({ ...p, name: evil, corpName: '<b>青禾</b>' }))
        await route.fulfill({ response: res, json: body })
      })
      await enterHome(t)
      const popup = await firstShow(t)
      await popup.getByRole('button', { name: '领取额度' }).click()
      const letter = sheet(t).getByTestId('letter')
      await letter.getByText('授权人姓名：' + evil).waitFor()
      await sheet(t).getByText('恭喜！' + evil + '！').waitFor()
      // Looks for the elements the two names would have become. The count is meaningful because
      // the letter's text has already been awaited.
      assert.equal(await letter.locator('img, b:has-text("青禾")').count(), 0)
      assert.equal(await t.page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined)
    },
  },
  {
    name: 'loan home: scrolling to the end brings the next pages of products until there are no more',
    async run(t) {
      await enterHome(t)
      await giveUp(t)
      const home = top(t.page)
      const cards = home.getByTestId('card')
      // nth counts from zero, so this waits for the ninth card.
      await cards.nth(8).waitFor()
      // A fling: each time straight from the old end to the new one, no scroll in between.
      const toEnd = () => home.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      // 25 products, one of them switched off.
      for (const want of [19, 24]) {
        await toEnd()
        // Waiting for the last card of the new page, nth(18) for 19 cards, lets the list grow
        // before the next fling reads scrollHeight.
        await cards.nth(want - 1).waitFor()
      }
      await toEnd()
      await home.getByText('没有更多了').waitFor()
      // An exact count after the end marker catches a page loaded twice, which the nth waits alone
      // would let through.
      assert.equal(await cards.count(), 24)
      assert.equal(await home.getByText('竹林e贷').count(), 0)
    },
  },
  {
    name: 'loan home: the back key closes each overlay as its own close does, and then stays on the home',
    async run(t) {
      await enterHome(t)
      const advert = t.page.getByTestId('advert')
      await firstShow(t)
      // The pop-up has no close but 放弃领取: the back key gives up, through both adverts.
      await t.page.goBack()
      await advert.locator('img[src$="advert-1.png"]').waitFor()
      await t.page.goBack()
      await advert.locator('img[src$="advert-2.png"]').waitFor()
      // The back key must keep the same rule as the close icon: no id is stored while an advert is
      // still to be closed.
      assert.equal(await t.stored('colseList'), undefined)
      await t.page.goBack()
      await advert.waitFor({ state: 'hidden' })
      await t.page.waitForFunction(() => localStorage.getItem('larnix:colseList') === '[101]')
      await t.page.getByTestId('first-show').waitFor({ state: 'hidden' })
      await top(t.page).getByTestId('top-offer').click()
      await sheet(t).waitFor()
      await t.page.goBack()
      await advert.locator('img[src$="advert-3.png"]').waitFor()
      await t.page.goBack()
      await advert.waitFor({ state: 'hidden' })
      // The sheet is gone only after its advert has been closed, so its hiding is checked last.
      await sheet(t).waitFor({ state: 'hidden' })
      await t.page.waitForFunction(() => localStorage.getItem('larnix:colseList') === '[101,102]')
      await top(t.page).getByText('晨曦借呗').click()
      await t.page.getByTestId('consent').waitFor()
      await t.page.goBack()
      await t.page.getByTestId('consent').waitFor({ state: 'hidden' })
      // Nothing left to close: the home stays, as the root of the loan face.
      await t.backKey()
      assert.equal(await t.route(), '/pageA/home')
      await top(t.page).getByTestId('top-offer').waitFor()
    },
  },
  {
    name: 'loan home: double taps on a slow network open a partner or a banner once, and select no text',
    async run(t) {
      // Held replies, and a wait until every one of them has been answered (what could open a
      // second page is a second reply).
      let inFlight = 0
      // Builds a route handler for a given delay. All handlers share the one counter, raised
      // before the delay so that a second request is noticed as soon as it arrives.
      const slow = (ms: number) => async (route: Route) => {
        inFlight++
        await new Promise((r) => setTimeout(r, ms))
        await route.continue()
        inFlight--
      }
      const answered = async () => {
        // Polls every 50 ms and gives up after 100 rounds, about 5 seconds, so a stuck request
        // fails with a message and does not hang the journey.
        for (let i = 0; inFlight > 0; i++) {
          assert.ok(i < 100, 'held replies still unanswered')
          await t.page.evaluate(() => new Promise((r) => setTimeout(r, 50)))
        }
        await t.settled()
      }
      await t.page.route('**/borvex-api/market/traceProduct*', slow(700))
      await t.page.route('**/borvex-api/app/bannerProductDetail*', slow(700))
      await enterHome(t)
      await giveUp(t)
      const home = top(t.page)
      const pages = t.page.locator('.x-page')
      await home.getByText('晨曦借呗').click()
      const consent = t.page.getByTestId('consent')
      // The second click lands well inside the 700 ms for which the first one's request is held,
      // which is when a missing guard would open the partner twice.
      await consent.getByRole('button', { name: '同意并继续' }).dblclick()
      assert.equal(await t.page.evaluate(() => String(window.getSelection())), '')
      await t.waitForRoute('/pages/webview/webview')
      await answered()
      // Two pages are the home and one partner; a second opening would make three. The count is
      // taken after answered() because a late page would otherwise be missed.
      assert.equal(await pages.count(), 2)
      await t.page.goBack()
      await t.waitForRoute('/pageA/home')
      // The consent pop-up waits for 取消; its mask must be gone too once closed, or the double
      // tap lands on it and not on the banner.
      await consent.getByRole('button', { name: '取消' }).click()
      await consent.waitFor({ state: 'hidden' })
      // The :visible filter makes a hidden mask stop matching, so detached is reached even if its
      // element stays in the DOM.
      await t.page.locator('.van-overlay:visible').waitFor({ state: 'detached' })
      await t.settled()
      // Where the banners show, whichever one is there: a sliding banner may be off to one side.
      const banners = await home.locator('.banners').boundingBox()
      // boundingBox gives null for an element that is not visible. The assert stops there and also
      // narrows the type for the arithmetic below.
      assert.ok(banners)
      // Raw mouse clicks skip Playwright's check that the target is uncovered and hit whatever
      // lies at that point.
      await t.page.mouse.dblclick(banners.x + banners.width / 2, banners.y + banners.height / 2)
      // Waits for more than one page, not exactly two, so that a double opening gets as far as the
      // count below. The undefined fills the argument slot that comes before the options.
      await t.page.waitForFunction(() => document.querySelectorAll('.x-page').length > 1, undefined, { timeout: 15000 })
      await answered()
      assert.equal(await pages.count(), 2)
    },
  },
  {
    name: 'loan home: on a turned phone the first-show pop-up and the plan sheet can still be used',
    context: { viewport: { width: 812, height: 375 } },
    async run(t) {
      await enterHome(t)
      const popup = await firstShow(t)
      await t.screenshot('loan-home-landscape-first-show')
      // Real taps: they fail while the tab bar covers the button, however far the panel scrolls.
      await popup.getByRole('button', { name: '放弃领取' }).click({ timeout: 5000 })
      await t.page.locator('[data-testid=advert] img[src$="advert-1.png"]').waitFor()
      // The boxes are measured once the advert has stopped moving; a reading during its entry
      // could lie off the screen.
      await t.settled()
      // The advert's picture and close icon both lie on the screen.
      for (const part of [t.page.locator('[data-testid=advert] img'), t.page.getByTestId('advert-close')]) {
        const box = await part.boundingBox()
        // The viewport is 375 px high, so a part at y 300 with a height of 80 ends at 380 and
        // fails. The message prints the box, or null if the part was not visible.
        assert.ok(box && box.y >= 0 && box.y + box.height <= 375, JSON.stringify(box))
      }
      await t.screenshot('loan-home-landscape-advert')
      await t.page.getByTestId('advert-close').click()
      await t.page.locator('[data-testid=advert] img[src$="advert-2.png"]').waitFor()
      await t.page.getByTestId('advert-close').click()
      await t.page.getByTestId('advert').waitFor({ state: 'hidden' })
      await top(t.page).getByTestId('top-offer').click({ timeout: 5000 })
      await sheet(t).waitFor()
      await t.screenshot('loan-home-landscape-plan-sheet')
      // The tick is drawn whole, not cut by its box, however wide the column is.
      const [tick, box] = await Promise.all([sheet(t).locator('.plan__tick').boundingBox(), sheet(t).locator('.van-checkbox__icon').boundingBox()])
      // Sizes are compared, not positions, with half a pixel allowed for rounding: against a 16 px
      // box, a tick of 16.4 passes and one of 16.6 fails.
      assert.ok(tick && box && tick.height <= box.height + 0.5 && tick.width <= box.width + 0.5, JSON.stringify({ tick, box }))
      await sheet(t).getByTestId('plan-agree').click({ timeout: 5000 })
      await sheet(t).getByTestId('plan-submit').click({ timeout: 5000 })
      await t.waitForRoute('/pageA/ok')
    },
  },
]

export default journeys
