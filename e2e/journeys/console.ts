// The operator's console on a desktop window: signing in, editing a banner and seeing it in the
// phone app at once, the feedback inbox, and the numbers as charts with their CSV.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import type { Journey, JourneyContext } from '../harness'

/**
 * The root is two levels above this folder. The tool below is started from there, so its relative
 * path holds whatever directory the runner was started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * The journeys below use this object as it stands or spread it with extra permissions. The freight
 * point journey also reads its viewport back to return from phone size.
 */
const desktop = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }
/**
 * Shared by the accounts createOperator makes, so signIn needs no more than a name.
 */
const PASSWORD = 'console journey secret'

// An operator made as the README says, with the command-line tool against the running service's data.
function createOperator(name: string, role: 'viewer' | 'operator' | 'admin'): void {
  // Read when an account is made, not when the module loads. Stopping here keeps the tool from
  // starting without the directory the running service uses, where the account has to be for the
  // sign-in to work.
  const dataDir = process.env.LARNIX_E2E_DATA_DIR
  if (!dataDir) throw new Error('the journeys runner did not say where the service keeps its data')
  // The call blocks until the tool ends and throws if it exits with an error, so the account
  // exists once this returns. The password goes in on standard input rather than as an argument,
  // and the tool's error output is passed through to the runner's.
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'create', name, '--role', role], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    input: PASSWORD + '\n',
    stdio: ['pipe', 'ignore', 'inherit'],
  })
}

/**
 * Loads the console's front page, fills the form with the shared password and returns once the
 * console is open, so callers can use its tabs and menus straight away.
 */
async function signIn(t: JourneyContext, name: string): Promise<void> {
  await t.page.goto(t.consoleBase + '/admin/')
  await t.page.getByLabel('用户名').fill(name)
  await t.page.getByLabel('密码').fill(PASSWORD)
  await t.page.getByRole('button', { name: '登录' }).click()
  // The sign-out label shows that the session is open. A refused sign-in would end in a timeout
  // here.
  await t.page.getByText('退出登录').waitFor()
}

/**
 * Listens from the moment it is called, so it has to be called before the steps it should watch.
 * The array it returns goes on filling afterwards, and for that reason the journeys compare it
 * with an empty list as their last step.
 */
function onlyConsoleErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (m) => {
    // A refused password answers 401 by design.
    if (m.type() === 'error' && !/status of 401/.test(m.text())) errors.push(m.text())
  })
  return errors
}

/**
 * The journeys work against a running service's data, so what one of them saves stays there for
 * others. Each therefore creates operators under names of its own, and checks on shared lists
 * allow for rows that came from elsewhere.
 */
