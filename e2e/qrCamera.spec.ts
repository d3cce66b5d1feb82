/*
 * Turns a fixed UDID into a QR picture, feeds it to the browser as camera video and checks that
 * scanning from the log-in dialog fills the UDID field with it. The video is written while the
 * module loads, because its path is part of the browser's launch arguments. The test then compares
 * the field with the same constant and expects the scanner and the loading overlay to be gone.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { test, expect } from './fixtures';
import { scanFromLoginDialog } from './helpers';

const UDID = 'CAMERA0123456789ABCD';

/** A still camera picture of a QR code, as a YUV 4:2:0 video file that Chromium plays as its camera. */
function qrVideo(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 8;
  const quiet = 4;
  // The quiet zone counts on both sides: 21 modules give (21 + 8) * 8 = 232 pixels. The factor 8
  // keeps the side even, so the chroma planes can halve it exactly.
  const side = (modules.size + 2 * quiet) * scale;
  const luma = Buffer.alloc(side * side, 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      if (inside && modules.get(row, col)) luma[y * side + x] = 0;
    }
  }
  // Two planes, each a quarter of the luma's size; 128 is neutral, so the picture stays grey.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'qr-camera-')), 'camera.y4m');
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F5:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${qrVideo(UDID)}`],
  },
  permissions: ['camera'],
});

test('the scanner reads a QR code from the camera and fills the UDID field', async ({ page, server }) => {
  const dialog = await scanFromLoginDialog(page, server);
  await expect(dialog.locator('ion-input[data-field="UDID"] input')).toHaveValue(UDID);
  await expect(page.getByRole('dialog', { name: 'Scan QR code' })).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
