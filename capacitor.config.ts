import type { CapacitorConfig } from '@capacitor/cli';

// The same identifiers as the app's settings (VITE_PACKAGE_NAME); a release build sets both.
const appId = process.env.VITE_PACKAGE_NAME || 'com.velmora.quotes';

const config: CapacitorConfig = {
  appId,
  appName: 'Velmora',
  webDir: 'dist',
  plugins: {
    // The feed hides the splash once its first page is on screen.
    SplashScreen: { launchAutoHide: false },
    // Android 15+ draws edge to edge: the insets reach the page as CSS safe-area variables.
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
