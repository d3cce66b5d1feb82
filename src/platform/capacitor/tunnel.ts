import { registerPlugin } from '@capacitor/core';
import type { Tunnel } from '../ports';

/** The maker's native tunnel plugin, as its bridge calls look from here. */
export interface TUTKPlugin {
  startService(options: { udid: string }): Promise<{ port: number | string }>;
  stopService(): Promise<void>;
  /** Answers once, when the tunnel moves to another local port; a non-numeric `port` ends the watching. */
  updateCurrenPort(): Promise<{ port: number | string }>;
}

/** The peer-to-peer tunnel through the native plugin "TUTK". */
export class CapacitorTunnel implements Tunnel {
  constructor(private readonly plugin: TUTKPlugin = registerPlugin<TUTKPlugin>('TUTK')) {}

  async startService(udid: string): Promise<number | string> {
    return (await this.plugin.startService({ udid })).port;
  }

  /** Rejects with the plugin's error message. */
  async stopService(): Promise<void> {
    try {
      await this.plugin.stopService();
    } catch (err) {
      throw err instanceof Error ? err.message : err;
    }
  }

  async updateCurrenPort(): Promise<number | string> {
    return (await this.plugin.updateCurrenPort()).port;
  }
}
