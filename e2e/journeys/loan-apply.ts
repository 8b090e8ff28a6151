// The loan application path against the real service: questionnaire, review loader, platform
// matching, consent and dispatch, the result page, and the large-loan tab.
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { encryptPhone as encrypt, type Account, type Journey, type JourneyContext } from '../harness'

/**
 * Resolved again at each use, so `screen` and `match` in the journeys mean the page on top at that
 * moment. Keep this in mind when reusing one after a route change.
 */
const top = (page: Page) => page.locator('.x-page--top')
/**
 * An eighteen-character number ending in the check character X, so the field has to accept a
 * letter in the last place. The paste checks below also use its full-width form.
 */
const ID_NUMBER = '11010519491231002X'

// Options picked per question, in the questionnaire's order: a salaried applicant with a fully
// paid house and a housing fund, no car.
const WITH_ASSETS = [0, 2, 3, 1, 2, 0, 2, 2]
/**
 * Positions count from zero: the fourth option for the first question, then the first option for
 * the other seven. An account registered with these answers is matched to no large-loan plan,
 * which the last journey depends on.
 */
const NO_ASSETS = [3, 0, 0, 0, 0, 0, 0, 0]

// From the landing page into the loan home, past its first-show pop-up and the retention adverts.
async function enterHome(t: JourneyContext, account: Account) {
  // The login is stored before the app opens, so the app starts signed in. The account's
  // `userinfo` goes with it, so its `status` decides whether the app sees an application on file.
  await t.storeLogin(account)
  await t.open()
  await t.waitForRoute('/pages/webview/webview')
  await t.page.frameLocator('.x-page--top iframe').getByRole('button', { name: '进入借款首页' }).click()
  await t.waitForRoute('/pageA/home')
  const home = top(t.page)
  const popup = home.getByTestId('first-show')
  await popup.waitFor()
  // Lets the pop-up come to rest before its button is tapped.
  await t.settled()
  await popup.getByRole('button', { name: '放弃领取' }).click()
  // How many adverts follow is not fixed, so up to three are closed. With one advert, the first
  // round closes it, and the second waits two seconds, finds none and leaves the loop.
  for (let i = 0; i < 3; i++) {
    const advert = home.getByTestId('advert')
    try {
      await advert.waitFor({ timeout: 2000 })
    } catch {
      // A timeout here is the normal way out: no further advert came.
      break
    }
    await home.getByTestId('advert-close').click()
    await t.settled()
  }
  await popup.waitFor({ state: 'hidden' })
}

// An account whose application is on file, registered as the questionnaire would.
async function registered(t: JourneyContext, picks: number[]): Promise<Account> {
  // The account signs in before it registers, so the `userinfo` it gets still describes a user
  // with no application. The last line of this function makes up for that.
  const account = await t.signIn(t.phone('loan'))
  // The questions and their option codes come from the service, so the answers below carry its
  // current codes and the picks need to be nothing more than positions.
  const items = (await t.api('/borvex-api/api/h5/itemList', { token: account.token })) as { data: { metall: Array<{ ismetall: Array<{ filed: string; array: Array<{ code: string }> }> }> } }
  // Joins the groups into one list in their given order. A question's place in that list is the
  // index of its pick.
  const questions = items.data.metall.flatMap((g) => g.ismetall)
  // Builds an object from field to option code. For the second question, `WITH_ASSETS` holds 2, so
  // the code of its third option is sent. Each question needs a pick: one question more than there
  // are picks would throw here.
  const answers = Object.fromEntries(questions.map((q, i) => [q.filed, q.array[picks[i]!]!.code]))
  // Sends the answers in one request, with the name and the number encrypted just as the journeys
  // below expect to find them in `arr`.
  const r = await t.api('/borvex-api/api/reg/register', {
    token: account.token,
    body: { ...answers, loanAmount: '2', loanTime: '3', method: '1', loanPurpose: '5', name: encrypt('王小明'), idcard: encrypt(ID_NUMBER), provinceId: '32', cityId: '3201' },
  })
  assert.equal(r.code, 0, JSON.stringify(r))
  // Returns a copy with `status` set to 1 to match what the service now holds. With the old value
  // stored, the app would treat this user as one without an application.
  return { ...account, userinfo: { ...account.userinfo, status: 1 } }
}

