// The console on an origin of its own, in a real browser: the app's origin only points to it, and
// a script on the app's origin, whose requests carry the console's cookie (same host, same site),
// can neither change nor read anything through it.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Journey } from '../harness'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const desktop = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }
const PASSWORD = 'console origin journey secret'

const journeys: Journey[] = [
  {
    name: 'the app’s /admin points to the console, and a script of the app’s origin gets nothing from a signed-in console',
    context: desktop,
    async run(t) {
      const dataDir = process.env.LARNIX_E2E_DATA_DIR
      if (!dataDir) throw new Error('the journeys runner did not say where the service keeps its data')
      execFileSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'create', 'journey-origin', '--role', 'operator'], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir },
        input: PASSWORD + '\n',
        stdio: ['pipe', 'ignore', 'inherit'],
      })
      await t.page.goto(t.base + '/admin/')
      await t.page.getByText('运营后台已迁至独立地址').waitFor()
      await t.screenshot('console-origin-pointer')
      await t.page.getByRole('link', { name: t.consoleBase + '/admin/' }).click()
      await t.page.getByLabel('用户名').fill('journey-origin')
      await t.page.getByLabel('密码').fill(PASSWORD)
      await t.page.getByRole('button', { name: '登录' }).click()
      await t.page.getByText('退出登录').waitFor()
      assert.equal(new URL(t.page.url()).origin, t.consoleBase)

      // A document of the app's origin, in the same browser, as a script injected there would act
      // (a picture: the app's pages' own policy would stop the requests before they left).
      await t.page.goto(t.base + '/static/logo.png')
      const tried = await t.page.evaluate(async (consoleBase) => {
        const change = await fetch(consoleBase + '/admin/api/content/banners/1', {
          method: 'PUT',
          mode: 'no-cors',
          credentials: 'include',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({ productName: '被篡改' }),
        }).then(
          (r) => r.type,
          () => 'refused',
        )
        const read = await fetch(consoleBase + '/admin/api/session', { credentials: 'include' }).then(
          (r) => r.text(),
          () => 'refused',
        )
        const here = await fetch('/admin/api/session', { credentials: 'include' }).then((r) => r.status)
        return { change, read, here, cookie: document.cookie }
      }, t.consoleBase)
      assert.equal(tried.read, 'refused')
      assert.equal(tried.here, 404)
      assert.doesNotMatch(tried.cookie, /larnix_console/)
      const banners = await t.page.context().request.get(t.consoleBase + '/admin/api/content/banners')
      const first = ((await banners.json()) as Array<{ id: number; productName: string }>).find((b) => b.id === 1)!
      assert.notEqual(first.productName, '被篡改')
    },
  },
]

export default journeys
