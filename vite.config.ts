import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const RAW_ELEMENTS = new Set(['ion-datetime', 'ion-toggle', 'ion-fab', 'ion-fab-button', 'ion-footer', 'ion-badge']);

export default defineConfig({
  // Toolkit elements that a lazily loaded layout defines itself (not through the toolkit's Vue wrappers,
  // which would bring their code into the start bundle).
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => RAW_ELEMENTS.has(tag) } } })],
  base: './',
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
