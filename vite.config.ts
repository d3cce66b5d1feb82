import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { lazyOverlays } from './scripts/lazyOverlays';

export default defineConfig({
  plugins: [vue(), lazyOverlays()],
  base: './',
  // The push plugin's unused browser half imports the push service's library.
  resolve: { alias: { 'firebase/messaging': fileURLToPath(new URL('./src/platform/capacitor/noWebMessaging.ts', import.meta.url)) } },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // The toolkit's component modules only define their element when asked to: the ones the app
      // never uses are left out of the bundle instead of being loaded at every start.
      treeshake: { moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
