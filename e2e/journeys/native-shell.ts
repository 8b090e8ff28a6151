// The app as the Android shell runs it: the page gets the shell's bridge before any script, and
// the plugins answer through it. The bridge here is a stand-in that records what the app asks of
// each plugin, so the start-up, storage, back key and app-show paths are driven in a real browser.
import assert from 'node:assert/strict'
import { Resvg } from '@resvg/resvg-js'
import type { Page } from 'playwright-core'
import type { Journey, JourneyContext } from '../harness'

interface ShellState {
  prefs: Record<string, string>
  // The secure storage plugin's items, under its own prefix, with their keychain access.
  secure: Record<string, string>
  access: Record<string, unknown>
  // What the app asked the in-app browser to open.
  webViews: Record<string, unknown>[]
  calls: string[]
}

// Runs in the page before the app: plays the part of the shell's native side.
// Each Camera.getPhoto call takes the next answer: a picture's address, or the plugin's refusal.
type PhotoAnswer = { webPath: string; format: string } | { error: string }

function installBridge(seed: { prefs: Record<string, string>; secure: Record<string, string>; legacy: Record<string, string>; photos: PhotoAnswer[] }) {
  if (sessionStorage.getItem('e2e:shell')) return
  sessionStorage.setItem('e2e:shell', '1')
  for (const [k, v] of Object.entries(seed.legacy)) localStorage.setItem(k, v)
  const state = { prefs: { ...seed.prefs }, secure: { ...seed.secure }, access: {} as Record<string, unknown>, webViews: [] as Record<string, unknown>[], calls: [] as string[] }
  const photos = [...seed.photos]
  const listeners: Record<string, Array<(data: unknown) => void>> = {}
  const promise = (name: string) => ({ name, rtype: 'promise' })
  const callback = (name: string) => ({ name, rtype: 'callback' })
  const w = window as unknown as Record<string, unknown>
  w.androidBridge = { postMessage() {} }
  w.__shell = {
    state,
    fire(event: string, data: unknown = {}) {
      for (const fn of listeners[event] ?? []) fn(data)
    },
  }
  const answers: Record<string, (o: Record<string, unknown>) => unknown> = {
    'Preferences.keys': () => ({ keys: Object.keys(state.prefs) }),
    'Preferences.get': (o) => ({ value: (o.key as string) in state.prefs ? state.prefs[o.key as string] : null }),
    'Preferences.set': (o) => void (state.prefs[o.key as string] = o.value as string),
    'Preferences.remove': (o) => void delete state.prefs[o.key as string],
    'SecureStorage.getPrefixedKeys': (o) => ({ keys: Object.keys(state.secure).filter((k) => k.startsWith(o.prefix as string)) }),
    'SecureStorage.internalGetItem': (o) => ({ data: (o.prefixedKey as string) in state.secure ? state.secure[o.prefixedKey as string] : null }),
    'SecureStorage.internalSetItem': (o) => {
      state.secure[o.prefixedKey as string] = o.data as string
      state.access[o.prefixedKey as string] = o.access
    },
    'SecureStorage.internalRemoveItem': (o) => {
      const had = (o.prefixedKey as string) in state.secure
      delete state.secure[o.prefixedKey as string]
      return { success: had }
    },
    'App.getInfo': () => ({ name: 'Larnix极速服务', id: 'cn.larnix.jisu', build: '100', version: '1.0.0' }),
    'App.exitApp': () => undefined,
    'Device.getInfo': () => ({ platform: 'android', operatingSystem: 'android', model: 'stand-in' }),
    'SplashScreen.hide': () => undefined,
    'InAppBrowser.openWebView': (o) => void state.webViews.push(o),
    'InAppBrowser.close': () => undefined,
    'InAppBrowser.executeScript': () => undefined,
    'PrivacyScreen.enable': () => ({ success: true }),
    'PrivacyScreen.disable': () => ({ success: true }),
    'SplashScreen.show': () => undefined,
    'Browser.open': () => undefined,
    'Camera.getPhoto': () => {
      const next = photos.shift()
      if (!next) throw new Error('no picture left in the stand-in')
      if ('error' in next) throw new Error(next.error)
      return next
    },
  }
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    PluginHeaders: [
      { name: 'Preferences', methods: ['get', 'set', 'remove', 'keys'].map(promise) },
      { name: 'SecureStorage', methods: ['setSynchronizeKeychain', 'internalGetItem', 'internalSetItem', 'internalRemoveItem', 'clearItemsWithPrefix', 'getPrefixedKeys'].map(promise) },
      { name: 'App', methods: [...['exitApp', 'getInfo', 'removeListener'].map(promise), callback('addListener')] },
      { name: 'Device', methods: ['getInfo'].map(promise) },
      { name: 'SplashScreen', methods: ['hide', 'show'].map(promise) },
      { name: 'InAppBrowser', methods: [...['openWebView', 'close', 'executeScript', 'removeAllListeners'].map(promise), callback('addListener')] },
      { name: 'PrivacyScreen', methods: ['enable', 'disable', 'isEnabled'].map(promise) },
      { name: 'Browser', methods: ['open'].map(promise) },
      { name: 'Camera', methods: ['getPhoto'].map(promise) },
      { name: 'Keyboard', methods: [promise('removeListener'), callback('addListener')] },
    ],
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      const key = `${plugin}.${method}`
      const name = options.key ?? options.prefixedKey
      state.calls.push(key + (name ? ' ' + String(name) : ''))
      const answer = answers[key]
      if (!answer) return Promise.reject(new Error(`${key} not in the stand-in`))
      try {
        return Promise.resolve(answer(options))
      } catch (e) {
        return Promise.reject(e)
      }
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown>, cb: (data: unknown) => void) {
      state.calls.push(`${plugin}.${method} ${String(options.eventName)}`)
      const list = (listeners[options.eventName as string] ??= [])
      list.push(cb)
      return String(list.length)
    },
  }
}

