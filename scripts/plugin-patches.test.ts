// Changes carried inside plugins (patches/, applied by patch-package at install): each check reads
// the installed plugin's own source, so it fails on a clean install that missed the patch.
import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
const read = (p: string) => fs.readFileSync(path.join(root, 'node_modules', p), 'utf8')
const browserJava = '@capgo/inappbrowser/android/src/main/java/ee/forgr/capacitor_inappbrowser/'
const browserSwift = '@capgo/inappbrowser/ios/Sources/InAppBrowserPlugin/'

// A method's body in Java or Swift source, from its signature to its closing brace.
function body(src: string, signature: string): string {
  // The first occurrence counts, so a signature must be long enough to pick out one overload. A
  // fragment will do, such as 'requestGeolocationPermissionFor origin', as long as the next brace
  // after it opens the body.
  const at = src.indexOf(signature)
  expect(at, signature).toBeGreaterThan(-1)
  const open = src.indexOf('{', at + signature.length - 1)
  // Counts the open braces: "{ a { b } }" goes 1, 2, 1, 0, and the slice returned at 0 keeps both
  // outer braces, which the patterns starting with ^\{ rely on. Braces in strings and comments
  // count too, so they have to balance within the method.
  let depth = 0
  for (let i = open; i < src.length; i++) {
    if (src[i] === '{') depth++
    else if (src[i] === '}' && --depth === 0) return src.slice(open, i + 1)
  }
  throw new Error('unbalanced ' + signature)
}

