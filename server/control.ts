/**
 * The control API of the stand-in server, for tests: in-process as
 * `server.control`, and over HTTP as POST "/__control/<name>" with a JSON
 * record (answered to peers on this machine only, from no page or a page of
 * the server's own origin, with no CORS headers).
 */
import { checkFault, type Fault } from './faults';
import { isLoopback, readBody, type Route, sendJson } from './http';
import type { RecordedRequest } from './requestLog';
import type { ServerState } from './state';

/** A control operation: its JSON input record in, a JSON-able result out. */
export type ControlHandler = (input: Record<string, unknown>, state: ServerState) => unknown;
export type ControlHandlerMap = Readonly<Record<string, ControlHandler>>;

export const CONTROL_PREFIX = '/__control/';

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function requiredText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${name} must be a text`);
  return value;
}

export class Control {
  private readonly handlers = new Map<string, ControlHandler>();

  constructor(
    private readonly state: ServerState,
    private readonly resetAll: () => Promise<void>,
    extra: ControlHandlerMap = {},
  ) {
    this.registerAll({
      reset: () => this.reset(),
      expireSessions: (input) => this.expireSessions(optionalText(input.account)),
      expireSession: (input) => this.expireSession(requiredText(input.sid, 'sid')),
      sessionCount: (input) => this.sessionCount(optionalText(input.account)),
      setApiVersion: (input) => this.setApiVersion(input.value),
      armFault: (input) => this.armFault(requiredText(input.action, 'action'), checkFault(input.fault)),
      requests: (input) => this.requests(optionalText(input.action)),
    });
    this.registerAll(extra);
  }

  /** Wipes and reseeds the data; ends every session; clears faults, the request record and in-memory state. */
  reset(): Promise<void> {
    return this.resetAll();
  }

  /** Ends every session of the account, or all sessions; answers how many ended. */
  expireSessions(account?: string): number {
    return this.state.sessions.endAll(account);
  }

  /** Ends one session; true when it was open. */
  expireSession(sid: string): boolean {
    return this.state.sessions.end(sid);
  }

  /** How many sessions are open, of the account or in all. */
  sessionCount(account?: string): number {
    return account === undefined ? this.state.sessions.count() : this.state.sessions.of(account).length;
  }

  /** What `getVersion` answers as `version` from now on: a text, a list, a number ...; undefined leaves it out. */
  setApiVersion(value: unknown): void {
    this.state.apiVersion = value;
  }

  /** Arms a fault on the next request (or `fault.times` requests) of an action or endpoint key. */
  armFault(action: string, fault: Fault): void {
    this.state.faults.arm(action, fault);
  }

  /** The recorded requests of one action, or all, oldest first; secrets masked. */
  requests(action?: string): RecordedRequest[] {
    return this.state.log.list(action);
  }

  /** Adds a control operation, reachable as `call(name)` and POST "/__control/<name>". */
  register(name: string, handler: ControlHandler): void {
    if (this.handlers.has(name)) throw new Error(`control "${name}" is registered twice`);
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  async call(name: string, input: Record<string, unknown> = {}): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no control "${name}"`);
    return handler(input, this.state);
  }

  private registerAll(map: ControlHandlerMap): void {
    for (const [name, handler] of Object.entries(map)) this.register(name, handler);
  }
}

function parseInput(raw: Buffer): Record<string, unknown> {
  if (raw.length === 0) return {};
  const value: unknown = JSON.parse(raw.toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('input must be a record');
  return value as Record<string, unknown>;
}

/** Host names of this machine, as a request to the server on it names them. */
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\]|\[::ffff:127(?:\.\d{1,3}){3}\])(?::\d+)?$/i;

/**
 * True for a request to this server under a loopback name (a page whose own
 * name was pointed at this machine sends its own name) that comes from no page
 * or from a page of the server's own origin.
 */
function isOwnRequest(host: string | undefined, origin: string | undefined): boolean {
  if (host === undefined || !LOOPBACK_HOST.test(host)) return false;
  return origin === undefined || origin.toLowerCase() === `http://${host}`.toLowerCase();
}

export function createControlRoute(control: Control): Route {
  return {
    matches: (pathname) => pathname.startsWith(CONTROL_PREFIX),
    async handle(req, res, target) {
      if (!isLoopback(req.socket.remoteAddress)) return sendJson(res, 403, { ok: false, error: 'loopbackOnly' });
      if (!isOwnRequest(req.headers.host, req.headers.origin)) return sendJson(res, 403, { ok: false, error: 'foreignOrigin' });
      if (req.method !== 'POST') return sendJson(res, 405, { ok: false, error: 'postOnly' });
      const name = target.pathname.slice(CONTROL_PREFIX.length);
      if (!control.has(name)) return sendJson(res, 404, { ok: false, error: 'unknownControl' });
      try {
        const result = await control.call(name, parseInput(await readBody(req, 1024 * 1024)));
        sendJson(res, 200, { ok: true, result: result ?? null });
      } catch (err) {
        sendJson(res, 400, { ok: false, error: err instanceof Error ? err.message : 'failed' });
      }
    },
  };
}
