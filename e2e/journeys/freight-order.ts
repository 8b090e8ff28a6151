// The freight order path as a signed-in freight user goes through it: plan a shipment on the
// planner, look it over, read the fees, place the order and find it in 我的订单; and a stale
// login on the planner ending on the login screen.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import type { Journey, JourneyContext } from '../harness'

/**
 * The locator is resolved afresh at every use, so a screen kept in a variable follows whichever
 * page is on top at that moment. The journeys rely on this when they come back to the planner and
 * go on using the same variable.
 */
const top = (page: Page) => page.locator('.x-page--top')
// A fixed clock makes the planner's load time, and so the order number, known in advance.
const LOAD_TIME = new Date('2026-05-04T09:07:00+08:00').getTime()

async function toPlanner(t: JourneyContext) {
  // The clock has to be fixed before the page opens, because the order number is taken from the
  // time the planner loads. Only the date stands still: timers keep running, so waits and
  // transitions still end.
  await t.page.clock.setFixedTime(LOAD_TIME)
  const account = await t.signIn(t.phone('freight'))
  await t.storeLogin(account)
  await t.open()
  await t.waitForRoute('/pages/huoyun/home')
  return account
}

/**
 * Leaves the panel open with the city marked; the row shows the choice only after confirmCity. The
 * city goes into a regular expression unescaped, so it must hold no special characters.
 */
async function chooseCity(t: JourneyContext, row: '始发地' | '到达地', province: string, city: string) {
  const screen = top(t.page)
  await screen.locator('.route__row', { hasText: row }).click()
  const panel = screen.locator('.region')
  await panel.locator('.region__col--p .region__item', { hasText: province }).click()
  // The city column follows the province, so its entries are awaited before the tap. This match is
  // a loose substring one, hence first(); the tap below matches the whole text, allowing only
  // white space around it.
  await panel.locator('.region__col:not(.region__col--p) .region__item', { hasText: city }).first().waitFor()
  await panel.locator('.region__col:not(.region__col--p) .region__item', { hasText: new RegExp(`^\\s*${city}\\s*$`) }).click()
  await panel.locator('.region__item--on', { hasText: city }).waitFor()
  await t.settled()
}

// The column's marked entry lies inside the column's visible box.
async function markedInView(t: JourneyContext, column: string) {
  const col = top(t.page).locator(column)
  // Polls for up to three seconds, so a column that is still scrolling gets time to arrive. One
  // pixel of slack absorbs fractional positions: in a column spanning 400 to 700, an entry ending
  // at 701 passes and one ending at 710 does not.
  await t.page.waitForFunction(
    (el) => {
      const on = el?.querySelector('.region__item--on')
      if (!el || !on) return false
      const c = el.getBoundingClientRect()
      const r = on.getBoundingClientRect()
      return r.top >= c.top - 1 && r.bottom <= c.bottom + 1
    },
    await col.elementHandle(),
    { timeout: 3000 },
  )
}

async function confirmCity(t: JourneyContext) {
  const panel = top(t.page).locator('.region')
  await panel.getByRole('button', { name: '确认' }).click()
  // The panel has to be gone before the caller reads the cities or taps another row, since those
  // reads do not wait by themselves.
  await panel.waitFor({ state: 'hidden' })
}

/**
 * Picks one entry from the sheet a form row opens. The entry's text must match exactly, while the
 * row is found by a part of its text. A shot name takes the picture while the sheet is still open.
 */
async function choose(t: JourneyContext, row: string, text: string, shot?: string) {
  const screen = top(t.page)
  await screen.locator('.form__row', { hasText: row }).click()
  const sheet = screen.locator('.choice').filter({ visible: true })
  await sheet.waitFor()
  if (shot) {
    await t.screenshot(shot)
  }
  await sheet.getByRole('button', { name: text, exact: true }).click()
  // The locator keeps visible sheets only, so once the sheet closes it matches nothing, which
  // counts as hidden too.
  await sheet.waitFor({ state: 'hidden' })
}

/**
 * Accepts whatever the picker offers, first the day and then the time, without turning a wheel.
 * With the fixed clock that gives 2026-05-04 09:07, which the first journey checks in the form and
 * again in the stored plan.
 */
