import type { CapacitorConfig } from '@capacitor/cli';

// The same identifier as the app's settings (VITE_PACKAGE_NAME). The built apps take theirs from
// the projects' deployment settings, where a release sets them: Android's package name from the
// Gradle property velmoraApplicationId (android/app/build.gradle), the iOS bundle id, which may
// differ (VITE_BUNDLE_ID), from PRODUCT_BUNDLE_IDENTIFIER in ios/deployment.xcconfig.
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
