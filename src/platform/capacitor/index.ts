/*
 * Assembles the ports the app runs on inside the phone shell, wrapping Capacitor plugins and
 * reusing web implementations where the web view can do the work itself. `createDevicePorts` is
 * the entry point: it loads the device facts that later calls read synchronously, then builds one
 * file system and hands it to the ports that work on files. Failure handling differs by port: the
 * network status and device facts turn a plugin error into an empty answer, while the two stores
 * let it reject to the caller.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import type {
  AppLifecycle,
  BackHandler,
  DeviceFacts,
  DeviceInfo,
  KeyValueStore,
  NetworkStatus,
  PlatformName,
  Ports,
  SecretStore,
  Toolkit,
} from '../ports';
import { FetchAppFiles } from '../web/store';
import { onDocumentBackButton } from '../web/device';
import { CapacitorTunnel } from './tunnel';
import { NativeHttpClient } from './http';
import { CapacitorFileSystem, CapacitorTransfer } from './files';
import { CapacitorFileOpener } from './opener';
import { MlKitQrScanner } from './qrScanner';
import { FflateUnzipper } from '../web/unzipper';
import { SandboxedEpubRenderer } from '../web/epub';
import { mimeTypeOfName } from '../web';
import { CapacitorClipboard, CapacitorPushClient, CapacitorShareSheet } from './share';
import { LibraryQrRenderer } from '../web/share';
import { CanvasImageRotator } from '../web/rotator';
import { CapacitorDocumentPicker, CapacitorMediaPicker } from './pickers';

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Holds strings only, so callers serialise anything else themselves. A key that was never set
 * reads as null.
 */
export class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** The Keychain (iOS) or Keystore (Android). */
export class KeychainSecretStore implements SecretStore {
  async get(key: string): Promise<string | null> {
    // Reading and writing use the plugin's matching string calls, `getItem` and `setItem`; change
    // one only together with the other, or stored secrets may not read back as written.
    return SecureStorage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

export class CapacitorNetworkStatus implements NetworkStatus {
  async connectionType(): Promise<string | undefined> {
    try {
      return (await Network.getStatus()).connectionType;
    } catch {
      // Undefined means the state could not be read. It differs from the plugin's "none", which
      // reports that there is no connection.
      return undefined;
    }
  }
}

/** Platform tags from the platform name and its OS version ("android5", "android4_4"). */
export function versionTags(platform: PlatformName, osVersion: string): string[] {
  if (platform === 'other') return [];
  // Parts after the minor number are ignored and a missing minor counts as 0: "4.4.2" on Android
  // gives "android", "android4" and "android4_4", while "5" gives "android", "android5" and
  // "android5_0".
  const [major = '0', minor = '0'] = osVersion.split('.');
  return [platform, `${platform}${major}`, `${platform}${major}_${minor}`];
}

export class CapacitorDeviceInfo implements DeviceInfo {
  readonly platform: PlatformName;
  /**
   * Empty until `load` has finished, so tags asked for earlier come back as an empty list.
   */
  private tags: string[] = [];

  constructor() {
    const name = Capacitor.getPlatform();
    // Any other platform name, such as "web", becomes "other", for which no tags are made.
    this.platform = name === 'android' || name === 'ios' ? name : 'other';
  }

  /** Reads the OS version once, before the tags are asked for. */
  async load(): Promise<void> {
    // A failed read is swallowed so that `load` still resolves and the ports can be built.
    const info = await Device.getInfo().catch(() => undefined);
    this.tags = versionTags(this.platform, info?.osVersion ?? '');
  }

  platformTags(): string[] {
    // A copy, so a caller that changes the list does not alter the stored tags.
    return [...this.tags];
  }

  async facts(): Promise<DeviceFacts | null> {
    try {
      // Both reads must succeed: if either fails the result is null, never a partly filled record.
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
      return { uuid: id.identifier, model: info.model, osVersion: info.osVersion };
    } catch {
      return null;
    }
  }

  viewLanguage(): string | undefined {
    // An empty language string is reported as undefined too.
    return navigator.language || undefined;
  }

  viewLanguages(): readonly string[] | undefined {
    return navigator.languages;
  }

  async globalizationLocale(): Promise<string> {
    // Asks the plugin rather than the web view and, unlike `facts`, rejects if the plugin fails.
    return (await Device.getLanguageTag()).value;
  }

  windowWidth(): number {
    return window.innerWidth;
  }

  onOrientationChange(handler: () => void): boolean {
    // False tells the caller that nothing was registered and the handler will not be called.
    if (!screen.orientation) return false;
    screen.orientation.addEventListener('change', handler);
    return true;
  }
}

export class CapacitorLifecycle implements AppLifecycle {
  readonly canExit = Capacitor.getPlatform() === 'android';
  /**
   * Wrapped in a function so the plugin is called on use, not when the object is built. The
   * accessory bar belongs to the iOS keyboard.
   */
  readonly keyboard = { hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }) };
  readonly statusBar = { styleDefault: () => StatusBar.setStyle({ style: Style.Default }) };

