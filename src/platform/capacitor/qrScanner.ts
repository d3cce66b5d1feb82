/** The device's QR scanner: the ML Kit scanner's own full-screen camera view. */
import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { QrScanner } from '../ports';

export class MlKitQrScanner implements QrScanner {
  async scan(): Promise<string> {
    if (!(await BarcodeScanner.isSupported()).supported) throw new Error('no scanner on this device');
    if (Capacitor.getPlatform() === 'android') {
      // Android's scanner view comes with Google Play services; it is fetched once when missing.
      if (!(await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available) {
        await BarcodeScanner.installGoogleBarcodeScannerModule();
        throw new Error('the scanner is being installed');
      }
    } else if (!['granted', 'limited'].includes((await BarcodeScanner.requestPermissions()).camera)) {
      throw new Error('no camera permission');
    }
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    const text = barcodes[0]?.rawValue;
    if (text === undefined) throw new Error('nothing scanned');
    return text;
  }
}
