// The app as the Android shell runs it: the page gets the shell's bridge before any script, and
// the plugins answer through it. The bridge here is a stand-in that records what the app asks of
// each plugin, so the start-up, storage, back key and app-show paths are driven in a real browser.
import assert from 'node:assert/strict'
import { Resvg } from '@resvg/resvg-js'
import type { Page } from 'playwright-core'
import type { Journey, JourneyContext } from '../harness'

/**
 * The record kept inside the page by installBridge. Journeys read it through `shell`, which brings
 * over a copy.
 */
interface ShellState {
  /**
   * Values are the JSON text the app wrote, so the string 0 is kept as `"0"` with its quotes.
   */
  prefs: Record<string, string>
  // The secure storage plugin's items, under its own prefix, with their keychain access.
  secure: Record<string, string>
  /**
   * Filled under the same key as `secure` when an item is set. Seeded items have no entry here,
   * and removing an item leaves its entry in place.
   */
  access: Record<string, unknown>
  // What the app asked the in-app browser to open.
  webViews: Record<string, unknown>[]
  /**
   * In order of asking: plugin and method, followed by the key or the event name where there is
   * one, as in `Preferences.set larnix:indexs`.
   */
  calls: string[]
}

// Runs in the page before the app: plays the part of the shell's native side.
// Each Camera.getPhoto call takes the next answer: a picture's address, or the plugin's refusal.
type PhotoAnswer = { webPath: string; format: string } | { error: string }
// Each Geolocation.getCurrentPosition call takes the next answer: a WGS-84 position, or the
// plugin's rejection with its code.
type PositionAnswer = { latitude: number; longitude: number } | { error: string; code: string }

interface Seed {
  prefs: Record<string, string>
  secure: Record<string, string>
  legacy: Record<string, string>
  photos: PhotoAnswer[]
  positions: PositionAnswer[]
  platform: 'android' | 'ios'
  // What the App plugin hands over on its appRestoredResult, as it does to the first listener
  // after Android restarted the app during a plugin call.
  restored?: Record<string, unknown>
}

function installBridge(seed: Seed) {
  if (sessionStorage.getItem('e2e:shell')) return
  sessionStorage.setItem('e2e:shell', '1')
  for (const [k, v] of Object.entries(seed.legacy)) localStorage.setItem(k, v)
  const state = { prefs: { ...seed.prefs }, secure: { ...seed.secure }, access: {} as Record<string, unknown>, webViews: [] as Record<string, unknown>[], calls: [] as string[] }
  const photos = [...seed.photos]
  const positions = [...seed.positions]
  const listeners: Record<string, Array<(data: unknown) => void>> = {}
  const promise = (name: string) => ({ name, rtype: 'promise' })
  const callback = (name: string) => ({ name, rtype: 'callback' })
  const w = window as unknown as Record<string, unknown>
  if (seed.platform === 'android') w.androidBridge = { postMessage() {} }
  else w.webkit = { messageHandlers: { bridge: { postMessage() {} } } }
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
    'App.minimizeApp': () => undefined,
    'Device.getInfo': () => ({ platform: seed.platform, operatingSystem: seed.platform, model: 'stand-in' }),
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
    'Geolocation.getCurrentPosition': () => {
      const next = positions.shift()
      if (!next) throw new Error('no position left in the stand-in')
      if ('error' in next) throw Object.assign(new Error(next.error), { code: next.code })
      return { timestamp: 0, coords: { ...next, accuracy: 10, altitude: null, altitudeAccuracy: null, speed: null, heading: null } }
    },
  }
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => seed.platform,
    PluginHeaders: [
      { name: 'Preferences', methods: ['get', 'set', 'remove', 'keys'].map(promise) },
      { name: 'SecureStorage', methods: ['setSynchronizeKeychain', 'internalGetItem', 'internalSetItem', 'internalRemoveItem', 'clearItemsWithPrefix', 'getPrefixedKeys'].map(promise) },
      { name: 'App', methods: [...['exitApp', 'minimizeApp', 'getInfo', 'removeListener'].map(promise), callback('addListener')] },
      { name: 'Device', methods: ['getInfo'].map(promise) },
      { name: 'SplashScreen', methods: ['hide', 'show'].map(promise) },
      { name: 'InAppBrowser', methods: [...['openWebView', 'close', 'executeScript', 'removeAllListeners'].map(promise), callback('addListener')] },
      { name: 'PrivacyScreen', methods: ['enable', 'disable', 'isEnabled'].map(promise) },
      { name: 'Browser', methods: ['open'].map(promise) },
      { name: 'Camera', methods: ['getPhoto'].map(promise) },
      { name: 'Geolocation', methods: ['getCurrentPosition', 'checkPermissions', 'requestPermissions'].map(promise) },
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
      if (plugin === 'App' && options.eventName === 'appRestoredResult' && seed.restored) {
        const r = seed.restored
        setTimeout(() => cb(r), 0)
      }
      return String(list.length)
    },
  }
}

