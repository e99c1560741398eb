import type { CapacitorConfig } from '@capacitor/cli';

// The same identifiers as the app's settings (VITE_PACKAGE_NAME, VITE_BUNDLE_ID); a release build
// sets them. The iOS bundle id is the Xcode project's PRODUCT_BUNDLE_IDENTIFIER, which `cap add`
// took from appId; it is set here only where it differs.
const appId = process.env.VITE_PACKAGE_NAME || 'com.velmora.quotes';

const config: CapacitorConfig = {
  appId,
  appName: 'Velmora',
  // The phone build (npm run native:sync) goes to its own folder: it points at the content server
  // (VITE_SITE), unlike the browser build in dist/. VELMORA_NATIVE_WEB lets a check sync another.
  webDir: process.env.VELMORA_NATIVE_WEB || 'dist-native',
  server: {
    // The web view's own origins, https://localhost and capacitor://localhost, are the ones the
    // content server's CORS list allows.
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
  },
  experimental: {
    ios: {
      spm: {
        // The two Firebase plugins' packages share a name with the SDK's; reached through a
        // symlink they keep apart (the plugins' own instructions).
        packageOptions: {
          '@capacitor-firebase/analytics': { symlink: true },
          '@capacitor-firebase/messaging': { symlink: true },
        },
      },
    },
  },
  plugins: {
    // The feed hides the splash once its first page is on screen.
    SplashScreen: { launchAutoHide: false },
    // Android 15+ draws edge to edge: the insets reach the page as CSS safe-area variables.
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
