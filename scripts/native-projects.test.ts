// The native projects cannot be built on this machine; what can be read of them is checked here:
// the places that must agree do, and the store settings are the ones docs/native.md states.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import config from '../capacitor.config'

/**
 * Resolved from this test's own directory, so the same files are read wherever the run is started.
 */
const root = path.resolve(import.meta.dirname, '..')
/**
 * The native files are compared as plain text, not parsed, so quoting, spacing and attribute order
 * count. A file that is gone makes the read throw, which fails the test that asked for it.
 */
const read = (p: string) => fs.readFileSync(path.join(root, p), 'utf8')

describe('the native projects', () => {
  it('name the same app id everywhere, the instrumented test included', () => {
    const id = config.appId ?? ''
    // The literal pins the id itself; the lines below compare the native files with `id`. A new
    // app id also has to be changed in the MainActivity.java path further down, which spells the
    // package folders out.
    expect(id).toBe('cn.larnix.jisu')
    expect(read('android/app/build.gradle')).toMatch(new RegExp(`applicationId "${id}"`))
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj')
    // With the g flag, match returns the whole settings in file order, not the captured ids. The
    // list therefore demands exactly two settings with this id: a third one, or one that differs,
    // fails, and so does the null returned when none is found.
    expect(pbx.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([`PRODUCT_BUNDLE_IDENTIFIER = ${id};`, `PRODUCT_BUNDLE_IDENTIFIER = ${id};`])
    // Java sources lie in folders named after their package, so cn.larnix.jisu becomes
    // cn/larnix/jisu in the path. A test left in another package's folder fails on the read.
    const test = read(`android/app/src/androidTest/java/${id.replace(/\./g, '/')}/ExampleInstrumentedTest.java`)
    expect(test).toContain(`assertEquals("${id}", appContext.getPackageName())`)
  })

  it('target and compile against Android SDK 36 with a Gradle plugin that knows it', () => {
    const vars = read('android/variables.gradle')
    expect(vars).toMatch(/compileSdkVersion = 36\b/)
    expect(vars).toMatch(/targetSdkVersion = 36\b/)
    // The minor version is fixed and the patch number left open: 8.13.2 passes, 8.14.0 does not.
    // The wrapper pattern below works the same way and also demands the -all distribution.
    expect(read('android/build.gradle')).toMatch(/com\.android\.tools\.build:gradle:8\.13\.\d+/)
    expect(read('android/gradle/wrapper/gradle-wrapper.properties')).toMatch(/gradle-8\.14\.\d+-all\.zip/)
  })

  it('keep cleartext to a debug build\u2019s own configuration and signing keys out of the repository', () => {
    // The whole configuration is turned into one string, so the word is found at whatever depth a
    // key or value holds it.
    expect(JSON.stringify(config)).not.toMatch(/cleartext/i)
    expect(read('android/app/src/main/AndroidManifest.xml')).not.toMatch(/usesCleartextTraffic|networkSecurityConfig/)
    expect(read('android/app/src/debug/AndroidManifest.xml')).toContain('android:networkSecurityConfig="@xml/network_security_config"')
    // The debug source set may hold a resource of the same name, which wins in a debug build. When
    // native-build.ts removes that file because no service address is plain http, the debug
    // manifest's reference falls back to this one, so it must exist and forbid cleartext.
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toContain('<base-config cleartextTrafficPermitted="false" />')
    const gradle = read('android/app/build.gradle')
    expect(gradle).not.toMatch(/storePassword\s+['"]/)
    // The check above would also pass with no signing configuration at all, so this one demands
    // that the password comes through signingSetting.
    expect(gradle).toMatch(/storePassword signingSetting\('LARNIX_KEYSTORE_PASSWORD'\)/)
  })

  it('make the iOS app an iPhone app, and lay Android 15+ out between the system bars', () => {
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj')
    // Device family 1 is iPhone and 2 is iPad, so a value of "1,2" fails. As with the bundle ids,
    // exactly two settings are expected.
    expect(pbx.match(/TARGETED_DEVICE_FAMILY = [^;]+;/g)).toEqual(['TARGETED_DEVICE_FAMILY = 1;', 'TARGETED_DEVICE_FAMILY = 1;'])
    expect(read('ios/App/App/Info.plist')).not.toContain('~ipad')
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('auto')
  })
})

// What the stores (Google Play's personal loans policy, the App Store) and a security review ask
// of the projects' files, one rule a row: the file, what it must hold, what it must not.
interface Rule {
  rule: string
  file: string
  /**
   * Each pattern is looked for on its own, anywhere in the file; where order matters, a row uses
   * one pattern that spans the parts.
   */
  has?: RegExp[]
  lacks?: RegExp[]
}

/**
 * The tag must close right after the name, so a line that also carries tools:node="remove" does
 * not match. That lets a forbidden permission stand in the manifest as a removal: READ_CONTACTS
 * with the remove marker satisfies `removed` and still passes a `lacks` list built with this
 * function.
 */
const permission = (name: string) => new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"\\s*/>`)
/**
 * The manifest merger drops a permission marked this way even when a library's manifest asks for
 * it; merely leaving it out would let the library's request through.
 */
const removed = (name: string) => new RegExp(`<uses-permission android:name="android\\.permission\\.${name}" tools:node="remove"\\s*/>`)
const plistKey = (key: string) => new RegExp(`<key>${key}</key>`)
/**
 * Used twice in the first row, as removals that must be there and as plain requests that must not.
 * A name added here needs its own removal line in the manifest.
 */
const LOAN_FORBIDDEN = ['READ_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_CONTACTS', 'READ_PHONE_NUMBERS', 'ACCESS_FINE_LOCATION']

const RULES: Rule[] = [
  {
    rule: 'a loan app holds none of the permissions the personal loans policy forbids, and removes them from the merged manifest',
    file: 'android/app/src/main/AndroidManifest.xml',
    has: [/xmlns:tools="http:\/\/schemas\.android\.com\/tools"/, ...LOAN_FORBIDDEN.map(removed), permission('ACCESS_COARSE_LOCATION'), permission('CAMERA')],
    lacks: LOAN_FORBIDDEN.map(permission),
  },
  {
    rule: 'iOS asks only for what it uses, when in use, and for the approximate position',
    file: 'ios/App/App/Info.plist',
    has: [plistKey('NSCameraUsageDescription'), plistKey('NSPhotoLibraryUsageDescription'), plistKey('NSLocationWhenInUseUsageDescription'), /<key>NSLocationDefaultAccuracyReduced<\/key>\s*<true\/>/],
    lacks: [plistKey('NSLocationAlwaysAndWhenInUseUsageDescription'), plistKey('NSLocationAlwaysUsageDescription'), plistKey('NSPhotoLibraryAddUsageDescription'), plistKey('NSContactsUsageDescription')],
  },
  {
    rule: 'the file provider shares the app\u2019s own picture and cache folders, nothing of the shared storage',
    file: 'android/app/src/main/res/xml/file_paths.xml',
    has: [/<external-files-path name="camera_pictures" path="Pictures\/" \/>/],
    lacks: [/<external-path\b/, /<root-path\b/, /<files-path\b/, /<external-media-path\b/],
  },
  {
    rule: 'iOS adopts the scene life cycle, with no main storyboard of the app\u2019s own',
    file: 'ios/App/App/Info.plist',
    has: [
      /<key>UIApplicationSceneManifest<\/key>\s*<dict>[\s\S]*<key>UIWindowSceneSessionRoleApplication<\/key>[\s\S]*<key>UISceneDelegateClassName<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.SceneDelegate<\/string>\s*<key>UISceneStoryboardFile<\/key>\s*<string>Main<\/string>/,
    ],
    lacks: [plistKey('UIMainStoryboardFile')],
  },
  {
    rule: 'the scene delegate hands the addresses and activities that open the app on to Capacitor, at launch and later',
    file: 'ios/App/App/SceneDelegate.swift',
    has: [
      /class SceneDelegate: UIResponder, UIWindowSceneDelegate/,
      /func scene\(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene\.ConnectionOptions\) \{[\s\S]*connectionOptions\.urlContexts[\s\S]*connectionOptions\.userActivities/,
      /func scene\(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>\)/,
      /func scene\(_ scene: UIScene, continue userActivity: NSUserActivity\)/,
      /ApplicationDelegateProxy\.shared\.application\(UIApplication\.shared, open: context\.url, options: options\)/,
      /ApplicationDelegateProxy\.shared\.application\(UIApplication\.shared, continue: activity, restorationHandler:/,
    ],
  },
  {
    rule: 'the app delegate leaves the window to the scene',
    file: 'ios/App/App/AppDelegate.swift',
    has: [/configurationForConnecting connectingSceneSession: UISceneSession/],
    lacks: [/@UIApplicationMain/, /func application\(_ app: UIApplication, open url: URL/],
  },
  {
    rule: 'the scene delegate is compiled into the app',
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    has: [/\/\* SceneDelegate\.swift in Sources \*\/ = \{isa = PBXBuildFile; fileRef = (\w+) \/\* SceneDelegate\.swift \*\/; \};/, /files = \(\s*\w+ \/\* AppDelegate\.swift in Sources \*\/,\s*\w+ \/\* SceneDelegate\.swift in Sources \*\/,/],
  },
  {
    rule: 'iOS 15 at least, as current Xcode and every pod expect',
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    has: [/IPHONEOS_DEPLOYMENT_TARGET = 15\.0;/],
    lacks: [/IPHONEOS_DEPLOYMENT_TARGET = 1[0-4]\.\d+;/],
  },
  { rule: 'the pods are built for iOS 15 too', file: 'ios/App/Podfile', has: [/^platform :ios, '15\.0'$/m] },
  {
    rule: 'a 64-bit device, and the encryption declared as the exempt, standard kind',
    file: 'ios/App/App/Info.plist',
    has: [/<key>UIRequiredDeviceCapabilities<\/key>\s*<array>\s*<string>arm64<\/string>\s*<\/array>/, /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/],
    lacks: [/armv7/],
  },
  {
    rule: 'one Kotlin Gradle plugin, declared at the root, and no deprecated build directory',
    file: 'android/build.gradle',
    has: [/ext\.kotlin_version = '\d+\.\d+\.\d+'/, /classpath "org\.jetbrains\.kotlin:kotlin-gradle-plugin:\$kotlin_version"/, /rootProject\.layout\.buildDirectory/],
    lacks: [/\bbuildDir\b/, /^task clean/m],
  },
  {
    rule: 'release builds shrunk and optimised, with no deprecated option blocks',
    file: 'android/app/build.gradle',
    has: [/release \{[^}]*minifyEnabled true[^}]*shrinkResources true[^}]*getDefaultProguardFile\('proguard-android-optimize\.txt'\), 'proguard-rules\.pro'/, /androidResources \{/],
    lacks: [/aaptOptions|lintOptions|\bbuildDir\b|'proguard-android\.txt'|minifyEnabled false/],
  },
  {
    rule: 'the keep rules the plugins need in a shrunk build',
    file: 'android/app/proguard-rules.pro',
    has: [/^-keep class ee\.forgr\.capacitor_inappbrowser\.\*\* \{ \*; \}$/m, /^-keep class io\.ionic\.libs\.\*\* \{ \*; \}$/m, /^-keep class com\.aparajita\.capacitor\.securestorage\.\*\* \{ \*; \}$/m],
  },
  {
    rule: 'outside pages are not loaded beside the bridge by a frame rule of the app\u2019s own',
    file: 'android/app/src/main/java/cn/larnix/jisu/MainActivity.java',
    lacks: [/\.apk/, /shouldOverrideUrlLoading/],
  },
]

describe('the projects against the stores\u2019 rules', () => {
  it.each(RULES)('$rule ($file)', ({ file, has = [], lacks = [] }) => {
    // Reading comes first, so a row with only `lacks`, such as the one for MainActivity.java,
    // fails when its file is gone instead of passing on nothing.
    const text = read(file)
    for (const re of has) expect(text, `${file} holds ${re}`).toMatch(re)
    for (const re of lacks) expect(text, `${file} holds no ${re}`).not.toMatch(re)
  })
})

describe('the shells\u2019 settings', () => {
  it('close the splash by themselves after a few seconds, whatever the app does, and log plugin calls in debug builds only', () => {
    const splash = config.plugins?.SplashScreen as { launchAutoHide?: boolean; launchShowDuration?: number }
    expect(splash.launchAutoHide).toBe(true)
    // The duration is in milliseconds: 2000 itself fails, 3000 passes, and 10000 is the last value
    // accepted.
    expect(splash.launchShowDuration).toBeGreaterThan(2000)
    expect(splash.launchShowDuration).toBeLessThanOrEqual(10000)
    // An omitted setting counts as 'debug', Capacitor's default; 'production', which logs in
    // release builds too, fails.
    expect(config.loggingBehavior ?? 'debug').toBe('debug')
    // Web views (the app's and the in-app browser's, one switch for the process) are inspectable
    // in debuggable builds only, which is Capacitor's default when the setting is left out.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined()
  })
})
