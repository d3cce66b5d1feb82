import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { PushNotifications } from '@capacitor/push-notifications';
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

/**
 * The device's push client. The sender id, the Android icon and its colour and
 * the iOS push environment are fixed in the native projects' configuration
 * (google-services, capacitor.config, entitlements), which the shells are built
 * with from the same settings; here the client asks for permission, registers
 * and reports.
 */
export class CapacitorPushClient implements PushClient {
  init(options: PushOptions, handlers: PushHandlers): void {
    void PushNotifications.addListener('registration', (token) => handlers.registration(token.value));
    void PushNotifications.addListener('registrationError', (err) => handlers.error(String(err.error)));
    void PushNotifications.addListener('pushNotificationReceived', (n) => handlers.notification({ title: n.title ?? '', message: n.body ?? '' }));
    void this.register(options).catch((err: unknown) => handlers.error(err instanceof Error ? err.message : String(err)));
  }

  private async register(options: PushOptions): Promise<void> {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('permission ' + permission.receive);
    if (options.ios.clearBadge) await PushNotifications.removeAllDeliveredNotifications().catch(() => undefined);
    await PushNotifications.register();
  }
}
