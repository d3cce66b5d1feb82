import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_PATH } from '../../../server/dispatcher';
import { startServer, type StandInServer } from '../../../server/index';
import { BytesReply } from '../../../server/replies';
import { FetchHttpClient, MAX_REPLY_BYTES } from './http';

let server: StandInServer;
/** Sends the asked number of bytes without announcing a length (chunked), as a lying server may. */
let unannounced: Server;
let unannouncedUrl: string;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    actions: { bytes: (ctx) => new BytesReply(new Uint8Array(Number(ctx.query.n)).fill(0x20), { 'Content-Type': 'application/json' }) },
  });
  unannounced = createServer((req, res) => {
    let left = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n'));
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    const piece = Buffer.alloc(1024 * 1024, 0x20);
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, piece.length);
        left -= n;
        // A false `write` means the buffer is full, so sending resumes on `drain`. `left` is
        // already reduced, so no piece goes out twice.
        if (!res.write(piece.subarray(0, n))) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => unannounced.listen(0, '127.0.0.1', resolve));
  unannouncedUrl = `http://127.0.0.1:${(unannounced.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await server.close();
  // `close` waits for open connections, and a refused body may leave one, so they are ended too.
  await new Promise((resolve) => (unannounced.close(resolve), unannounced.closeAllConnections()));
});

describe('a reply body past the bound', () => {
  const http = new FetchHttpClient();
  // The addresses are functions because this table is built before `beforeAll` has set the
  // servers.
  it.each([
    ['announced by its length', () => `${server.url}${ACTION_PATH}?bytes&n=${MAX_REPLY_BYTES + 1}`],
    ['counted as it arrives', () => `${unannouncedUrl}?n=${MAX_REPLY_BYTES + 1}`],
  ])('%s is the request\'s failure', async (_case, url) => {
    // The status stays 200: the headers had arrived before the body was refused.
    await expect(http.request({ method: 'GET', url: url(), responseType: 'text' })).rejects.toMatchObject({ status: 200, reason: 'network', message: 'reply too large' });
  });

  it.each([
    ['announced by its length', () => `${server.url}${ACTION_PATH}?bytes&n=${MAX_REPLY_BYTES}`],
    ['counted as it arrives', () => `${unannouncedUrl}?n=${MAX_REPLY_BYTES}`],
  ])('at the bound, %s, is read whole', async (_case, url) => {
    const reply = await http.request({ method: 'GET', url: url(), responseType: 'bytes' });
    expect((reply.data as Uint8Array).length).toBe(MAX_REPLY_BYTES);
  });
});
