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
