// The console's content lists as an operator reads them at 1280×800: in the phone's order with
// where each row shows, moving a row to the top in one tap, matching rules built from the
// questionnaire's answers, adverts with their times, and a draft that outlives the session.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Journey, JourneyContext } from '../harness'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const desktop = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }
const PASSWORD = 'console content journey secret'

function createOperator(name: string): void {
  const dataDir = process.env.LARNIX_E2E_DATA_DIR
  if (!dataDir) throw new Error('the journeys runner did not say where the service keeps its data')
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'create', name, '--role', 'operator'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    input: PASSWORD + '\n',
    stdio: ['pipe', 'ignore', 'inherit'],
  })
}

async function signIn(t: JourneyContext, name: string, at = '/admin/'): Promise<void> {
  if (at) await t.page.goto(t.consoleBase + at)
  await t.page.getByLabel('用户名').fill(name)
  await t.page.getByLabel('密码').fill(PASSWORD)
  await t.page.getByRole('button', { name: '登录' }).click()
  await t.page.getByText('退出登录').waitFor()
}

// The keys of a content table's rows, top to bottom.
async function listed(t: JourneyContext, kind: string): Promise<string[]> {
  return t.page.getByTestId('table-' + kind).locator('tbody tr td:first-child').allInnerTexts()
}

