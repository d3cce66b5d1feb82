/** A logged-on document service against a stand-in server whose data folder the tests can read. */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { __PAGORA } from '../src/class/Global';
import type { HttpRequest } from '../src/platform/ports';
import { FileService } from '../src/service/FileService';
import type { ActionMap } from '../server/dispatcher';
import { startServer, type StandInServer, type StartOptions } from '../server/index';
import type { RecordedRequest } from '../server/requestLog';
import { type Client, type ClientOptions, createClient, logOn } from './harness';

export const HOME = '/collab/my/demo/';

export interface FileServer {
  server: StandInServer;
  dataDir: string;
  close(): Promise<void>;
}

/** `actions` replace the server's own, for replies the real actions never give. */
export async function startFileServer(actions?: ActionMap, options: Pick<StartOptions, 'cors'> = {}): Promise<FileServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'file-service-'));
  const server = await startServer({ port: 0, dataDir, actions, ...options });
  return {
    server,
    dataDir,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FileHarness extends FileServer {
  client: Client;
  files: FileService;
  /** Every request the client handed to its HTTP client, in order. */
  sent: HttpRequest[];
  /** How many of those requests are still unanswered. */
  unanswered(): number;
  /** The requests of one action, as the client built them. */
  sentTo(action: string): HttpRequest[];
  /** The requests of one action as the server recorded them. */
  wire(action: string): RecordedRequest[];
  /** The file on disk of a path below the demo user's root. */
  disk(rel: string): string;
  onDisk(rel: string): boolean;
  read(rel: string): Promise<Buffer>;
}

/** Resets the server's data, logs a fresh client on as demo and records what it sends. */
export async function fileHarness(fs: FileServer, opts: ClientOptions = {}): Promise<FileHarness> {
  await fs.server.control.reset();
  const client = createClient(fs.server, opts);
  const sent: HttpRequest[] = [];
  let unanswered = 0;
  const send = client.http.request.bind(client.http);
  client.http.request = (req) => {
    sent.push(req);
    unanswered++;
    const reply = send(req);
    void reply.then(
      () => unanswered--,
      () => unanswered--,
    );
    return reply;
  };
  await logOn(client, fs.server);
  const disk = (rel: string) => path.join(fs.dataDir, 'users', 'demo', rel);
  return {
    ...fs,
    client,
    files: new FileService({ auth: client.auth, http: client.http }),
    sent,
    unanswered: () => unanswered,
    sentTo: (action) => sent.filter((r) => new URL(r.url).search.slice(1).split('&')[0] === action),
    wire: (action) => fs.server.control.requests(action),
    disk,
    onDisk: (rel) => existsSync(disk(rel)),
    read: (rel) => readFile(disk(rel)),
  };
}

/** Fetches a server address as the app's downloader does (the download key's address gets the session id). */
export async function fetchBytes(url: string): Promise<{ status: number; type: string; body: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) };
}

export const withSid = (url: string) => url + '&SID=' + __PAGORA.SID;
