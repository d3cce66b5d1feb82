/**
 * Keeps requests off the tunnel's local addresses unless a tunnel started in
 * this run is up there. A record restored after a restart may still name the
 * local end of the last run's tunnel; whatever listens on that port now must
 * not get the session id or, through a silent re-log-on, the password.
 */
import { __PAGORA } from '../class/Global';
import type { HttpClient, HttpFailure, HttpReply, HttpRequest } from '../platform/ports';

/** What the tunnel service tells the guard: which local addresses are the tunnel's, and which one is up. */
export class TunnelEnds {
  /** The local end ("127.0.0.1:<port>") of the tunnel in use, started in this run; undefined when none is. */
  live: string | undefined;
  /** Settles once the restart of the tunnel after a restore is over; undefined when none runs. */
  resuming: Promise<void> | undefined;
  private readonly known = new Set<string>();

  /** Marks an address as the tunnel's: an end of this run's tunnel, or of the restored record's. */
  remember(address: string): void {
    this.known.add(address);
  }

  isTunnelEnd(address: string): boolean {
    return address === __PAGORA.TUTK_URL || this.known.has(address);
  }
}

/** "host:port" of an http(s) address, with the port spelled out; undefined for anything else. */
export function addressOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  return `${parsed.hostname}:${parsed.port || (parsed.protocol === 'https:' ? '443' : '80')}`;
}

/** An address without a host ("http:///pagoraManager/…", built while no server is known). */
const NO_HOST = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[/?#]|$)/;

const NO_SERVER: HttpFailure = { status: 0, reason: 'network', headers: {}, data: null, message: 'no server address is known' };

const NO_TUNNEL: HttpFailure = { status: 0, reason: 'network', headers: {}, data: null, message: 'no tunnel is open on this address' };

/**
 * The HTTP client as the app uses it: a request to a tunnel end waits for a
 * pending tunnel restart, then goes out only when the tunnel in use ends
 * there; otherwise it fails like an unreachable server. A request to an
 * address without a host (no server known yet) fails the same way, unsent:
 * a browser would send "http:///x" to the host "x".
 */
export class TunnelGuard implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly ends: TunnelEnds,
  ) {}

  async request(req: HttpRequest): Promise<HttpReply> {
    if (NO_HOST.test(req.url)) throw { ...NO_SERVER };
    const address = addressOf(req.url);
    if (address !== undefined && this.ends.isTunnelEnd(address)) {
      await this.ends.resuming;
      if (this.ends.live !== address) throw { ...NO_TUNNEL };
    }
    return this.inner.request(req);
  }
}
