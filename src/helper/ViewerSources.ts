/**
 * Where the viewers read from: the files of an unpacked book (a server folder
 * or a folder of the app folder), and a picture address the page can show.
 */
import { encodePath } from '../class/Units';
import type { BookReader, FileSystem, HttpClient } from '../platform/ports';
import type { ShownPicture } from '../controller/ImageSlideViewer';

/** The files of a book that the server has unpacked into `folder` (an address ending in "/"). */
export function serverBookReader(http: HttpClient, folder: string): BookReader {
  return async (entry) => {
    const reply = await http.request({ method: 'GET', url: folder + encodePath(entry), responseType: 'bytes' });
    if (!(reply.data instanceof Uint8Array)) throw new Error(`no content for ${entry}`);
    return reply.data;
  };
}

/** The files of a book unpacked into a folder of the file system. */
export function folderBookReader(files: Pick<FileSystem, 'readBytes' | 'child'>, folder: string): BookReader {
  return (entry) => files.readBytes(entry.split('/').reduce((dir, name) => files.child(dir, name), folder.replace(/\/+$/, '')));
}

const WEB_ADDRESS = /^(https?:|blob:|data:)/i;

/** Pictures of the file system are shown from their bytes; web addresses as they are. */
export function pictureShower(files: Pick<FileSystem, 'readBytes'>): (address: string) => Promise<ShownPicture> {
  return async (address) => {
    if (WEB_ADDRESS.test(address)) return { url: address, release: () => undefined };
    const url = URL.createObjectURL(new Blob([(await files.readBytes(address)) as Uint8Array<ArrayBuffer>]));
    return { url, release: () => URL.revokeObjectURL(url) };
  };
}
