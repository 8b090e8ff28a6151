/*
 * Runs the shell made by createNativeShell against fake plugins and checks how the platform
 * services behave together: back key and iOS edge swipe, storage, foreground and background
 * events, splash, device info, image chooser, location and privacy screen. Tests build a shell
 * through shellWith, trigger it by firing plugin events, sending touches or calling a service, and
 * then read the fakes' log and stored data. The navigation and privacy tests add a real page
 * stack, so the outcome is judged by the page on top. Much of the work is asynchronous, so
 * expectations come after a flush, an awaited event or a short timer.
 */
import { describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import { createNativeShell, type NativePlugins, type NativeShellOptions } from './shell'
import { fakePlugins, fakePreferences, fakeSecureStorage } from '../../testing/plugins'
import { backKeyLeaves } from '../select'
import { guardTopPage } from '../privacy'
import { PRIVACY_CONFIG } from './privacy'
import { createStack } from '../../app/stack'
import { definePage, type Ctx, type PageDef } from '../../app/page'

/**
 * The appId differs from the one the fake App plugin reports, so the device test can tell a
 * plugin's answer from the build's.
 */
const fallback = { platform: 'android', channel: 'common', appId: '__UNI__LARNIX', version: '1.0.0', versionCode: 100 }

/**
 * over replaces single plugins among the fakes; extra is spread last into the options and so wins
 * over the defaults set here. The fakes' own plugins, fire and log are returned beside the shell.
 */
async function shellWith(over: Partial<NativePlugins> = {}, extra: Partial<Pick<NativeShellOptions, 'fetchBlob' | 'webLocation' | 'swipeTarget'>> = {}) {
  const fake = fakePlugins(over)
  const pageSplash = { closed: 0, close() {
    // Counts through this, so close has to be called as a method of pageSplash. isOpen keeps
    // answering true whatever the count is, so a closed splash reported by the shell cannot come
    // from asking this object.
    this.closed++
  }, isOpen: () => true }
  const shell = await createNativeShell(fake.plugins, { fallback, ownOrigin: 'https://localhost', windowSize: () => ({ width: 390, height: 844 }), pageSplash, ...extra })
  return { ...fake, shell, pageSplash }
}

// A page stack with the registry's options; pages that consume the back key or stand in for an
// open dialog say so.
function stackOf(opts: { consumes?: string; overlay?: () => boolean } = {}) {
  // One definition serves all routes, and onBackPress compares the current route with the one
  // named in consumes. That name is written without the leading slash of the opened paths, as the
  // stack's entries hold it. With consumes left out, no route matches and the back key passes the
  // page by.
  const def = definePage({
    state: () => ({}),
    onBackPress() {
      return this.route === opts.consumes
    },
  })
  // load ignores the path it is asked for and returns the same definition. Without an overlay
  // option dismissOverlay is undefined, which stands for a stack with no dialogs to close.
  return createStack({ load: async () => ({ def: def as unknown as PageDef }), ctx: () => ({}) as Ctx, toast: () => {}, headless: true, dismissOverlay: opts.overlay })
}

describe('native shell: back key', () => {
  it.each([
    { name: 'the login page, marked to quit, leaves the app', pages: ['/pages/huoyun/login'], exits: true, top: 'pages/huoyun/login' },
    { name: 'a face\u2019s home page alone stays', pages: ['/pages/huoyun/home'], exits: false, top: 'pages/huoyun/home' },
    { name: 'a page over another goes back to it', pages: ['/pages/huoyun/login', '/pages/huoyun/feiyong'], exits: false, top: 'pages/huoyun/login' },
    { name: 'a page that takes the key keeps it', pages: ['/pages/huoyun/home', '/pages/webview/webview'], consumes: 'pages/webview/webview', exits: false, top: 'pages/webview/webview' },
    { name: 'an open dialog closes first, even on the login page', pages: ['/pages/huoyun/login'], overlay: true, exits: false, top: 'pages/huoyun/login' },
  ])('$name', async ({ pages, consumes, overlay, exits, top }) => {
    const { shell, fire, log } = await shellWith()
    let open = !!overlay
    // The comma expression closes the dialog and answers true in one go; a second call finds open
    // false and answers false. The dialog can therefore absorb one back action and no more.
    const stack = stackOf({ consumes, overlay: () => (open ? ((open = false), true) : false) })
    for (const p of pages) await stack.open(p)
    shell.backKey.onBack(() => backKeyLeaves(stack))
    // canGoBack is false in all the cases, also where a page lies underneath, so the expected
    // result has to come from the page stack and not from this flag.
    await fire('backButton', { canGoBack: false })
    expect(log.includes('minimizeApp')).toBe(exits)
    expect(stack.entries.at(-1)?.route).toBe(top)
  })
})

describe('native shell: storage', () => {
  it('keeps the token in the secure storage plugin, not the preferences', async () => {
    const { shell, plugins } = await shellWith()
    shell.storage.set('token', 'tok-1')
    shell.storage.set('index', '0')
    // set returns before the plugins have the values; without the flush the reads below could come
    // too early.
    await shell.storage.flush()
    // The casts reach the fakes' own inspection members, values() and data, which the plugin types
    // do not have.
    const keychain = plugins.secureStorage as unknown as ReturnType<typeof fakeSecureStorage>
    const prefs = plugins.preferences as unknown as ReturnType<typeof fakePreferences>
    // Values are held as JSON text, hence the inner quotes: tok-1 is stored as "tok-1". Comparing
    // the whole content also shows that index did not land in the secure store.
    expect(keychain.values()).toEqual({ 'larnix:token': '"tok-1"' })
    expect(prefs.data.has('larnix:token')).toBe(false)
    expect(prefs.data.get('larnix:index')).toBe('"0"')
  })
})

// A document that takes touch listeners, and a finger that moves over it in steps.
function touchScreen() {
  const listeners = new Map<string, Array<(e: Event) => void>>()
  const target = {
    // Listeners are kept by event type in the order they were added, and send calls them in that
    // order.
    addEventListener: (type: string, fn: (e: Event) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    // Removing does nothing, so listening() tells whether a listener was ever added, not whether
    // one is still attached.
    removeEventListener: () => {},
  }
  let prevented = 0
  // With down false the touches list is empty while changedTouches still holds the point. That is
  // how a lifted finger is reported, and edgeSwipe's onEnd reads changedTouches for that reason.
  const send = (type: string, x: number, y: number, down = true) => {
    const point = { clientX: x, clientY: y }
    const e = { touches: down ? [point] : [], changedTouches: [point], cancelable: true, preventDefault: () => prevented++ }
    for (const fn of listeners.get(type) ?? []) fn(e as unknown as Event)
  }
  // The finger moves in five equal steps. From [4, 400] to [160, 420] the first move is at x 35.2,
  // y 404: 31.2 px across and 4 down, already more than the 10 px after which edgeSwipe treats the
  // move as horizontal.
  async function swipe(from: [number, number], to: [number, number]) {
    send('touchstart', ...from)
    for (let i = 1; i <= 5; i++) send('touchmove', from[0] + ((to[0] - from[0]) * i) / 5, from[1] + ((to[1] - from[1]) * i) / 5)
    send('touchend', ...to, false)
    // The back handling started by the swipe is asynchronous; a turn of the timer queue lets it
    // finish before the caller looks at the stack.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { target, swipe, prevented: () => prevented, listening: () => listeners.size > 0 }
}

const iosDevice = { getInfo: async () => ({ platform: 'ios' }) } as unknown as NativePlugins['device']

describe('native shell: the iOS edge swipe', () => {
  // The rows sit on both sides of edgeSwipe's defaults, 24 px for the edge and 60 px for the
  // distance. A start at x 120 is too far in, and 4 to 40 travels 36 px. In the scroll row the 76
  // px across would be enough, but the first step goes 15.2 px across and 60 down, which drops the
  // swipe.
  it.each([
    { name: 'from the edge, on a page over another, goes back', pages: ['/pages/huoyun/my', '/pages/huoyun/feedback'], from: [4, 400], to: [160, 420], top: 'pages/huoyun/my' },
    { name: 'from the edge closes an open dialog first', pages: ['/pages/huoyun/my', '/pages/huoyun/feedback'], overlay: true, from: [4, 400], to: [160, 420], top: 'pages/huoyun/feedback' },
    { name: 'on a page that takes the back key leaves it to the page', pages: ['/pages/huoyun/home', '/pages/webview/webview'], consumes: 'pages/webview/webview', from: [4, 400], to: [160, 420], top: 'pages/webview/webview' },
    { name: 'from the middle of the screen does nothing', pages: ['/pages/huoyun/my', '/pages/huoyun/feedback'], from: [120, 400], to: [300, 400], top: 'pages/huoyun/feedback' },
    { name: 'too short does nothing', pages: ['/pages/huoyun/my', '/pages/huoyun/feedback'], from: [4, 400], to: [40, 400], top: 'pages/huoyun/feedback' },
    { name: 'mostly down (a scroll) does nothing', pages: ['/pages/huoyun/my', '/pages/huoyun/feedback'], from: [4, 200], to: [80, 500], top: 'pages/huoyun/feedback' },
  ])('a swipe $name', async ({ pages, overlay, consumes, from, to, top }) => {
    const screen = touchScreen()
    const { shell, log } = await shellWith({ device: iosDevice }, { swipeTarget: screen.target })
    let open = !!overlay
    const stack = stackOf({ consumes, overlay: () => (open ? ((open = false), true) : false) })
    for (const p of pages) await stack.open(p)
    shell.backKey.onBack(() => backKeyLeaves(stack))
    // The table's pairs are inferred as plain number arrays, so they are cast to the two-element
    // tuples swipe spreads into send.
    await screen.swipe(from as [number, number], to as [number, number])
    expect(stack.entries.at(-1)?.route).toBe(top)
    expect(log).not.toContain('minimizeApp')
  })

  it('on the login page, marked to quit, leaves nothing: an iOS app does not close itself', async () => {
    const screen = touchScreen()
    const { shell, log } = await shellWith({ device: iosDevice }, { swipeTarget: screen.target })
    const stack = stackOf()
    await stack.open('/pages/huoyun/login')
    let asked = 0
    // Counts the calls before passing the question on. Without asked being 1, the missing
    // minimizeApp could just mean that the swipe never reached the handler.
    shell.backKey.onBack(() => (asked++, backKeyLeaves(stack)))
    await screen.swipe([2, 300], [200, 310])
    expect(asked).toBe(1)
    expect(log).not.toContain('minimizeApp')
    // The first step is 39.6 px to the right, so the moves count as horizontal and edgeSwipe
    // cancels them to keep the page from moving along.
    expect(screen.prevented()).toBeGreaterThan(0)
  })

  it('is not there on Android, which has its back key', async () => {
    const screen = touchScreen()
    const { shell } = await shellWith({}, { swipeTarget: screen.target })
    // A handler is registered before the check, so touch listeners would be noticed whether they
    // were added when the shell was created or when a handler was set.
    shell.backKey.onBack(async () => false)
    expect(screen.listening()).toBe(false)
  })
})

describe('native shell: app events, splash, device', () => {
  it.each([
    {
      platform: 'android',
      // Android: a permission dialog or the camera pauses and resumes the activity, and the app
      // state says active again, without the app leaving; only the app state's change counts.
      events: [['pause'], ['resume'], ['appStateChange', { isActive: true }], ['appStateChange', { isActive: false }], ['pause'], ['appStateChange', { isActive: false }], ['appStateChange', { isActive: true }], ['resume']],
      leave: ['appStateChange', { isActive: false }],
      back: ['appStateChange', { isActive: true }],
    },
    {
      platform: 'ios',
      // iOS: an alert makes the app inactive (appStateChange) without sending it to the background.
      events: [['appStateChange', { isActive: false }], ['appStateChange', { isActive: true }], ['pause'], ['pause'], ['resume']],
      leave: ['pause'],
      back: ['resume'],
    },
  ])('$platform: runs the show and hide hooks on leaving for the background and coming back only, and retries waiting writes then', async ({ platform, events: fired, leave, back }) => {
    const { shell, fire, plugins } = await shellWith({ device: { getInfo: async () => ({ platform }) } as unknown as NativePlugins['device'] })
    const prefs = plugins.preferences as unknown as { failNext: { set: number }; data: Map<string, string> }
    const events: string[] = []
    shell.onForeground(() => events.push('show'))
    shell.onBackground(() => events.push('hide'))
    // On Android the opening active state has no hide before it and must not give a show; the
    // first inactive state gives the hide, the repeated one nothing, and the next active state the
    // show. On iOS the alert's pair of state changes is passed over, the second pause adds no
    // second hide, and resume gives the show.
    for (const [name, data] of fired) await fire(name as string, data)
    // The app's hide on leaving for the background (the top page goes with it), its show on return.
    expect(events).toEqual(['hide', 'show'])

    // Makes one write to the preferences fail. The value has to stay counted by pending() after
    // the failure, instead of being lost, until leaving and returning brings another attempt.
    prefs.failNext.set = 1
    shell.storage.set('index', '0')
    await new Promise((r) => setTimeout(r, 5))
    expect(shell.storage.pending()).toBe(1)
    await fire(leave[0] as string, leave[1])
    await fire(back[0] as string, back[1])
    await shell.storage.flush()
    expect(prefs.data.get('larnix:index')).toBe('"0"')
    // The retry travels on the same leave and return, so the hooks have run once more each and in
    // the same order.
    expect(events).toEqual(['hide', 'show', 'hide', 'show'])
  })

  it('closes the shell\u2019s splash and the page\u2019s own once', async () => {
    const { shell, log, pageSplash } = await shellWith()
    expect(shell.splash.isOpen()).toBe(true)
    shell.splash.close()
    // The second close must have no effect: one hide in the log and one close of the page's
    // splash.
    shell.splash.close()
    expect(log.filter((l) => l === 'splash hide')).toHaveLength(1)
    expect(pageSplash.closed).toBe(1)
    expect(shell.splash.isOpen()).toBe(false)
  })

  it('reports the platform, app id and version from the plugins, the build\u2019s values when they fail', async () => {
    const { shell, log } = await shellWith({ device: { getInfo: async () => ({ platform: 'ios' }) } as unknown as NativePlugins['device'] })
    // appId comes from the App plugin, since the fallback holds another one, and platform from the
    // Device plugin, since the fallback says android. The window size is what windowSize returned
    // in shellWith.
    expect(shell.device.info()).toEqual({ platform: 'ios', channel: 'common', appId: 'cn.larnix.jisu', version: '1.0.0', versionCode: 100, windowWidth: 390, windowHeight: 844 })
    shell.device.openInSystemBrowser('https://dl.example.cn/app.apk')
    await Promise.resolve()
    expect(log).toContain('browser https://dl.example.cn/app.apk')

    // Both getInfo calls reject here. The App fake's other methods are spread in unchanged,
    // because the shell still needs them while it is being created.
    const failing = await shellWith({
      device: { getInfo: async () => Promise.reject(new Error('no')) } as unknown as NativePlugins['device'],
      app: { ...fakePlugins().plugins.app, getInfo: async () => Promise.reject(new Error('no')) } as unknown as NativePlugins['app'],
    })
    expect(failing.shell.device.info()).toMatchObject({ platform: 'android', appId: '__UNI__LARNIX', version: '1.0.0', versionCode: 100 })
  })
})

describe('native shell: image chooser', () => {
  // Offering both sources makes source() answer PROMPT, and a sizeType that includes compressed
  // makes the chooser ask for quality 80 and width 1600.
  const choose = { count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }

  it('hands over one picture from the camera plugin, asking for album or camera', async () => {
    const asked: unknown[] = []
    // The text does not start with the JPEG bytes 0xFF 0xD8, so withoutLocation returns it as it
    // was and stripped passes on this same Blob.
    const blob = new Blob(['jpeg-bytes'], { type: 'image/jpeg' })
    const { shell } = await shellWith(
      {
        camera: {
          getPhoto: async (o: unknown) => {
            asked.push(o)
            return { webPath: 'https://localhost/_capacitor_file_/p1.jpeg', format: 'jpeg', saved: false }
          },
        } as unknown as NativePlugins['camera'],
      },
      { fetchBlob: async (url) => (url.endsWith('p1.jpeg') ? blob : Promise.reject(new Error('wrong address'))) },
    )
    const [picture] = await shell.chooser.chooseImage(choose)
    expect(picture).toEqual({ file: blob, name: 'image.jpg', path: 'https://localhost/_capacitor_file_/p1.jpeg' })
    expect(asked[0]).toMatchObject({ source: 'PROMPT', resultType: 'uri', promptLabelPhoto: '从相册选择', promptLabelPicture: '拍照' })
  })

  it.each([
    { name: 'the user cancels', fails: 'User cancelled photos app', errMsg: 'chooseImage:fail cancel' },
    { name: 'the camera is refused', fails: 'User denied access to camera', errMsg: 'chooseImage:fail User denied access to camera' },
    { name: 'the picture cannot be read', fetchFails: 'file gone', errMsg: 'chooseImage:fail file gone' },
    { name: 'no address comes back', noPath: true, errMsg: 'chooseImage:fail no picture' },
  ])('rejects with errMsg when $name', async ({ fails, fetchFails, noPath, errMsg }) => {
    // The rows fail at different points. A message containing cancel is reduced to the fixed
    // cancel text, while another camera failure keeps its message. A photo without webPath is
    // turned down before anything is fetched, and a failed fetch is reported with its own message.
    const { shell } = await shellWith(
      {
        camera: {
          getPhoto: async () => {
            if (fails) throw new Error(fails)
            return { webPath: noPath ? undefined : 'https://localhost/_capacitor_file_/p.png', format: 'png', saved: false }
          },
        } as unknown as NativePlugins['camera'],
      },
      { fetchBlob: async () => (fetchFails ? Promise.reject(new Error(fetchFails)) : new Blob(['x'])) },
    )
    await expect(shell.chooser.chooseImage(choose)).rejects.toEqual({ errMsg })
  })

  it('takes the camera\u2019s picture back from the App plugin after Android reclaimed the app', async () => {
    const { shell, fire } = await shellWith()
    // restored is optional in ImageChooser because the browser's chooser has none, hence the
    // optional call.
    expect(shell.chooser.restored?.()).toBe(false)
    await fire('appRestoredResult', { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { webPath: 'https://localhost/_capacitor_file_/p.jpeg', format: 'jpeg' } })
    expect(shell.chooser.restored?.()).toBe(true)
  })

  it('asks for the album alone or the camera alone when only one is offered', async () => {
    const sources: string[] = []
    const { shell } = await shellWith(
      { camera: { getPhoto: async (o: { source: string }) => (sources.push(o.source), { webPath: 'https://localhost/p.jpg', format: 'jpeg' }) } as unknown as NativePlugins['camera'] },
      { fetchBlob: async () => new Blob(['x']) },
    )
    await shell.chooser.chooseImage({ ...choose, sourceType: ['album'] })
    await shell.chooser.chooseImage({ ...choose, sourceType: ['camera'] })
    expect(sources).toEqual(['PHOTOS', 'CAMERA'])
  })
})

describe('native shell: location', () => {
  // The plugin rejects as the bridge does: a message and the plugin's code.
  const failing = (message: string, code?: string) =>
    ({ getCurrentPosition: async () => Promise.reject(Object.assign(new Error(message), { code })) }) as unknown as NativePlugins['geolocation']
  // The web view's own geolocation, already in GCJ-02.
  function webView(answer: { latitude: number; longitude: number } | { errMsg: string }) {
    const asked: number[] = []
    // An answer with errMsg becomes a rejection with that same object, the shape in which a
    // LocationService reports failure.
    return { asked, getLocation: async () => (asked.push(1), 'errMsg' in answer ? Promise.reject(answer) : answer) }
  }

  it('turns the plugin\u2019s coarse position into GCJ-02 without asking the web view', async () => {
    // These coordinates are far from the plugin's, so a position taken from the web view by
    // mistake would fail the comparisons below.
    const web = webView({ latitude: 1, longitude: 2 })
    const asked: unknown[] = []
    const { shell, plugins } = await shellWith({}, { webLocation: web })
    const plugin = plugins.geolocation.getCurrentPosition.bind(plugins.geolocation)
    // Wraps the method after the shell was built. The wrapper is still reached because
    // nativeLocation looks getCurrentPosition up on the plugin object at the time of the call;
    // bind keeps this for the original.
    plugins.geolocation.getCurrentPosition = (o) => (asked.push(o), plugin(o))
    const p = await shell.location.getLocation()
    // Coarse only: Android then asks for ACCESS_COARSE_LOCATION alone, which is all the app holds.
    expect(asked).toEqual([expect.objectContaining({ enableHighAccuracy: false })])
    // gcoord takes and returns longitude first, the reverse of the order in which latitude and
    // longitude are usually named.
    const [lng, lat] = gcoord.transform([116.4, 39.9], gcoord.WGS84, gcoord.GCJ02) as number[]
    expect(p.latitude).toBeCloseTo(lat, 9)
    expect(p.longitude).toBeCloseTo(lng, 9)
    // Guards against a position passed through unconverted: the shift in longitude must exceed
    // 0.0001 degrees, roughly 8.5 metres at this latitude.
    expect(Math.abs(p.longitude - 116.4)).toBeGreaterThan(1e-4)
    expect(web.asked).toHaveLength(0)
  })

  it.each([
    { name: 'Google Play services are missing', message: 'Google Play Services error.', code: 'OS-PLUG-GLOC-0015' },
    { name: 'Play services need an update', message: 'Google Play Services error user resolvable.', code: 'OS-PLUG-GLOC-0014' },
    { name: 'the fix times out', message: 'Could not obtain location in time. Try with a higher timeout.', code: 'OS-PLUG-GLOC-0010' },
    { name: 'the position is unavailable', message: 'There was en error trying to obtain the location.', code: 'OS-PLUG-GLOC-0002' },
    { name: 'the plugin is missing from the shell', message: '"Geolocation" plugin is not implemented on android', code: 'UNIMPLEMENTED' },
  ])('asks the web view\u2019s geolocation when $name', async ({ message, code }) => {
    const web = webView({ latitude: 31.2, longitude: 121.5 })
    const { shell } = await shellWith({ geolocation: failing(message, code) }, { webLocation: web })
    // The values come back exactly as the web view gave them; converting them again would shift a
    // position that is already in GCJ-02.
    await expect(shell.location.getLocation()).resolves.toEqual({ latitude: 31.2, longitude: 121.5 })
    expect(web.asked).toHaveLength(1)
  })

  it.each([
    { name: 'refused', message: 'Location permission request was denied.', code: 'OS-PLUG-GLOC-0003' },
    { name: 'restricted', message: 'Application\u2019s use of location services was restricted.', code: 'OS-PLUG-GLOC-0008' },
    { name: 'refused (an older plugin\u2019s message)', message: 'Location permission was denied' },
  ])('reports a permission $name without asking again', async ({ message, code }) => {
    // The web view would answer if asked, so a rejection shows that permissionRefused stopped the
    // fallback. The restricted row is recognised by its code alone, as its message lacks the word
    // permission; the older plugin's row has no code and is recognised by its message.
    const web = webView({ latitude: 31.2, longitude: 121.5 })
    const { shell } = await shellWith({ geolocation: failing(message, code) }, { webLocation: web })
    await expect(shell.location.getLocation()).rejects.toEqual({ errMsg: 'getLocation:fail ' + message })
    expect(web.asked).toHaveLength(0)
  })

  it('reports the web view\u2019s failure when it fails too', async () => {
    const web = webView({ errMsg: 'getLocation:fail User denied Geolocation' })
    const { shell } = await shellWith({ geolocation: failing('Google Play Services error.', 'OS-PLUG-GLOC-0015') }, { webLocation: web })
    // The web view's rejection passes through as it is, without a second getLocation:fail in front
    // and without the plugin's message.
    await expect(shell.location.getLocation()).rejects.toEqual({ errMsg: 'getLocation:fail User denied Geolocation' })
  })
})

describe('native shell: privacy screen', () => {
  const SENSITIVE = ['/pageA/posstion', '/pageA/platformmatching', '/pageA/matching', '/pageA/home', '/pageA/index', '/pages/webview/webview']
  // The expected log line is built from PRIVACY_CONFIG itself, so it also checks that enable was
  // given that configuration.
  const on = 'privacy on ' + JSON.stringify(PRIVACY_CONFIG)
  // protect returns nothing to wait for, so a timer turn gives the plugin calls it started time to
  // finish.
  const settled = () => new Promise((r) => setTimeout(r, 0))

  async function guarded() {
    const fake = await shellWith()
    const def = definePage({ state: () => ({}) })
    // guardTopPage's result is passed to the stack as onChange, which ties the privacy screen to
    // changes of page with no call from the test.
    const guard = guardTopPage(fake.shell.privacy)
    const stack = createStack({ load: async () => ({ def: def as unknown as PageDef }), ctx: () => ({}) as Ctx, toast: () => {}, headless: true, onChange: guard })
    const privacyLog = () => fake.log.filter((l) => l.startsWith('privacy'))
    return { ...fake, stack, privacyLog }
  }

  it.each(SENSITIVE)('hides %s in the app switcher while it is on top', async (path) => {
    const { stack, privacyLog } = await guarded()
    await stack.relaunch('/pages/huoyun/login')
    await settled()
    // The login page wants the screen off and it starts off, so the plugin is not called at all.
    expect(privacyLog()).toEqual([])
    await stack.open(path)
    await settled()
    expect(privacyLog()).toEqual([on])
    await stack.open('/pages/huoyun/guanyu')
    await settled()
    await stack.back()
    await settled()
    await stack.relaunch('/pages/huoyun/login')
    await settled()
    // Covering the sensitive page turns the screen off, going back to it turns it on again, and
    // the relaunch turns it off.
    expect(privacyLog()).toEqual([on, 'privacy off', on, 'privacy off'])
  })

  it('ends in the state of the page on top after quick changes, and tries again after a failure', async () => {
    let fail = 1
    const calls: string[] = []
    const { shell } = await shellWith({
      privacyScreen: {
        enable: async () => {
          calls.push('on')
          // fail goes from 1 to 0 on the first call, which throws; later calls see 0 or less and
          // succeed. The call is recorded before the throw, so a failed attempt counts too.
          if (fail-- > 0) throw new Error('no window')
          return { success: true }
        },
        disable: async () => (calls.push('off'), { success: true }),
      },
    })
    shell.privacy.protect(true)
    await settled()
    expect(calls).toEqual(['on'])
    shell.privacy.protect(true)
    shell.privacy.protect(false)
    // The first of these three starts enable at once, and the other two change the wish while that
    // call is under way. When it finishes, the wish is on again and matches what was applied, so
    // no off is sent.
    shell.privacy.protect(true)
    await settled()
    await settled()
    expect(calls).toEqual(['on', 'on'])
    shell.privacy.protect(false)
    await settled()
    expect(calls).toEqual(['on', 'on', 'off'])
  })
})
