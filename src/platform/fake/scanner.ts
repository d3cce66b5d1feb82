/** A QR scanner whose scans the test answers or fails, one at a time. */
import type { QrScanner } from '../ports';

export class ScriptedQrScanner implements QrScanner {
  /** How many scans were started. */
  scans = 0;
  private readonly pending: Array<{ resolve: (text: string) => void; reject: (reason: unknown) => void }> = [];

  scan(): Promise<string> {
    this.scans++;
    return new Promise<string>((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** Whether a scan is waiting for its answer. */
  get waiting(): boolean {
    return this.pending.length > 0;
  }

  answer(text: unknown): void {
    this.next().resolve(text as string);
  }

  fail(reason: unknown = new Error('cancelled')): void {
    this.next().reject(reason);
  }

  private next() {
    const scan = this.pending.shift();
    if (!scan) throw new Error('no scan is waiting');
    return scan;
  }
}
