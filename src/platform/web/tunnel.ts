import type { Tunnel } from '../ports';

/**
 * The tunnel in a browser, for the demo and the tests: the stand-in server
 * opens a TCP relay on a free loopback port that forwards to itself, and
 * answers a pending port request when the relay moves or closes. The server
 * is asked at `origin`, the address it was reached at, never through the relay.
 */
export class WebTunnel implements Tunnel {
  constructor(
    private readonly origin: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async startService(udid: string): Promise<number | string> {
    return portOf(await this.call('start', { udid }));
  }

  async stopService(): Promise<void> {
    await this.call('stop');
  }

  /** A long poll: answered with the next port, or with a non-numeric text when the relay closes. */
  async updateCurrenPort(): Promise<number | string> {
    return portOf(await this.call('port'));
  }

  /** Rejects with the server's error text. */
  private async call(name: string, input: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const res = await this.fetchImpl(`${this.origin}/__tunnel/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(input),
    });
    const reply: unknown = await res.json().catch(() => ({}));
    const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
    if (!res.ok) throw typeof record.error === 'string' ? record.error : `tunnel ${name} failed`;
    return record;
  }
}

function portOf(reply: Record<string, unknown>): number | string {
  return typeof reply.port === 'number' ? reply.port : String(reply.port);
}
