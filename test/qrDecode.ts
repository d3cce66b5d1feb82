/**
 * Reads a QR code back from an image's pixels: its text and version (by
 * jsQR), and its error-correction level from the format bits beside the
 * top-left finder pattern.
 */
import jsQR from 'jsqr';

export interface ReadQr {
  text: string;
  version: number;
  level: 'L' | 'M' | 'Q' | 'H';
}

/** The two level bits as drawn (after the format mask's leading "10"), by level. */
const LEVELS: Record<string, ReadQr['level']> = { '11': 'L', '10': 'M', '01': 'Q', '00': 'H' };

export function readQr(rgba: Uint8ClampedArray, width: number, height: number): ReadQr | undefined {
  const code = jsQR(rgba, width, height);
  if (!code) return undefined;
  const modules = 17 + 4 * code.version;
  const { topLeftCorner: tl, topRightCorner: tr, bottomLeftCorner: bl } = code.location;
  const dark = (row: number, col: number) => {
    const x = Math.round(tl.x + ((col + 0.5) / modules) * (tr.x - tl.x) + ((row + 0.5) / modules) * (bl.x - tl.x));
    const y = Math.round(tl.y + ((col + 0.5) / modules) * (tr.y - tl.y) + ((row + 0.5) / modules) * (bl.y - tl.y));
    const i = (y * width + x) * 4;
    return rgba[i] + rgba[i + 1] + rgba[i + 2] < 384;
  };
  // Format bits 14 and 13 sit in row 8, columns 0 and 1.
  const bits = (dark(8, 0) ? '1' : '0') + (dark(8, 1) ? '1' : '0');
  return { text: code.data, version: code.version, level: LEVELS[bits] };
}
