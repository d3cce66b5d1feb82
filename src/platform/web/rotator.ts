/**
 * Image rotation on a canvas: the picture is read through the file system
 * port, drawn turned, and written back as JPEG or PNG (by the target's
 * extension). Works in a browser and in the device's web view alike.
 */
import type { FileSystem, ImageRotator } from '../ports';

export class CanvasImageRotator implements ImageRotator {
  constructor(private readonly files: FileSystem) {}

  async rotate(source: string, target: string, degrees: number): Promise<void> {
    const turn = (((degrees / 90) % 4) + 4) % 4;
    const bytes = await this.files.readBytes(source);
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const sideways = turn % 2 === 1;
    const canvas = new OffscreenCanvas(sideways ? bitmap.height : bitmap.width, sideways ? bitmap.width : bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.translate(canvas.width / 2, canvas.height / 2);
    g.rotate((turn * Math.PI) / 2);
    g.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    bitmap.close();
    const png = /\.png$/i.test(target);
    const blob = await canvas.convertToBlob({ type: png ? 'image/png' : 'image/jpeg', quality: 0.9 });
    await this.files.writeBytes(target, new Uint8Array(await blob.arrayBuffer()));
  }
}
