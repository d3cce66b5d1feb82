/**
 * Phone components behind promises with fixed reason texts: the camera and
 * image rotation.
 */
import type { CameraOptions, FsEntry, ImageRotator, MediaPicker, PickedFile, PlatformName } from '../platform/ports';

export const CAMERA_ERR = 'getPicByCameraErr';
export const ROTATE_ERR = 'rotate err';

export interface PluginHelperDeps {
  mediaPicker: MediaPicker;
  imageRotator: ImageRotator;
  device: { readonly platform: PlatformName };
  files: { resolvePath(address: string): Promise<FsEntry> };
}

export class PluginHelper {
  constructor(private readonly deps: PluginHelperDeps) {}

  /** The camera's options: these defaults, each replaced by an own key of `options` that names one. */
  cameraOptions(options?: Partial<CameraOptions> & Record<string, unknown>): CameraOptions {
    const defaults: CameraOptions = {
      quality: 50,
      destinationType: 'file',
      sourceType: 'camera',
      allowEdit: true,
      correctOrientation: true,
      encodingType: this.deps.device.platform === 'android' ? 'jpeg' : 'png',
      saveToPhotoAlbum: false,
    };
    for (const key of Object.keys(options ?? {})) {
      if (Object.hasOwn(defaults, key)) (defaults as unknown as Record<string, unknown>)[key] = options![key];
    }
    return defaults;
  }

  /** One camera shot; rejects with "getPicByCameraErr" when the camera fails or is cancelled. */
  async getPicByCamera(options?: Partial<CameraOptions> & Record<string, unknown>): Promise<PickedFile> {
    try {
      return await this.deps.mediaPicker.takePicture(this.cameraOptions(options));
    } catch {
      throw CAMERA_ERR;
    }
  }

  /** Writes the image turned by `deg` degrees to `targetPath`; resolves with the written file's entry. */
  async rotateImage(sourcePath: string, targetPath: string, deg: number): Promise<FsEntry> {
    try {
      await this.deps.imageRotator.rotate(sourcePath, targetPath, deg);
    } catch {
      throw ROTATE_ERR;
    }
    return this.deps.files.resolvePath(targetPath);
  }
}