// The secure storage plugin's name for the token, and its "when unlocked, this device only".
const SECURE_TOKEN = 'capacitor-storage_larnix:token'
const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 1

/**
 * evaluate serialises the state, so this is a snapshot. It has to be taken again after each
 * action, which is why journeys assign `s` more than once.
 */
const shell = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { state: ShellState } }).__shell.state)
/**
 * evaluate passes a single argument into the page, so the event and its data travel as a pair.
 */
const fire = (page: Page, event: string, data: unknown = {}) =>
  page.evaluate(([e, d]) => (window as unknown as { __shell: { fire(e: string, d: unknown): void } }).__shell.fire(e as string, d), [event, data] as const)
/**
 * The text must match an entry exactly, including any key behind the method. Entries are never
 * removed, so a call made before the wait began satisfies it at once.
 */
const calledWith = (page: Page, call: string) =>
  page.waitForFunction((c) => (window as unknown as { __shell: { state: ShellState } }).__shell.state.calls.includes(c), call)

async function startShell(t: JourneyContext, seed: Partial<Seed>) {
  // The caller's seed is laid over empty defaults, key by key: giving `prefs` replaces that record
  // and leaves the others empty.
  const full: Seed = { prefs: {}, secure: {}, legacy: {}, photos: [], positions: [], platform: 'android', ...seed }
  const arg = JSON.stringify(full)
  // The runner's compiler may wrap named functions in a helper of its own; the page has none.
  await t.context.addInitScript({ content: `var __name = (f) => f;\n(${installBridge.toString()})(${arg})` })
  // A shell's web view has no page before the app to go back to (the browser would take a
  // sideways swipe back to it).
  const url = t.base + '/'
  // replace swaps the current history entry for the app's instead of adding one. The init script
  // is already registered, so it runs for this load.
  await t.page.evaluate((u) => location.replace(u), url)
  await t.page.waitForURL(url)
}

async function waitForTitle(page: Page, title: string) {
  // The title is used as the sign of which page is on top, as routes do not appear in a shell's
  // address.
  await page.waitForFunction((want) => document.title === want, title, { timeout: 15000 })
}

const top = (page: Page) => page.locator('.x-page--top')

