/**
 * Opening files on the device: another app by MIME type (Android's intent
 * chooser, the iOS "Open in" menu), the in-app viewer and browser, and
 * addresses handed to the system.
 */
import { FileOpener as NativeOpener } from '@capacitor-community/file-opener';
import { Browser } from '@capacitor/browser';
import type { FileOpener, OpenFailure, PlatformName } from '../ports';

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

async function opening(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    throw { message: (err as { message?: string })?.message ?? String(err) } satisfies OpenFailure;
  }
}

/**
 * Device files are handed over by the file system's own "file:" address, names
 * percent-encoded: the plugin parses it as a URI (Android) or decodes it
 * (iOS), so it finds the same file, "#", "?" and "%" in its name included.
 */
export class CapacitorFileOpener implements FileOpener {
  constructor(private readonly platform: PlatformName) {}

  /** Android: the app for the type (its "Activity not found" when none); iOS: the menu of apps that take the file. */
  open(path: string, mimeType?: string): Promise<void> {
    return opening(() => NativeOpener.open({ filePath: path, contentType: mimeType, openWithDefault: this.platform !== 'ios' }));
  }

  handOver(path: string): Promise<void> {
    return opening(() => NativeOpener.open({ filePath: path, openWithDefault: false }));
  }

  /**
   * A local copy shows in the system's in-app viewer (which cannot load
   * device files in a browser view); a web address in the in-app browser.
   * Both draw their own close button, so the caption of the option text is
   * not theirs to take.
   */
  openInApp(url: string): Promise<void> {
    if (isWebAddress(url)) return opening(() => Browser.open({ url, presentationStyle: 'fullscreen' }));
    return opening(() => NativeOpener.open({ filePath: url, openWithDefault: true }));
  }

  /** The web view hands a navigation to an address it does not serve to the system. */
  async openSystem(url: string): Promise<void> {
    window.location.assign(url);
  }
}
