/**
 * Unpacking zip archives through the file system port, with fflate (in a
 * worker, or loaded on first use). Used in the browser and in the device's web view alike. Every
 * entry name and the archive's sizes are checked before anything is written:
 * an archive with a name that would leave the target folder, or over the caps
 * of `zipArchive`, is refused whole.
 */
import type { FileSystem, UnzipProgress, Unzipper } from '../ports';
import type { InflateReply, InflateRequest } from './unzip.worker';
import { readDirectory, RefusedArchive, type ZipEntry } from './zipArchive';

/** Why an archive was refused. */
export class UnsafeEntry extends Error {
  constructor(readonly entry: string) {
    super(`the archive entry "${entry}" leaves the target folder`);
  }
}

/**
 * The folder names and file name of an entry inside the target folder, or
 * undefined for a folder entry. Throws `UnsafeEntry` for an absolute name, a
 * drive letter, a ".." step or a control character.
 */
export function entrySteps(name: string): string[] {
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[a-zA-Z]:/.test(unified) || /[\u0000-\u001f]/.test(unified)) throw new UnsafeEntry(name);
  const steps = unified.split('/').filter((step) => step !== '' && step !== '.');
  if (steps.includes('..')) throw new UnsafeEntry(name);
  return steps;
}

/** Inflates one entry's packed bytes to exactly `size` bytes, or rejects. */
export type EntryInflater = (packed: Uint8Array, method: number, size: number) => Promise<Uint8Array>;

/** Opens an inflater for one archive and closes it when the archive is done. */
export interface InflaterSource {
  open(): { inflate: EntryInflater; close(): void };
}

/** Inflates on the calling thread: where no worker can run (Node's tests). */
export const inThreadInflater: InflaterSource = {
  open: () => ({ inflate: async (packed, method, size) => (await import('./zipInflate')).inflateEntry(packed, method, size), close: () => undefined }),
};

/** Inflates in a worker of its own, one entry at a time, so a large book never holds up the page. */
export function workerInflater(makeWorker: () => Worker): InflaterSource {
  return {
    open() {
      const worker = makeWorker();
      const waiting = new Map<number, { resolve: (bytes: Uint8Array) => void; reject: (err: Error) => void }>();
      let next = 0;
      worker.onmessage = ({ data }: MessageEvent<InflateReply>) => {
        const call = waiting.get(data.id);
        waiting.delete(data.id);
        if (data.ok) call?.resolve(data.bytes);
        else call?.reject(new RefusedArchive(data.message));
      };
      worker.onerror = () => {
        for (const call of waiting.values()) call.reject(new Error('the inflater stopped'));
        waiting.clear();
      };
      return {
        inflate: (packed, method, size) =>
          new Promise<Uint8Array>((resolve, reject) => {
            const id = next++;
            waiting.set(id, { resolve, reject });
            const request: InflateRequest = { id, packed, method, size };
            worker.postMessage(request, [packed.buffer]);
          }),
        close: () => worker.terminate(),
      };
    },
  };
}

const defaultInflater = (): InflaterSource =>
  typeof Worker === 'undefined' ? inThreadInflater : workerInflater(() => new Worker(new URL('./unzip.worker.ts', import.meta.url), { type: 'module' }));

export class FflateUnzipper implements Unzipper {
  private readonly inflater: InflaterSource;

  constructor(
    private readonly files: FileSystem,
    inflater?: InflaterSource,
  ) {
    this.inflater = inflater ?? defaultInflater();
  }

  /**
   * Reads the central directory first: an archive over the caps on size,
   * entries or ratio, or with a name that leaves the folder, is refused before
   * anything is written. Entries are then inflated one by one off the page's
   * thread, each stopped when it gives more than its record says.
   */
  async unzip(zipPath: string, targetDir: string, onProgress?: (p: UnzipProgress) => void): Promise<void> {
    const bytes = await this.files.readBytes(zipPath);
    const files: Array<{ steps: string[]; entry: ZipEntry }> = [];
    for (const entry of readDirectory(bytes)) {
      const steps = entrySteps(entry.name);
      if (!entry.name.endsWith('/') && steps.length > 0) files.push({ steps, entry });
    }
    const target = targetDir.replace(/\/+$/, '');
    await this.files.dir(target.slice(0, target.lastIndexOf('/')), this.files.nameOf(target));
    const folders = new Map<string, Promise<string>>();
    const folderOf = (steps: readonly string[]): Promise<string> => {
      if (steps.length === 0) return Promise.resolve(target);
      const key = steps.join('/');
      let made = folders.get(key);
      if (!made) {
        made = folderOf(steps.slice(0, -1)).then(async (parent) => (await this.files.dir(parent, steps[steps.length - 1])).path);
        folders.set(key, made);
      }
      return made;
    };
    const total = files.length;
    onProgress?.({ loaded: 0, total });
    let loaded = 0;
    const inflater = this.inflater.open();
    try {
      for (const { steps, entry } of files) {
        // A copy of the packed bytes goes to the inflater, which takes it over.
        const packed = bytes.slice(entry.dataStart, entry.dataStart + entry.packedSize);
        const data = await inflater.inflate(packed, entry.method, entry.size);
        const dir = await folderOf(steps.slice(0, -1));
        await this.files.writeBytes(this.files.child(dir, steps[steps.length - 1]), data);
        onProgress?.({ loaded: ++loaded, total });
      }
    } finally {
      inflater.close();
    }
  }
}
