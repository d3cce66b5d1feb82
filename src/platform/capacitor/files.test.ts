/*
 * Checks the device file system and native transfers against in-memory fakes of the two plugins,
 * so no device is needed. The fakes share one table of entries keyed by address: file operations
 * and a finished download write to it, and `stat` reads it back. A download stays open until the
 * test ends it, which lets a test send progress or abort while the transfer is still running. Each
 * test starts with an empty table and no listeners, and has to let `start()` reach the plugin call
 * before ending the download.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSFER_ERROR } from '../ports';
import { base64ToBytes, bytesToBase64 } from './base64';

/** Stand-ins for the two plugins: a file table by URI and a download the test ends by hand. */
const plugin = vi.hoisted(() => {
  const files = new Map<string, { type: 'file' | 'directory'; size: number }>();
  const listeners: ((p: { type: string; url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void)[] = [];
  // Set only once `downloadFile` has been called, and it holds the latest download. The reset
  // before each test leaves it alone, so a test waits for its own call before using `end`.
  let endDownload: { resolve(): void; reject(e: unknown): void } | undefined;
  const stat = ({ path }: { path: string }) => {
    const f = files.get(path);
    // The wording matters: failures are classified by message, and "does not exist" has to come
    // out as `notFound` although it also contains "exist".
    if (!f) return Promise.reject(new Error('File does not exist'));
    return Promise.resolve({ name: path.slice(path.lastIndexOf('/') + 1), type: f.type, size: f.size, mtime: 5, uri: path });
  };
  return {
    files,
    listeners,
    end: (how: 'ok' | { httpStatus: number; message: string }) => (how === 'ok' ? endDownload?.resolve() : endDownload?.reject(how)),
    Filesystem: {
      getUri: vi.fn(async ({ directory }: { directory: string }) => ({ uri: `file:///${directory.toLowerCase()}/` })),
      stat: vi.fn(stat),
      mkdir: vi.fn(async ({ path }: { path: string }) => {
        // Read as reason `exists`, which `dir` swallows before it goes on to `stat` the folder.
        if (files.has(path)) throw new Error('Directory exists');
        files.set(path, { type: 'directory', size: 0 });
      }),
      deleteFile: vi.fn(async ({ path }: { path: string }) => void files.delete(path)),
      rmdir: vi.fn(async ({ path }: { path: string }) => void files.delete(path)),
      // Like the plugin, a rename replaces what is at the target.
      rename: vi.fn(async ({ from, to }: { from: string; to: string }) => {
        const f = files.get(from);
        if (!f) throw new Error('File does not exist');
        files.delete(from);
        files.set(to, f);
      }),
    },
    FileTransfer: {
      addListener: vi.fn(async (_event: string, fn: (typeof listeners)[number]) => {
        listeners.push(fn);
        return { remove: async () => void listeners.splice(listeners.indexOf(fn), 1) };
      }),
      downloadFile: vi.fn(
        ({ path }: { path: string }) =>
          new Promise<void>((resolve, reject) => {
            endDownload = {
              resolve: () => {
                // The entry appears only when the download succeeds, so size 42 in a result proves
                // that the file was looked up after the native call ended.
                files.set(path, { type: 'file', size: 42 });
                resolve();
              },
              reject,
            };
          }),
      ),
    },
  };
});

vi.mock('@capacitor/filesystem', () => ({
  Directory: { External: 'EXTERNAL', ExternalStorage: 'EXTERNAL_STORAGE', Data: 'DATA', Documents: 'DOCUMENTS', Cache: 'CACHE' },
  Filesystem: plugin.Filesystem,
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: plugin.FileTransfer }));

/**
 * Imported once the mocks are in place, so the default plugin arguments of both classes are the
 * fakes.
 */
const { CapacitorFileSystem, CapacitorTransfer } = await import('./files');

beforeEach(() => {
  plugin.files.clear();
  // Emptied in place because the fakes hold this same array.
  plugin.listeners.length = 0;
});

/**
 * A zero timeout runs after the queued promise steps, enough for `start()` to get through
 * `addListener` and `mkdir` to `downloadFile`.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the device file system', () => {
  it('maps the well-known folders (external: the app\'s own external files folder), opens an existing folder as it is, and reports a missing entry as not found', async () => {
    const fs = new CapacitorFileSystem(() => 'application/pdf');
    expect(await Promise.all((['external', 'data', 'documents', 'cache'] as const).map((d) => fs.root(d)))).toEqual(['file:///external', 'file:///data', 'file:///documents', 'file:///cache']);
    const root = await fs.root('external');
    const made = await fs.dir(root, 'pagoraMobile');
    // The second call meets "Directory exists" and must still return the folder.
    const again = await fs.dir(root, 'pagoraMobile');
    expect([made.isDirectory, again.path]).toEqual([true, 'file:///external/pagoraMobile']);
    await expect(fs.resolve(root + '/none.pdf')).rejects.toMatchObject({ reason: 'notFound' });
  });

  it('puts a name into an address percent-encoded, so "#", "?" and "%" stay part of it', () => {
    expect(new CapacitorFileSystem().child('file:///d/', 'Plan #2?100%.pdf')).toBe('file:///d/Plan%20%232%3F100%25.pdf');
  });

  it('an exclusive move leaves an entry at the target and the moved file as they are; a plain one replaces it', async () => {
    const fs = new CapacitorFileSystem();
    plugin.files.set('file:///d/.a.part', { type: 'file', size: 1 });
    plugin.files.set('file:///d/a', { type: 'file', size: 2 });
    await expect(fs.move('file:///d/.a.part', 'file:///d/a', true)).rejects.toMatchObject({ reason: 'exists' });
    expect([plugin.files.get('file:///d/.a.part')?.size, plugin.files.get('file:///d/a')?.size]).toEqual([1, 2]);
    // Size 1 is that of the moved file, so the entry of size 2 was replaced.
    await expect(fs.move('file:///d/.a.part', 'file:///d/a')).resolves.toMatchObject({ size: 1 });
  });

  it('base64 round trip of bytes', () => {
    // 70,000 bytes exceed the encoder's 32,768-byte step and make three pieces, the last of 4,464
    // bytes; multiplying by 7 modulo 256 runs through every byte value.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});

describe('a native download', () => {
  const target = 'file:///external/pagoraMobile/a.pdf';

  it('reports the progress of its own address only and resolves with the file', async () => {
    const fs = new CapacitorFileSystem();
    const handle = new CapacitorTransfer(fs).download('http://s/a', target);
    const seen: number[] = [];
    handle.onProgress((p) => seen.push(p.loaded));
    const done = handle.start();
    await tick();
    for (const l of plugin.listeners) {
      l({ type: 'download', url: 'http://s/other', bytes: 1, contentLength: 9, lengthComputable: true });
      l({ type: 'download', url: 'http://s/a', bytes: 5, contentLength: 9, lengthComputable: true });
    }
    plugin.end('ok');
    await expect(done).resolves.toMatchObject({ path: target, size: 42 });
    expect(seen).toEqual([5]);
    // The listener is removed before the result settles, so none may be left here.
    expect(plugin.listeners).toHaveLength(0);
  });

  it('an abort fails it at once with the abort code; the file is removed once the native download ends', async () => {
    const fs = new CapacitorFileSystem();
    const handle = new CapacitorTransfer(fs).download('http://s/a', target);
    const done = handle.start();
    await tick();
    handle.abort();
    // Rejects while the native download is still open, since `end` has not been called yet.
    await expect(done).rejects.toMatchObject({ code: TRANSFER_ERROR.ABORTED, reason: 'aborted' });
    plugin.end('ok');
    // The handle has already settled, so there is no promise to await for the clean-up. Ending the
    // download puts the file in the table at once, and the polling then sees it removed.
    await vi.waitFor(() => expect(plugin.files.has(target)).toBe(false));
  });

  it('a non-2xx answer is a failure with its status', async () => {
    const handle = new CapacitorTransfer(new CapacitorFileSystem()).download('http://s/a', target);
    const done = handle.start();
    await tick();
    plugin.end({ httpStatus: 404, message: 'Not Found' });
    await expect(done).rejects.toMatchObject({ reason: 'status', status: 404, code: TRANSFER_ERROR.CONNECTION });
  });
});
