/**
 * Unpacking zip archives through the file system port, with fflate (loaded on
 * first use). Used in the browser and in the device's web view alike. Every
 * entry name is checked before anything is written: an archive with a name
 * that would leave the target folder is refused whole.
 */
import type { FileSystem, UnzipProgress, Unzipper } from '../ports';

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

export class FflateUnzipper implements Unzipper {
  constructor(private readonly files: FileSystem) {}

  async unzip(zipPath: string, targetDir: string, onProgress?: (p: UnzipProgress) => void): Promise<void> {
    const [{ unzipSync }, bytes] = await Promise.all([import('fflate'), this.files.readBytes(zipPath)]);
    const entries = unzipSync(bytes);
    const files: Array<{ steps: string[]; data: Uint8Array }> = [];
    for (const [name, data] of Object.entries(entries)) {
      const steps = entrySteps(name);
      if (!name.endsWith('/') && steps.length > 0) files.push({ steps, data });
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
    for (const { steps, data } of files) {
      const dir = await folderOf(steps.slice(0, -1));
      await this.files.writeBytes(this.files.child(dir, steps[steps.length - 1]), data);
      onProgress?.({ loaded: ++loaded, total });
    }
  }
}