// The secure storage plugin's name for the token, and its "when unlocked, this device only".
const SECURE_TOKEN = 'capacitor-storage_larnix:token'
const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 1

const shell = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { state: ShellState } }).__shell.state)
const fire = (page: Page, event: string, data: unknown = {}) =>
  page.evaluate(([e, d]) => (window as unknown as { __shell: { fire(e: string, d: unknown): void } }).__shell.fire(e as string, d), [event, data] as const)
const calledWith = (page: Page, call: string) =>
  page.waitForFunction((c) => (window as unknown as { __shell: { state: ShellState } }).__shell.state.calls.includes(c), call)

async function startShell(t: JourneyContext, seed: { prefs?: Record<string, string>; secure?: Record<string, string>; legacy?: Record<string, string>; photos?: PhotoAnswer[] }) {
  const arg = JSON.stringify({ prefs: seed.prefs ?? {}, secure: seed.secure ?? {}, legacy: seed.legacy ?? {}, photos: seed.photos ?? [] })
  // The runner's compiler may wrap named functions in a helper of its own; the page has none.
  await t.context.addInitScript({ content: `var __name = (f) => f;\n(${installBridge.toString()})(${arg})` })
  await t.open()
}

async function waitForTitle(page: Page, title: string) {
  await page.waitForFunction((want) => document.title === want, title, { timeout: 15000 })
}

const top = (page: Page) => page.locator('.x-page--top')

