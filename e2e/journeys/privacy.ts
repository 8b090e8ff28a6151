// One phone, two accounts: what one account leaves on the device is neither shown to the next
// nor kept after it leaves (logout, account deletion, an expired token), and the consent letter
// carries every particular even when the account record comes late.
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { encryptPhone as encrypt, signInOnScreen, type Account, type JourneyContext, type Journey } from '../harness'

const top = (page: Page) => page.locator('.x-page--top')
const NAME = '张三'
const ID_NUMBER = '11010519491231002X'
const WITH_ASSETS = [0, 2, 3, 1, 2, 0, 2, 2]

// Every key the app keeps, as the page's local storage holds it.
async function storedText(t: JourneyContext): Promise<Record<string, string>> {
  return t.page.evaluate(() => {
    const all: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      if (k.startsWith('larnix:')) all[k.slice('larnix:'.length)] = localStorage.getItem(k)!
    }
    return all
  })
}

// No key holds the applicant's name or ID number, as typed or as the field cipher sends them.
async function assertNoIdentity(t: JourneyContext, when: string) {
  const all = await storedText(t)
  for (const [key, value] of Object.entries(all)) {
    for (const secret of [NAME, ID_NUMBER, encrypt(NAME), encrypt(ID_NUMBER)]) {
      assert.ok(!value.includes(secret), `${when}: "${key}" still holds ${secret}`)
    }
  }
}

async function enterLanding(t: JourneyContext) {
  await t.waitForRoute('/pages/webview/webview')
  await t.page.frameLocator('.x-page--top iframe').getByRole('button', { name: '进入借款首页' }).click()
  await t.waitForRoute('/pageA/home')
}

async function firstShow(t: JourneyContext): Promise<Locator> {
  const popup = top(t.page).getByTestId('first-show')
  await popup.waitFor()
  await t.settled()
  return popup
}

async function signInByHand(t: JourneyContext, phone: string) {
  await signInOnScreen(t.page, phone)
}

async function pick(screen: Locator, position: number) {
  const chips = screen.locator('.ask__chips')
  await chips.waitFor()
  await chips.getByRole('radio').nth(position).click()
}

// A's way through the questionnaire and the review loader to platform matching.
async function applyByHand(t: JourneyContext) {
  const popup = await firstShow(t)
  await popup.getByRole('button', { name: '领取额度' }).click()
  await t.waitForRoute('/pageA/posstion')
  const screen = top(t.page)
  for (const position of WITH_ASSETS) await pick(screen, position)
  await screen.getByPlaceholder('请输入本人真实姓名（已加密）').fill(NAME)
  await screen.getByPlaceholder('请输入本人身份证（已加密）').fill(ID_NUMBER)
  await screen.getByRole('button', { name: /工作地点/ }).click()
  const panel = t.page.locator('.region')
  await panel.getByRole('button', { name: '深圳市', pressed: true }).waitFor()
  await panel.getByRole('button', { name: '确认' }).click()
  await screen.getByText('广东省深圳市').waitFor()
  await screen.getByRole('button', { name: /提交借款/ }).click()
  await t.waitForRoute('/pageA/platformmatching', 20000)
  await top(t.page).getByTestId('letter').getByText(NAME, { exact: false }).first().waitFor()
}

async function logOut(t: JourneyContext) {
  await top(t.page).getByRole('button', { name: '我的' }).click()
  await t.waitForRoute('/pages/my/my')
  await top(t.page).getByRole('button', { name: '设置', exact: true }).click()
  await top(t.page).getByRole('button', { name: '安全退出' }).click()
  await t.waitForRoute('/pages/huoyun/login')
}

// What the questionnaire and the review loader leave for an account: its answers (name and ID
// number enciphered) and its match (name and ID number as text), with the push switch on.
function leftByApplication(account: Account): Record<string, unknown> {
  const plan = { planId: 1, planTag: 9, name: NAME, idcard: ID_NUMBER, productName: '星河分期', corpName: '青禾融信科技有限公司' }
  return {
    arr: { name: encrypt(NAME), idcard: encrypt(ID_NUMBER), provinceId: '44', cityId: '4403' },
    allhtml: { code: 0, msg: '操作成功', data: [plan], uid: String(account.userinfo.uid) },
    authStatus: { phone: account.phone },
    pushchke: true,
    index: '1',
    indexs: '1',
  }
}

// Only the phone's own settings stay: the push switch and the first-show marks.
async function assertAllGone(t: JourneyContext, when: string) {
  await assertNoIdentity(t, when)
  const { pushchke: _push, index: _index, indexs: _indexs, ...left } = await storedText(t)
  assert.deepEqual(left, {}, `${when}: ${JSON.stringify(left)}`)
}

// An account whose application is on file, registered as the questionnaire would.
async function registered(t: JourneyContext): Promise<Account> {
  const account = await t.signIn(t.phone('loan'))
  const items = (await t.api('/borvex-api/api/h5/itemList', { token: account.token })) as { data: { metall: Array<{ ismetall: Array<{ filed: string; array: Array<{ code: string }> }> }> } }
  const questions = items.data.metall.flatMap((g) => g.ismetall)
  const answers = Object.fromEntries(questions.map((q, i) => [q.filed, q.array[WITH_ASSETS[i]!]!.code]))
  const r = await t.api('/borvex-api/api/reg/register', {
    token: account.token,
    body: { ...answers, loanAmount: '2', loanTime: '3', method: '1', loanPurpose: '5', name: encrypt(NAME), idcard: encrypt(ID_NUMBER), provinceId: '44', cityId: '4403' },
  })
  assert.equal(r.code, 0, JSON.stringify(r))
  return { ...account, userinfo: { ...account.userinfo, status: 1 } }
}

