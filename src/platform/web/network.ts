import type { NetworkStatus } from '../ports';

interface NetworkInformationLike {
  type?: string;
}

/** "none" when the browser is offline; otherwise the connection type when the browser names one. */
export class WebNetworkStatus implements NetworkStatus {
  async connectionType(): Promise<string | undefined> {
    if (!navigator.onLine) return 'none';
    const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
    return type && type !== 'unknown' ? type : undefined;
  }
}
