/**
 * The device's camera and picture library (@capacitor/camera) and its
 * document chooser (@capawesome/capacitor-file-picker). Pictures and
 * documents are answered as the file addresses the plugins give.
 */
import { Camera, EncodingType, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { CameraOptions, DocumentPicker, MediaPicker, PickedFile } from '../ports';

const nameOf = (address: string) => decodeURIComponent(address.slice(address.lastIndexOf('/') + 1).split('?')[0] || 'picture');

/** The plugins reject a cancelled choice with a message that says so. */
const cancelled = (err: unknown) => /cancel/i.test((err as { message?: string })?.message ?? '');

/**
 * An absent address is an error here, so callers never get a PickedFile with an empty path. When
 * the plugin gives no address for the web view, one is derived from the file address.
 */
function picked(address: string | undefined, webPath?: string, mimeType?: string, size?: number): PickedFile {
  if (!address) throw new Error('no file address');
  return { path: address, name: nameOf(address), webPath: webPath ?? Capacitor.convertFileSrc(address), mimeType, size };
}

export class CapacitorMediaPicker implements MediaPicker {
  async takePicture(options: CameraOptions): Promise<PickedFile> {
    const result = await Camera.takePhoto({
      quality: options.quality,
      correctOrientation: options.correctOrientation,
      encodingType: options.encodingType === 'png' ? EncodingType.PNG : EncodingType.JPEG,
      saveToGallery: options.saveToPhotoAlbum,
      editable: options.allowEdit ? 'in-app' : 'no',
    });
    return picked(result.uri, result.webPath);
  }

  async pickPictures(max: number): Promise<PickedFile[]> {
    try {
      const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: true, limit: max });
      // The limit is applied again because the plugin may answer more than it was asked for.
      return results.slice(0, max).map((r) => picked(r.uri, r.webPath));
    } catch (err) {
      // Only a cancel becomes an empty list; other errors, the one for a missing address included,
      // go on to the caller.
      if (cancelled(err)) return [];
      throw err;
    }
  }
}

export class CapacitorDocumentPicker implements DocumentPicker {
  async pick(): Promise<PickedFile | undefined> {
    let file;
    try {
      [file] = (await FilePicker.pickFiles({ limit: 1 })).files;
    } catch (err) {
      if (cancelled(err)) return undefined;
      throw err;
    }
    // With an empty files list the variable is undefined and is returned as such, the same answer
    // as for a cancel.
    return file && picked(file.path, undefined, file.mimeType, file.size);
  }
}
