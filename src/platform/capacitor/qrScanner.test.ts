/*
 * Checks the QR scanner against a replaced ML Kit plugin. The state object decides what the device
 * can do and what is scanned, and its calls list records in order what the scanner asked for, so a
 * test can see that no scan was started. The mocks read the state at the time of each call, which
 * lets a test change it after the scanner has been loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A stand-in of the ML Kit scanner plugin: what it answers, and what it was asked. */
const plugin = {
  platform: 'android',
  supported: true,
  moduleAvailable: true,
  camera: 'granted',
  barcodes: [] as { rawValue?: string }[],
  calls: [] as string[],
};

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE' },
  BarcodeScanner: {
    isSupported: async () => ({ supported: plugin.supported }),
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: plugin.moduleAvailable }),
    installGoogleBarcodeScannerModule: async () => void plugin.calls.push('install'),
    requestPermissions: async () => ({ camera: plugin.camera }),
    scan: async (options: { formats: string[] }) => {
      plugin.calls.push(`scan ${options.formats.join(',')}`);
      return { barcodes: plugin.barcodes };
    },
  },
}));

const { MlKitQrScanner } = await import('./qrScanner');

beforeEach(() => {
  // The object is changed in place and not replaced, because the mocks hold on to this very
  // object. The arrays are new each time, so no entry is carried over.
  Object.assign(plugin, { platform: 'android', supported: true, moduleAvailable: true, camera: 'granted', barcodes: [], calls: [] });
});

describe('the device QR scanner', () => {
  it.each(['android', 'ios'])('answers the first code scanned for QR codes (%s)', async (platform) => {
    plugin.platform = platform;
    // Two codes are given to show that the first one wins.
    plugin.barcodes = [{ rawValue: 'ABCDEFGHJK1234567890' }, { rawValue: 'second' }];
    await expect(new MlKitQrScanner().scan()).resolves.toBe('ABCDEFGHJK1234567890');
    expect(plugin.calls).toEqual(['scan QR_CODE']);
  });

  it.each([
    ['nothing is scanned', {}],
    ['the device has no scanner', { supported: false }],
    ['iOS refuses the camera', { platform: 'ios', camera: 'denied' }],
  ])('fails when %s', async (_case, state) => {
    // Each row changes only what it names. The first row changes nothing, so the scan runs and
    // fails on the empty barcode list.
    Object.assign(plugin, state);
    await expect(new MlKitQrScanner().scan()).rejects.toThrow();
  });

  it('fetches the Android scanner view when it is missing, and fails this scan', async () => {
    plugin.moduleAvailable = false;
    await expect(new MlKitQrScanner().scan()).rejects.toThrow();
    // Only the install call is recorded: no scan follows it, and the user has to try again later.
    expect(plugin.calls).toEqual(['install']);
  });
});
