import type { CapacitorConfig } from '@capacitor/cli'

// The Android and iOS shells around the built app (dist/). `npx cap sync` copies the build into
// both projects and reads this file, so settings given here take effect at the next sync.
//
// LARNIX_SERVICE_ORIGIN is the service a native build talks to (see scripts/native-build.ts). Only
// when it is plain http, as a test service on the local network is, does Android let the web view
// reach it; a release build points at an https service and keeps cleartext traffic off.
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
    ...(plainHttp ? { cleartext: true } : {}),
  },
  android: {
    ...(plainHttp ? { allowMixedContent: true } : {}),
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The launch closes it once it has chosen the first page.
      launchAutoHide: false,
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
