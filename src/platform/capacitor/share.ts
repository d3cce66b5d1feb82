import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { Clipboard, PushClient, PushHandlers, PushOptions, ShareSheet } from '../ports';

/** The system share sheet. */
export class CapacitorShareSheet implements ShareSheet {
  async share(options: { text?: string; title?: string; url?: string; files?: string[] }): Promise<void> {
    await Share.share(options);
  }
}

export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }
}

/** How long iOS waits for Apple's device token before asking for the registration id anyway. */
export const APNS_WAIT_MS = 10_000;

function waitAtMost(signal: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([signal, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The device's push client, on the push service's own plugin, so that the id
 * reported is the push service's registration id on Android and on iOS alike
 * (never Apple's device token). The sender id comes with the push project's
 * file built into the app; the Android icon and colour, the iOS badge and
 * sound, the badge clearing at start and the iOS push environment are set in
 * the native projects (capacitor.config.ts, scripts/phone-native.mjs, the
 * app's entitlements). Here the client asks for permission and reports.
 *
 * The plugin's listeners are attached once; each initialisation takes over
 * the reports with its own handlers.
 */
export class CapacitorPushClient implements PushClient {
  private handlers: PushHandlers | undefined;
  private attached = false;
  private lastId = '';
  /** Whether the current initialisation has the permission: ids come only after it. */
  private granted = false;
  private apnsToken: Promise<void> | undefined;

  init(_options: PushOptions, handlers: PushHandlers): void {
    this.handlers = handlers;
    this.lastId = '';
    this.granted = false;
    this.attach();
    void this.register().catch((err: unknown) => handlers.error(err instanceof Error ? err.message : String(err)));
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    // A renewed id is reported like the first; the one just reported is not reported twice.
    void FirebaseMessaging.addListener('tokenReceived', ({ token }) => this.granted && this.report(token));
    void FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
      this.handlers?.notification({ title: notification?.title ?? '', message: notification?.body ?? '' }),
    );
    if (Capacitor.getPlatform() === 'ios') {
      // The plugin keeps this event until a listener takes it, so a token that came before is seen too.
      this.apnsToken = new Promise((resolve) => void FirebaseMessaging.addListener('apnsTokenReceived', () => resolve()));
    }
  }

  private report(id: string): void {
    if (!id || id === this.lastId) return;
    this.lastId = id;
    this.handlers?.registration(id);
  }

  private async register(): Promise<void> {
    const permission = await FirebaseMessaging.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('permission ' + permission.receive);
    this.granted = true;
    // On iOS the registration id can only be had once Apple's token is there.
    if (this.apnsToken) await waitAtMost(this.apnsToken, APNS_WAIT_MS);
    const { token } = await FirebaseMessaging.getToken();
    this.report(token);
  }
}
