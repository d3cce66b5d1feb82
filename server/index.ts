/**
 * The stand-in Pagora server: the action endpoint, the control API and the
 * built app, on one port. Tests start it in-process on a free port.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { actions as builtInActions, controlHandlers, seeders } from './actions/index';
import { Control, CONTROL_PREFIX, createControlRoute } from './control';
import { type ActionMap, createActionRoute } from './dispatcher';
import { FaultBook } from './faults';
import { type Route, sendJson, setCors, splitTarget } from './http';
import { fail } from './replies';
import { RequestLog } from './requestLog';
import { seedDemoData } from './seed';
import { SessionStore } from './sessions';
import { loadSettings, UserStore } from './settings';
import { ModuleMemory, type ServerState } from './state';
import { createStaticRoute } from './static';
import { createViewerRoute } from './viewer';
import { DataStore } from './store';
import { TunnelStandIn } from './tunnel';
import { createUploadRoutes } from './uploads';

export type { Control } from './control';

export const DEFAULT_STATIC_DIR = path.resolve(import.meta.dirname, '../dist');

export interface StartOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Default: a fresh temporary folder, removed on close. */
  dataDir?: string;
  /** The built app; default "dist" of the repository. */
  staticDir?: string;
  /** Default server/settings.json. */
  settingsFile?: string;
  /** Lay the demo data (default true); "ifMissing" keeps a data folder that already has users. Reset reseeds unless false. */
  seed?: boolean | 'ifMissing';
  /** Actions added to (or replacing) the built-in ones. */
  actions?: ActionMap;
  /**
   * Answer cross-origin requests (default true). With false the server sends
   * no CORS headers and refuses every request that names an origin, as a
   * server that knows nothing of CORS would leave a web page without an answer.
   */
  cors?: boolean;
}

export interface StandInServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** "127.0.0.1:PORT", the form of the server address typed in the app. */
  readonly address: string;
  readonly port: number;
  readonly control: Control;
  close(): Promise<void>;
}

function createState(settingsFile: string | undefined, dataDir: string): ServerState {
  const settings = loadSettings(settingsFile);
  return {
    settings,
    users: new UserStore(settings.accounts),
    sessions: new SessionStore(),
    store: new DataStore(dataDir),
    faults: new FaultBook(),
    log: new RequestLog(),
    memory: new ModuleMemory(),
    apiVersion: settings.apiVersion,
    generation: 0,
  };
}

/** Empties the user trees and, with `seed`, lays the demo documents and the groups' demo state. */
async function layData(state: ServerState, seed: boolean): Promise<void> {
  const accounts = state.users.list().map((u) => u.account);
  await state.store.wipe();
  await state.store.ensureUsers(accounts);
  if (!seed) return;
  await seedDemoData(state.store, accounts);
  for (const seedGroup of seeders) await seedGroup(state);
}

async function reset(state: ServerState, seed: boolean): Promise<void> {
  state.generation++;
  state.sessions.endAll();
  state.faults.clear();
  state.log.clear();
  state.memory.clear();
  state.apiVersion = state.settings.apiVersion;
  await layData(state, seed);
}

/** Lays the data at start; "ifMissing" keeps existing user trees and only lays the groups' demo state. */
async function prepare(state: ServerState, seed: StartOptions['seed']): Promise<void> {
  if (seed !== 'ifMissing' || !existsSync(state.store.usersDir)) return layData(state, seed !== false);
  await state.store.ensureUsers(state.users.list().map((u) => u.account));
  for (const seedGroup of seeders) await seedGroup(state);
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

async function answer(routes: readonly Route[], req: IncomingMessage, res: ServerResponse, cors: boolean): Promise<void> {
  if (!cors && req.headers.origin !== undefined) {
    res.writeHead(403).end();
    return;
  }
  const target = splitTarget(req.url);
  // The control API is for tests on this machine: no page of another origin may call it or read its answers.
  if (cors && !target.pathname.startsWith(CONTROL_PREFIX)) {
    setCors(res, req.headers['access-control-request-headers']);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
  }
  const route = routes.find((r) => r.matches(target.pathname, target.search));
  try {
    if (route) await route.handle(req, res, target);
    else sendJson(res, 404, fail('notFound'));
  } catch (err) {
    console.error(`[stand-in] ${req.method} ${target.pathname} failed: ${err instanceof Error ? err.name : typeof err}`);
    if (!res.headersSent) sendJson(res, 500, fail('serverError'));
    else res.destroy();
  }
}

export async function startServer(opts: StartOptions = {}): Promise<StandInServer> {
  const ownsDataDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'pagora-stand-in-')));
  const state = createState(opts.settingsFile, dataDir);
  await prepare(state, opts.seed ?? true);

  const tunnel = new TunnelStandIn(state.settings.tunnelDevices);
  const control = new Control(state, () => tunnel.reset().then(() => reset(state, opts.seed !== false)), { ...controlHandlers, ...tunnel.control });
  const routes: Route[] = [
    createControlRoute(control),
    tunnel.route,
    ...createUploadRoutes(state),
    createActionRoute(state, { ...builtInActions, ...opts.actions }),
    createViewerRoute(state),
    createStaticRoute(opts.staticDir ?? DEFAULT_STATIC_DIR),
  ];
  const server = createServer((req, res) => void answer(routes, req, res, opts.cors !== false));
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const address = `${hostForUrl(host)}:${port}`;

  return {
    url: `http://${address}`,
    address,
    port,
    control,
    async close() {
      await tunnel.reset();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
