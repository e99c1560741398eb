import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

import { buildOutput } from './scripts/build-output';
import { earlyScript } from './scripts/early-script';
import { ionicVueParts, isIonicVuePart } from './scripts/ionic-vue-parts';

// Ionic's component modules are free of side effects, but the package root does not say so;
// without this the whole component library lands in the first bundle.
const ionicComponent =
  /[\\/]node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/]ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [vue(), ionicVueParts(), earlyScript(), buildOutput()],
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
