/** Scriptable pickers and image rotation, for tests. */
import type { CameraOptions, DocumentPicker, ImageRotator, MediaPicker, PickedFile } from '../ports';
import type { MemoryFileSystem } from './files';

type Answer<T> = T | Error | (() => Promise<T>);

async function answer<T>(value: Answer<T> | undefined, what: string): Promise<T> {
  if (value === undefined) throw new Error(`no ${what} scripted`);
  if (value instanceof Error) throw value;
  return typeof value === 'function' ? (value as () => Promise<T>)() : value;
}

/** A camera and picture library that answer what the test put in; each shot lies in the file system given. */
export class FakeMediaPicker implements MediaPicker {
  readonly shots: CameraOptions[] = [];
  readonly picks: number[] = [];
  picture: Answer<PickedFile> | undefined;
  pictures: Answer<PickedFile[]> | undefined;

  constructor(private readonly files?: MemoryFileSystem) {}

  /** Lays a picture file and makes it the camera's next shot. */
  shoot(address: string, content: string | Uint8Array = 'picture'): PickedFile {
    this.files?.seedFile(address, content);
    const shot = { path: address, name: address.slice(address.lastIndexOf('/') + 1), webPath: address };
    this.picture = shot;
    return shot;
  }

  takePicture(options: CameraOptions): Promise<PickedFile> {
    this.shots.push(options);
    return answer(this.picture, 'picture');
  }

  async pickPictures(max: number): Promise<PickedFile[]> {
    this.picks.push(max);
    return (await answer(this.pictures, 'pictures')).slice(0, max);
  }
}

export class FakeDocumentPicker implements DocumentPicker {
  document: Answer<PickedFile | undefined> | undefined;
  opened = 0;

  pick(): Promise<PickedFile | undefined> {
    this.opened++;
    return answer(this.document, 'document');
  }
}

/** Writes the source's bytes to the target and records the turn; `failWith` makes it fail. */
export class FakeImageRotator implements ImageRotator {
  readonly calls: { source: string; target: string; degrees: number }[] = [];
  failWith: Error | undefined;

  constructor(private readonly files: MemoryFileSystem) {}

  async rotate(source: string, target: string, degrees: number): Promise<void> {
    this.calls.push({ source, target, degrees });
    if (this.failWith) throw this.failWith;
    await this.files.writeBytes(target, await this.files.readBytes(source));
  }
}
