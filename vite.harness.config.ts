// Builds the page that browser tests use to drive the toolkit adapter on its own (not part of the app).
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { lazyOverlays } from './scripts/lazyOverlays';
import { fileURLToPath } from 'node:url';

/** The app's content policy, taken from its own page, so the test pages run under the same one. */
const POLICY_META = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(readFileSync(new URL('./index.html', import.meta.url), 'utf8'))?.[0];
if (!POLICY_META) throw new Error('index.html carries no content policy');

export default defineConfig({
  plugins: [vue(), lazyOverlays(), { name: 'app-content-policy', transformIndexHtml: (html) => html.replace('<meta charset="utf-8" />', '<meta charset="utf-8" />\n    ' + POLICY_META) }],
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