describe('the in-app browser, as patched', () => {
  const dialog = read(browserJava + 'WebViewDialog.java')
  const plugin = read(browserJava + 'InAppBrowserPlugin.java')
  const controller = read(browserSwift + 'WKWebViewController.swift')

  it('Android: refuses every page the position, the camera and the microphone', () => {
    const geo = body(dialog, 'public void onGeolocationPermissionsShowPrompt(')
    expect(geo).toContain('callback.invoke(origin, false, false)')
    expect(geo).not.toMatch(/invoke\(origin, true/)
    const media = body(dialog, 'public void onPermissionRequest(final PermissionRequest request)')
    // Line comments and Log calls are taken out and white space is collapsed, then the rest must
    // equal this text exactly. A body with a log line before request.deny() passes; one more
    // statement, even behind a condition, fails.
    expect(media.replace(/\/\/.*|Log\.\w+\([^;]*;/g, '').trim().replace(/\s+/g, ' ')).toBe('{ request.deny(); }')
    expect(dialog).toContain('setGeolocationEnabled(false)')
  })

  it('iOS: refuses the position and media capture, in the delegate and in every frame\u2019s script', () => {
    expect(body(controller, 'requestGeolocationPermissionFor origin')).toMatch(/decisionHandler\(\.deny\)/)
    expect(body(controller, 'requestMediaCapturePermissionFor origin')).toMatch(/decisionHandler\(\.deny\)/)
    expect(controller).not.toMatch(/decisionHandler\(\.grant\)/)
    // The script itself, run against a stand-in of a frame's navigator.
    const m = /let refusals = WKUserScript\(\s*source: """\n([\s\S]*?)\n\s*""",\s*injectionTime: \.atDocumentStart,\s*forMainFrameOnly: false/.exec(controller)
    // The injection time and the frame setting are part of the pattern, so changing either gives
    // null here. Starting with the document matters because page code that ran earlier could keep
    // the original functions.
    expect(m, 'the refusal script, in every frame from the start').not.toBeNull()
    type Seen = (p: unknown) => void
    class Geolocation {
      getCurrentPosition(ok: Seen, _error?: Seen) {
        ok({ coords: { latitude: 31.2, longitude: 121.5 } })
      }
      watchPosition(ok: Seen, _error?: Seen) {
        ok({ coords: {} })
        return 1
      }
    }
    class MediaDevices {
      getUserMedia() {
        return Promise.resolve('stream')
      }
    }
    const geo = new Geolocation()
    const media = new MediaDevices()
    const frame = { Geolocation, MediaDevices, navigator: { geolocation: geo, mediaDevices: media }, setTimeout, Promise, DOMException, Object }
    vm.runInNewContext(m![1], { ...frame, window: frame })
    const seen: unknown[] = []
    const refused: Seen = (e) => seen.push(['refused', (e as { code: number }).code])
    geo.getCurrentPosition((p) => seen.push(['ok', p]), refused)
    // Goes round anything set on the instance itself: a script that replaced the function only on
    // navigator.geolocation would refuse the call above and still record 'ok' here.
    Geolocation.prototype.getCurrentPosition.call(geo, (p) => seen.push(['ok', p]), refused)
    // Gives refusals delivered through setTimeout time to arrive before `seen` is compared.
    return new Promise<void>((resolve) => setTimeout(resolve, 5)).then(async () => {
      expect(seen).toEqual([
        ['refused', 1],
        ['refused', 1],
      ])
      await expect(media.getUserMedia()).rejects.toMatchObject({ name: 'NotAllowedError' })
    })
  })

  it('lets partner pages be inspected in debug builds only', () => {
    const inspectable = controller.indexOf('webView.isInspectable = true')
    expect(inspectable).toBeGreaterThan(-1)
    const before = controller.slice(0, inspectable)
    // The assignment stands inside an open debug block when the nearest #if DEBUG before it comes
    // after the nearest #endif. With the #if at 100 and the assignment at 200 this passes; an
    // #endif at 150 would fail it.
    expect(before.lastIndexOf('#if DEBUG')).toBeGreaterThan(before.lastIndexOf('#endif'))
  })

  it('secures the dialog\u2019s own window against screenshots', () => {
    // A dialog has a window of its own, which the same flag on the activity's window does not
    // cover.
    expect(body(dialog, 'public void presentWebView()')).toContain('getWindow().addFlags(WindowManager.LayoutParams.FLAG_SECURE)')
  })

  it('reports downloads from any frame, with their type, to the app', () => {
    // This and the next two checks follow the type from the web view's listener through the
    // callback interface to the event the app receives; a step that dropped mimeType would fail
    // its own check.
    expect(dialog).toMatch(/_webView\.setDownloadListener\(\(url, userAgent, contentDisposition, mimeType, contentLength\) -> \{[\s\S]*?downloadEvent\(url, mimeType\)/)
    expect(read(browserJava + 'WebViewCallbacks.java')).toContain('default void downloadEvent(String url, String mimeType)')
    expect(plugin).toMatch(/notifyListeners\("downloadEvent", new JSObject\(\)\.put\("url", url\)\.put\("mimeType", mimeType\)\)/)
  })

  it('takes the view\u2019s messages from the page\u2019s top frame only (iOS; Android\u2019s reports carry a key)', () => {
    // The guard has to be the first statement, with nothing but line comments ahead of it; code
    // placed before it would already act on a message from a subframe.
    expect(body(controller, 'public func userContentController(_ userContentController: WKUserContentController, didReceive message: WKScriptMessage)')).toMatch(
      /^\{\s*(\/\/.*\s*)*guard message\.frameInfo\.isMainFrame else \{\s*return\s*\}/,
    )
  })

  it('writes no log line in release builds: Android through a log that only debuggable builds write, iOS through a print that only debug builds do', () => {
    // The two files that see addresses.
    for (const file of ['WebViewDialog.java', 'InAppBrowserPlugin.java']) {
      const src = read(browserJava + file)
      // Without the import, a plain Log in these files means the class in their own package, which
      // is checked below.
      expect(src, file).not.toMatch(/import android\.util\.Log;|android\.util\.Log\.|printStackTrace\(\)|System\.(out|err)\./)
    }
    const log = read(browserJava + 'Log.java')
    expect(log).toMatch(/static volatile boolean enabled = false;/)
    for (const m of log.matchAll(/static void \w\(([^)]*)\) \{\s*([^\n]*)/g)) expect(m[2]).toMatch(/^if \(enabled\) android\.util\.Log\./)
    expect(body(plugin, 'public void load()')).toMatch(/Log\.enabled = \(getContext\(\)\.getApplicationInfo\(\)\.flags & android\.content\.pm\.ApplicationInfo\.FLAG_DEBUGGABLE\) != 0;/)
    const quiet = read(browserSwift + 'Quiet.swift')
    // A module's own print takes precedence over the standard library's, so the plugin's plain
    // print calls land here, and in a release build the body is empty.
    expect(quiet).toMatch(/^func print\(_ items: Any\.\.\., separator: String = " ", terminator: String = "\\n"\) \{\s*#if DEBUG\s*Swift\.print\([^\n]*\)\s*#endif\s*\}/m)
    for (const f of fs.readdirSync(path.join(root, 'node_modules', browserSwift))) expect(read(browserSwift + f), f).not.toMatch(/\bNSLog\(|Swift\.debugPrint|\bos_log\(/)
  })
})

describe('Capacitor\u2019s iOS bridge, as patched', () => {
  it('answers plugin calls from the app\u2019s top frame only, as its Android bridge does', () => {
    const handler = read('@capacitor/ios/Capacitor/Capacitor/WebViewDelegationHandler.swift')
    expect(body(handler, 'open func userContentController(_ userContentController: WKUserContentController, didReceive message: WKScriptMessage)')).toMatch(
      /^\{\s*(\/\/.*\s*)*guard let bridge = bridge, message\.frameInfo\.isMainFrame else \{/,
    )
    // Android's listener already takes the main frame's messages only.
    expect(read('@capacitor/android/capacitor/src/main/java/com/getcapacitor/MessageHandler.java')).toMatch(/capListener = \(view, message, sourceOrigin, isMainFrame, replyProxy\) -> \{\s*if \(isMainFrame\)/)
  })
})

describe('Capacitor\u2019s Android web view, as patched', () => {
  it('answers the page\u2019s geolocation with the coarse permission alone, on every Android version', () => {
    const chrome = read('@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java')
    const prompt = body(chrome, 'public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback)')
    // The last two arguments are allow and retain: the origin is let through but not remembered,
    // so the permission is looked up again at the next request.
    expect(prompt).toMatch(/if \(PermissionHelper\.hasPermissions\(bridge\.getContext\(\), coarsePermission\)\) \{\s*callback\.invoke\(origin, true, false\);/)
    expect(prompt).not.toMatch(/VERSION_CODES\.S/)
  })
})

describe('the Camera plugin (Android), as patched', () => {
  const dir = '@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/'
  const plugin = read(dir + 'CameraPlugin.java')

  it('decodes pictures sampled towards the size asked for, and reports running out of memory', () => {
    const decodes = [...plugin.matchAll(/BitmapFactory\.decode(File|Stream)\(([^;]*)\);/g)].map((m) => m[0])
    // Every full decode is sampled; the others only read the size.
    for (const d of decodes) expect(d, d).toMatch(/bounds\)|options\)|bmOptions\)/)
    expect(plugin).toMatch(/bmOptions\.inSampleSize = sampleSize\(bounds\.outWidth, bounds\.outHeight, settings\.getWidth\(\), settings\.getHeight\(\)\);/)
    expect(plugin.match(/decodeSampled\(imageUri, imageStream\)/g)).toHaveLength(2)
    // The sample doubles while the next step still leaves the long side at least `want`. Starting
    // from 1 with 4000 and 1000, it goes on at 2000 and 1000 and stops at 500, so the sample is 4
    // and the picture is not decoded smaller than asked.
    expect(body(plugin, 'static int sampleSize(int width, int height, int wantWidth, int wantHeight)')).toMatch(/while \(longSide \/ \(sample \* 2\) >= want\) sample \*= 2;/)
    // OutOfMemoryError is an Error, so a catch of Exception would let it through.
    expect(body(plugin, 'public void processCameraImage(PluginCall call, ActivityResult result)')).toMatch(/catch \(OutOfMemoryError err\)/)
  })

  it('keeps neither the full-size capture nor an earlier run\u2019s copies, and hands over no position', () => {
    expect(body(plugin, 'private void returnResult(PluginCall call, Bitmap bitmap, Uri u)')).toMatch(/clear stored paths and images[^\n]*\n[^\n]*\n\s*deleteImageFile\(\);/)
    expect(body(plugin, 'public void load()')).toMatch(/getCacheDir\(\)\.listFiles[\s\S]*old\.delete\(\)/)
    const exif = read(dir + 'ExifWrapper.java')
    // Metadata can leave through the copied file and through the JSON, so both loops must skip
    // location tags. The GPS prefix covers GPSLatitude and GPSLatitudeRef alike.
    expect(body(exif, 'public void copyExif(String destFile)')).toMatch(/if \(isLocation\(attributes\[i\]\)\) continue;/)
    expect(body(exif, 'public JSObject toJson()')).toMatch(/if \(isLocation\(attributes\[i\]\)\) continue;/)
    expect(body(exif, 'static boolean isLocation(String tag)')).toContain('tag.startsWith("GPS")')
  })
})

describe('the patches are applied at install', () => {
  it('by postinstall, with patch-package among the dependencies and the patched versions pinned', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string>; dependencies: Record<string, string> }
    expect(pkg.scripts.postinstall).toMatch(/^patch-package\b/)
    // It has to stand under dependencies: an install that omits development packages still runs
    // postinstall and needs the tool.
    expect(pkg.dependencies['patch-package']).toBeTruthy()
    for (const f of fs.readdirSync(path.join(root, 'patches'))) {
      const m = /^(@[^+]+)\+([^+]+)\+(.+)\.patch$/.exec(f)
      expect(m, f).not.toBeNull()
      const [, scope, name, version] = m!
      // Compared as strings, so a range such as ^1.2.3 fails; the next line checks the version
      // really installed.
      expect(pkg.dependencies[`${scope}/${name}`], f).toBe(version)
      expect(JSON.parse(read(`${scope}/${name}/package.json`)).version, f).toBe(version)
    }
  })
})