async function pickTime(t: JourneyContext, shot?: string) {
  const screen = top(t.page)
  await screen.locator('.form__row', { hasText: '发货时间' }).click()
  const picker = screen.locator('.van-picker-group')
  await picker.waitFor()
  if (shot) {
    await t.screenshot(shot)
  }
  await picker.getByRole('button', { name: '下一步' }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await picker.waitFor({ state: 'hidden' })
}

/**
 * Needs a filled form: with nothing chosen the same button only raises a toast, and the wait for
 * the route would fail.
 */
async function submitPlan(t: JourneyContext) {
  await top(t.page).getByRole('button', { name: '查询用车' }).click()
  await t.waitForRoute('/pages/huoyun/order')
}

/**
 * Starts on the order page, passes through the fee page and ends on the account page, which is
 * where openOrders has to begin.
 */
async function placeOrder(t: JourneyContext) {
  await top(t.page).getByRole('button', { name: '确认用车费用' }).click()
  await t.waitForRoute('/pages/huoyun/feiyong')
  await top(t.page).getByRole('button', { name: '立即下单' }).click()
  await t.waitForRoute('/pages/huoyun/my')
}

async function openOrders(t: JourneyContext) {
  await top(t.page).locator('.my__card', { hasText: '我的订单' }).click()
  await t.waitForRoute('/pages/huoyun/dingdan')
}

async function backTo(t: JourneyContext, prefix: string) {
  // The route is checked before each press, so nothing is pressed when the page is already there.
  // Six presses are the limit; if they do not reach the prefix, the wait below fails instead of
  // the loop running on.
  for (let i = 0; i < 6 && !(await t.route()).startsWith(prefix); i++) await t.backKey()
  await t.waitForRoute(prefix)
}

const journeys: Journey[] = [
  {
    name: 'a planned shipment becomes an order listed as 待接单 with the planner\'s number',
    async run(t) {
      await toPlanner(t)
      const screen = top(t.page)
      // allTextContents reads at once and would return an empty list before the rows are drawn, so
      // the first city is awaited.
      await screen.locator('.route__city').first().waitFor()
      assert.deepEqual(await screen.locator('.route__city').allTextContents(), ['上海', '北京'])
      await t.screenshot('freight-home')

      // Refused before anything is chosen: only the first check speaks.
      await screen.getByRole('button', { name: '查询用车' }).click()
      await t.page.locator('.x-toast--on', { hasText: '请选择类别' }).waitFor()

      await chooseCity(t, '始发地', '广东省', '深圳市')
      await t.screenshot('freight-home-region')
      // With the marked province scrolled out of sight above, the next city tap brings it back.
      const provinces = top(t.page).locator('.region__col--p')
      // The promise resolves two frames after the jump, so the page has handled the scroll before
      // the next city is tapped. Otherwise the column could be brought back before it had really
      // moved.
      await provinces.evaluate((el) => new Promise((r) => {
        el.scrollTo({ top: el.scrollHeight })
        requestAnimationFrame(() => requestAnimationFrame(r))
      }))
      await top(t.page).locator('.region__col:not(.region__col--p) .region__item', { hasText: /^\s*广州市\s*$/ }).click()
      await top(t.page).locator('.region__item--on', { hasText: '广州市' }).waitFor()
      await markedInView(t, '.region__col--p')
      await top(t.page).locator('.region__col:not(.region__col--p) .region__item', { hasText: /^\s*深圳市\s*$/ }).click()
      await top(t.page).locator('.region__item--on', { hasText: '深圳市' }).waitFor()
      await confirmCity(t)
      await chooseCity(t, '到达地', '浙江省', '杭州市')
      await confirmCity(t)
      assert.deepEqual(await screen.locator('.route__city').allTextContents(), ['深圳市', '杭州市'])
      await screen.getByRole('button', { name: '交换始发地和到达地' }).click()
      // From here the shipment runs from 杭州市 to 深圳市; the stored plan, the order page and the order
      // card are all checked against this swapped direction.
      assert.deepEqual(await screen.locator('.route__city').allTextContents(), ['杭州市', '深圳市'])

      await screen.getByPlaceholder('请输入货物信息').fill('两箱书和一台电脑')
      await pickTime(t, 'freight-home-time')
      await screen.locator('.form__value', { hasText: '2026-05-04 09:07' }).waitFor()

      await choose(t, '额外需求', '搬运（司机商议）', 'freight-home-needs')
      await choose(t, '货物类别', '行李')
      await t.screenshot('freight-home-filled')

      // The vehicle page hands nothing back; the planner keeps every choice.
      await screen.locator('.vehicle').click()
      await t.waitForRoute('/pages/huoyun/chexing')
      // Waiting for the third vehicle keeps the count below from being read too early; a fourth
      // one would still fail it.
      await top(t.page).locator('.vehicle').nth(2).waitFor()
      assert.equal(await top(t.page).locator('.vehicle').count(), 3)
      await t.screenshot('freight-vehicles')
      await top(t.page).locator('.vehicle').nth(1).click()
      await t.waitForRoute('/pages/huoyun/home')
      assert.deepEqual(await screen.locator('.route__city').allTextContents(), ['杭州市', '深圳市'])
      assert.equal(await screen.getByPlaceholder('请输入货物信息').inputValue(), '两箱书和一台电脑')

      await submitPlan(t)
      const arr = (await t.stored('arr')) as Record<string, unknown>
      // Strict comparison: an extra key, such as one for the tapped vehicle, or a number stored as
      // text would fail. The order number is the load time in milliseconds plus one, here
      // 1777856820000 + 1 = 1777856820001.
      assert.deepEqual(arr, { bigencity: '杭州市', endcity: '深圳市', xuqiu: '搬运（司机商议）', leibie: '行李', birthday: '2026-05-04 09:07', allxinxi: '两箱书和一台电脑', isbianhao: LOAD_TIME + 1 })
      const order = top(t.page)
      await order.locator('.addr__city', { hasText: '杭州市' }).waitFor()
      assert.equal(await order.getByPlaceholder('请填写反馈内容').inputValue(), '两箱书和一台电脑')
      await t.screenshot('freight-order')

      await order.getByRole('button', { name: '确认用车费用' }).click()
      await t.waitForRoute('/pages/huoyun/feiyong')
      const fee = top(t.page)
      await fee.getByRole('tab', { name: '回头车计费' }).click()
      await fee.getByText('返程的司机').waitFor()
      // The tab underline slides over; take the picture once it has arrived.
      await t.screenshot('freight-fee')
      await fee.getByRole('button', { name: '常规费用了解 >' }).click()
      await t.waitForRoute('/pages/huoyun/liaojie')
      await t.screenshot('freight-fee-knowledge')
      await backTo(t, '/pages/huoyun/feiyong')
      // The tab chosen before the detour must still be selected, which shows that going back
      // returns to the fee page as it was left.
      assert.equal(await top(t.page).getByRole('tab', { selected: true }).textContent(), '回头车计费')

      await top(t.page).getByRole('button', { name: '立即下单' }).click()
      await t.waitForRoute('/pages/huoyun/my')
      await openOrders(t)
      const list = top(t.page)
      const card = list.locator('.dd__card')
      await card.first().waitFor()
      assert.equal(await card.count(), 1)
      assert.equal((await card.locator('.dd__no').textContent())?.trim(), `订单编号：${LOAD_TIME + 1}`)
      await card.getByText('待接单').waitFor()
      await card.getByText('车辆类型：小面包车').waitFor()
      await card.getByText('装载地:杭州市').waitFor()
      await card.getByText('用车时间：2026-05-04 09:07').waitFor()
      await t.screenshot('freight-orders')
      await list.getByRole('tab', { name: '已完成' }).click()
      // The same text may exist in the panel of another tab, so only the visible one counts.
      await list.getByText('暂无订单').filter({ visible: true }).waitFor()

      // Back to the fee standard, 立即下单 again: the plan is stored a second time, same number.
      await backTo(t, '/pages/huoyun/feiyong')
      await top(t.page).getByRole('button', { name: '立即下单' }).click()
      await t.waitForRoute('/pages/huoyun/my')
      // Placing an order appends without looking for an equal number, so the list now holds two
      // entries for one plan.
      assert.equal(((await t.stored('myorderlist')) as unknown[]).length, 2)

      // A second plan from the same visit of the planner carries the same number as well.
      await backTo(t, '/pages/huoyun/home')
      // Only the category changes; the planner still holds the cities, time and goods from the
      // first plan, so the form can be submitted at once.
      await choose(t, '货物类别', '文件')
      await submitPlan(t)
      await placeOrder(t)
      await openOrders(t)
      const cards = top(t.page).locator('.dd__card')
      await cards.nth(2).waitFor()
      assert.deepEqual(
        (await cards.locator('.dd__no').allTextContents()).map((s) => s.trim()),
        [1, 2, 3].map(() => `订单编号：${LOAD_TIME + 1}`),
      )
      const stored = (await t.stored('myorderlist')) as Record<string, unknown>[]
      // The stored list runs from oldest to newest. As all three numbers are equal, the category
      // is what tells the last order apart.
      assert.deepEqual(stored.map((o) => o.leibie), ['行李', '行李', '文件'])
    },
  },
  {
    name: 'a double tap on a bottom button acts once: the second tap does not land on the page it opened',
    async run(t) {
      await toPlanner(t)
      const screen = top(t.page)
      await screen.getByPlaceholder('请输入货物信息').fill('一箱水果')
      await pickTime(t)
      await choose(t, '货物类别', '水果')
      await submitPlan(t)

      // A finger's double tap: two taps on one spot, a little apart.
      const doubleTap = async (name: string) => {
        // As a person would, once the page has come in.
        await t.page.waitForTimeout(500)
        // The spot is measured once and both taps go to these coordinates. Tapping through the
        // locator would look the button up again on the new page and miss the case being tested.
        const box = await top(t.page).getByRole('button', { name }).boundingBox()
        assert.ok(box, name)
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
        await t.page.touchscreen.tap(x, y)
        await t.page.waitForTimeout(150)
        await t.page.touchscreen.tap(x, y)
        // The route and the stored list are read right after this without retrying, so a stray
        // second tap needs time to show its effect first.
        await t.page.waitForTimeout(600)
      }
      // The fee page's "立即下单" sits where "确认用车费用" was.
      await doubleTap('确认用车费用')
      assert.equal(await t.route(), '/pages/huoyun/feiyong')
      // An empty list, not a missing key, is what storage holds before the first order.
      assert.deepEqual(await t.stored('myorderlist'), [])
      // The account page's tab bar sits where "立即下单" was.
      await doubleTap('立即下单')
      assert.equal(await t.route(), '/pages/huoyun/my')
      // The stack is planner, order, fee and account page; one more page would mean that the
      // second tap had opened something.
      assert.equal(await t.page.locator('.x-page').count(), 4)
      assert.equal(((await t.stored('myorderlist')) as unknown[]).length, 1)
    },
  },
  {
    name: 'turned sideways, the tab bar, the bottom button and the city panel stay inside the app\'s column',
    async run(t) {
      await toPlanner(t)
      await t.page.setViewportSize({ width: 812, height: 375 })
      // Measured after the window is turned, since the column's place depends on the window's
      // width.
      const column = await t.page.locator('#app').boundingBox()
      // Without this the checks below would prove nothing: in a column as wide as the window,
      // everything fits.
      assert.ok(column && column.width < 812, 'the app is a column narrower than the window')
      const inColumn = async (what: string, selector: string) => {
        const box = await top(t.page).locator(selector).filter({ visible: true }).first().boundingBox()
        assert.ok(box, what)
        // Only the horizontal span is compared, with a pixel of slack. For a column from 218 to
        // 594, a bar from 218 to 594 passes, while one stretched over the window from 0 to 812
        // fails.
        assert.ok(box.x >= column.x - 1 && box.x + box.width <= column.x + column.width + 1, `${what} spans ${box.x}..${box.x + box.width}, the column ${column.x}..${column.x + column.width}`)
      }
      await inColumn('the tab bar', '.tabbar')
      await top(t.page).locator('.route__row', { hasText: '始发地' }).click()
      await top(t.page).locator('.region__item').first().waitFor()
      await t.settled()
      await inColumn('the city panel', '.region')
      await inColumn('its mask', '.van-overlay')
      await t.screenshot('freight-home-region-sideways')
      await top(t.page).getByRole('button', { name: '取消' }).click()
      await top(t.page).locator('.region').waitFor({ state: 'hidden' })
      await top(t.page).getByPlaceholder('请输入货物信息').fill('一箱书')
      await choose(t, '货物类别', '文件')
      await pickTime(t)
      await submitPlan(t)
      await inColumn('the order page\'s button', '.order__foot')
    },
  },
  {
    name: 'an order list without orders shows its empty state',
    async run(t) {
      await toPlanner(t)
      await top(t.page).getByRole('button', { name: '我的' }).click()
      await t.waitForRoute('/pages/huoyun/my')
      await openOrders(t)
      await top(t.page).getByText('暂无订单').waitFor()
      // The text alone would not do, because an empty tab of a filled list shows it as well; the
      // missing tabs mark the list that has no orders at all. The count does not wait, so the text
      // is awaited first.
      assert.equal(await top(t.page).getByRole('tab').count(), 0)
      await t.screenshot('freight-orders-empty')
    },
  },
  {
    name: 'a stale token on the planner\'s province list ends on the login screen, signed out',
    async run(t) {
      const account = await t.signIn(t.phone('freight'))
      // The sign-in is real but its token is replaced, so the app starts as signed in and learns
      // otherwise from the service. The two extra keys are stored so that the end of the journey
      // can show they are cleared too.
      await t.storeLogin({ ...account, token: 'stale-' + Math.random().toString(36).slice(2) }, { colseList: [1], day: 4 })
      // Listening starts before the page opens, or the answer could arrive unnoticed.
      const refused = t.page.waitForResponse((r) => r.url().includes('/borvex-api/api/reg/province'))
      await t.open()
      const reply = (await (await refused).json()) as { code: number; msg: string }
      // This code stands in the JSON body; the HTTP status is not checked here.
      assert.equal(reply.code, 500)
      assert.match(reply.msg, /令牌/)
      // The entry page is the login screen too: wait for the trip through the planner to end.
      await t.page.waitForFunction(() => localStorage.getItem('larnix:token') === null)
      await t.waitForRoute('/pages/huoyun/login')
      assert.ok((await t.page.locator('.x-page').count()) === 1, 'the login screen is the only page')
      for (const key of ['token', 'userinfo', 'authStatus', 'colseList', 'day']) assert.equal(await t.stored(key), undefined, key)
      await top(t.page).getByPlaceholder('请输入本人手机号').waitFor()
    },
  },
]

export default journeys
