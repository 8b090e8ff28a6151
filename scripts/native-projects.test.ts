// The native projects cannot be built on this machine; what can be read of them is checked here:
// the places that must agree do, and the store settings are the ones the README states.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import config from '../capacitor.config'

const root = path.resolve(import.meta.dirname, '..')
const read = (p: string) => fs.readFileSync(path.join(root, p), 'utf8')

describe('the native projects', () => {
  it('name the same app id everywhere, the instrumented test included', () => {
    const id = config.appId ?? ''
    expect(id).toBe('cn.larnix.jisu')
    expect(read('android/app/build.gradle')).toMatch(new RegExp(`applicationId "${id}"`))
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(pbx.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([`PRODUCT_BUNDLE_IDENTIFIER = ${id};`, `PRODUCT_BUNDLE_IDENTIFIER = ${id};`])
    const test = read(`android/app/src/androidTest/java/${id.replace(/\./g, '/')}/ExampleInstrumentedTest.java`)
    expect(test).toContain(`assertEquals("${id}", appContext.getPackageName())`)
  })

  it('target and compile against Android SDK 36 with a Gradle plugin that knows it', () => {
    const vars = read('android/variables.gradle')
    expect(vars).toMatch(/compileSdkVersion = 36\b/)
    expect(vars).toMatch(/targetSdkVersion = 36\b/)
    expect(read('android/build.gradle')).toMatch(/com\.android\.tools\.build:gradle:8\.13\.\d+/)
    expect(read('android/gradle/wrapper/gradle-wrapper.properties')).toMatch(/gradle-8\.14\.\d+-all\.zip/)
  })

  it('keep cleartext to a debug build\u2019s own configuration and signing keys out of the repository', () => {
    expect(JSON.stringify(config)).not.toMatch(/cleartext/i)
    expect(read('android/app/src/main/AndroidManifest.xml')).not.toMatch(/usesCleartextTraffic|networkSecurityConfig/)
    expect(read('android/app/src/debug/AndroidManifest.xml')).toContain('android:networkSecurityConfig="@xml/network_security_config"')
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toContain('<base-config cleartextTrafficPermitted="false" />')
    const gradle = read('android/app/build.gradle')
    expect(gradle).not.toMatch(/storePassword\s+['"]/)
    expect(gradle).toMatch(/storePassword signingSetting\('LARNIX_KEYSTORE_PASSWORD'\)/)
  })

  it('make the iOS app an iPhone app, and lay Android 15+ out between the system bars', () => {
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj')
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
  has?: RegExp[]
  lacks?: RegExp[]
}

const permission = (name: string) => new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"\\s*/>`)
const removed = (name: string) => new RegExp(`<uses-permission android:name="android\\.permission\\.${name}" tools:node="remove"\\s*/>`)
const plistKey = (key: string) => new RegExp(`<key>${key}</key>`)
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
    rule: 'outside pages are not loaded beside the bridge by a frame rule of the app\u2019s own',
    file: 'android/app/src/main/java/cn/larnix/jisu/MainActivity.java',
    lacks: [/\.apk/, /shouldOverrideUrlLoading/],
  },
]

describe('the projects against the stores\u2019 rules', () => {
  it.each(RULES)('$rule ($file)', ({ file, has = [], lacks = [] }) => {
    const text = read(file)
    for (const re of has) expect(text, `${file} holds ${re}`).toMatch(re)
    for (const re of lacks) expect(text, `${file} holds no ${re}`).not.toMatch(re)
  })
})

describe('the shells\u2019 settings', () => {
  it('close the splash by themselves after a few seconds, whatever the app does, and log plugin calls in debug builds only', () => {
    const splash = config.plugins?.SplashScreen as { launchAutoHide?: boolean; launchShowDuration?: number }
    expect(splash.launchAutoHide).toBe(true)
    expect(splash.launchShowDuration).toBeGreaterThan(2000)
    expect(splash.launchShowDuration).toBeLessThanOrEqual(10000)
    expect(config.loggingBehavior ?? 'debug').toBe('debug')
  })
})