  constructor() {
    // With a listener registered the shell raises the document's "backbutton" event on every press,
    // instead of leaving the page itself; the toolkit then dispatches the press by priority.
    void App.addListener('backButton', () => undefined);
  }

  ready(): Promise<void> {
    // Capacitor's plugins can be called as soon as the page's script runs, so there is no device
    // event to wait for.
    return Promise.resolve();
  }

  onPause(handler: () => void): void {
    // Registration is asynchronous and not awaited, and the listener handle is dropped, so a
    // handler stays registered for the life of the page. `onResume` works the same way.
    void App.addListener('pause', handler);
  }

  onResume(handler: () => void): void {
    void App.addListener('resume', handler);
  }

  /** The toolkit dispatches the document's "backbutton" event by priority. */
  onBackButton(priority: number, handler: BackHandler): () => void {
    return onDocumentBackButton(document, priority, handler);
  }

  onEveryBackPress(handler: () => void): void {
    // Attached directly to the document, so it takes no priority and, unlike `onBackButton`,
    // returns no function to remove it.
    document.addEventListener('backbutton', handler);
  }

  exit(): void {
    void App.exitApp();
  }
}

export async function createDevicePorts(toolkit: Toolkit): Promise<Ports> {
  const device = new CapacitorDeviceInfo();
  // Awaited before the ports are handed out because `platformTags` is synchronous and cannot wait
  // for the OS version.
  await device.load();
  // The name-to-type function fills the `type` of file entries, which would otherwise be empty.
  // Downloads resolve their finished file through this same instance, so their entries carry a
  // type as well.
  const files = new CapacitorFileSystem(mimeTypeOfName);
  return {
    // Native HTTP: no server request of the phone build depends on the server answering CORS.
    http: new NativeHttpClient(),
    store: new PreferencesStore(),
    secrets: new KeychainSecretStore(),
    appFiles: new FetchAppFiles(),
    device,
    network: new CapacitorNetworkStatus(),
    lifecycle: new CapacitorLifecycle(),
    toolkit,
    tunnel: new CapacitorTunnel(),
    files,
    transfer: new CapacitorTransfer(files),
    pushClient: new CapacitorPushClient(),
    shareSheet: new CapacitorShareSheet(),
    clipboard: new CapacitorClipboard(),
    qrRenderer: new LibraryQrRenderer(),
    opener: new CapacitorFileOpener(device.platform),
    mediaPicker: new CapacitorMediaPicker(),
    documentPicker: new CapacitorDocumentPicker(),
    imageRotator: new CanvasImageRotator(files),
    qrScanner: new MlKitQrScanner(),
    unzipper: new FflateUnzipper(files),
    epubRenderer: new SandboxedEpubRenderer(),
  };
}
