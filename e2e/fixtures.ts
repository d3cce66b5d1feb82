import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { startServer, type StandInServer } from '../server/index';

/** One stand-in server per worker, reset before each test. */
export const test = base.extend<object, { server: StandInServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ port: 0 });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * The same, serving the test page with the whole app ("/app.html"), which
 * exposes the app's services as `window.pagora`.
 */
export const appTest = base.extend<object, { server: StandInServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ port: 0, staticDir: '.harness' });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };

/**
 * One stand-in server per worker with a data folder the tests write into;
 * with `staticDir` ".harness" it serves the test page that reaches the app's services.
 */
export function testWithData(staticDir?: string) {
  return base.extend<object, { data: { server: StandInServer; dataDir: string } }>({
    data: [
      async ({}, use) => {
        const dataDir = await mkdtemp(path.join(os.tmpdir(), 'e2e-data-'));
        const server = await startServer({ port: 0, staticDir, dataDir });
        await use({ server, dataDir });
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      },
      { scope: 'worker' },
    ],
  });
}
