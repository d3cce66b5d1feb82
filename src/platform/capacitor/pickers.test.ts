/*
 * Checks the camera, gallery and document pickers against replaced plugins. A test puts a result
 * or an Error into one shared field, every plugin call answers with it, and the test then looks at
 * what the picker made of it and, in places, at the options the plugin was given. The pickers are
 * imported only after the mocks are set up, and the shared field is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraOptions } from '../ports';

/** Stand-ins for the camera and file-picker plugins: each call answers what the test put in. */
const plugin = vi.hoisted(() => ({
  answer: undefined as unknown,
  Camera: {
    takePhoto: vi.fn(async () => plugin.take()),
    chooseFromGallery: vi.fn(async () => plugin.take()),
  },
  FilePicker: { pickFiles: vi.fn(async () => plugin.take()) },
  // An Error is thrown instead of returned. As the callers are async functions, the picker sees it
  // as a rejected promise, the way a plugin reports a failure.
  take(): unknown {
    if (plugin.answer instanceof Error) throw plugin.answer;
    return plugin.answer;
  },
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (p: string) => 'http://localhost/_capacitor_file_' + p.replace('file://', '') } }));
vi.mock('@capacitor/camera', () => ({ Camera: plugin.Camera, EncodingType: { JPEG: 0, PNG: 1 }, MediaTypeSelection: { Photo: 0 } }));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: plugin.FilePicker }));

const { CapacitorDocumentPicker, CapacitorMediaPicker } = await import('./pickers');

const OPTIONS: CameraOptions = { quality: 50, destinationType: 'file', sourceType: 'camera', allowEdit: true, correctOrientation: true, encodingType: 'jpeg', saveToPhotoAlbum: false };

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the plugin functions go on
  // answering from the shared field.
  vi.clearAllMocks();
  plugin.answer = undefined;
});

describe('the device camera and picture library', () => {
  it('takes a shot with the options and answers its file address and a showable address', async () => {
    plugin.answer = { uri: 'file:///data/cache/IMG%20001.jpg', webPath: 'http://localhost/_capacitor_file_/data/cache/IMG%20001.jpg', type: 0, saved: false, format: 'jpeg' };
    const shot = await new CapacitorMediaPicker().takePicture({ ...OPTIONS, encodingType: 'png' });
    // The option names and values are translated: 'png' becomes the number 1 of the mocked
    // EncodingType, allowEdit becomes 'in-app', and saveToPhotoAlbum becomes saveToGallery.
    expect(plugin.Camera.takePhoto).toHaveBeenCalledWith({ quality: 50, correctOrientation: true, encodingType: 1, saveToGallery: false, editable: 'in-app' });
    expect(shot).toMatchObject({ path: 'file:///data/cache/IMG%20001.jpg', name: 'IMG 001.jpg', webPath: 'http://localhost/_capacitor_file_/data/cache/IMG%20001.jpg' });
  });

  it('fails a shot the camera does not deliver', async () => {
    plugin.answer = new Error('User cancelled photos app');
    await expect(new CapacitorMediaPicker().takePicture(OPTIONS)).rejects.toThrow('cancelled');
  });

  it('asks the library for at most the given number of pictures; a cancel answers none, a failure fails', async () => {
    // Sixteen pictures are answered to a request for fifteen, as if the gallery did not keep to
    // the limit. The picker has to cut the list itself.
    const pictures = Array.from({ length: 16 }, (_, i) => ({ uri: `file:///sdcard/DCIM/p${i}.jpg` }));
    plugin.answer = { results: pictures };
    const picked = await new CapacitorMediaPicker().pickPictures(15);
    expect(plugin.Camera.chooseFromGallery).toHaveBeenCalledWith({ mediaType: 0, allowMultipleSelection: true, limit: 15 });
    expect(picked).toHaveLength(15);
    expect(picked[0]).toMatchObject({ path: 'file:///sdcard/DCIM/p0.jpg', name: 'p0.jpg', webPath: 'http://localhost/_capacitor_file_/sdcard/DCIM/p0.jpg' });
    // The same message makes takePicture fail but gives an empty list here: for the library,
    // choosing nothing is a normal outcome.
    plugin.answer = new Error('User cancelled photos app');
    await expect(new CapacitorMediaPicker().pickPictures(15)).resolves.toEqual([]);
    plugin.answer = new Error('Unable to access the gallery');
    await expect(new CapacitorMediaPicker().pickPictures(15)).rejects.toThrow('gallery');
  });
});

describe('the device document chooser', () => {
  it('answers one document with its type and size; nothing for a cancel; a failure fails', async () => {
    plugin.answer = { files: [{ name: 'Report.pdf', path: '/storage/emulated/0/Download/Report.pdf', mimeType: 'application/pdf', size: 1234 }] };
    const picker = new CapacitorDocumentPicker();
    await expect(picker.pick()).resolves.toMatchObject({ path: '/storage/emulated/0/Download/Report.pdf', name: 'Report.pdf', mimeType: 'application/pdf', size: 1234 });
    expect(plugin.FilePicker.pickFiles).toHaveBeenCalledWith({ limit: 1 });
    // This plugin spells the word with one "l", the camera plugin with two; both must be taken as
    // a cancel.
    plugin.answer = new Error('pickFiles canceled.');
    await expect(picker.pick()).resolves.toBeUndefined();
    plugin.answer = new Error('No activity found');
    await expect(picker.pick()).rejects.toThrow('No activity');
  });
});
