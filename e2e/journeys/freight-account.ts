// The freight account page and what it opens: feedback with a photo, logout, account
// deletion, the about page and an agreement, as a signed-in freight user goes through them.
import assert from 'node:assert/strict'
import { Resvg } from '@resvg/resvg-js'
import type { Page } from 'playwright-core'
import type { Account, Journey, JourneyContext } from '../harness'

/**
 * A locator is looked up again at each use, so one kept in a variable follows whichever page is on
 * top at that moment. Covered pages can stay in the document, as the account page does under the
 * order list, so a bare class selector could match both.
 */
const top = (page: Page) => page.locator('.x-page--top')

// A small real picture, made fresh for each run.
function photo(): Buffer {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="16"><rect width="24" height="16" fill="#2f6bff"/><circle cx="12" cy="8" r="5" fill="#ffc53d"/></svg>'
  // The PNG bytes come back as a Buffer, so the feedback journey can upload them and later compare
  // them one by one with what the service serves.
  return Buffer.from(new Resvg(svg).render().asPng())
}

// Signs a new freight account in and opens its account page through the tab bar.
async function toAccountPage(t: JourneyContext): Promise<Account> {
  const account = await t.signIn(t.phone('freight'))
  // The login goes into storage before the app is opened, so the app starts signed in. The two
  // extra values are there to be checked at the end: logout has to clear them, while account
  // deletion has to leave them as [7] and 3.
  await t.storeLogin(account, { colseList: [7], day: 3 })
  await t.open()
  await t.waitForRoute('/pages/huoyun/home')
  await top(t.page).getByRole('button', { name: '我的' }).click()
  await t.waitForRoute('/pages/huoyun/my')
  // The number appears only once the header is filled, so waiting for it means later steps don't
  // race that first load.
  await top(t.page).locator('.my__name', { hasText: account.phone }).waitFor()
  return account
}

// Taps the add tile and answers the picture chooser it opens, through its file input.
async function choose(t: JourneyContext, file: { name: string; mimeType: string; buffer: Buffer } | 'cancel') {
  // The wait is set up before the tap and awaited after it. Awaiting it here would hang, since
  // nothing has opened a chooser yet, and starting it after the tap could miss the event.
  const chooser = t.page.waitForEvent('filechooser')
  await top(t.page).getByRole('button', { name: '添加照片' }).click()
  const input = (await chooser).element()
  // No native dialog is there to dismiss, so the event a browser fires on the input when a person
  // backs out is sent by hand.
  if (file === 'cancel') await input.evaluate((el) => el.dispatchEvent(new Event('cancel')))
  else await input.setInputFiles(file)
}

async function tapRow(t: JourneyContext, name: string) {
  // hasText matches any part of a row's text, and the click fails if two rows match. '注册协议' picks
  // one row, but '协议' alone would match the 隐私协议 row as well.
  await top(t.page).locator('.my__row', { hasText: name }).click()
}

/**
 * Each run begins with toAccountPage, so it starts on the account page of a signed-in account with
 * the header loaded.
 */