const journeys: Journey[] = [
  {
    name: 'console: a wrong password is refused, an operator edits a banner, and the phone app shows it at once',
    context: desktop,
    async run(t) {
      createOperator('journey-editor', 'operator')
      const errors = onlyConsoleErrors(t.page)
      await t.page.goto(t.consoleBase + '/admin/')
      await t.page.getByLabel('用户名').fill('journey-editor')
      // The refusal makes the browser log a 401, which onlyConsoleErrors leaves out, so the empty
      // list expected at the end still holds.
      await t.page.getByLabel('密码').fill('not the password at all')
      await t.page.getByRole('button', { name: '登录' }).click()
      await t.page.getByText('用户名或密码不正确').waitFor()
      await t.screenshot('console-signin-refused')

      await signIn(t, 'journey-editor')
      await t.page.getByTestId('table-banners').getByText('云栖优享贷').waitFor()
      await t.screenshot('console-content')
      // The test id is made of the list's name and the row's key, so this opens the banner with
      // key 2.
      await t.page.getByTestId('edit-banners-2').click()
      const dialog = t.page.getByRole('dialog')
      const name = dialog.getByTestId('field-productName')
      await name.fill('云栖春季特惠')
      // The preview draws the banner as the app does, before anything is saved.
      await dialog.getByTestId('preview').getByText('云栖春季特惠').waitFor()
      // Let the dialog finish fading in.
      await t.screenshot('console-banner-editor')
      await dialog.getByTestId('save').click()
      await t.page.getByText('已保存，手机端即时生效').waitFor()
      // The message shows that the save was accepted; this row shows that the list itself took the
      // new name.
      await t.page.getByTestId('table-banners').getByText('云栖春季特惠').waitFor()

      // The same browser as a phone: the loan home's carousel carries the new name.
      await t.page.setViewportSize({ width: 375, height: 812 })
      // The phone user signs in through the API and the login is put into the browser's storage,
      // so the app opens without its sign-in form. The stored copy has status 1 in its userinfo;
      // the account object is left as it was.
      const account = await t.signIn(t.phone('loan'))
      await t.storeLogin({ ...account, userinfo: { ...account.userinfo, status: 1 } })
      await t.open()
      await t.waitForRoute('/pages/webview/webview')
      // The button is inside the page's iframe, so it has to be reached through a frame locator,
      // while the route that changes next is the outer app's.
      await t.page.frameLocator('.x-page--top iframe').getByRole('button', { name: '进入借款首页' }).click()
      await t.waitForRoute('/pageA/home')
      // Being in the page is enough, because a carousel may hold this slide out of sight at the
      // moment of looking. Taking the first match matters as well: waiting on a locator that
      // matches several elements throws.
      await t.page.locator('.x-page--top .banner__title', { hasText: '云栖春季特惠' }).first().waitFor({ state: 'attached' })
      await t.screenshot('console-banner-in-app')
      // Console and phone app ran in the same page, so this list covers the errors of both.
      assert.deepEqual(errors, [])
    },
  },
  {
    name: 'console: an operator moves the freight point, with its preview, and the phone map shows it',
    context: { ...desktop, geolocation: { latitude: 30.26, longitude: 120.12 }, permissions: ['geolocation'] },
    async run(t) {
      createOperator('journey-mapper', 'operator')
      const errors = onlyConsoleErrors(t.page)
      await signIn(t, 'journey-mapper')
      await t.page.getByRole('tab', { name: '货运点' }).click()
      const form = t.page.getByTestId('freight-point-form')
      await form.waitFor()
      // The test id may sit on the input itself or on an element around it. Looking at the element
      // and its descendants finds the input or textarea in both cases.
      const field = (id: string) => t.page.locator(`[data-testid=${id}]`).locator('xpath=descendant-or-self::input | descendant-or-self::textarea').first()
      await field('fp-name').fill('西湖货运服务点')
      await field('fp-address').fill('杭州市西湖区文三路100号')
      await field('fp-phone').fill('0571-8888 6666')
      await field('fp-services').fill('支持：接货、送货、仓储')
      // The browser's own position is 30.26, 120.12, a little away from this point, so a map still
      // centred on the phone would not have the mark in its middle.
      await field('fp-latitude').fill('30.27')
      // Leaving the field lets a value that is taken on blur reach the form before the preview and
      // the save depend on it.
      await field('fp-latitude').blur()
      await field('fp-longitude').fill('120.13')
      await field('fp-longitude').blur()
      const preview = t.page.getByTestId('preview')
      await preview.getByText('西湖货运服务点：').waitFor()
      await preview.getByText('电话：0571-8888 6666').waitFor()
      await t.screenshot('console-freight-point-editor')
      await t.page.getByTestId('fp-save').click()
      await t.page.getByText('货运点已保存').waitFor()

      // The same browser as a phone: the map tab's card and mark are the new point's.
      await t.page.setViewportSize({ width: 375, height: 812 })
      const account = await t.signIn(t.phone('freight'))
      await t.storeLogin(account)
      await t.open()
      await t.waitForRoute('/pages/huoyun/home')
      await t.page.locator('.x-page--top').getByRole('button', { name: '货运点' }).click()
      await t.waitForRoute('/pages/huoyun/huoyundian')
      const card = t.page.locator('.x-page--top').getByRole('region', { name: '货运点' })
      await card.getByText('西湖货运服务点：').waitFor()
      await card.getByText('杭州市西湖区文三路100号').waitFor()
      await card.getByText('支持：接货、送货、仓储').waitFor()
      // The link shows the number as typed but dials its digits alone: 0571-8888 6666 becomes
      // 057188886666.
      assert.equal(await card.getByRole('link', { name: '0571-8888 6666' }).getAttribute('href'), 'tel:057188886666')
      await card.getByRole('button', { name: '在地图上查看货运点' }).click()
      const mark = t.page.locator('.x-page--top path.mimap__point-mark')
      // The bounding box is null for an element that is not visible, so the mark has to be there
      // before it is measured.
      await mark.waitFor()
      // The point is brought to the middle of the map.
      const box = (await mark.boundingBox())!
      const map = (await t.page.locator('.x-page--top #map').boundingBox())!
      // Compares the two centres on both axes and allows less than 3 pixels for rounding. With a
      // map at x 0 and 375 wide the centre is 187.5; a mark 20 wide at x 178 has its centre at 188
      // and passes.
      assert.ok(Math.abs(box.x + box.width / 2 - (map.x + map.width / 2)) < 3 && Math.abs(box.y + box.height / 2 - (map.y + map.height / 2)) < 3, 'the mark is at the centre')
      await t.screenshot('console-freight-point-in-app')

      // Back to the first point, so the other journeys' map shows what it shows by default.
      await t.page.setViewportSize(desktop.viewport)
      // The console's session is still held by this browser, so its page opens without signing in
      // again.
      await t.page.goto(t.consoleBase + '/admin/#/content/freight-point')
      // This button fills the form; the stored point changes with the save after it.
      await t.page.getByRole('button', { name: '填入初始内容' }).click()
      await t.page.getByTestId('fp-save').click()
      await t.page.getByText('货运点已保存').waitFor()
      // Asked of the API the app uses, without a token, so it is the stored point that is compared
      // and not what the form shows.
      const back = await t.api('/borvex-api/app/getFreightPoint')
      assert.equal((back.data as { name: string }).name, 'Larnix货运服务点')

      // The version-check answer is drafted beside its drawing; left unsaved, as other journeys
      // check that an app at the seeded version is up to date.
      await t.page.getByRole('tab', { name: '版本升级' }).click()
      const version = t.page.getByTestId('app-version-form')
      await version.waitFor()
      await field('av-version').fill('1.2.0')
      await field('av-text').fill('新增货运点导航，修复已知问题。')
      await field('av-url').fill('https://dl.larnix.example.cn/larnix-1.2.0.apk')
      // Found by its heading with the typed version in it, so the wait ends once the drawing has
      // followed the form.
      const drawn = t.page.getByTestId('preview').filter({ hasText: '发现新版本 1.2.0' })
      await drawn.getByText('立即更新').waitFor()
      await t.screenshot('console-app-version-editor')
      // The suffix makes the last part something other than a number, which the form refuses.
      await field('av-version').fill('1.2.0-beta')
      await version.getByText('版本号须为数字').waitFor()
      // The button's state is read once, without waiting, so the message above has to have
      // appeared first.
      assert.equal(await t.page.getByTestId('av-save').isDisabled(), true)
      assert.deepEqual(errors, [])
    },
  },
  {
    name: 'console: an agreement is edited in the rich-text editor and its page shows the change at once',
    context: desktop,
    async run(t) {
      createOperator('journey-writer', 'operator')
      await signIn(t, 'journey-writer')
      await t.page.getByRole('tab', { name: '协议' }).click()
      // This list's key is a word, the same one that ends the address of the page fetched below.
      await t.page.getByTestId('edit-agreements-union-login').click()
      const dialog = t.page.getByRole('dialog')
      // The editor is an editable element and not an input, so the text goes in through the
      // keyboard at the caret.
      const body = dialog.locator('[data-testid=field-html] .ProseMirror')
      // The stored text has to be in the editor before the caret is placed, or the new paragraph
      // could land in an empty document.
      await body.getByText('三、风险提示').waitFor()
      // A new closing paragraph in bold, typed as an operator would.
      await body.locator('p').last().click()
      // The click may put the caret in the middle of the last paragraph, where Enter would split
      // it. Going to the end first makes Enter open a new, empty paragraph.
      await t.page.keyboard.press('Control+End')
      await t.page.keyboard.press('Enter')
      // Nothing is selected, so bold applies to what is typed next. The exact name is needed
      // because button names otherwise match on any part, whatever the case.
      await dialog.getByRole('button', { name: 'B', exact: true }).click()
      // The bold button is on for what is typed next.
      await dialog.locator('.bar button.on', { hasText: 'B' }).waitFor()
      await t.page.keyboard.type('本协议自勾选之日起生效')
      await dialog.getByTestId('preview').locator('strong', { hasText: '本协议自勾选之日起生效' }).waitFor()
      await t.screenshot('console-agreement-editor')
      await dialog.getByTestId('save').click()
      await t.page.getByText('已保存，手机端即时生效').waitFor()
      // Fetched from Node and not from the page, so neither the console's state nor the browser's
      // cache can stand in for what the service serves.
      const page = await (await fetch(t.base + '/h5/loan/doc/union-login')).text()
      assert.match(page, /<p><strong>本协议自勾选之日起生效<\/strong><\/p>/)
      // An older section is still there, so the save added to the agreement and did not replace
      // it.
      assert.match(page, /一、授权范围/)
    },
  },
  {
    name: 'console: the inbox as a work queue: searched by whole number, a property-damage report taken, noted and finished; a viewer reads it masked and exports it',
    context: { ...desktop, acceptDownloads: true },
    async run(t) {
      createOperator('journey-inbox', 'operator')
      createOperator('journey-inbox-viewer', 'viewer')
      const errors = onlyConsoleErrors(t.page)
      const account = await t.signIn(t.phone('loan'))
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWP4X6Hxv0KDAUIBADDOBn0vDyo+AAAAAElFTkSuQmCC',
        'base64',
      )
      // The content type is not set by hand: fetch writes it from the form, with the boundary the
      // service needs to split the parts.
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'shot.png')
      const up = (await (await fetch(t.base + '/borvex-api/oss/upload', { method: 'POST', headers: { token: account.token, appName: 'lrx' }, body: form })).json()) as {
        data: string
      }
      // The value the upload answered with is sent as the feedback's picture, which the row's
      // image below depends on.
      const sent = await t.api('/borvex-api/market/feedBack', { token: account.token, body: { content: '控制台旅程的反馈：额度说明看不懂', isLose: 0, feedBackImg: up.data } })
      assert.equal(sent.code, 0)
      const driver = await t.signIn(t.phone('freight'))
      // The text carries a phone number of its own, so masking is checked inside what a user wrote
      // as well as in the user column.
      const loss = '控制台旅程：货物在途中被压坏，请回电 13812345678'
      assert.equal((await t.api('/borvex-api/market/feedBack', { token: driver.token, body: { content: loss, isLose: 1 } })).code, 0)

      await signIn(t, 'journey-inbox')
      await t.page.getByTestId('menu-inbox').click()
      // Locators look the page up again at each use, so this one and the rows built on it keep
      // working after a search, a change of tab and the viewer's sign-in.
      const table = t.page.getByTestId('inbox-table')
      const row = table.locator('tr', { hasText: '控制台旅程的反馈' })
      await row.waitFor()
      // The first three and last four digits stay: 13812345678 reads 138****5678.
      const masked = `${account.phone.slice(0, 3)}****${account.phone.slice(-4)}`
      await row.getByText(masked).waitFor()
      // Counting does not wait, so the masked number is waited for first; on a table not yet
      // filled this check would pass without proving anything.
      assert.equal(await table.getByText(account.phone).count(), 0)
      await row.locator('img').first().waitFor()
      // An operator reads what the user wrote whole; the property-damage report is flagged.
      const lossRow = table.locator('tr', { hasText: loss })
      await lossRow.getByText('财产损失').waitFor()

      // A part of a number is refused; the whole number finds its feedback.
      const phone = t.page.getByTestId('inbox-phone')
      // Seven digits are neither a whole number nor the last four, the two forms the search takes.
      await phone.fill(account.phone.slice(0, 7))
      await t.page.getByRole('button', { name: '搜索' }).click()
      await t.page.getByText('请输入完整的11位手机号码，或号码的后四位').waitFor()
      await phone.fill(account.phone)
      await t.page.getByRole('button', { name: '搜索' }).click()
      // Two reports were sent above by different accounts, so one row left means the search has
      // been applied.
      await t.page.waitForFunction(() => document.querySelectorAll('[data-testid=inbox-table] tbody tr').length === 1)
      const unreadBefore = await t.page.locator('.page-title').textContent()
      assert.match(unreadBefore ?? '', /\d+ 条未读/)
      await row.getByRole('button', { name: '标为已读' }).click()
      await row.getByRole('button', { name: '标为未读' }).waitFor()
      // The unread count in the title goes down (other journeys' feedback may be unread too).
      await t.page.waitForFunction((was) => document.querySelector('.page-title')?.textContent !== was, unreadBefore)
      await t.screenshot('console-inbox-search')
      // The report to be handled came from another number, so the search has to be cleared before
      // its row is back in the list.
      await phone.fill('')
      await t.page.getByRole('button', { name: '搜索' }).click()

      // The report is taken, noted and finished in the drawer beside the list.
      await lossRow.getByRole('button', { name: '处理' }).click()
      const drawer = t.page.getByRole('dialog')
      await drawer.getByText(loss).waitFor()
      // One press both assigns the item and changes its state, which is why the history later
      // tells of a change from 处理中 and not from the first state.
      await drawer.getByRole('button', { name: '指派给我并开始处理' }).click()
      await t.page.getByText('已指派给你，状态改为处理中').waitFor()
      await drawer.getByText('指派给 journey-inbox').waitFor()
      await drawer.getByTestId('inbox-item-note').fill('已致电用户核实，安排理赔')
      await drawer.getByRole('button', { name: '添加备注' }).click()
      await t.page.getByText('备注已添加').waitFor()
      await drawer.getByTestId('inbox-item-history').getByText('已致电用户核实，安排理赔').waitFor()
      // The box is emptied once the note is added, so a second press would not repeat the same
      // note.
      assert.equal(await drawer.getByTestId('inbox-item-note').inputValue(), '')
      await t.screenshot('console-inbox-item-operator')
      await drawer.getByTestId('inbox-item-state').getByText('已处理').click()
      await t.page.getByText('状态已更新').waitFor()
      await drawer.getByText('将状态由「处理中」改为「已处理」').waitFor()
      await t.page.keyboard.press('Escape')
      // The drawer has to be gone before the list behind it is used again.
      await drawer.waitFor({ state: 'hidden' })
      // Done, it leaves what waits.
      await lossRow.waitFor({ state: 'detached' })
      // Matched by pattern, so the tab is found whatever else its label carries.
      await t.page.getByRole('tab', { name: /已处理/ }).click()
      await lossRow.getByText('journey-inbox').waitFor()
      await t.screenshot('console-inbox-operator')

      // A viewer reads the queue and the item's history with the number masked, and exports.
      await t.page.getByText('退出登录').click()
      await signIn(t, 'journey-inbox-viewer')
      await t.page.getByTestId('menu-inbox').click()
      await t.page.getByRole('tab', { name: /已处理/ }).click()
      // A viewer gets the number masked within the sentence too, so the row has to be looked for
      // by the masked text.
      const maskedLoss = loss.replace('13812345678', '138****5678')
      const viewerRow = table.locator('tr', { hasText: maskedLoss })
      await viewerRow.waitFor()
      assert.equal(await t.page.getByText('13812345678').count(), 0)
      // The name matches on any part, so a count of zero rules out every button with 处理 in its
      // name.
      assert.equal(await viewerRow.getByRole('button', { name: '处理' }).count(), 0)
      await viewerRow.getByRole('button', { name: '查看' }).click()
      await drawer.getByText('已致电用户核实，安排理赔').waitFor()
      assert.equal(await drawer.getByRole('button', { name: '添加备注' }).count(), 0)
      await t.screenshot('console-inbox-item-viewer')
      await t.page.keyboard.press('Escape')
      await drawer.waitFor({ state: 'hidden' })
      await t.screenshot('console-inbox-viewer')
      // The wait is started before the click. The other way round, a quick download could begin
      // before anyone listened for it.
      const [download] = await Promise.all([t.page.waitForEvent('download'), t.page.getByTestId('inbox-export').click()])
      const csv = (await import('node:fs')).readFileSync((await download.path())!, 'utf8')
      // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and
      // show the Chinese correctly, and its lines end in CRLF.
      assert.match(csv, /^\ufeff编号,提交时间,端,财产损失,用户,内容,图片,状态,处理人,备注,已读\r\n/)
      // In the header's order this reads: side, property damage, masked user, masked text, no
      // pictures, state, handler and one note. It stops at the comma before the last column, so
      // the read mark is left open. The whole file is the message if the check fails.
      assert.ok(csv.includes(`,货运,是,${driver.phone.slice(0, 3)}****${driver.phone.slice(-4)},${maskedLoss},0,已处理,journey-inbox,1,`), csv)
      assert.ok(!csv.includes('13812345678'))
      assert.deepEqual(errors, [])
    },
  },
  {
    name: 'console: a viewer reads the numbers as charts with tables, and exports a CSV',
    context: { ...desktop, acceptDownloads: true },
    realClock: true,
    async run(t) {
      createOperator('journey-viewer', 'viewer')
      const account = await t.signIn(t.phone('loan'))
      // The China day the sign-in was counted on, by the service's clock (the machine's).
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
      // This call and the next give the service something to count, so the product chart below has
      // a name to show.
      await t.api('/borvex-api/app/bannerList', { token: account.token, body: {} })
      await t.api('/borvex-api/market/traceProduct', { token: account.token, body: { marketId: 1001 } })

      await signIn(t, 'journey-viewer')
      // A viewer has no editing buttons and no admin pages.
      await t.page.getByTestId('table-banners').waitFor()
      // Absence is read once, without waiting, so the table had to be drawn first.
      assert.equal(await t.page.getByTestId('add-banners').count(), 0)
      assert.equal(await t.page.getByTestId('menu-operators').count(), 0)
      // A row opens to be read: nothing to save, and the way out says so.
      await t.page.getByTestId('table-banners').getByRole('button', { name: '查看' }).first().click()
      const shown = t.page.getByRole('dialog', { name: '查看横幅' })
      await shown.getByTestId('preview').waitFor()
      assert.equal(await shown.getByTestId('save').count(), 0)
      await shown.getByTestId('close').getByText('关闭', { exact: true }).click()
      await shown.waitFor({ state: 'hidden' })
      await t.page.getByTestId('menu-charts').click()
      const signins = t.page.getByTestId('chart-signins')
      await signins.locator('canvas').first().waitFor()
      // Text drawn on a canvas cannot be located, so the day is looked for in the table that comes
      // with the chart.
      await signins.locator('td', { hasText: today }).waitFor()
      await t.page.getByTestId('chart-productTaps').getByText('晨曦借呗').first().waitFor()
      await t.page.getByTestId('chart-funnel').locator('canvas').first().waitFor()
      await t.screenshot('console-charts')
      const [download] = await Promise.all([t.page.waitForEvent('download'), signins.getByRole('button', { name: '导出 CSV' }).click()])
      const file = await download.path()
      const csv = (await import('node:fs')).readFileSync(file!, 'utf8')
      assert.match(csv, /^\ufeff日期,货运,贷款\r\n/)
      // The freight count may be anything, while the loan count must be at least 1 because of the
      // sign-in above: an ending of 0,3 passes and 0,0 fails.
      assert.match(csv, new RegExp(`${today},\\d+,[1-9]\\d*\\r\\n`))
    },
  },
  {
    name: 'console: the numbers show a spinner while the charts arrive, an empty funnel as empty, and a way to try again when the network drops them',
    context: desktop,
    async run(t) {
      createOperator('journey-slow-charts', 'viewer')
      let release = () => {}
      // The function given to a promise runs at once, so release is already the real one on the
      // next line. Calling it lets the held request go on.
      const held = new Promise<void>((resolve) => (release = resolve))
      // Holds back the script of the charts page and nothing else, so the console works while the
      // charts are still on their way. It has to be in place before the menu is clicked.
      await t.page.route(/\/assets\/ChartsView-[^/]*\.js$/, async (route) => {
        await held
        await route.continue()
      })
      await signIn(t, 'journey-slow-charts')
      await t.page.getByTestId('menu-charts').click()
      // The spinner is checked while the script is held; after the release it could be gone before
      // anyone looked.
      await t.page.getByTestId('charts-loading').waitFor()
      release()
      await t.page.getByTestId('chart-signins').waitFor()
      // Days before the service ran: the funnel of nobody reads as empty, its table still there.
      await t.page.getByPlaceholder('开始日期').fill('2020-01-01')
      await t.page.getByPlaceholder('结束日期').fill('2020-01-07')
      await t.page.getByPlaceholder('结束日期').press('Enter')
      const funnel = t.page.getByTestId('chart-funnel')
      await funnel.getByText('所选日期内暂无数据').waitFor()
      await funnel.getByRole('cell', { name: '首页展示' }).waitFor()
      // Read after the empty message has shown, so a chart that is still being drawn is not
      // mistaken for a missing one.
      assert.equal(await funnel.locator('canvas').count(), 0)

      // A fresh load whose charts never arrive.
      await t.page.unroute(/\/assets\/ChartsView-[^/]*\.js$/)
      await t.page.route(/\/assets\/ChartsView-[^/]*\.js$/, (route) => route.abort('internetdisconnected'))
      // The script was already loaded into this page, so a new document is needed for the browser
      // to ask for it again and meet the aborted request.
      await t.page.reload()
      await t.page.getByTestId('charts-failed').getByText('数据统计加载失败').waitFor()
      await t.screenshot('console-charts-failed')
      // The block is lifted before the button is pressed, so the retry reaches the service.
      await t.page.unroute(/\/assets\/ChartsView-[^/]*\.js$/)
      await t.page.getByTestId('charts-failed').getByRole('button', { name: '重新加载' }).click()
      await t.page.getByTestId('chart-signins').waitFor()
    },
  },
  {
    name: 'console: the first load asks nothing that fails, the landing page is an admin’s pick from the listed hosts, the audit log reads in Chinese, and a viewer changes their own password',
    context: desktop,
    async run(t) {
      createOperator('journey-auditor', 'admin')
      createOperator('journey-reader', 'viewer')
      createOperator('journey-siteop', 'operator')
      // Nothing at all in the browser's console, 401s included.
      const errors: string[] = []
      // Unlike onlyConsoleErrors, this pair leaves nothing out: the console's errors in one list,
      // answers of 400 and above in the other with their address, so a failure names the request.
      const refused: string[] = []
      t.page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
      t.page.on('response', (r) => r.status() >= 400 && refused.push(`${r.status()} ${r.url()}`))
      await t.page.goto(t.consoleBase + '/admin/')
      await t.page.getByLabel('用户名').waitFor()
      assert.deepEqual([errors, refused], [[], []])

      // A viewer sees the landing page but cannot change it, and changes their own password.
      await signIn(t, 'journey-reader')
      await t.page.goto(t.consoleBase + '/admin/#/content/site')
      // Going to an address that differs only after the # does not load a new document. The reload
      // makes the console start at that address, as it would from a bookmark.
      await t.page.reload()
      await t.page.getByTestId('site-landing-host').waitFor()
      assert.equal(await t.page.getByTestId('site-landing-save').count(), 0)
      await t.page.getByTestId('own-password').click()
      const dialog = t.page.getByRole('dialog', { name: '修改密码' })
      // Finds the input whether the test id is on it or around it, within this dialog.
      const input = (id: string) => dialog.getByTestId(id).locator('xpath=descendant-or-self::input').first()
      await input('own-password-current').fill('not my password')
      await input('own-password-new').fill('a changed journey secret')
      await input('own-password-again').fill('a changed journey secret')
      await dialog.getByTestId('own-password-save').click()
      await dialog.getByText('当前密码不正确').waitFor()
      // The refusal leaves the dialog open with the new password still filled in, so correcting
      // the current one is enough.
      await input('own-password-current').fill(PASSWORD)
      await t.page.waitForTimeout(300)
      await t.screenshot('console-own-password')
      await dialog.getByTestId('own-password-save').click()
      // From here PASSWORD no longer opens this account, and the journey does not sign in with it
      // again.
      await t.page.getByText('密码已修改').waitFor()
      // Still signed in on the session the change opened.
      await t.page.getByTestId('menu-charts').click()
      await t.page.getByTestId('chart-signins').waitFor()
      await t.page.getByText('退出登录').click()
      // The sign-in page has to be back before the next person signs in, so that signIn does not
      // meet the old session.
      await t.page.getByLabel('用户名').waitFor()

      // An operator edits the contacts but not the landing page.
      await signIn(t, 'journey-siteop')
      await t.page.goto(t.consoleBase + '/admin/#/content/site')
      await t.page.reload()
      await t.page.getByTestId('site-landing-host').waitFor()
      assert.equal(await t.page.getByTestId('site-landing-save').count(), 0)
      // The contact's own save button is there for the same operator, so the right is withheld for
      // the landing page and not for the whole form.
      assert.equal(await t.page.locator('.el-form-item', { hasText: '机构合作' }).getByRole('button', { name: '保存' }).count(), 1)
      await t.page.getByText('本服务的落地页').first().waitFor()
      await t.screenshot('console-site-operator')
      await t.page.getByText('退出登录').click()
      await t.page.getByLabel('用户名').waitFor()

      // An admin picks the landing page's host from the deployment's list only.
      await signIn(t, 'journey-auditor')
      await t.page.goto(t.consoleBase + '/admin/#/content/site')
      await t.page.reload()
      await t.page.getByTestId('site-landing-host').click()
      // A closed select may keep its items in the page, hidden, so only the visible ones belong to
      // the list just opened.
      const options = t.page.locator('.el-select-dropdown__item:visible')
      await options.first().waitFor()
      // Reading the texts does not wait, hence the wait for the first item. The comparison is
      // exact: one more host, or another order, fails.
      assert.deepEqual(await options.allTextContents(), ['本服务的落地页', 'https://promo.larnix.example.cn'])
      // Closes the list without a choice, so the landing page stays as it was.
      await t.page.keyboard.press('Escape')
      await t.page.getByTestId('site-cooperationOrg').locator('xpath=descendant-or-self::input').first().fill('bd@larnix.example.cn')
      await t.page.locator('.el-form-item', { hasText: '机构合作' }).getByRole('button', { name: '保存' }).click()
      await t.page.getByText('已保存，手机端即时生效').waitFor()
      await t.screenshot('console-site-admin')

      // The audit log: kinds in Chinese, where each action came from, what changed field by field.
      await t.page.getByTestId('menu-audit').click()
      const table = t.page.getByTestId('audit-table')
      await table.getByText('机构合作联系方式').first().waitFor()
      await table.locator('tr', { hasText: '修改本人密码' }).getByText('journey-reader').waitFor()
      await table.locator('tr', { hasText: '登录失败' }).first().waitFor()
      // Several rows may mention this contact, so the first is taken.
      const change = table.locator('tr', { hasText: '机构合作联系方式' }).first()
      await change.getByText('bd@larnix.example.cn').waitFor()
      await change.getByText('127.0.0.1').waitFor()
      // Matched on the browser's name and any version number, so a newer browser does not break
      // the check.
      await change.getByText(/Chrome \d+/).waitFor()
      await t.page.getByTestId('audit-action').click()
      await t.page.locator('.el-select-dropdown__item:visible', { hasText: '退出登录' }).click()
      // Waits until the rows shown are all of the chosen kind. The length check is needed because
      // every() is true for an empty list, so a table emptied while it loads would pass.
      await t.page.waitForFunction(() => {
        const cells = Array.from(document.querySelectorAll('[data-testid=audit-table] tbody tr td:nth-child(5)'))
        return cells.length > 0 && cells.every((c) => c.textContent === '退出登录')
      })
      await t.page.goto(t.consoleBase + '/admin/#/audit')
      // The reload also drops the chosen filter, so the contact's change is in the table again.
      await t.page.reload()
      await table.getByText('机构合作联系方式').first().waitFor()
      await t.screenshot('console-audit')
      // The refused password has been logged by now, so messages about 400 and 401 are let
      // through. Anything else, such as a 403 or a script error, still fails the journey.
      assert.deepEqual(errors.filter((e) => !/status of 40[01]/.test(e)), [])
    },
  },
]

export default journeys
