import type { FileOpener, OpenFailure } from '../ports';

export interface OpenerCall {
  kind: 'open' | 'handOver' | 'openInApp' | 'openSystem';
  url: string;
  /** The MIME type of `open`, the option text of `openInApp`. */
  detail?: string;
  /** The document's own name, when one was given. */
  name?: string;
}

/** Records every hand-over; `failWith` makes the next ones reject with that message. */
export class FakeOpener implements FileOpener {
  readonly calls: OpenerCall[] = [];
  failWith: string | undefined;

  private record(call: OpenerCall): Promise<void> {
    this.calls.push(call);
    return this.failWith === undefined ? Promise.resolve() : Promise.reject({ message: this.failWith } satisfies OpenFailure);
  }

  open(path: string, mimeType?: string, name?: string): Promise<void> {
    return this.record({ kind: 'open', url: path, detail: mimeType, ...(name === undefined ? {} : { name }) });
  }
  handOver(path: string): Promise<void> {
    return this.record({ kind: 'handOver', url: path });
  }
  openInApp(url: string, settings: string, name?: string): Promise<void> {
    return this.record({ kind: 'openInApp', url, detail: settings, ...(name === undefined ? {} : { name }) });
  }
  openSystem(url: string): Promise<void> {
    return this.record({ kind: 'openSystem', url });
  }
}
