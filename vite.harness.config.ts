// Builds the page that browser tests use to drive the toolkit adapter on its own (not part of the app).
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  root: fileURLToPath(new URL('./e2e/harness', import.meta.url)),
  base: './',
  resolve: { alias: { 'firebase/messaging': fileURLToPath(new URL('./src/platform/capacitor/noWebMessaging.ts', import.meta.url)) } },
  logLevel: 'warn',
  // The language tables, for the page with the whole app.
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('./.harness', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./e2e/harness/index.html', import.meta.url)),
        app: fileURLToPath(new URL('./e2e/harness/app.html', import.meta.url)),
      },
    },
  },
});
