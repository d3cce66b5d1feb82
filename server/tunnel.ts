/**
 * The tunnel stand-in, for the app's browser adapter: a directory of device
 * UDIDs (from the settings) and at most one TCP relay on a free loopback port
 * that forwards every connection to this server, so that requests really go
 * to "127.0.0.1:<port>". The app asks over POST "/__tunnel/start" {udid},
 * "/__tunnel/stop" and "/__tunnel/port" (a long poll answered when the relay
 * moves or closes), from this machine only. Tests move the relay, make the
 * next starts hang or fail, and close it through the control operations.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { ControlHandlerMap } from './control';
import { isLoopback, readBody, type Route, sendJson } from './http';

export const TUNNEL_PREFIX = '/__tunnel/';
/** What a port request answers when the relay closes: not a number, so the app stops watching. */
export const RELAY_CLOSED = 'closed';

export type StartFault = 'hang' | 'fail';
type PortAnswer = number | typeof RELAY_CLOSED;

interface Target {
  readonly host: string;
  readonly port: number;
}

interface Listener {
  readonly server: net.Server;
  readonly sockets: Set<net.Socket>;
}

/** Pipes one connection to the target; either side closing closes both. */
function forward(client: net.Socket, target: Target, sockets: Set<net.Socket>): void {
  const upstream = net.connect(target.port, target.host);
  for (const [socket, other] of [
    [client, upstream],
    [upstream, client],
  ]) {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      sockets.delete(socket);
      other.destroy();
    });
  }
  client.pipe(upstream);
  upstream.pipe(client);
}

async function listen(target: Target, port: number): Promise<Listener> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => forward(client, target, sockets));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return { server, sockets };
}

function drop({ server, sockets }: Listener): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** One open tunnel: its device, its listener and the app's pending port requests. */
class Relay {
  private waiters: ((answer: PortAnswer) => void)[] = [];

  private constructor(
    readonly udid: string,
    private readonly target: Target,
    private listener: Listener,
  ) {}

  static async open(udid: string, target: Target): Promise<Relay> {
    return new Relay(udid, target, await listen(target, 0));
  }

  get port(): number {
    return (this.listener.server.address() as AddressInfo).port;
  }

  /** Settles when the relay moves (its new port) or closes. */
  nextPort(): Promise<PortAnswer> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Opens the new port (0: a free one), then drops the old one with its connections. */
  async move(port: number): Promise<number> {
    const old = this.listener;
    this.listener = await listen(this.target, port);
    await drop(old);
    this.answer(this.port);
    return this.port;
  }

  async close(): Promise<void> {
    await drop(this.listener);
    this.answer(RELAY_CLOSED);
  }

  private answer(value: PortAnswer): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve(value);
  }
}

function checkStartFault(value: unknown): StartFault {
  if (value !== 'hang' && value !== 'fail') throw new Error('kind must be "hang" or "fail"');
  return value;
}

function optionalPort(value: unknown): number {
  if (value === undefined) return 0;
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 65535) throw new Error('port must be a port number');
  return value as number;
}

async function readUdid(req: IncomingMessage): Promise<string> {
  const raw = await readBody(req, 64 * 1024);
  const input: unknown = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
  const udid = typeof input === 'object' && input !== null ? (input as Record<string, unknown>).udid : undefined;
  return typeof udid === 'string' ? udid : '';
}

export class TunnelStandIn {
  private relay: Relay | undefined;
  private startFaults: StartFault[] = [];

  constructor(private readonly devices: readonly string[]) {}

  readonly route: Route = {
    matches: (pathname) => pathname.startsWith(TUNNEL_PREFIX),
    handle: (req, res, target) => this.handle(req, res, target.pathname.slice(TUNNEL_PREFIX.length)),
  };

  readonly control: ControlHandlerMap = {
    /** The open relay's device and port, or null. */
    tunnelStatus: () => (this.relay ? { udid: this.relay.udid, port: this.relay.port } : null),
    /** Moves the relay to `port` (default a free one); answers the new port. */
    tunnelMove: (input) => this.move(optionalPort(input.port)),
    /** Closes the relay; true when one was open. */
    tunnelClose: () => this.closeRelay(),
    /** The next start hangs (is never answered) or fails. */
    tunnelStartFault: (input) => void this.startFaults.push(checkStartFault(input.kind)),
  };

  /** Closes the relay and forgets armed faults; also run when the server closes. */
  async reset(): Promise<void> {
    this.startFaults = [];
    await this.closeRelay();
  }

  private async handle(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (!isLoopback(req.socket.remoteAddress)) return sendJson(res, 403, { error: 'loopbackOnly' });
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'postOnly' });
    switch (name) {
      case 'start':
        return this.start(req, res);
      case 'stop':
        await this.closeRelay();
        return sendJson(res, 200, {});
      case 'port':
        return sendJson(res, 200, { port: this.relay ? await this.relay.nextPort() : RELAY_CLOSED });
      default:
        return sendJson(res, 404, { error: 'unknownCall' });
    }
  }

  /** Opens a relay to the address the request came in on, in place of any open one. */
  private async start(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let udid: string;
    try {
      udid = await readUdid(req);
    } catch {
      return sendJson(res, 400, { error: 'badRequest' });
    }
    const fault = this.startFaults.shift();
    if (fault === 'hang') return;
    if (fault === 'fail') return sendJson(res, 503, { error: 'startFailed' });
    if (!this.devices.includes(udid)) return sendJson(res, 404, { error: 'unknownDevice' });
    await this.closeRelay();
    const relay = await Relay.open(udid, { host: req.socket.localAddress ?? '127.0.0.1', port: req.socket.localPort ?? 0 });
    this.relay = relay;
    sendJson(res, 200, { port: relay.port });
  }

  private async move(port: number): Promise<number> {
    if (!this.relay) throw new Error('no relay is open');
    return this.relay.move(port);
  }

  private async closeRelay(): Promise<boolean> {
    const relay = this.relay;
    this.relay = undefined;
    await relay?.close();
    return relay !== undefined;
  }
}
