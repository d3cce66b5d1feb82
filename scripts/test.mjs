// `npm test`: type check, lint, unit and integration tests, browser tests; then one summary line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';

const OUT = 'test-results';
mkdirSync(OUT, { recursive: true });

/**
 * Hands back success as a boolean instead of exiting, so each caller decides whether to go on. A
 * command that cannot start or is killed by a signal has status null, which also counts as
 * failure.
 */
function run(label, command, args, env = {}) {
  console.log(`\n> ${label}`);
  const res = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return res.status === 0;
}

function readJson(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

const steps = [
  ['type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
];
// A failed type check or lint ends the run here, before any test runs and without a summary line.
for (const [label, command, args] of steps) {
  if (!run(label, command, args)) {
    console.error(`${label} failed`);
    process.exit(1);
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;

/**
 * The result is only kept, so the browser tests still run after a unit failure and the summary
 * covers both.
 */
const unitOk = run('unit and integration tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${OUT}/vitest.json`,
]);
const unit = readJson(`${OUT}/vitest.json`);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  skipped += unit.numPendingTests + (unit.numTodoTests ?? 0);
}

/**
 * Each step needs the one before it; the first failure skips the rest.
 */
const browserOk =
  run('chromium', 'node', ['scripts/ensure-chromium.mjs']) &&
  run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']) &&
  run('build the toolkit test page', 'npx', ['vite', 'build', '--config', 'vite.harness.config.ts']) &&
  run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: `${OUT}/playwright.json`,
  });
const browser = readJson(`${OUT}/playwright.json`);
if (browser?.stats) {
  // Flaky tests passed on a retry, so they count as passed.
  passed += browser.stats.expected + browser.stats.flaky;
  failed += browser.stats.unexpected;
  skipped += browser.stats.skipped;
}

console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
// The counts alone are not enough: a failed build adds no failed test, yet must still give exit
// code 1.
process.exit(unitOk && browserOk && failed === 0 ? 0 : 1);
