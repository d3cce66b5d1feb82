// Makes sure a Chromium is there for the browser tests: Debian's package when running as root,
// otherwise a message saying how to get one. Never downloads a browser build of its own.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('No Chromium found: installing the Debian package "chromium".');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
  } else {
    console.error(
      'The browser tests need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
        'or set CHROMIUM_PATH to a Chromium executable, then run the tests again.',
    );
    process.exit(1);
  }
  if (!findChromium()) {
    console.error('Chromium is still not on PATH after the install; set CHROMIUM_PATH.');
    process.exit(1);
  }
}
