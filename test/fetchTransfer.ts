/**
 * Uploads for Node tests: Node has no XMLHttpRequest, so this stands in for
 * the device's transfer component with fetch, reading the file from the
 * file system port. It reports no progress; downloads are not needed here.
 */
import type { FileSystem, FsEntry, Transfer, TransferFailure, TransferHandle, TransferProgress, UploadRequest, UploadResult } from '../src/platform/ports';
import { TRANSFER_ERROR } from '../src/platform/ports';

class FetchUpload implements TransferHandle<UploadResult> {
  private readonly controller = new AbortController();
  private running: Promise<UploadResult> | undefined;
  /**
   * Set by `abort`. `run` goes by this flag, not by the error fetch rejects with, to report
   * 'aborted' instead of 'network'.
   */
  private aborted = false;

  constructor(
    private readonly files: FileSystem,
    readonly req: UploadRequest,
  ) {}

  onProgress(_handler: (p: TransferProgress) => void): void {}

  abort(): void {
    this.aborted = true;
    this.controller.abort();
  }

  start(): Promise<UploadResult> {
    // A second call gets the first call's promise, so the file is sent once; after a failure a new
    // handle is needed.
    this.running ??= this.run();
    return this.running;
  }

  private async run(): Promise<UploadResult> {
    // 'network' and 'status' share the CONNECTION code, and `reason` tells them apart: a 507 reply
    // gives CONNECTION, 'status' and 507.
    const fail = (reason: TransferFailure['reason'], status?: number): TransferFailure => ({
      code: reason === 'aborted' ? TRANSFER_ERROR.ABORTED : TRANSFER_ERROR.CONNECTION,
      reason,
      status,
      message: reason,
    });
    // Aborted before the start, so nothing is read or sent. After an abort during the read below,
    // fetch gets a signal that is already aborted and rejects.
    if (this.aborted) throw fail('aborted');
    const { url, method, headers = {}, fields, fileName, mimeType, filePath, fileKey = 'file' } = this.req;
    const bytes = (await this.files.readBytes(filePath)) as Uint8Array<ArrayBuffer>;
    let body: BodyInit;
    const sent: Record<string, string> = { ...headers };
    if (method === 'POST') {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields ?? {})) form.append(name, value);
      form.append(fileKey, new Blob([bytes], { type: mimeType }), fileName);
      body = form;
    } else {
      // A type among the request's headers wins. The form branch sets none, since fetch writes the
      // multipart type with its own boundary.
      sent['Content-Type'] ??= mimeType;
      body = bytes;
    }
    let res: Response;
    try {
      res = await fetch(url, { method, headers: sent, body, signal: this.controller.signal });
      const text = await res.text();
      if (res.status < 200 || res.status > 299) throw fail('status', res.status);
      return { status: res.status, body: text };
    } catch (err) {
      if (this.aborted) throw fail('aborted');
      // The 'status' failure thrown in the try above lands here too; its `reason` lets it through
      // unchanged.
      throw (err as TransferFailure)?.reason ? err : fail('network');
    }
  }
}

export class FetchTransfer implements Transfer {
  readonly uploads: FetchUpload[] = [];

  constructor(private readonly files: FileSystem) {}

  download(): TransferHandle<FsEntry> {
    throw new Error('not used in these tests');
  }

  upload(req: UploadRequest): TransferHandle<UploadResult> {
    const handle = new FetchUpload(this.files, req);
    // Listed before it is started, so a test can look at its `req` or abort it first.
    this.uploads.push(handle);
    return handle;
  }
}
