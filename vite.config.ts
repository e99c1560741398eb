import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

import { buildOutput } from './scripts/build-output';
import { photoVersion } from './scripts/copy-assets.mjs';
import { earlyScript } from './scripts/early-script';
import { ionicVueParts, isIonicVuePart } from './scripts/ionic-vue-parts';

// Ionic's component modules are free of side effects, but the package root does not say so;
// without this the whole component library lands in the first bundle.
const ionicComponent =
  /[\\/]node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/]ion-[a-z-]+\.js$/;

// The folder of the photographs' copies, named after what they hold (scripts/copy-assets.mjs).
const photoCopies = `images/sized/${photoVersion()}/`;

export default defineConfig({
  plugins: [vue(), ionicVueParts(), earlyScript(photoCopies), buildOutput()],
  define: { __VELMORA_PHOTO_COPIES__: JSON.stringify(photoCopies) },
  build: {
    outDir: process.env.VELMORA_DIST || 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id) && !isIonicVuePart(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/images/quotes': 'http://127.0.0.1:8080',
      '/thumb.php': 'http://127.0.0.1:8080',
    },
  },
});