const journeys: Journey[] = [
  {
    name: 'the account page shows the phone number, the cards and the menu',
    async run(t) {
      const account = await toAccountPage(t)
      const screen = top(t.page)
      // allTextContents reads what is there at once, without waiting. The comparison is exact, so
      // an added, missing or reordered card fails it, and the same goes for the menu rows below.
      assert.deepEqual(await screen.locator('.my__card span').allTextContents(), ['收藏货运点', '我的订单', '我的优惠券'])
      assert.deepEqual(await screen.locator('.my__row-name').allTextContents(), ['投诉反馈', '关于我们', '退出登录', '账户注销', '版本升级', '注册协议', '隐私协议'])
      assert.equal((await t.stored('authStatus') as Record<string, unknown>).phone, account.phone)
      await t.screenshot('freight-my')
      await screen.getByRole('button', { name: '消息' }).click()
      await t.page.getByText('当前暂无新消息').waitFor()
      await tapRow(t, '版本升级')
      await t.page.locator('.van-dialog').getByText('检查当前是否存在新版本进行更新').waitFor()
      // Let the dialog finish its entrance before the picture.
      await t.screenshot('freight-my-version')
      await t.page.locator('.van-dialog__confirm').click()
      await t.page.getByText('已是最新版本,无需更新').waitFor()
      // A quick double tap opens the order list once.
      await screen.locator('.my__card', { hasText: '我的订单' }).dblclick()
      await t.waitForRoute('/pages/huoyun/dingdan')
      await t.page.locator('.x-page--top[data-route="pages/huoyun/dingdan"]').waitFor()
      // Two frames give a page opened by the second tap the time to be drawn. Without the pause
      // the list below could be read too early and pass with a duplicate on its way.
      await t.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      // The account page stays in the document beneath the order list, so two entries are
      // expected. A second opening would add a third.
      assert.deepEqual(await t.page.locator('.x-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))), ['pages/huoyun/my', 'pages/huoyun/dingdan'])
    },
  },
  {
    name: 'the version check offers the update the service names, and a dead network still reads as up to date',
    async run(t) {
      await toAccountPage(t)
      // The service's answer stands in for an operator's newer version, without changing what the
      // other journeys are answered.
      let answer: 'newer' | 'dead' = 'newer'
      // The handler reads the variable at each request, so changing it to 'dead' further down
      // switches the reply from a newer version to a failed connection without a new route.
      await t.page.route('**/app/getAppVersion*', (route) =>
        answer === 'dead'
          ? route.abort('internetdisconnected')
          : route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: { version: '1.2.0', updateText: '新增货运点导航，修复已知问题。', downloadUrl: 'https://dl.larnix.example.cn/larnix-1.2.0.apk' } }) }),
      )
      await tapRow(t, '版本升级')
      await t.page.locator('.van-dialog__confirm').click()
      // The text tells this dialog from the first one, which only asks whether to check. The offer
      // comes up after that one is confirmed and the reply has arrived.
      const offer = t.page.locator('.van-dialog', { hasText: '发现新版本 1.2.0' })
      await offer.getByText('新增货运点导航，修复已知问题。').waitFor()
      await t.screenshot('freight-my-version-newer')
      // The download host, answered here: the machine reaches no outside host.
      await t.context.route('https://dl.larnix.example.cn/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'apk' }))
      // The download opens as a new page, so the wait is on the context and starts before the tap.
      // The route for its host is on the context too, because one set on t.page would not cover
      // another page.
      const opened = t.context.waitForEvent('page')
      await offer.getByRole('button', { name: '立即更新' }).click()
      const download = await opened
      await download.waitForLoadState()
      assert.equal(download.url(), 'https://dl.larnix.example.cn/larnix-1.2.0.apk')
      await download.close()

      answer = 'dead'
      await tapRow(t, '版本升级')
      await t.page.locator('.van-dialog', { hasText: '检查当前是否存在新版本进行更新' }).locator('.van-dialog__confirm').click()
      await t.page.locator('.x-toast--on', { hasText: '已是最新版本,无需更新' }).waitFor()
      // Read once the up-to-date toast is showing, so an error toast beside it would be counted
      // here.
      assert.equal(await t.page.locator('.x-toast--on', { hasText: '网络异常' }).count(), 0)
    },
  },
  {
    name: 'the account header, emptied by a dead network, stays so while the page is shown again and fills at the next visit',
    async run(t) {
      const account = await toAccountPage(t)
      // The order list once while online, so its code is on the phone.
      await top(t.page).locator('.my__card', { hasText: '我的订单' }).click()
      await t.waitForRoute('/pages/huoyun/dingdan')
      await t.page.goBack()
      await t.waitForRoute('/pages/huoyun/my')
      await top(t.page).getByRole('button', { name: '首页' }).click()
      await t.waitForRoute('/pages/huoyun/home')
      await t.context.setOffline(true)
      // Waiting for the request to fail proves the page did ask. Otherwise the empty name below
      // could just mean that the reply was still on its way.
      const failed = t.page.waitForEvent('requestfailed', (r) => r.url().includes('/app/getUserInfo'))
      await top(t.page).getByRole('button', { name: '我的' }).click()
      await t.waitForRoute('/pages/huoyun/my')
      await failed
      const name = top(t.page).locator('.my__name')
      assert.equal((await name.textContent())?.trim(), '')
      await t.context.setOffline(false)
      // Into the order list and back: showing the page asks nothing.
      let asked = 0
      // Counting starts after the failed request, so that one is left out. The total has to be 0
      // after coming back from the order list and from the background, and 1 after the next visit
      // through the tab bar.
      t.page.on('request', (r) => void (r.url().includes('/app/getUserInfo') && asked++))
      await top(t.page).locator('.my__card', { hasText: '我的订单' }).click()
      await t.waitForRoute('/pages/huoyun/dingdan')
      await t.page.goBack()
      await t.waitForRoute('/pages/huoyun/my')
      await t.toBackground()
      await t.toFront()
      assert.equal(asked, 0)
      assert.equal((await name.textContent())?.trim(), '')
      // The next visit through the tab bar loads the page afresh, and the name with it.
      await top(t.page).getByRole('button', { name: '首页' }).click()
      await t.waitForRoute('/pages/huoyun/home')
      await top(t.page).getByRole('button', { name: '我的' }).click()
      await t.waitForRoute('/pages/huoyun/my')
      await top(t.page).locator('.my__name', { hasText: account.phone }).waitFor()
      assert.equal(asked, 1)
      await t.screenshot('freight-my-back-online')
    },
  },
  {
    name: 'feedback with a photo reaches the service and the photo is served back',
    async run(t) {
      await toAccountPage(t)
      await tapRow(t, '投诉反馈')
      await t.waitForRoute('/pages/huoyun/feedback')
      const form = top(t.page)
      await form.getByPlaceholder('请填写反馈内容').fill('司机未按约定时间到达装货地点')
      await form.getByRole('radio', { name: '是' }).click()

      const picture = photo()
      const uploaded = t.page.waitForResponse((r) => r.url().endsWith('/borvex-api/oss/upload'))
      await choose(t, { name: 'damage.png', mimeType: 'image/png', buffer: picture })
      assert.equal((await (await uploaded).json()).code, 0)
      const thumb = form.locator('.fb__thumb img')
      await thumb.waitFor()
      const src = String(await thumb.getAttribute('src'))
      // This request comes from the test itself, not the page, and carries no token. Resolving
      // against the base lets src be either a path or a full address.
      const served = await fetch(new URL(src, t.base))
      assert.equal(served.status, 200)
      assert.match(String(served.headers.get('content-type')), /^image\/png/)
      // Byte equality is stricter than the type check above: a photo scaled or encoded again would
      // still be a PNG but fail here.
      assert.ok(Buffer.from(await served.arrayBuffer()).equals(picture), 'the stored photo is the one sent')
      await t.screenshot('freight-feedback')

      await thumb.click()
      await t.page.locator('.van-image-preview').waitFor()
      // Let the preview finish fading in.
      await t.screenshot('freight-feedback-preview')
      await t.page.locator('.van-image-preview').tap()
      await t.page.locator('.van-image-preview').waitFor({ state: 'hidden' })

      const sent = t.page.waitForRequest((r) => r.url().endsWith('/borvex-api/market/feedBack'))
      // Request and reply are both waited for from before the tap, as either could pass before a
      // later wait began.
      const answered = t.page.waitForResponse((r) => r.url().endsWith('/borvex-api/market/feedBack'))
      await form.getByRole('button', { name: '提交' }).click()
      // The photo is sent as the same address the thumbnail shows, and the choice 是 goes out as 1.
      // The comparison is exact, so an extra field fails too.
      assert.deepEqual((await sent).postDataJSON(), { content: '司机未按约定时间到达装货地点', feedBackImg: src, isLose: 1 })
      const reply = await (await answered).json()
      assert.equal(reply.code, 0)
      await t.page.getByText(String(reply.msg)).waitFor()
      await t.waitForRoute('/pages/huoyun/my')
    },
  },
  {
    name: 'a cancelled chooser and a refused upload leave the feedback form usable',
    async run(t) {
      await toAccountPage(t)
      await tapRow(t, '投诉反馈')
      await t.waitForRoute('/pages/huoyun/feedback')
      const form = top(t.page)
      await choose(t, 'cancel')
      await t.page.getByText('获取数据失败').waitFor()
      // Not a picture: the service refuses it and says why.
      const refused = t.page.waitForResponse((r) => r.url().endsWith('/borvex-api/oss/upload'))
      await choose(t, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
      const body = await (await refused).json()
      assert.notEqual(body.code, 0)
      // The text looked for is taken from the reply, so this shows that the service's own reason
      // reaches the screen. Only after it appears is the absence of a thumbnail worth checking.
      await t.page.getByText(String(body.msg)).waitFor()
      assert.equal(await form.locator('.fb__thumb').count(), 0)
      // A good photo through the same tile shows that neither the cancel nor the refusal has
      // blocked the form.
      await choose(t, { name: 'ok.png', mimeType: 'image/png', buffer: photo() })
      await form.locator('.fb__thumb img').waitFor()
    },
  },
  {
    name: 'the back action closes a dialog or the photo preview and keeps the half-filled form',
    async run(t) {
      await toAccountPage(t)
      await tapRow(t, '投诉反馈')
      await t.waitForRoute('/pages/huoyun/feedback')
      const form = top(t.page)
      await form.getByRole('textbox', { name: '反馈内容' }).fill('货物外箱破损')
      await choose(t, { name: 'ok.png', mimeType: 'image/png', buffer: photo() })
      await form.locator('.fb__thumb img').waitFor()

      await form.getByRole('button', { name: '删除第1张照片' }).click()
      const ask = t.page.getByText('确定要删除照片吗？')
      await ask.waitFor()
      await t.page.goBack()
      await ask.waitFor({ state: 'hidden' })
      await form.getByRole('button', { name: '查看第1张照片' }).click()
      const preview = t.page.locator('.van-image-preview')
      await preview.waitFor()
      // The dialog was closed with the browser's back, the preview with the back key. Each must
      // close only what lies on top, so the route, the text and the photo are checked afterwards.
      await t.backKey()
      await preview.waitFor({ state: 'hidden' })
      assert.equal(await t.route(), '/pages/huoyun/feedback')
      assert.equal(await form.getByRole('textbox', { name: '反馈内容' }).inputValue(), '货物外箱破损')
      assert.equal(await form.locator('.fb__thumb img').count(), 1)
      // Declined by the back action, the photo stays; the next back leaves the page as before.
      await t.page.goBack()
      // A single back is enough to leave, so the closed dialog and preview have left no extra step
      // behind in the history.
      await t.waitForRoute('/pages/huoyun/my')
    },
  },
  {
    name: 'logout ends on the login screen with the login state cleared',
    async run(t) {
      await toAccountPage(t)
      await tapRow(t, '退出登录')
      await t.waitForRoute('/pages/huoyun/login')
      // toAccountPage stored colseList and day, so finding them undefined means they were removed.
      // The key is passed as the message to name the one that failed.
      for (const key of ['token', 'userinfo', 'authStatus', 'colseList', 'day']) assert.equal(await t.stored(key), undefined, key)
      await top(t.page).getByRole('heading', { name: '登录' }).waitFor()
    },
  },
  {
    name: 'account deletion ends on the login screen and the token no longer works',
    async run(t) {
      const account = await toAccountPage(t)
      await tapRow(t, '账户注销')
      await t.page.locator('.van-dialog').getByText('是否确定注销账户').waitFor()
      await t.screenshot('freight-my-delete')
      await t.page.locator('.van-dialog__confirm').click()
      await t.page.getByText('账户注销成功').waitFor()
      await t.waitForRoute('/pages/huoyun/login')
      // Nothing of the account stays: the login state, the orders and the planned shipment go too;
      // the loan home's list of offers closed today stays.
      for (const key of ['token', 'userinfo', 'authStatus', 'myorderlist', 'arr']) assert.equal(await t.stored(key), undefined, key)
      assert.deepEqual([await t.stored('colseList'), await t.stored('day')], [[7], 3])
      // The token comes from the account kept in memory, since the app's stored copy is gone by
      // now. Using it again shows that deletion ended the login at the service and not just on the
      // phone.
      const after = await t.api('/borvex-api/app/getUserInfo', { token: account.token })
      assert.equal(after.code, 500)
      assert.match(String(after.msg), /令牌/)
    },
  },
  {
    name: 'the about page and an agreement open, and each returns to the account page',
    async run(t) {
      await toAccountPage(t)
      await tapRow(t, '关于我们')
      await t.waitForRoute('/pages/huoyun/guanyu')
      const about = top(t.page)
      await about.getByText('版本号1.0.0').waitFor()
      // A count doesn't wait, so it comes after the version text, when the page is known to be
      // drawn.
      assert.equal(await about.locator('.about__text').count(), 0, 'freight accounts see no description')
      await t.screenshot('freight-about')
      await about.getByRole('button', { name: '返回' }).click()
      await t.waitForRoute('/pages/huoyun/my')

      await tapRow(t, '注册协议')
      await t.waitForRoute('/pages/webview/webview')
      const host = top(t.page)
      await host.getByRole('heading', { name: '注册协议' }).waitFor()
      // The title belongs to the app's own page, but the agreement's text is inside an iframe,
      // which page locators don't reach into. first() is used because the words may occur more
      // than once, and waiting on several matches is an error.
      const frame = t.page.frameLocator('.x-page--top iframe')
      await frame.getByText('注册协议').first().waitFor()
      await t.screenshot('freight-agreement')
      await host.getByRole('button', { name: '关闭' }).click()
      await t.waitForRoute('/pages/huoyun/my')

      await tapRow(t, '隐私协议')
      await t.waitForRoute('/pages/webview/webview')
      await top(t.page).getByRole('heading', { name: '隐私协议' }).waitFor()
      await top(t.page).getByRole('button', { name: '关闭' }).click()
      await t.waitForRoute('/pages/huoyun/my')
    },
  },
]

export default journeys
