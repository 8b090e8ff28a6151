import type { CapacitorConfig } from '@capacitor/cli'

// The Android and iOS shells around the built app (dist/). `npx cap sync` copies the build into
// both projects and reads this file, so settings given here take effect at the next sync.
//
// LARNIX_SERVICE_ORIGIN is the service a native build talks to (see scripts/native-build.ts). Only
// when it is plain http, as a test service on the local network is, may the app's https page call
// it (mixed content); whether Android lets the request through at all is the network security
// configuration's say: a debug build allows cleartext to that one host, a release build to none.
const service = process.env.LARNIX_SERVICE_ORIGIN ?? ''
const plainHttp = service.startsWith('http://')

const config: CapacitorConfig = {
  // Also the Android application id and the iOS bundle id in the projects: change all three together.
  appId: 'cn.larnix.jisu',
  appName: 'Larnix极速服务',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  server: {
    // The app's own origin in the shells: https://localhost on Android, capacitor://localhost on iOS.
    androidScheme: 'https',
  },
  android: {
    ...(plainHttp ? { allowMixedContent: true } : {}),
    // Android 15 and later draw every app edge to edge (target SDK 35+). The web view is laid out
    // between the status and navigation bars, as on earlier versions; the page bars still pad
    // themselves by the safe-area insets, which is what the iOS web view, reaching under the
    // status bar, needs.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The launch closes it once it has chosen the first page; should that never come (a plugin
      // that does not answer, a script that fails), it closes by itself after a few seconds.
      launchAutoHide: true,
      launchShowDuration: 6000,
      launchFadeOutDuration: 200,
      backgroundColor: '#2f6bff',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      // Pages have white bars with black text.
      style: 'LIGHT',
      backgroundColor: '#ffffff',
      overlaysWebView: false,
    },
    Keyboard: {
      // The whole web view shrinks above the keyboard (the app's column is as tall as the view),
      // so a focused box stays in sight.
      resize: 'native',
      resizeOnFullScreen: true,
    },
  },
}

export default config
