// The native projects cannot be built on this machine; what can be read of them is checked here:
// the places that must agree do, and the store settings are the ones docs/native.md states.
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
