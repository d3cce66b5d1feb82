/*
 * Checks picture rotation inside a real browser, through the services the test page puts on
 * window. Each call of the helper draws a small asymmetric picture, stores it, rotates it into a
 * second file and decodes that file again. What comes back is plain data, which the tests compare
 * with hand-worked corners, sizes and formats.
 */
import type { Page } from '@playwright/test';
import type { AppContext } from '../src/app/Starter';
import { appTest as test, expect } from './fixtures';

/** The app's services, as the test page exposes them. */
type Pagora = Pick<AppContext, 'ports' | 'pluginHelper' | 'fileSystemHelper'>;

/**
 * Draws a 3 × 2 picture with a red left column and a blue top-right pixel, turns it through the plugin
 * helper's rotation and reads the written picture back: its size and the colour at each corner.
 */
function rotated(page: Page, degrees: number, type: 'png' | 'jpg') {
  // The callback runs in the page and can't close over variables of the test, so the angle and the
  // extension go in as an argument.
  return page.evaluate(
    async ({ deg, ext }) => {
      const { ports, pluginHelper, fileSystemHelper } = (window as unknown as { pagora: Pagora }).pagora;
      const dir = (await fileSystemHelper.getAppPublicDir()).path;
      const canvas = new OffscreenCanvas(3, 2);
      const g = canvas.getContext('2d')!;
      // White goes first and covers everything; the middle column and the bottom-right pixel keep
      // it, which makes every quarter turn give a different set of corners.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 3, 2);
      g.fillStyle = '#f00';
      g.fillRect(0, 0, 1, 2);
      g.fillStyle = '#00f';
      g.fillRect(2, 0, 1, 1);
      const source = ports.files.child(dir, 'shot.png');
      await ports.files.writeBytes(source, new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
      const target = ports.files.child(dir, `turned.${ext}`);
      const entry = await pluginHelper.rotateImage(source, target, deg);
      const written = await ports.files.readBytes(target);
      const bitmap = await createImageBitmap(new Blob([written as Uint8Array<ArrayBuffer>]));
      const out = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      out.drawImage(bitmap, 0, 0);
      const name = (x: number, y: number) => {
        const [r, gr, b] = out.getImageData(x, y, 1, 1).data;
        // The thresholds allow for small colour shifts from encoding. A colour outside them comes
        // back as its raw numbers, so a failed comparison shows what was really there.
        return r > 200 && gr < 80 && b < 80 ? 'red' : b > 200 && r < 80 && gr < 80 ? 'blue' : r > 200 && gr > 200 && b > 200 ? 'white' : `${r},${gr},${b}`;
      };
      const [w, h] = [bitmap.width, bitmap.height];
      // Judged by the leading bytes, not the file name: FF D8 opens a JPEG, and the second byte of
      // a PNG is 0x50, the letter P.
      const format = written[0] === 0xff && written[1] === 0xd8 ? 'jpeg' : written[1] === 0x50 ? 'png' : 'other';
      return { path: entry.path === target, format, size: `${w}x${h}`, corners: [name(0, 0), name(w - 1, 0), name(0, h - 1), name(w - 1, h - 1)] };
    },
    { deg: degrees, ext: type },
  );
}

test.beforeEach(async ({ page, server }) => {
  await page.goto(server.url + '/app.html');
  await page.waitForFunction(() => 'pagora' in window);
});

// Corners in the order top-left, top-right, bottom-left, bottom-right.
test('rotation turns a picture clockwise by 90, 180 and 270 degrees, and back by -90', async ({ page }) => {
  expect(await rotated(page, 0, 'png')).toEqual({ path: true, format: 'png', size: '3x2', corners: ['red', 'blue', 'red', 'white'] });
  // A clockwise quarter turn moves bottom-left to top-left (red), top-left to top-right (red),
  // bottom-right to bottom-left (white) and top-right to bottom-right (blue).
  expect(await rotated(page, 90, 'png')).toEqual({ path: true, format: 'png', size: '2x3', corners: ['red', 'red', 'white', 'blue'] });
  expect(await rotated(page, 180, 'png')).toEqual({ path: true, format: 'png', size: '3x2', corners: ['white', 'red', 'blue', 'red'] });
  expect(await rotated(page, 270, 'png')).toEqual({ path: true, format: 'png', size: '2x3', corners: ['blue', 'white', 'red', 'red'] });
  expect(await rotated(page, -90, 'png')).toEqual(await rotated(page, 270, 'png'));
});

// The corners are not compared here, since lossy compression can blend the colours of neighbouring
// pixels in so small a picture.
test('a JPEG target is written as a JPEG of the turned size', async ({ page }) => {
  const result = await rotated(page, 90, 'jpg');
  expect([result.format, result.size]).toEqual(['jpeg', '2x3']);
});
