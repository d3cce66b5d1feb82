// `npm run phone:sync`: builds the web part and brings the native projects in
// step with the plugins in package.json. The Capacitor command-line tools 9
// need Node.js 24; the project's own pinned tools run on a Node 24 taken from
// the npm registry (the `node` package), whatever Node runs this script.
// A missing android/ or ios/ is generated first; then the native patches run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { patchNativeProjects } from './phone-native.mjs';

export const NODE_FOR_CLI = '24.24.0';
const CLI = 'node_modules/@capacitor/cli/bin/capacitor';

function run(command, args, env = {}) {
  console.log(`> ${command} ${args.join(' ')}`);
  const res = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (res.status !== 0) {
    console.error(`phone:sync: ${command} ${args[0] ?? ''} failed`);
    process.exit(res.status ?? 1);
  }
}

/** The pinned Capacitor tools, run by Node 24 (without telemetry). */
function cap(...args) {
  run('npx', ['-y', '-p', `node@${NODE_FOR_CLI}`, 'node', CLI, ...args], { CAP_TELEMETRY_DISABLED: '1' });
}

run('npx', ['vite', 'build']);
if (!existsSync('android')) cap('add', 'android');
// The QR scanner's plugin ships for CocoaPods only, so the iOS project uses CocoaPods.
if (!existsSync('ios')) cap('add', 'ios', '--packagemanager', 'CocoaPods');
cap('sync');
for (const path of patchNativeProjects()) console.log(`patched ${path}`);