const journeys: Journey[] = [
  {
    name: 'a fresh start shows the login screen, closes both splashes, and the back key there leaves the app',
    async run(t) {
      await startShell(t, {})
      await waitForTitle(t.page, '登录')
      await t.page.locator('.x-page--top').getByRole('heading', { name: '登录' }).waitFor()
      await t.page.locator('#splash').waitFor({ state: 'hidden' })
      let s = await shell(t.page)
      assert.ok(s.calls.includes('SplashScreen.hide'), 'the shell\u2019s splash is closed')
      // The app-show hook wrote through to the preferences.
      assert.equal(s.prefs['larnix:index'], '"0"')
      assert.equal(s.prefs['larnix:__carried_over'], '1')
      // No address bar in a shell: the browser history is left alone.
      assert.equal(new URL(t.page.url()).hash, '')

      await fire(t.page, 'backButton')
      await t.page.waitForFunction(() => (window as unknown as { __shell: { state: ShellState } }).__shell.state.calls.includes('App.exitApp'))

      const before = (await shell(t.page)).calls.filter((c) => c === 'Preferences.set larnix:indexs').length
      await fire(t.page, 'resume')
      await t.page.waitForFunction(
        (n) => (window as unknown as { __shell: { state: ShellState } }).__shell.state.calls.filter((c) => c === 'Preferences.set larnix:indexs').length > n,
        before,
      )
      s = await shell(t.page)
      assert.equal(s.prefs['larnix:indexs'], '"0"')
      await t.screenshot('native-login')
    },
  },
  {
    name: 'a login kept by an earlier version in local storage is carried over and the freight home opens',
    async run(t) {
      const account = await t.signIn(t.phone('freight'))
      await startShell(t, {
        legacy: { 'larnix:token': JSON.stringify(account.token), 'larnix:userinfo': JSON.stringify(account.userinfo), 'larnix:pushchke': 'true' },
        prefs: { 'larnix:pushchke': 'false' },
      })
      await waitForTitle(t.page, '首页')
      await t.page.locator('#splash').waitFor({ state: 'hidden' })
      await t.page.waitForFunction((k) => k in (window as unknown as { __shell: { state: ShellState } }).__shell.state.secure, SECURE_TOKEN)
      const s = await shell(t.page)
      // The login goes to the secure store, readable on this device only, and not to the preferences.
      assert.equal(JSON.parse(s.secure[SECURE_TOKEN]), JSON.stringify(account.token))
      assert.equal(s.access[SECURE_TOKEN], WHEN_UNLOCKED_THIS_DEVICE_ONLY)
      assert.ok(!('larnix:token' in s.prefs) && !('larnix:userinfo' in s.prefs))
      // What the preferences already held wins over the old copy.
      assert.equal(s.prefs['larnix:pushchke'], 'false')

      // The back key on a home page that does not quit keeps the app open.
      await fire(t.page, 'backButton')
      await t.page.waitForTimeout(300)
      assert.ok(!(await shell(t.page)).calls.includes('App.exitApp'))
      assert.equal(await t.page.evaluate(() => document.title), '首页')
      await t.screenshot('native-freight-home')
    },
  },
  {
    name: 'feedback with a picture from the camera plugin reaches the service; a cancelled camera leaves the form as it was',
    async run(t) {
      const account = await t.signIn(t.phone('freight'))
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="12"><rect width="20" height="12" fill="#ff8a00"/></svg>'
      const picture = Buffer.from(new Resvg(svg).render().asPng())
      await startShell(t, {
        prefs: { 'larnix:token': JSON.stringify(account.token), 'larnix:userinfo': JSON.stringify(account.userinfo), 'larnix:__carried_over': '1' },
        // A shell hands the picture over as a file address on the app's own origin.
        photos: [{ error: 'User cancelled photos app' }, { webPath: '/_capacitor_file_/photo.png', format: 'png' }],
      })
      await t.page.route('**/_capacitor_file_/photo.png', (route) => route.fulfill({ body: picture, contentType: 'image/png' }))
      await waitForTitle(t.page, '首页')
      // A login an earlier version kept in the preferences is moved to the secure store.
      await t.page.waitForFunction(() => !('larnix:token' in (window as unknown as { __shell: { state: ShellState } }).__shell.state.prefs))
      const moved = await shell(t.page)
      assert.equal(JSON.parse(moved.secure[SECURE_TOKEN]), JSON.stringify(account.token))
      assert.ok(!('larnix:userinfo' in moved.prefs))
      await top(t.page).getByRole('button', { name: '我的' }).click()
      await waitForTitle(t.page, '我的')
      await top(t.page).locator('.my__row', { hasText: '投诉反馈' }).click()
      await waitForTitle(t.page, '投诉反馈')
      const form = top(t.page)
      await form.getByPlaceholder('请填写反馈内容').fill('车辆迟到一小时')

      // The user backs out of the camera: the same toast as on the web, no picture, the text stays.
      await form.getByRole('button', { name: '添加照片' }).click()
      await t.page.getByText('获取数据失败').waitFor()
      assert.equal(await form.locator('.fb__thumb img').count(), 0)
      assert.equal(await form.getByPlaceholder('请填写反馈内容').inputValue(), '车辆迟到一小时')

      const uploaded = t.page.waitForResponse((r) => r.url().endsWith('/borvex-api/oss/upload'))
      await form.getByRole('button', { name: '添加照片' }).click()
      assert.equal((await (await uploaded).json()).code, 0)
      const thumb = form.locator('.fb__thumb img')
      await thumb.waitFor()
      const served = await fetch(new URL(String(await thumb.getAttribute('src')), t.base))
      assert.ok(Buffer.from(await served.arrayBuffer()).equals(picture), 'the stored picture is the one the camera gave')
      const asked = (await shell(t.page)).calls.filter((c) => c === 'Camera.getPhoto')
      assert.equal(asked.length, 2)
      await t.page.locator('.x-toast--on').waitFor({ state: 'detached' })
      // Let the toast finish fading out.
      await t.page.waitForTimeout(400)
      await t.screenshot('native-feedback')
    },
  },
  {
    name: 'an outside landing page opens in the in-app browser, not a frame, and its message leads on into the loan home',
    async run(t) {
      const account = await t.signIn(t.phone('loan'))
      // The service on another origin than the app's own, as it is for a real shell.
      const base = new URL(t.base)
      const outside = `${base.protocol}//${base.hostname === 'localhost' ? '127.0.0.1' : 'localhost'}:${base.port}`
      await t.context.route('**/app/getH5Url', (route) => route.fulfill({ json: { code: 0, msg: '', data: outside + '/h5/landing' } }))
      await startShell(t, {
        prefs: { 'larnix:token': JSON.stringify(account.token), 'larnix:userinfo': JSON.stringify({ ...account.userinfo, status: 1 }), 'larnix:__carried_over': '1' },
      })
      await calledWith(t.page, 'InAppBrowser.openWebView')
      let s = await shell(t.page)
      assert.equal(s.webViews.length, 1)
      const opened = s.webViews[0]
      assert.equal(opened.url, `${outside}/h5/landing?token=${encodeURIComponent(account.token)}`)
      assert.equal(opened.preventDeeplink, true)
      // Nothing of the page is framed inside the app's own web view.
      assert.equal(await top(t.page).locator('iframe').count(), 0)
      assert.equal(await t.page.locator('iframe').count(), 0)

      // What the landing page's 进入借款首页 sends through the view's channel.
      await fire(t.page, 'messageFromWebview', { detail: { type: 'larnix:webview', data: ['enter'] } })
      await calledWith(t.page, 'InAppBrowser.close')
      await top(t.page).getByTestId('card').first().waitFor()
      s = await shell(t.page)
      // The loan home shows the plan sheet's letter: hidden from the app switcher.
      assert.ok(s.calls.includes('PrivacyScreen.enable'))
      await t.screenshot('native-loan-home')
    },
  },
  {
    name: 'the landing page, shown unframed in the in-app browser, sends its messages through the view\u2019s channel',
    async run(t) {
      const account = await t.signIn(t.phone('loan'))
      const page = await t.context.newPage()
      // The in-app browser's channel, as the plugin puts it into every page of its view.
      await page.addInitScript({ content: 'window.__sent = []; window.mobileApp = { postMessage: function (m) { window.__sent.push(m) }, close: function () {} }' })
      await page.goto(`${t.base}/h5/landing?token=${encodeURIComponent(account.token)}`)
      await page.getByText('欢迎回来').waitFor()
      await page.getByRole('button', { name: '返回登录' }).click()
      await page.getByRole('button', { name: '进入借款首页' }).click()
      const sent = await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent)
      assert.deepEqual(sent, [
        { detail: { type: 'larnix:webview', data: ['这是H5传递的值'] } },
        { detail: { type: 'larnix:webview', data: ['enter'] } },
      ])
      await page.close()
    },
  },
]

export default journeys
