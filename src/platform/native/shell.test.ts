import { describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import { createNativeShell, type NativePlugins } from './shell'
import { fakePlugins } from '../../testing/plugins'
import { backKeyLeaves } from '../select'
import { createStack } from '../../app/stack'
import { definePage, type Ctx, type PageDef } from '../../app/page'

const fallback = { platform: 'android', channel: 'common', appId: '__UNI__LARNIX', version: '1.0.0', versionCode: 100 }

async function shellWith(over: Partial<NativePlugins> = {}, extra: { fetchBlob?: (url: string) => Promise<Blob> } = {}) {
  const fake = fakePlugins(over)
  const pageSplash = { closed: 0, close() {
    this.closed++
  }, isOpen: () => true }
  const shell = await createNativeShell(fake.plugins, { fallback, windowSize: () => ({ width: 390, height: 844 }), pageSplash, ...extra })
  return { ...fake, shell, pageSplash }
}

// A page stack with the registry's options; pages that consume the back key or stand in for an
// open dialog say so.
function stackOf(opts: { consumes?: string; overlay?: () => boolean } = {}) {
  const def = definePage({
    state: () => ({}),
    onBackPress() {
      return this.route === opts.consumes
    },
  })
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
    const stack = stackOf({ consumes, overlay: () => (open ? ((open = false), true) : false) })
    for (const p of pages) await stack.open(p)
    shell.backKey.onBack(() => backKeyLeaves(stack))
    await fire('backButton', { canGoBack: false })
    expect(log.includes('exitApp')).toBe(exits)
    expect(stack.entries.at(-1)?.route).toBe(top)
  })
})

describe('native shell: app events, splash, device', () => {
  it('runs the show hook on every return to the foreground and the hide on every departure, and retries waiting writes then', async () => {
    const { shell, fire, plugins } = await shellWith()
    const prefs = plugins.preferences as unknown as { failNext: { set: number }; data: Map<string, string> }
    const events: string[] = []
    shell.onForeground(() => events.push('show'))
    shell.onBackground(() => events.push('hide'))
    expect(events).toEqual([])
    await fire('resume')
    await fire('pause')
    await fire('resume')
    // The app's hide on leaving for the background (the top page goes with it), its show on return.
    expect(events).toEqual(['show', 'hide', 'show'])

    prefs.failNext.set = 1
    shell.storage.set('index', '0')
    await new Promise((r) => setTimeout(r, 5))
    expect(shell.storage.pending()).toBe(1)
    await fire('resume')
    await shell.storage.flush()
    expect(prefs.data.get('larnix:index')).toBe('"0"')
  })

  it('closes the shell\u2019s splash and the page\u2019s own once', async () => {
    const { shell, log, pageSplash } = await shellWith()
    expect(shell.splash.isOpen()).toBe(true)
    shell.splash.close()
    shell.splash.close()
    expect(log.filter((l) => l === 'splash hide')).toHaveLength(1)
    expect(pageSplash.closed).toBe(1)
    expect(shell.splash.isOpen()).toBe(false)
  })

  it('reports the platform, app id and version from the plugins, the build\u2019s values when they fail', async () => {
    const { shell, log } = await shellWith({ device: { getInfo: async () => ({ platform: 'ios' }) } as unknown as NativePlugins['device'] })
    expect(shell.device.info()).toEqual({ platform: 'ios', channel: 'common', appId: 'cn.larnix.jisu', version: '1.0.0', versionCode: 100, windowWidth: 390, windowHeight: 844 })
    shell.device.openInSystemBrowser('https://dl.example.cn/app.apk')
    await Promise.resolve()
    expect(log).toContain('browser https://dl.example.cn/app.apk')

    const failing = await shellWith({
      device: { getInfo: async () => Promise.reject(new Error('no')) } as unknown as NativePlugins['device'],
      app: { ...fakePlugins().plugins.app, getInfo: async () => Promise.reject(new Error('no')) } as unknown as NativePlugins['app'],
    })
    expect(failing.shell.device.info()).toMatchObject({ platform: 'android', appId: '__UNI__LARNIX', version: '1.0.0', versionCode: 100 })
  })
})

describe('native shell: image chooser', () => {
  const choose = { count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }

  it('hands over one picture from the camera plugin, asking for album or camera', async () => {
    const asked: unknown[] = []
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
  it('turns the plugin\u2019s position into GCJ-02, and a refusal into errMsg', async () => {
    const { shell } = await shellWith()
    const p = await shell.location.getLocation()
    const [lng, lat] = gcoord.transform([116.4, 39.9], gcoord.WGS84, gcoord.GCJ02) as number[]
    expect(p.latitude).toBeCloseTo(lat, 9)
    expect(p.longitude).toBeCloseTo(lng, 9)
    expect(Math.abs(p.longitude - 116.4)).toBeGreaterThan(1e-4)

    const refused = await shellWith({ geolocation: { getCurrentPosition: async () => Promise.reject(new Error('Location permission was denied')) } as unknown as NativePlugins['geolocation'] })
    await expect(refused.shell.location.getLocation()).rejects.toEqual({ errMsg: 'getLocation:fail Location permission was denied' })
  })
})
