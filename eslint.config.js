/*
 * Sets the lint rules for the TypeScript and Vue sources, and with them the layering of the app.
 * Shared presets come first, then a parser for .vue files and general rule changes. The last
 * blocks limit, folder by folder, which platform packages may be imported, so most code reaches
 * the device only through the ports.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const devicePlugins = ['@capacitor/*', '@capacitor-firebase/*', '@capacitor-community/*', '@capacitor-mlkit/*', '@capawesome/*', '@aparajita/*'];
const ionic = ['@ionic/*'];
const restrict = (patterns, message) => ({ patterns: [{ group: patterns, message }] });

/**
 * Order matters: when several blocks match a file, the last one replaces the rule's options and
 * does not add to them. A file in src/service matches the general src block and the final one,
 * which is why the final one lists the device and Ionic patterns again beside '*.vue'.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'ios/**', '.harness/**', '.data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'src/class/mimeTable.ts'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's web components take the native slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  // Device plugins only in the device adapters; Ionic only in layouts, the toolkit adapter, the app shell.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/capacitor/**', 'src/tpl/**', 'src/platform/toolkit/**', 'src/app/**', 'src/main.ts'],
    rules: {
      'no-restricted-imports': ['error', restrict([...devicePlugins, ...ionic], 'Reach the platform through src/platform/ports.ts.')],
    },
  },
  {
    files: ['src/tpl/**', 'src/platform/toolkit/**', 'src/app/**', 'src/main.ts'],
    rules: {
      'no-restricted-imports': ['error', restrict(devicePlugins, 'Device plugins belong in src/platform/capacitor/.')],
    },
  },
  {
    files: ['src/platform/capacitor/**'],
    rules: { 'no-restricted-imports': ['error', restrict(ionic, 'Ionic belongs in layouts and the toolkit adapter.')] },
  },
  // Services, helpers, controllers and records import no component.
  {
    files: ['src/class/**', 'src/service/**', 'src/helper/**', 'src/controller/**'],
    rules: {
      'no-restricted-imports': ['error', restrict([...devicePlugins, ...ionic, '*.vue'], 'Logic sees the platform only through its ports.')],
    },
  },
);