// Waits until no toast is on screen, for a screenshot of the page alone.
async function noToast(t: JourneyContext) {
  await t.page.locator('.x-toast--on').waitFor({ state: 'detached' })
  await t.settled()
}

// Taps, in the open question, the chip at this position.
async function pick(screen: Locator, position: number) {
  // Expects one open question on the page: a second visible or hidden chip group would make the
  // wait throw. Choosing an option brings up the next question, so a list of picks can be played
  // in a loop.
  const chips = screen.locator('.ask__chips')
  await chips.waitFor()
  await chips.getByRole('radio').nth(position).click()
}

/**
 * Turns a text such as `62%` into the number 62. It reads the bar once and does not wait for it to
 * move, so call it when the step before has taken effect.
 */
async function progress(screen: Locator): Promise<number> {
  return Number((await screen.locator('.ask__pct').innerText()).replace('%', ''))
}

const journeys: Journey[] = [
  {
    name: 'on a turned phone the questionnaire\'s last line clears its button, and the city panel opens on the chosen province',
    context: { viewport: { width: 812, height: 375 } },
    async run(t) {
      await enterHome(t, await t.signIn(t.phone('loan')))
      await top(t.page).getByTestId('top-offer').click()
      await t.waitForRoute('/pageA/posstion')
      const screen = top(t.page)
      await screen.getByText('完善基础信息，成功率提升').waitFor()
      await t.screenshot('apply-questionnaire-turned-start')
      for (const position of WITH_ASSETS) await pick(screen, position)
      await screen.getByText('完成实名认证,领取个人专属额度').waitFor()
      await screen.evaluate((el) => el.closest('.x-page')!.scrollTo(0, 300))
      await t.screenshot('apply-questionnaire-turned-mid')
      // The promise resolves in the second animation frame after the scroll. The first frame runs
      // before the browser paints; by the second the new position has been laid out, so the boxes
      // measured below are the final ones.
      await screen.evaluate((el) => new Promise((r) => {
        el.closest('.x-page')!.scrollTo(0, 1e6)
        requestAnimationFrame(() => requestAnimationFrame(r))
      }))
      // Scrolled to the end, the last line of the page lies above the fixed button's bar.
      const [last, bar] = await Promise.all([screen.locator('.ask__safe').boundingBox(), screen.locator('.ask__bar').boundingBox()])
      // Half a pixel is allowed for fractional layout: with the bar starting at 300, a last line
      // ending at 300.4 passes and one ending at 300.6 fails.
      assert.ok(last && bar && last.y + last.height <= bar.y + 0.5, `last line ends at ${last && last.y + last.height}, the bar starts at ${bar?.y}`)
      // Nothing scrolling under the bar shows through it.
      assert.equal(await screen.locator('.ask__bar').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(255, 255, 255)')
      await t.screenshot('apply-questionnaire-turned-end')

      await screen.getByRole('button', { name: /工作地点/ }).click()
      const panel = t.page.locator('.region')
      const chosen = panel.getByRole('button', { name: '广东省', pressed: true })
      await chosen.waitFor()
      await t.settled()
      // The chosen province is in view in its column, not at the column's bottom edge.
      const [item, list] = await Promise.all([chosen.boundingBox(), chosen.locator('xpath=..').boundingBox()])
      // Climbs from the chosen button to the nearest ancestor that scrolls and takes its box. That
      // box is the window the user sees, while the list inside it can be much taller.
      const column = await chosen.evaluate((el) => {
        let p = el.parentElement
        while (p && getComputedStyle(p).overflowY !== 'auto' && getComputedStyle(p).overflowY !== 'scroll') p = p.parentElement
        const r = p!.getBoundingClientRect()
        return { top: r.top, bottom: r.bottom }
      })
      assert.ok(item && list)
      // 375 is the height of the turned screen set for this journey. A column reaching below it
      // would count rows as visible that the user cannot see.
      assert.ok(column.bottom <= 375 + 0.5, `the province column ends at ${column.bottom}, below the screen`)
      // The lower limit leaves room for one more row. If rows are 40 high and the column ends at
      // 375, the province has to end at 335 or above; one sitting right on the bottom edge fails.
      assert.ok(item.y >= column.top - 0.5 && item.y + item.height <= column.bottom - item.height, `the province lies at ${item.y}..${item.y + item.height} in a column ${column.top}..${column.bottom}`)
      await panel.getByRole('button', { name: '深圳市', pressed: true }).waitFor()
      await t.screenshot('apply-city-panel-turned')
    },
  },
  {
    name: 'a new loan user goes from the top offer through the questionnaire and the loader to a dispatched plan',
    async run(t) {
      const account = await t.signIn(t.phone('loan'))
      // Shows that the account starts without an application, so the change to 1 checked after
      // submitting comes from this journey. The status is compared as text, whether it arrives as
      // a number or a string.
      assert.equal(String(account.userinfo.status), '0')
      await enterHome(t, account)
      await top(t.page).getByTestId('top-offer').click()
      await t.waitForRoute('/pageA/posstion')
      const screen = top(t.page)
      await screen.getByText('完善基础信息，成功率提升').waitFor()
      // The bar starts half full. From here the three first answers bring it to 62 and all eight
      // to 85, so the later answers add more than the first ones do.
      assert.equal(await progress(screen), 50)
      await t.screenshot('apply-questionnaire')

      for (const [i, position] of WITH_ASSETS.entries()) {
        await pick(screen, position)
        // The index counts from zero, so this is after the third answer. The hint about assets in
        // the next check comes after the fourth.
        if (i === 2) {
          assert.equal(await progress(screen), 62)
          await t.screenshot('apply-questionnaire-chips')
        }
        if (i === 3) await screen.getByText('补充资产信息可平均多的').waitFor()
      }
      await screen.getByText('完成实名认证,领取个人专属额度').waitFor()
      assert.equal(await progress(screen), 85)

      // The space key types nothing; the name and the number are taken as typed otherwise.
      const name = screen.getByPlaceholder('请输入本人真实姓名（已加密）')
      // Sends the characters key by key, so the space goes through the field's key handling.
      // `fill` would set the whole value at once and bypass it.
      await name.pressSequentially('张 三')
      assert.equal(await name.inputValue(), '张三')
      const card = screen.getByPlaceholder('请输入本人身份证（已加密）')
      // Sixteen digits, two short of a full number, so submitting has to stop at the number.
      await card.fill('1101051949123100')
      await screen.getByRole('button', { name: /提交借款/ }).click()
      await t.page.getByText('请输入正确的身份证号码').waitFor()
      await card.fill(ID_NUMBER)
      await screen.getByRole('button', { name: /提交借款/ }).click()
      // With the name and number accepted, the place of work is the next thing missing. The checks
      // give one message at a time, and the number comes before the province.
      await t.page.getByText('请选择省份').waitFor()
      // Three blurs of the identity fields so far: 85 + 15.
      assert.equal(await progress(screen), 100)

      await screen.getByRole('button', { name: /工作地点/ }).click()
      const panel = t.page.locator('.region')
      await panel.getByRole('button', { name: '广东省', pressed: true }).waitFor()
      await panel.getByRole('button', { name: '深圳市', pressed: true }).waitFor()
      await t.screenshot('apply-city-panel')
      // Nothing is picked in the panel: the province and city it opened with are confirmed as they
      // are.
      await panel.getByRole('button', { name: '确认' }).click()
      await screen.getByText('广东省深圳市').waitFor()
      // The bar stops at 100.
      assert.equal(await progress(screen), 100)
      await t.screenshot('apply-identity')

      await screen.getByRole('button', { name: /提交借款/ }).click()
      await t.waitForRoute('/pageA/audit')
      await top(t.page).getByText('尊敬的用户，您已完成认证').waitFor()
      await noToast(t)
      await t.screenshot('apply-loader')
      // The status has to change in two places: here in the copy on the device, and further down
      // in what the service returns for the same token.
      const info = (await t.stored('userinfo')) as Record<string, unknown>
      assert.equal(String(info.status), '1')
      const arr = (await t.stored('arr')) as Record<string, unknown>
      // The comparison works because `encrypt` gives the same text each time for the same input.
      assert.equal(arr.name, encrypt('张三'), 'the name leaves the device encrypted')
      assert.equal(arr.idcard, encrypt(ID_NUMBER))
      // The ids are kept as strings and compared strictly. 44 and 4403 belong to the 广东省 and 深圳市
      // confirmed in the panel; the other two are the codes of the answers picked.
      assert.deepEqual([arr.provinceId, arr.cityId, arr.house, arr.fund], ['44', '4403', '2', '2'])
      const me = await t.api('/borvex-api/app/getUserInfo', { token: account.token })
      assert.equal(String((me.data as Record<string, unknown>).status), '1')

      // The loader waits five seconds after the match, then shows the first matched plan.
      await t.waitForRoute('/pageA/platformmatching', 12000)
      const match = top(t.page)
      await match.getByText('您的预授信额度为(元)').waitFor()
      await match.getByText('1万-5万').waitFor()
      await match.getByText('12个月').waitFor()
      // The letter shows the name in readable form, not the encrypted text held in `arr`. It may
      // appear more than once, hence `first()`.
      await match.getByTestId('letter').getByText('张三', { exact: false }).first().waitFor()
      await match.locator('.x-bar__title', { hasText: '匹配结果' }).waitFor()
      await t.screenshot('apply-platform-matching')
      // Here the page element itself is scrolled by its full height, which the browser cuts to the
      // end. The agreement box is looked for once the foot is in view.
      await t.page.locator('.x-page--top').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await match.getByTestId('pm-agree').waitFor()
      await t.screenshot('apply-platform-matching-consent')

      // Without the box ticked the consent sheet opens; its button dispatches.
      await match.getByRole('button', { name: '提交借款' }).click()
      const sheet = t.page.getByTestId('consent-sheet')
      await sheet.getByText('服务授权').waitFor()
      await t.screenshot('apply-consent-sheet')
      await sheet.getByRole('button', { name: '同意并继续' }).click()
      await t.waitForRoute('/pageA/ok')
      const ok = top(t.page)
      await ok.getByText('尊敬的用户 您的申请已受理').waitFor()
      await ok.getByRole('button', { name: '返回首页' }).waitFor()
      await t.screenshot('apply-result')
      await ok.getByRole('button', { name: '查看申请记录' }).click()
      await t.waitForRoute('/pageA/dingdan')
      // The result page was replaced: back leads to the platform matching page under it.
      await t.page.goBack()
      await t.waitForRoute('/pageA/platformmatching')
    },
  },
  {
    name: 'the device back key on the questionnaire shows the retention overlay; its close icon leaves',
    async run(t) {
      await enterHome(t, await t.signIn(t.phone('loan')))
      await top(t.page).getByTestId('top-offer').click()
      await t.waitForRoute('/pageA/posstion')
      const screen = top(t.page)
      // One answer is given first, so that staying has something to keep. The later check finds
      // 54, the starting 50 and four for this answer.
      await pick(screen, 1)
      await t.page.goBack()
      const overlay = screen.getByRole('dialog', { name: '继续填写' })
      await overlay.getByText('（建议您耐心填写）').waitFor()
      // The history step must be held back by the page: the overlay is showing and the route has
      // not changed.
      assert.equal(await t.route(), '/pageA/posstion')
      await t.screenshot('apply-retention')
      await overlay.getByRole('button', { name: '继续填写' }).click()
      await overlay.waitFor({ state: 'hidden' })
      // What was answered is still there.
      assert.equal(await progress(screen), 54)
      // The second press shows the overlay again, so choosing to stay must not use up the
      // protection.
      await t.page.goBack()
      await overlay.waitFor()
      await screen.getByRole('button', { name: '关闭' }).click()
      await t.waitForRoute('/pageA/home')
    },
  },
  {
    name: 'the questionnaire on a dead network offers a reload; pasted identity text is cleaned; back closes the city panel first',
    async run(t) {
      // The first ask for the questionnaire finds no network.
      let dead = true
      // The trailing `*` lets the pattern match with a query string as well. The flag is read at
      // each request, so clearing it later is enough for the reload to succeed.
      await t.page.route('**/api/h5/itemList*', (r) => (dead ? r.abort() : r.continue()))
      await enterHome(t, await t.signIn(t.phone('loan')))
      await top(t.page).getByTestId('top-offer').click()
      await t.waitForRoute('/pageA/posstion')
      const screen = top(t.page)
      await screen.getByText('问卷没有加载出来，请检查网络后重试').waitFor()
      await noToast(t)
      await t.screenshot('apply-questionnaire-failed')
      dead = false
      await screen.getByRole('button', { name: '重新加载' }).click()
      await screen.getByText('完善基础信息，成功率提升').waitFor()
      for (const position of WITH_ASSETS) await pick(screen, position)
      await screen.getByText('完成实名认证,领取个人专属额度').waitFor()

      // Text pasted as copied from a chat or a document: spaces, full-width digits.
      const paste = (placeholder: string, text: string) =>
        screen.getByPlaceholder(placeholder).evaluate((el, value) => {
          // A paste event made by script inserts no text on its own. Whatever ends up in the field
          // was put there by the page's own paste handling, which is what is being checked.
          const data = new DataTransfer()
          data.setData('text/plain', value)
          ;(el as HTMLInputElement).focus()
          el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
        }, text)
      // The spaces stand before, inside and after the name; the last one is the wide ideographic
      // space, which a handler looking for the ordinary space alone would leave in.
      await paste('请输入本人真实姓名（已加密）', ' 王 小明\u3000')
      assert.equal(await screen.getByPlaceholder('请输入本人真实姓名（已加密）').inputValue(), '王小明')
      await paste('请输入本人身份证（已加密）', '110105 19491231 002X')
      assert.equal(await screen.getByPlaceholder('请输入本人身份证（已加密）').inputValue(), ID_NUMBER)
      // The field already holds the expected number. Without clearing it, the next check would
      // pass even if the second paste did nothing.
      await screen.getByPlaceholder('请输入本人身份证（已加密）').fill('')
      // The same number in full-width characters, the final X included, has to come out as plain
      // digits and letter.
      await paste('请输入本人身份证（已加密）', '１１０１０５１９４９１２３１００２Ｘ')
      assert.equal(await screen.getByPlaceholder('请输入本人身份证（已加密）').inputValue(), ID_NUMBER)

      // The back key closes the open city panel and shows nothing else; the next one shows the overlay.
      await screen.getByRole('button', { name: /工作地点/ }).click()
      const panel = t.page.locator('.region')
      await panel.getByRole('button', { name: '深圳市', pressed: true }).waitFor()
      // The panel has to take this step back for itself: it closes, the overlay stays away and the
      // route remains the same.
      await t.page.goBack()
      await panel.waitFor({ state: 'hidden' })
      assert.equal(await screen.getByRole('dialog', { name: '继续填写' }).count(), 0)
      assert.equal(await t.route(), '/pageA/posstion')
      // On a turned phone the overlay's button and close icon still fit on the screen.
      await t.page.setViewportSize({ width: 812, height: 375 })
      await t.page.goBack()
      const keepOn = screen.getByRole('dialog', { name: '继续填写' }).getByRole('button', { name: '继续填写' })
      await keepOn.waitFor()
      for (const control of [keepOn, screen.getByRole('button', { name: '关闭' })]) {
        const box = (await control.boundingBox())!
        // The whole height of each control has to lie within the 375 pixels of the turned screen;
        // its sideways position is not checked.
        assert.ok(box.y >= 0 && box.y + box.height <= 375, `on screen: ${JSON.stringify(box)}`)
      }
      await t.screenshot('apply-retention-landscape')
      await keepOn.click()
      // Back to an upright phone, so the rest of the journey runs in that shape.
      await t.page.setViewportSize({ width: 375, height: 812 })

      await screen.getByRole('button', { name: /工作地点/ }).click()
      await panel.getByRole('button', { name: '确认' }).click()
      await screen.getByText('广东省深圳市').waitFor()
      await screen.getByRole('button', { name: /提交借款/ }).click()
      await t.waitForRoute('/pageA/audit')
      const arr = (await t.stored('arr')) as Record<string, unknown>
      // Both fields were filled by pasting alone, so this shows that the cleaned text is what gets
      // encrypted and kept, not the text as it was pasted.
      assert.equal(arr.name, encrypt('王小明'))
      assert.equal(arr.idcard, encrypt(ID_NUMBER))
    },
  },
  {
    name: 'a dead network while the questionnaire opens: the city panel asks for the provinces when it opens',
    async run(t) {
      let dead = true
      // Cuts the location and province requests while the questionnaire itself still loads, so the
      // questions can be answered without them.
      await t.page.route(/\/api\/reg\/(getCurrentLocation|province)/, (r) => (dead ? r.abort() : r.continue()))
      await enterHome(t, await t.signIn(t.phone('loan')))
      await top(t.page).getByTestId('top-offer').click()
      await t.waitForRoute('/pageA/posstion')
      const screen = top(t.page)
      for (const position of NO_ASSETS) await pick(screen, position)
      await screen.getByText('完成实名认证,领取个人专属额度').waitFor()
      // The network returns before the panel opens, not after. The panel therefore has to ask for
      // the provinces on opening, as no reload is offered or tapped here.
      dead = false
      await screen.getByRole('button', { name: /工作地点/ }).click()
      const panel = t.page.locator('.region')
      await panel.getByRole('button', { name: '江苏省' }).click()
      await panel.getByRole('button', { name: '南京市' }).click()
      // Waits until the city is marked as chosen, so that confirming does not run ahead of the
      // selection.
      await panel.getByRole('button', { name: '南京市', pressed: true }).waitFor()
      await t.screenshot('apply-city-panel-late')
      await panel.getByRole('button', { name: '确认' }).click()
      await screen.getByText('江苏省南京市').waitFor()
    },
  },
  {
    name: 'the large-loan tab lists the plans, opens the first sheet by itself and dispatches with consent',
    async run(t) {
      const account = await registered(t, WITH_ASSETS)
      await enterHome(t, account)
      await top(t.page).getByRole('button', { name: '大额贷' }).click()
      await t.waitForRoute('/pageA/index')
      const page = top(t.page)
      await page.getByText('您的资质已通过下列机构初审').waitFor()
      await page.getByText('安居大额贷').first().waitFor()
      await page.getByText('公积金信用贷').first().waitFor()
      // The count does not wait, so it follows the two plans that do appear; by then the list has
      // been drawn. The answers given name a house and a housing fund but no car.
      assert.equal(await page.getByText('车主周转金').count(), 0, 'no car, no car plan')
      const sheet = page.getByTestId('plan-sheet')
      await sheet.getByText('恭喜！王小明！').waitFor()
      await t.screenshot('large-loan-sheet')
      // The first tap comes with the agreement unticked and has to be turned down with a message.
      // On the platform matching page the same situation opens a consent sheet instead.
      await sheet.getByTestId('plan-submit').click()
      await t.page.getByText('请阅读并同意领取协议').waitFor()
      await sheet.getByTestId('plan-agree').click()
      await sheet.getByTestId('plan-submit').click()
      await t.waitForRoute('/pageA/ok')
      const ok = top(t.page)
      // Another large-loan plan waits.
      await ok.getByRole('button', { name: '继续领取' }).waitFor()
      await t.screenshot('large-loan-result')
      await ok.getByRole('button', { name: '继续领取' }).click()
      await t.waitForRoute('/pageA/index')
      const again = top(t.page)
      await again.getByText('公积金信用贷').first().waitFor()
      assert.equal(await again.getByText('安居大额贷').count(), 0, 'the dispatched plan is not offered again')
      // Shown once per app show: this time the sheet stays closed.
      await t.page.waitForTimeout(500)
      assert.equal(await again.getByTestId('plan-sheet').isVisible(), false)
      await noToast(t)
      await t.screenshot('large-loan-list')
      // A card's sheet, closed with no advert for this page, leaves the plan listed.
      await again.getByRole('button', { name: '申请借款' }).first().click()
      await again.getByTestId('plan-sheet').getByText('嘉禾金融信息服务有限公司').first().waitFor()
      await t.settled()
      // Closing the sheet must not dispatch anything, so the plan has to be in the list
      // afterwards.
      await again.getByTestId('plan-close').click()
      await again.getByTestId('plan-sheet').waitFor({ state: 'hidden' })
      await again.getByText('公积金信用贷').first().waitFor()
    },
  },
  {
    name: 'the large-loan tab without plans: 用户资料已认证 and 快速匹配, or 用户资料未认证 and 极速认证',
    async run(t) {
      const account = await registered(t, NO_ASSETS)
      await enterHome(t, account)
      await top(t.page).getByRole('button', { name: '大额贷' }).click()
      await t.waitForRoute('/pageA/index')
      const page = top(t.page)
      await page.getByText('用户资料已认证').waitFor()
      await page.getByText('未匹配上机构，5分钟后后重新匹配！').waitFor()
      await t.screenshot('large-loan-matched-none')
      // Matching again for the same answers finds nothing new, and the page has to say so in a
      // message.
      await page.getByRole('button', { name: '快速匹配' }).click()
      await t.page.getByText('暂未匹配到合适的机构，请稍后再试').waitFor()

      // The same tab for an account without an application on file.
      const stored = (await t.stored('userinfo')) as Record<string, unknown>
      // Changes the copy on the device and nothing else; the service still has the application.
      // The texts expected below therefore show that the tab goes by the stored `userinfo`.
      await t.page.evaluate((info) => localStorage.setItem('larnix:userinfo', JSON.stringify(info)), { ...stored, status: 0 })
      // Leaves for the loan home and comes back, so that the tab is shown anew and takes in the
      // changed status.
      await page.getByRole('button', { name: '借钱' }).click()
      await t.waitForRoute('/pageA/home')
      await top(t.page).getByRole('button', { name: '大额贷' }).click()
      await t.waitForRoute('/pageA/index')
      const unverified = top(t.page)
      await unverified.getByText('用户资料未认证').waitFor()
      await unverified.getByText('未匹配上机构，请检查是否完善资料哦！').waitFor()
      await noToast(t)
      await t.screenshot('large-loan-unverified')
      // Without an application the button leads to the questionnaire, whereas 快速匹配 above stays on
      // the tab and tries the match again.
      await unverified.getByRole('button', { name: '极速认证' }).click()
      await t.waitForRoute('/pageA/posstion')
    },
  },
]

export default journeys
