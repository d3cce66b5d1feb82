/**
 * Pickers over the browser's file input: documents, pictures (the first
 * `max` of a multiple choice) and the camera (`capture`, which a phone's
 * browser answers with its camera). A picked file stays where the browser
 * holds it: it gets a "picked:/<id>/<name>" address that the file system
 * below resolves, reads, copies and forgets, and uploads stream from it.
 */
import type { CameraOptions, DocumentPicker, FileSystem, FileWriter, FsEntry, FsFailure, MediaPicker, PickedFile } from '../ports';
import type { OpfsFileSystem } from './files';

export const PICKED_SCHEME = 'picked:';
const PREFIX = PICKED_SCHEME + '/';

/** The files picked in this run, by id. */
export class PickedFiles {
  private readonly byId = new Map<string, File>();
  private next = 0;

  add(file: File): PickedFile {
    const id = String(++this.next);
    this.byId.set(id, file);
    return { path: `${PREFIX}${id}/${encodeURIComponent(file.name)}`, name: file.name, mimeType: file.type, size: file.size, webPath: URL.createObjectURL(file) };
  }

  /** The id of a picked address (also with a leading "file://", or its name decoded): nothing for other addresses. */
  idOf(address: string): string | undefined {
    const bare = address.replace(/^file:\/\//, '');
    if (!bare.startsWith(PREFIX)) return undefined;
    return bare.slice(PREFIX.length).split('/')[0];
  }

  get(address: string): File | undefined {
    const id = this.idOf(address);
    return id === undefined ? undefined : this.byId.get(id);
  }

  forget(address: string): boolean {
    const id = this.idOf(address);
    return id !== undefined && this.byId.delete(id);
  }
}

export interface ChooseOptions {
  accept?: string;
  multiple?: boolean;
  capture?: 'environment' | 'user';
}

/** Opens the browser's file chooser; resolves with the files chosen, none when it is cancelled. */
export function chooseFiles(opts: ChooseOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    if (opts.accept) input.accept = opts.accept;
    input.multiple = opts.multiple === true;
    if (opts.capture) input.setAttribute('capture', opts.capture);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      resolve(files);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve([]);
    });
    document.body.append(input);
    input.click();
  });
}

export type Chooser = (opts: ChooseOptions) => Promise<File[]>;

export class WebMediaPicker implements MediaPicker {
  constructor(
    private readonly picked: PickedFiles,
    private readonly choose: Chooser = chooseFiles,
  ) {}

  async takePicture(options: CameraOptions): Promise<PickedFile> {
    const [file] = await this.choose({ accept: 'image/*', capture: 'environment' });
    if (!file) throw new Error(`no ${options.encodingType} picture taken`);
    return this.picked.add(file);
  }

  async pickPictures(max: number): Promise<PickedFile[]> {
    const files = await this.choose({ accept: 'image/*', multiple: true });
    return files.slice(0, max).map((f) => this.picked.add(f));
  }
}

export class WebDocumentPicker implements DocumentPicker {
  constructor(
    private readonly picked: PickedFiles,
    private readonly choose: Chooser = chooseFiles,
  ) {}

  async pick(): Promise<PickedFile | undefined> {
    const [file] = await this.choose({});
    return file && this.picked.add(file);
  }
}

const notFound = (address: string): FsFailure => ({ reason: 'notFound', message: `no picked file at ${address}` });

/**
 * The private storage, with the picked files beside it: they can be
 * resolved, read, copied into the storage and forgotten, never written.
 */
export class WebFileSystem implements FileSystem {
  constructor(
    private readonly opfs: OpfsFileSystem,
    readonly picked: PickedFiles,
  ) {}

  private pickedEntry(address: string): FsEntry {
    const file = this.picked.get(address);
    if (!file) throw notFound(address);
    const path = `${PREFIX}${this.picked.idOf(address)}/${encodeURIComponent(file.name)}`;
    return { name: file.name, path, url: path, isDirectory: false, size: file.size, modified: file.lastModified, type: file.type };
  }

  // Everything but the picked files is the private storage's, with its arguments as they come.
  root(...args: Parameters<FileSystem['root']>): Promise<string> {
    return this.opfs.root(...args);
  }

  async resolve(address: string): Promise<FsEntry> {
    return this.picked.idOf(address) !== undefined ? this.pickedEntry(address) : this.opfs.resolve(address);
  }

  dir(...args: Parameters<FileSystem['dir']>): Promise<FsEntry> {
    return this.opfs.dir(...args);
  }

  list(...args: Parameters<FileSystem['list']>): Promise<FsEntry[]> {
    return this.opfs.list(...args);
  }

  child(...args: Parameters<FileSystem['child']>): string {
    return this.opfs.child(...args);
  }

  nameOf(address: string): string {
    return this.opfs.nameOf(address);
  }

  createWriter(...args: Parameters<FileSystem['createWriter']>): Promise<FileWriter> {
    return this.opfs.createWriter(...args);
  }

  /** A file to upload from: a picked file as the browser holds it, else the stored one. */
  async file(address: string): Promise<File> {
    if (this.picked.idOf(address) === undefined) return this.opfs.file(address);
    const file = this.picked.get(address);
    if (!file) throw notFound(address);
    return file;
  }

  async readBytes(address: string): Promise<Uint8Array> {
    if (this.picked.idOf(address) === undefined) return this.opfs.readBytes(address);
    return new Uint8Array(await (await this.file(address)).arrayBuffer());
  }

  writeBytes(...args: Parameters<FileSystem['writeBytes']>): Promise<void> {
    return this.opfs.writeBytes(...args);
  }

  async copy(from: string, toDir: string, newName: string): Promise<FsEntry> {
    if (this.picked.idOf(from) === undefined) return this.opfs.copy(from, toDir, newName);
    const source = await this.file(from);
    const to = this.child(toDir, newName);
    const writer = await this.opfs.createWriter(to);
    const reader = source.stream().getReader();
    try {
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) await writer.write(piece.value);
      await writer.close();
    } catch (err) {
      await writer.abort().catch(() => undefined);
      throw err;
    }
    return this.opfs.resolve(to);
  }

  /** A picked file is never moved: it stays where the browser holds it. */
  move(...args: Parameters<FileSystem['move']>): Promise<FsEntry> {
    return this.opfs.move(...args);
  }

  async remove(address: string): Promise<void> {
    if (this.picked.idOf(address) === undefined) return this.opfs.remove(address);
    if (!this.picked.forget(address)) throw notFound(address);
  }
}
