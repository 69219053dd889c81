import type { CapacitorConfig } from '@capacitor/cli'

// The app page is https://localhost, so the web view blocks plain-http calls to any host but
// localhost / 127.0.0.1 as mixed content. Only a development sync may lift that (for an emulator
// gateway at http://10.0.2.2): CAP_ALLOW_MIXED_CONTENT=1 npm run cap -- sync
const allowMixedContent = process.env.CAP_ALLOW_MIXED_CONTENT === '1'

const config: CapacitorConfig = {
  appId: 'app.zelmiro.search',
  appName: 'Zelmiro Search',
  webDir: 'dist',
  // Debug builds would otherwise echo every plugin call and answer to logcat and the Xcode
  // console, secure-storage reads and writes (tokens, password) included.
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
  },
  android: {
    allowMixedContent,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Gateway calls stay in the web view (axios over XHR), under its CORS and mixed-content rules.
    CapacitorHttp: { enabled: false },
  },
}

export default config
