import type { AppLifecycle, BackHandler, DeviceFacts, DeviceInfo, PlatformName } from '../ports';

/** Platform and version tags from a user agent ("android5", "android4_4", "ios"). */
export function platformFromUserAgent(ua: string): { platform: PlatformName; tags: string[] } {
  const android = /Android\s+(\d+)(?:\.(\d+))?/.exec(ua);
  if (android) {
    const [, major, minor = '0'] = android;
    return { platform: 'android', tags: ['android', `android${major}`, `android${major}_${minor}`] };
  }
  const ios = /(?:iPhone|iPad|iPod).*?OS (\d+)(?:_(\d+))?/.exec(ua);
  if (ios) {
    const [, major, minor = '0'] = ios;
    return { platform: 'ios', tags: ['ios', `ios${major}`, `ios${major}_${minor}`] };
  }
  return { platform: 'other', tags: [] };
}

const UUID_KEY = 'pagora.deviceId';

export class WebDeviceInfo implements DeviceInfo {
  readonly platform: PlatformName;
  private readonly tags: string[];

  constructor(private readonly win: Window = window) {
    ({ platform: this.platform, tags: this.tags } = platformFromUserAgent(win.navigator.userAgent));
  }

  platformTags(): string[] {
    return [...this.tags];
  }

  async facts(): Promise<DeviceFacts | null> {
    // A browser has no device id: keep one random id per browser profile.
    let uuid = this.win.localStorage.getItem(UUID_KEY);
    if (!uuid) {
      // getRandomValues also exists on pages served without TLS, where randomUUID does not.
      uuid = Array.from(this.win.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
      this.win.localStorage.setItem(UUID_KEY, uuid);
    }
    return { uuid, model: 'Web browser', appVersion: '1.0.0', appBuild: '1' };
  }

  viewLanguage(): string | undefined {
    return this.win.navigator.language || undefined;
  }

  viewLanguages(): readonly string[] | undefined {
    return this.win.navigator.languages;
  }

  async globalizationLocale(): Promise<string> {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  windowWidth(): number {
    return this.win.innerWidth;
  }

  onOrientationChange(handler: () => void): boolean {
    // In a browser the window can also be resized, which changes the same layout facts.
    this.win.screen.orientation?.addEventListener('change', handler);
    this.win.addEventListener('resize', handler);
    return true;
  }
}

/** Set on the document element when the app has been left. */
export const EXITED_ATTRIBUTE = 'data-app-exited';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * Hardware back-button handlers, ranked with the screen toolkit's own: on each
 * press (the document's "backbutton" event) the toolkit asks every party to
 * register and runs the highest priority alone.
 */
export function onDocumentBackButton(doc: Document, priority: number, handler: BackHandler): () => void {
  const listener = (event: Event) => (event as CustomEvent<BackButtonEventDetail>).detail.register(priority, () => handler());
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}

export class WebLifecycle implements AppLifecycle {
  readonly canExit = false;
  constructor(private readonly win: Window = window) {}

  ready(): Promise<void> {
    if (this.win.document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => this.win.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  onPause(handler: () => void): void {
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'hidden') handler();
    });
  }

  onResume(handler: () => void): void {
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'visible') handler();
    });
  }

  onBackButton(priority: number, handler: BackHandler): () => void {
    return onDocumentBackButton(this.win.document, priority, handler);
  }

  onEveryBackPress(handler: () => void): void {
    this.win.document.addEventListener('backbutton', handler);
  }

  exit(): void {
    this.win.document.documentElement.setAttribute(EXITED_ATTRIBUTE, 'true');
    this.win.close();
  }
}