const journeys: Journey[] = [
  {
    name: 'two accounts on one phone: after A logs out, B\'s advert leads to B\'s own match, which B can take',
    async run(t) {
      const a = await t.signIn(t.phone('loan'))
      await t.storeLogin(a)
      await t.open()
      await enterLanding(t)
      await applyByHand(t)
      await t.page.goBack()
      await t.waitForRoute('/pageA/home')
      // A turns the push switch on and has seen the first-show pop-up.
      await logOut(t)
      await assertAllGone(t, 'after 安全退出')

      // B signs in after the app was started again: its show sets the first-show marks back.
      const b = t.phone('loan')
      await t.page.reload()
      await t.waitForRoute('/pages/huoyun/login')
      await signInByHand(t, b)
      await enterLanding(t)
      const popup = await firstShow(t)
      await popup.getByRole('button', { name: '放弃领取' }).click()
      await t.page.locator('[data-testid=advert] img[src$="advert-1.png"]').waitFor()
      await t.page.getByTestId('advert-close').click()
      await t.page.locator('[data-testid=advert] img[src$="advert-2.png"]').waitFor()
      await t.page.getByRole('button', { name: '查看活动' }).click()
      await t.waitForRoute('/pageA/platformmatching')
      const match = top(t.page)
      const letter = match.getByTestId('letter')
      await letter.getByText(b, { exact: false }).first().waitFor()
      const shown = await match.innerText()
      assert.ok(!shown.includes(NAME) && !shown.includes(ID_NUMBER), 'A\'s name and number are not shown to B')
      await t.page.locator('.x-toast--on').waitFor({ state: 'detached' })
      await t.screenshot('privacy-second-account-match')
      await assertNoIdentity(t, 'B signed in')

      await match.getByRole('button', { name: '提交借款' }).click()
      const sheet = t.page.getByTestId('consent-sheet')
      await sheet.getByRole('button', { name: '同意并继续' }).click()
      await t.waitForRoute('/pageA/ok')
    },
  },
  {
    name: 'account deletion leaves nothing of the account on the phone',
    async run(t) {
      const a = await t.signIn(t.phone('loan'))
      await t.storeLogin({ ...a, userinfo: { ...a.userinfo, status: 1 } }, leftByApplication(a))
      await t.open()
      await enterLanding(t)
      await top(t.page).getByRole('button', { name: '我的' }).click()
      await t.waitForRoute('/pages/my/my')
      await top(t.page).locator('.lm__row', { hasText: /^账户注销$/ }).click()
      await t.page.locator('.van-dialog__confirm').click()
      await t.page.getByText('账户注销成功').waitFor()
      await t.waitForRoute('/pages/huoyun/login')
      await assertAllGone(t, 'after 账户注销')
      assert.equal(await t.stored('pushchke'), true)
    },
  },
  {
    name: 'a token the service no longer accepts leaves nothing of the account on the phone',
    async run(t) {
      const a = await t.signIn(t.phone('loan'))
      await t.storeLogin({ ...a, userinfo: { ...a.userinfo, status: 1 } }, leftByApplication(a))
      // The account is gone on the service (deleted from another phone): its token is refused.
      assert.equal((await t.api('/borvex-api/app/userLogOff', { token: a.token, body: {} })).code, 0)
      await t.open()
      await t.waitForRoute('/pages/webview/webview')
      // Into the loan home, whose first requests are refused: back to the login screen.
      await t.page.frameLocator('.x-page--top iframe').getByRole('button', { name: '进入借款首页' }).click()
      await t.waitForRoute('/pages/huoyun/login')
      await assertAllGone(t, 'after the token was refused')
    },
  },
  {
    name: 'on a slow network the plan sheet\'s letter fills in its phone when it comes; consent waits for it',
    async run(t) {
      const a = await registered(t)
      // The account record takes its time: held until let go below.
      let release!: () => void
      const released = new Promise<void>((r) => (release = r))
      await t.page.route('**/app/getUserInfo', async (route) => {
        await released
        await route.continue()
      })
      await t.storeLogin(a)
      await t.open()
      await enterLanding(t)
      const popup = await firstShow(t)
      await popup.getByRole('button', { name: '领取额度' }).click()
      const sheet = t.page.getByTestId('plan-sheet')
      const letter = sheet.getByTestId('letter')
      await letter.getByText('3. 授权人手机号码：', { exact: true }).waitFor()
      await sheet.getByTestId('plan-agree').click()
      await sheet.getByTestId('plan-submit').click()
      await t.page.getByText('授权书信息不完整，请稍后再试').waitFor()
      await letter.evaluate((el) => el.scrollTo(0, 120))
      await t.screenshot('privacy-letter-incomplete')
      assert.equal(await t.route(), '/pageA/home')
      assert.ok(await sheet.isVisible())

      release()
      await letter.getByText(`3. 授权人手机号码：${a.phone}`).waitFor()
      await letter.getByText(`7. 用户登录账号：${a.phone}`).waitFor()
      await t.page.locator('.x-toast--on').waitFor({ state: 'detached' })
      await letter.evaluate((el) => el.scrollTo(0, 120))
      await t.screenshot('privacy-letter-whole')
      await sheet.getByTestId('plan-submit').click()
      await t.waitForRoute('/pageA/ok')
    },
  },
]

export default journeys
