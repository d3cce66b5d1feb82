/** The built app, served at "/" from its folder and never from outside it. */
import { readFile, stat } from 'node:fs/promises';
import { contentTypeOf, type Route, sendBytes, sendJson } from './http';
import { fail } from './replies';
import { resolveInside } from './store';

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined))?.isFile() ?? false;
}

export function createStaticRoute(staticDir: string): Route {
  return {
    matches: () => true,
    async handle(req, res, target) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, fail('methodNotAllowed'));
      const file = resolveInside(staticDir, target.pathname === '/' ? '/index.html' : target.pathname);
      if (!file || !(await isFile(file))) return sendJson(res, 404, fail('notFound'));
      // Node leaves the body out of a HEAD answer by itself.
      sendBytes(res, 200, { 'Content-Type': contentTypeOf(file), 'Cache-Control': 'no-cache' }, await readFile(file));
    },
  };
}