// A finger on the touch screen, through the browser's own touch input.
async function swipe(t: JourneyContext, from: [number, number], to: [number, number]) {
  const cdp = await t.context.newCDPSession(t.page)
  const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(...from) })
  // Eight equal steps. From x 3 to 200 each is 24.625 px, so the first move lands at 27.625 and
  // the eighth exactly on 200.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from[0] + ((to[0] - from[0]) * i) / 8, from[1] + ((to[1] - from[1]) * i) / 8) })
  }
  // The lifted finger is told by an empty list of points; the id 1 used until here marks the moves
  // as one and the same finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const journeys: Journey[] = [
  {
    name: 'a fresh start shows the login screen, closes both splashes, and the back key there leaves the app',
    build: 'native',
    async run(t) {
      // A reinstall: iOS kept the last account's Keychain items, the preferences went with the app.
      await startShell(t, { secure: { [SECURE_TOKEN]: JSON.stringify('last-account'), 'capacitor-storage_larnix:arr': JSON.stringify('{"name":"张三"}') } })
      await waitForTitle(t.page, '登录')
      await t.page.waitForFunction(() => Object.keys((window as unknown as { __shell: { state: ShellState } }).__shell.state.secure).length === 0)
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
      await t.page.waitForFunction(() => (window as unknown as { __shell: { state: ShellState } }).__shell.state.calls.includes('App.minimizeApp'))

      const before = (await shell(t.page)).calls.filter((c) => c === 'Preferences.set larnix:indexs').length
      // A permission dialog pauses and resumes the activity without the app leaving: no app show.
      await fire(t.page, 'pause')
      await fire(t.page, 'resume')
      await fire(t.page, 'appStateChange', { isActive: true })
      await t.page.waitForTimeout(300)
      assert.equal((await shell(t.page)).calls.filter((c) => c === 'Preferences.set larnix:indexs').length, before)
      // Back from the background: the app show runs.
      await fire(t.page, 'appStateChange', { isActive: false })
      await fire(t.page, 'appStateChange', { isActive: true })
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
    build: 'native',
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
      assert.ok(!(await shell(t.page)).calls.includes('App.minimizeApp'))
      assert.equal(await t.page.evaluate(() => document.title), '首页')
      await t.screenshot('native-freight-home')
    },
  },
  {
    name: 'feedback with a picture from the camera plugin reaches the service; a cancelled camera leaves the form as it was',
    build: 'native',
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
      await t.screenshot('native-feedback')
    },
  },
  {
    name: 'a picture taken while Android reclaimed the app comes back after the restart, into the feedback form as it was left',
    build: 'native',
    async run(t) {
      const account = await t.signIn(t.phone('freight'))
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="12"><rect width="20" height="12" fill="#2f6bff"/></svg>'
      const picture = Buffer.from(new Resvg(svg).render().asPng())
      await t.page.route('**/_capacitor_file_/restored.png', (route) => route.fulfill({ body: picture, contentType: 'image/png' }))
      const draft = { route: 'pages/huoyun/feedback', content: '司机态度很好，但货物外包装有破损', value: '1', imgListb: [] }
      await startShell(t, {
        secure: { [SECURE_TOKEN]: JSON.stringify(JSON.stringify(account.token)), 'capacitor-storage_larnix:userinfo': JSON.stringify(JSON.stringify(account.userinfo)) },
        prefs: { 'larnix:__carried_over': '1', 'larnix:feedbackDraft': JSON.stringify(draft) },
        restored: { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { webPath: '/_capacitor_file_/restored.png', format: 'png' } },
      })
      const uploaded = t.page.waitForResponse((r) => r.url().endsWith('/borvex-api/oss/upload'))
      await waitForTitle(t.page, '投诉反馈')
      assert.equal((await (await uploaded).json()).code, 0)
      const form = top(t.page)
      assert.equal(await form.getByPlaceholder('请填写反馈内容').inputValue(), draft.content)
      await form.locator('.fb__thumb img').first().waitFor()
      assert.equal(await form.locator('.fb__thumb img').count(), 1)
      // The draft is taken back once; the camera was not opened again.
      await t.page.waitForFunction(() => !('larnix:feedbackDraft' in (window as unknown as { __shell: { state: ShellState } }).__shell.state.prefs))
      assert.ok(!(await shell(t.page)).calls.includes('Camera.getPhoto'))
      await t.screenshot('native-feedback-restored')
      // Back goes to the page the launch chose.
      await top(t.page).getByRole('button', { name: '返回' }).click()
      await waitForTitle(t.page, '首页')
    },
  },
  {
    name: 'an outside landing page opens in the in-app browser, not a frame, and its message leads on into the loan home',
    build: 'native',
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
      // The host of a partner's pages is kept out of screenshots and the app switcher.
      await calledWith(t.page, 'PrivacyScreen.enable')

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
      // A separate page with no bridge: the landing page is looked at by itself, with nothing but
      // the channel object added.
      const page = await t.context.newPage()
      // The in-app browser's channel, as the plugin puts it into every page of its view.
      await page.addInitScript({ content: 'window.__sent = []; window.mobileApp = { postMessage: function (m) { window.__sent.push(m) }, close: function () {} }' })
      await page.goto(`${t.base}/h5/landing?token=${encodeURIComponent(account.token)}`)
      await page.getByText('欢迎回来').waitFor()
      await page.getByRole('button', { name: '返回登录' }).click()
      await page.getByRole('button', { name: '进入借款首页' }).click()
      const sent = await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent)
      // Both messages in the order of the taps. The shape is the one the journey before fires into
      // the app, so the two together cover both ends of the channel.
      assert.deepEqual(sent, [
        { detail: { type: 'larnix:webview', data: ['这是H5传递的值'] } },
        { detail: { type: 'larnix:webview', data: ['enter'] } },
      ])
      await page.close()
    },
  },
  {
    name: 'the web build copied into a shell says it cannot reach the service, and closes the splash',
    async run(t) {
      // Collected from before the start, so a request made in the first moments is not missed.
      const api: string[] = []
      t.page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/borvex-api/')) api.push(r.url())
      })
      await startShell(t, {})
      await t.page.getByRole('alert').getByRole('heading', { name: '无法连接服务' }).waitFor()
      await t.page.getByText('此安装包没有配置服务地址，无法使用。请安装正式版本，或联系客服。').waitFor()
      await t.page.getByText(/VITE_API_BASE_URL=\/borvex-api/).waitFor()
      await t.page.locator('#splash').waitFor({ state: 'hidden' })
      const s = await shell(t.page)
      assert.ok(s.calls.includes('SplashScreen.hide'), 'the shell\u2019s splash is closed')
      assert.equal(await t.page.locator('.login').count(), 0, 'no login screen that can never answer')
      // The list must be empty: in a shell, a path without a host would point at the app's own
      // files.
      assert.deepEqual(api, [], 'nothing is asked of the app\u2019s own files as if they were the service')
      await t.screenshot('native-misbuilt')
    },
  },
  {
    name: 'my position: a refused permission says so; without Play services the web view\u2019s geolocation answers, in GCJ-02',
    build: 'native',
    // Were the web view asked after the refusal, it would answer with this position.
    context: { geolocation: { latitude: 31.23, longitude: 121.47 }, permissions: ['geolocation'] },
    async run(t) {
      const account = await t.signIn(t.phone('freight'))
      const lookups: string[] = []
      t.page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/ws/geocoder/')) lookups.push(r.url())
      })
      await startShell(t, {
        prefs: { 'larnix:token': JSON.stringify(account.token), 'larnix:userinfo': JSON.stringify(account.userinfo), 'larnix:__carried_over': '1' },
        positions: [
          { error: 'Location permission request was denied.', code: 'OS-PLUG-GLOC-0003' },
          { error: 'Google Play Services error.', code: 'OS-PLUG-GLOC-0015' },
        ],
      })
      await waitForTitle(t.page, '首页')
      await top(t.page).getByRole('button', { name: '货运点' }).click()
      await waitForTitle(t.page, '货运点')
      const mine = top(t.page).getByRole('button', { name: /我的位置/ })
      await t.page.locator('.x-toast--on', { hasText: '获取地址失败, 请检查是否开启定位权限~~' }).waitFor()
      await mine.getByText('定位失败，点击重试').waitFor()
      assert.equal(lookups.length, 0, 'a refusal is not asked again of the web view')

      await mine.click()
      await t.page.waitForFunction(() => {
        const el = document.querySelector('.x-page--top .mimap__mine-addr')
        return !!el && !/正在|失败/.test(el.textContent || '')
      })
      assert.equal((await shell(t.page)).calls.filter((c) => c === 'Geolocation.getCurrentPosition').length, 2)
      assert.equal(lookups.length, 1)
      const [lat, lng] = (new URL(lookups[0]).searchParams.get('location') || '').split(',').map(Number)
      assert.ok(Math.abs(lat - 31.23) < 0.01 && Math.abs(lng - 121.47) < 0.01 && lat !== 31.23 && lng !== 121.47, `GCJ-02 location ${lat},${lng}`)
      await t.page.locator('.x-toast--on').waitFor({ state: 'detached' })
      await t.screenshot('native-map-web-view-location')
    },
  },
  {
    name: 'iOS: a swipe in from the left edge goes back through the page stack, as the back key does',
    build: 'native',
    async run(t) {
      const account = await t.signIn(t.phone('freight'))
      await startShell(t, {
        platform: 'ios',
        prefs: { 'larnix:token': JSON.stringify(account.token), 'larnix:userinfo': JSON.stringify(account.userinfo), 'larnix:__carried_over': '1' },
      })
      await waitForTitle(t.page, '首页')
      await top(t.page).getByRole('button', { name: '我的' }).click()
      await waitForTitle(t.page, '我的')
      await top(t.page).locator('.my__row', { hasText: '投诉反馈' }).click()
      await waitForTitle(t.page, '投诉反馈')
      await top(t.page).getByPlaceholder('请填写反馈内容').waitFor()
      // The page's own transition ended, as after a real page change.
      await t.settled()

      // From the middle of the screen, or too short: the page stays.
      await swipe(t, [150, 400], [330, 410])
      await swipe(t, [3, 400], [30, 402])
      await t.page.waitForTimeout(300)
      assert.equal(await t.page.evaluate(() => document.title), '投诉反馈')

      await swipe(t, [3, 400], [200, 415])
      await waitForTitle(t.page, '我的')
      assert.equal(await t.page.locator('.x-page').count(), 1, 'the feedback page left the stack')
      // On a face's home page the swipe, like the back key, keeps the app where it is.
      await swipe(t, [3, 400], [200, 415])
      await t.page.waitForTimeout(300)
      assert.equal(await t.page.evaluate(() => document.title), '我的')
      assert.ok(!(await shell(t.page)).calls.includes('App.minimizeApp'))
      await t.screenshot('native-ios-swiped-back')
    },
  },
  {
    name: 'under a status bar and a home indicator (stand-in insets), the page bar, the tab bar and the web view host\u2019s bar keep clear of them',
    build: 'native',
    async run(t) {
      const inset = { top: 47, bottom: 34 }
      const height = 812
      const account = await t.signIn(t.phone('freight'))
      // The web view reaches under the system's bars, as an iOS shell's does (Android's lays the
      // web view out between them): the browser reports the stand-in insets to the page.
      const cdp = await t.context.newCDPSession(t.page)
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: inset })
      await startShell(t, {
        platform: 'ios',
        prefs: { 'larnix:token': JSON.stringify(account.token), 'larnix:userinfo': JSON.stringify(account.userinfo), 'larnix:__carried_over': '1' },
      })
      await waitForTitle(t.page, '首页')
      const box = async (selector: string) => {
        const b = await top(t.page).locator(selector).first().boundingBox()
        assert.ok(b, `${selector} is shown`)
        return b
      }
      const clearOfTop = async (selector: string) => {
        const b = await box(selector)
        assert.ok(b.y >= inset.top, `${selector} starts at ${b.y}, under the status bar (${inset.top})`)
      }

      await top(t.page).getByRole('button', { name: '我的' }).click()
      await waitForTitle(t.page, '我的')
      for (const name of ['首页', '货运点', '我的']) {
        const b = (await top(t.page).getByRole('button', { name, exact: true }).boundingBox())!
        assert.ok(b.y + b.height <= height - inset.bottom, `the tab ${name} ends at ${b.y + b.height}, above the home indicator`)
      }

      await top(t.page).locator('.my__row', { hasText: '投诉反馈' }).click()
      await waitForTitle(t.page, '投诉反馈')
      const bar = await box('.x-bar')
      assert.equal(bar.y, 0, 'the bar\u2019s colour reaches under the status bar')
      assert.equal(bar.height, 44 + inset.top)
      await clearOfTop('.x-bar__title')
      await clearOfTop('.x-bar__back')
      const form = await box('.fb')
      assert.ok(form.y >= bar.y + bar.height - 1, 'the page starts below the bar')
      await t.screenshot('native-insets-page-bar')
      await top(t.page).getByRole('button', { name: '返回' }).click()
      await waitForTitle(t.page, '我的')

      await top(t.page).locator('.my__row', { hasText: '注册协议' }).click()
      await top(t.page).locator('.wv__bar').waitFor()
      await clearOfTop('.wv__close')
      await clearOfTop('.wv__title')
      const frame = await box('.wv__frame')
      assert.ok(frame.y >= inset.top + 44 - 1, 'the page shown starts below the host\u2019s bar')
      await t.screenshot('native-insets-web-view-host')
      await top(t.page).getByRole('button', { name: '关闭' }).click()
      await waitForTitle(t.page, '我的')
    },
  },
  {
    name: 'when the plugins\u2019 code fails to load, the app runs on the browser stand-ins and the shell\u2019s splash still closes',
    build: 'native',
    async run(t) {
      let refused = 0
      // The chunk's file name carries a build hash, so it is matched by pattern. The comma
      // expression counts the request and then hands the abort back as the handler's result.
      await t.page.route(/\/assets\/native-[\w-]+\.js$/, (route) => (refused++, route.abort('failed')))
      await startShell(t, {})
      await waitForTitle(t.page, '登录')
      await top(t.page).getByRole('heading', { name: '登录' }).waitFor()
      await t.page.locator('#splash').waitFor({ state: 'hidden' })
      // The call is recorded by the bridge, so closing the shell's splash cannot depend on the
      // code that was refused.
      await t.page.waitForFunction(() => (window as unknown as { __shell: { state: ShellState } }).__shell.state.calls.includes('SplashScreen.hide'))
      // Guards the journey itself: if the chunk were renamed, nothing would be blocked and the
      // other checks would prove nothing about a failed load.
      assert.ok(refused > 0, 'the plugins\u2019 code was asked for and refused')
      // No Preferences call of any kind was recorded, so nothing was half written through the
      // plugins before the app fell back.
      assert.ok(!(await shell(t.page)).calls.some((c) => c.startsWith('Preferences.')), 'the stand-ins, not the plugins, keep the storage')
    },
  },
  {
    name: 'when the plugins\u2019 code fails to load, an outside page opens in the system browser, never in a frame beside the bridge',
    build: 'native',
    async run(t) {
      const account = await t.signIn(t.phone('loan'))
      const base = new URL(t.base)
      const outside = `${base.protocol}//${base.hostname === 'localhost' ? '127.0.0.1' : 'localhost'}:${base.port}`
      await t.context.route('**/app/getH5Url', (route) => route.fulfill({ json: { code: 0, msg: '', data: outside + '/h5/landing' } }))
      await t.page.route(/\/assets\/native-[\w-]+\.js$/, (route) => route.abort('failed'))
      // On the browser stand-ins the login is in the web view's own storage.
      await startShell(t, { legacy: { 'larnix:token': JSON.stringify(account.token), 'larnix:userinfo': JSON.stringify({ ...account.userinfo, status: 1 }) } })
      await calledWith(t.page, 'Browser.open')
      assert.equal(await t.page.locator('iframe').count(), 0)
      // The page that would have framed it goes where its close leads: on into the loan home.
      await top(t.page).getByTestId('card').first().waitFor()
      assert.equal(await t.page.locator('iframe').count(), 0)
      // A native build's page allows its own frames only: an outside frame anywhere in these
      // journeys would be refused, and the refusal fails the journey.
      assert.equal(await t.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'), "frame-src 'self'")
    },
  },
]

export default journeys
