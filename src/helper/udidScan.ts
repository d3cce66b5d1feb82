/** A tunnel device's UDID read from a QR code. */
import { __PAGORA } from '../class/Global';
import type { QrScanner } from '../platform/ports';

export const QR_ERROR = 'QRCode Error';
export const QR_WRONG_SYNTAX = 'QRCode Wrong Synax';

/** Resolves with a scanned text of the UDID length; rejects with the scanner's reason otherwise. */
export async function getUDIDByQRCode(qr: QrScanner | undefined): Promise<string> {
  if (!qr) throw QR_ERROR;
  const udid = await qr.scan().catch(() => Promise.reject(QR_ERROR));
  if (udid.length !== __PAGORA.UDID_LENGTH) throw QR_WRONG_SYNTAX;
  return udid;
}
