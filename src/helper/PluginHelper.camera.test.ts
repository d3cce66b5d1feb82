/*
 * Checks the camera and image-turning half of PluginHelper against fakes, with no real device. The
 * helper builds a fresh plugin for each test and hands back the fakes, so a test can prepare an
 * outcome, make one call and then read what reached the picker or the rotator. The failure tests
 * pin the fixed reason texts, which callers receive as plain strings and not as Error objects.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice, FakeImageRotator, FakeMediaPicker, MemoryFileSystem } from '../platform/fake';
import { ScriptedQrScanner } from '../platform/fake/scanner';
import { FflateUnzipper } from '../platform/web/unzipper';
import { silentLogger } from './diagnostics';
import { CAMERA_ERR, PluginHelper, ROTATE_ERR } from './PluginHelper';

/**
 * The picker, the rotator, the unzipper and resolvePath share one memory file system. rotateImage
 * needs this: it looks up the target path after the rotator has written there.
 */
function helper(platform: 'android' | 'ios' = 'android') {
  const fs = new MemoryFileSystem();
  const media = new FakeMediaPicker(fs);
  const rotator = new FakeImageRotator(fs);
  const plugin = new PluginHelper({
    mediaPicker: media,
    imageRotator: rotator,
    device: new FakeDevice({ platform }),
    files: { resolvePath: (address) => fs.resolve(address) },
    qrScanner: new ScriptedQrScanner(),
    unzipper: new FflateUnzipper(fs),
    fileSystem: fs,
    logger: silentLogger,
  });
  return { fs, media, rotator, plugin };
}

describe('getPicByCamera', () => {
  // The encoding is the one default that depends on the platform.
  it.each([
    ['android', 'jpeg'],
    ['ios', 'png'],
  ] as const)('takes one shot with the defaults on %s (%s)', async (platform, encodingType) => {
    const { media, plugin } = helper(platform);
    const shot = media.shoot('mem:/cache/shot.jpg');
    await expect(plugin.getPicByCamera()).resolves.toEqual(shot);
    expect(media.shots).toEqual([
      { quality: 50, destinationType: 'file', sourceType: 'camera', allowEdit: true, correctOrientation: true, encodingType, saveToPhotoAlbum: false },
    ]);
  });

  it('uses a given quality and ignores an unknown key', async () => {
    const { media, plugin } = helper();
    media.shoot('mem:/cache/shot.jpg');
    // cameraOptions copies a key only when its defaults own it, so quality goes from 50 to 80 and
    // flash is dropped.
    await plugin.getPicByCamera({ quality: 80, flash: 'on' });
    expect(media.shots[0]).toMatchObject({ quality: 80 });
    expect(media.shots[0]).not.toHaveProperty('flash');
  });

  it('rejects with "getPicByCameraErr" when the camera fails', async () => {
    // No shot is prepared here, so the picker's own failure is what turns into the fixed text.
    const { plugin } = helper();
    await expect(plugin.getPicByCamera()).rejects.toBe(CAMERA_ERR);
  });
});

describe('rotateImage', () => {
  it('passes the turn on and resolves with the written file', async () => {
    const { fs, rotator, plugin } = helper();
    fs.seedFile('mem:/cache/shot.jpg', 'picture');
    const entry = await plugin.rotateImage('mem:/cache/shot.jpg', 'mem:/external/turned.jpg', -270);
    expect([entry.path, rotator.calls]).toEqual(['mem:/external/turned.jpg', [{ source: 'mem:/cache/shot.jpg', target: 'mem:/external/turned.jpg', degrees: -270 }]]);
  });

  it('rejects with "rotate err" when the rotation fails, and with the file system\'s error when the copy cannot be found', async () => {
    const { fs, rotator, plugin } = helper();
    fs.seedFile('mem:/cache/shot.jpg', 'picture');
    rotator.failWith = new Error('no canvas');
    await expect(plugin.rotateImage('mem:/cache/shot.jpg', 'mem:/external/turned.jpg', 90)).rejects.toBe(ROTATE_ERR);
    // The rotation has to succeed again, or its own reason would hide the lookup failure set up
    // next.
    rotator.failWith = undefined;
    // The lookup stands outside rotateImage's try block, so its error object comes through
    // unchanged.
    fs.failWhen = (op) => (op === 'resolve' ? { reason: 'notFound', message: 'gone' } : undefined);
    await expect(plugin.rotateImage('mem:/cache/shot.jpg', 'mem:/external/turned.jpg', 90)).rejects.toEqual({ reason: 'notFound', message: 'gone' });
  });
});
