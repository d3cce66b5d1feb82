/** A second server on this machine that records whatever reaches it and answers every request with success. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OtherHost {
  readonly url: string;
  /** "METHOD path" of each request, with its body's length. */
  readonly received: string[];
  /** The headers of each request. */
  readonly headers: Record<string, string | string[] | undefined>[];
  close(): Promise<void>;
}

export async function startOtherHost(): Promise<OtherHost> {
  const received: string[] = [];
  const headers: Record<string, string | string[] | undefined>[] = [];
  const server = createServer((req, res) => {
    let length = 0;
    req.on('data', (piece: Buffer) => (length += piece.length));
    req.on('end', () => {
      received.push(`${req.method} ${req.url} ${length}`);
      headers.push(req.headers);
      // It lets any page send it anything, so that only the client's own checks keep requests away.
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
      });
      res.end(JSON.stringify({ error: false, result: { SID: 'f'.repeat(32), data: [], total: 0 } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    headers,
    close: () => new Promise<void>((resolve) => (server.close(() => resolve()), server.closeAllConnections())),
  };
}