const journeys: Journey[] = [
  {
    name: 'console: lists read as the phone shows them, a row goes to the top in one tap, a rule is picked from the questionnaire',
    context: desktop,
    async run(t) {
      createOperator('journey-lists')
      await signIn(t, 'journey-lists')
      const banners = t.page.getByTestId('table-banners')
      await banners.getByTestId('phone-3').getByText('已隐藏（此样式不展示）').waitFor()
      // Rich slides first, as the carousel draws them; the style it leaves out last.
      assert.deepEqual((await listed(t, 'banners')).map((s) => s.trim()), ['2', '4', '1', '3'])
      await banners.getByTestId('phone-2').getByText('第 1 张').waitFor()
      await banners.getByTestId('phone-1').getByText('第 3 张').waitFor()
      await t.screenshot('console-banners-phone-order')

      // Every list fits the window: nothing scrolls sideways, so each row's actions are in sight.
      for (const [tab, kind] of [['合作产品', 'products'], ['贷款方案', 'plans'], ['挽留广告', 'adverts'], ['滚动通知', 'notices'], ['协议', 'agreements'], ['横幅', 'banners']]) {
        await t.page.getByRole('tab', { name: tab, exact: true }).click()
        const table = t.page.getByTestId('table-' + kind)
        await table.locator('tbody tr').first().waitFor()
        // The table settles its columns' widths a frame or two after its rows are drawn.
        const measure = () =>
          table.evaluate((el) => {
            const body = el.querySelector('.el-table__body-wrapper .el-scrollbar__wrap')!
            const places = Array.from(el.querySelectorAll('tbody [data-testid^=phone-] > span'))
            const spill = places.filter((p) => p.getBoundingClientRect().right > p.closest('td')!.getBoundingClientRect().right)
            return { sideways: body.scrollWidth - body.clientWidth, spill: spill.length }
          })
        let fit = await measure()
        for (let i = 0; i < 10 && (fit.sideways !== 0 || fit.spill !== 0); i++) {
          await t.page.waitForTimeout(100)
          fit = await measure()
        }
        assert.deepEqual(fit, { sideways: 0, spill: 0 }, `the ${kind} list fits the window`)
      }

      // A row dragged onto another of its group takes its place; onto another group, nothing moves.
      const row = (key: string) => banners.locator('tbody tr', { has: t.page.getByTestId('phone-' + key) })
      await row('4').dragTo(row('2'))
      await t.page.getByText('已调整顺序').waitFor()
      await t.page.waitForFunction(() => document.querySelector('[data-testid=table-banners] tbody tr td')?.textContent?.trim() === '4')
      assert.deepEqual((await listed(t, 'banners')).map((s) => s.trim()), ['4', '2', '1', '3'])
      await row('1').dragTo(row('4'))
      await t.page.waitForTimeout(300)
      assert.deepEqual((await listed(t, 'banners')).map((s) => s.trim()), ['4', '2', '1', '3'])
      await row('2').dragTo(row('4'))
      await t.page.waitForFunction(() => document.querySelector('[data-testid=table-banners] tbody tr td')?.textContent?.trim() === '2')
      assert.deepEqual((await listed(t, 'banners')).map((s) => s.trim()), ['2', '4', '1', '3'])

      // A product whose stored show is 0 reads as hidden, as the phone leaves it out.
      await t.page.getByRole('tab', { name: '合作产品' }).click()
      const products = t.page.getByTestId('table-products')
      await products.getByTestId('phone-1006').getByText('已隐藏').waitFor()
      await t.page.getByTestId('edit-products-1001').click()
      const dialog = t.page.getByRole('dialog', { name: '编辑合作产品' })
      await dialog.getByTestId('preview').getByText('立即申请').waitFor()
      await t.page.waitForTimeout(400)
      await t.screenshot('console-product-preview')
      await dialog.getByRole('button', { name: '取消' }).click()
      await dialog.waitFor({ state: 'hidden' })

      // The plan's rule: questions and answers to pick, never JSON; a rule no one meets is told.
      await t.page.getByRole('tab', { name: '贷款方案' }).click()
      await t.page.getByTestId('edit-plans-101').click()
      const plan = t.page.getByRole('dialog', { name: '编辑贷款方案' })
      const rule = plan.getByTestId('rule-editor')
      await rule.getByText('无条件：所有人都可匹配').waitFor()
      await rule.getByTestId('rule-add').click()
      await t.page.getByRole('option', { name: '公积金' }).click()
      await rule.getByTestId('rule-fund').getByText('6个月以上').waitFor()
      await rule.getByTestId('rule-add').click()
      await t.page.getByRole('option', { name: '申请额度（App 固定提交）' }).click()
      // Taking away the one amount the app sends leaves a rule nobody meets.
      await rule.getByTestId('rule-loanAmount').click()
      await t.page.getByRole('option', { name: '1万-5万' }).click()
      await rule.getByText('App 总是提交“1万-5万”，须包含此答案').waitFor()
      await t.page.keyboard.press('Escape')
      await t.page.waitForTimeout(300)
      await t.screenshot('console-plan-rule')
      await plan.getByTestId('save').click()
      await t.page.getByText('“申请额度”的答案总是“1万-5万”，此规则没有人能满足').waitFor()
      await plan.getByRole('button', { name: '取消' }).click()
      await t.page.getByRole('button', { name: '放弃修改' }).click()
      await plan.waitFor({ state: 'hidden' })

      // An advert of a place the settings leave off (the phone shows none there), with its times,
      // put at the top of its place in one tap and removed again.
      await t.page.getByRole('tab', { name: '挽留广告' }).click()
      await t.page.getByTestId('add-adverts').click()
      const advert = t.page.getByRole('dialog', { name: '新增挽留广告' })
      await advert.locator('.el-select').first().click()
      await t.page.getByRole('option', { name: '5 大额贷页' }).click()
      const times = advert.getByPlaceholder('不限')
      await times.nth(0).fill('2020-01-01 08:00')
      await times.nth(0).press('Enter')
      await times.nth(1).fill('2099-12-31 20:00')
      await times.nth(1).press('Enter')
      await advert.getByTestId('save').click()
      await t.page.getByText('已保存，手机端即时生效').waitFor()
      const adverts = t.page.getByTestId('table-adverts')
      const keys = (await listed(t, 'adverts')).map((s) => s.trim())
      const added = keys.at(keys.indexOf('51') + 1)!
      assert.ok(Number(added) > 51, 'the new advert follows the place’s own one')
      await adverts.getByTestId('phone-' + added).getByText('LOAN_ADVERT_MODULES', { exact: false }).waitFor()
      await adverts.getByTestId('top-adverts-' + added).click()
      await t.page.getByText('已置顶').waitFor()
      const after = (await listed(t, 'adverts')).map((s) => s.trim())
      assert.equal(after.indexOf(added), keys.indexOf('51'))
      await adverts.locator('tr', { hasText: '2099' }).first().waitFor()
      // The product an advert opens reads by its name, as the form's picker shows it.
      await adverts.locator('tr', { has: t.page.getByTestId('phone-11') }).getByText('1003 · 锦鲤分期').waitFor()
      await t.screenshot('console-adverts')
      await adverts.locator('tr', { has: t.page.getByTestId('phone-' + added) }).getByRole('button', { name: '删除' }).click()
      await t.page.getByRole('button', { name: '删除', exact: true }).last().click()
      await t.page.getByText('已删除').waitFor()

      // The questionnaire and the addresses are drawn as the phone shows them while typed.
      await t.page.getByRole('tab', { name: '问卷' }).click()
      const asked = t.page.getByTestId('preview')
      await asked.getByText('提交申请').waitFor()
      await asked.getByText('职业身份').waitFor()
      await t.page.getByPlaceholder('问题').first().fill('职业类型')
      await asked.getByText('职业类型').waitFor()
      await t.screenshot('console-questionnaire-preview')
      await t.page.getByRole('button', { name: '放弃修改' }).click()
      await asked.getByText('职业身份').waitFor()
      await t.page.getByRole('tab', { name: '地址与联系方式' }).click()
      const site = t.page.getByTestId('site-preview')
      await t.page.getByTestId('site-cooperationChannel').fill('hezuo@larnix.example.cn')
      await site.getByText('hezuo@larnix.example.cn').waitFor()
      await site.getByText('渠道商务合作').waitFor()
      await t.screenshot('console-site-preview')
    },
  },
  {
    name: 'console: an edit outlives the session as a draft and comes back after signing in again',
    context: desktop,
    async run(t) {
      createOperator('journey-drafter')
      await signIn(t, 'journey-drafter')
      await t.page.getByRole('tab', { name: '滚动通知' }).click()
      await t.page.getByTestId('edit-notices-1').click()
      const dialog = t.page.getByRole('dialog', { name: '编辑滚动通知' })
      const msg = dialog.getByTestId('field-msg')
      const stored = await msg.inputValue()
      await msg.fill('成功借款草稿未保存')
      // The session ends while the operator writes: the save meets the sign-in page.
      await t.page.context().clearCookies()
      await dialog.getByTestId('save').click()
      await t.page.getByLabel('用户名').waitFor()
      await signIn(t, 'journey-drafter', '')
      const back = t.page.getByRole('dialog', { name: '编辑滚动通知' })
      await back.getByTestId('draft-restored').waitFor()
      assert.equal(await back.getByTestId('field-msg').inputValue(), '成功借款草稿未保存')
      await t.page.waitForTimeout(400)
      await t.screenshot('console-draft-restored')
      // Given up, the stored text is back and nothing was saved.
      await back.getByRole('button', { name: '放弃草稿' }).click()
      assert.equal(await back.getByTestId('field-msg').inputValue(), stored)
      await back.getByRole('button', { name: '取消' }).click()
      await back.waitFor({ state: 'hidden' })
      const lines = await t.api('/borvex-api/market/getInfoList', { token: (await t.signIn(t.phone('loan'))).token })
      assert.ok(!(lines.data as Array<{ msg: string }>).some((l) => l.msg === '成功借款草稿未保存'))
    },
  },
  {
    name: 'console: warns before an idle session ends, keeps it on when asked, and shows the sign-in page at its end',
    context: desktop,
    // The journey moves the browser's clock itself.
    realClock: true,
    async run(t) {
      createOperator('journey-idle')
      await t.page.clock.install()
      await signIn(t, 'journey-idle')
      await t.page.getByTestId('table-banners').waitFor()
      // Idle for 56 of the session's 60 minutes.
      await t.page.clock.fastForward('56:00')
      const warning = t.page.getByRole('dialog', { name: '登录即将过期' })
      await warning.getByText('未保存的修改已作为草稿保存在本浏览器').waitFor()
      await t.page.waitForTimeout(300)
      await t.screenshot('console-session-warning')
      await warning.getByRole('button', { name: '保持登录' }).click()
      await warning.waitFor({ state: 'hidden' })
      // Kept on: the operator goes on working; left idle past the end, the sign-in page shows.
      await t.page.getByRole('tab', { name: '合作产品' }).click()
      await t.page.getByTestId('table-products').waitFor()
      await t.page.clock.fastForward('01:01:00')
      await t.page.getByLabel('用户名').waitFor()
    },
  },
]

export default journeys
