/** The device's QR scanner: the ML Kit scanner's own full-screen camera view. */
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { QrScanner } from '../ports';

export class MlKitQrScanner implements QrScanner {
  async scan(): Promise<string> {
    if (!(await BarcodeScanner.isSupported()).supported) throw new Error('no scanner on this device');
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    const text = barcodes[0]?.rawValue;
    if (text === undefined) throw new Error('nothing scanned');
    return text;
  }
}
