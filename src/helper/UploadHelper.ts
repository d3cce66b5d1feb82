/**
 * Uploads into the current server folder: size and quota checks, a free name
 * for every file, the server's Digest challenge from an empty probe, then the
 * transfer (a WebDAV PUT with a Digest `Authorization` header, or on iOS a
 * form post to the action `upload`), with a row in the uploads sheet while
 * it runs; afterwards the conversion request and the upload log.
 *
 * The file is never read here: the transfer component streams it from the
 * device. No password, digest, header value or session-bearing address is
 * written to the diagnostics.
 */
import { __PAGORA, PFT } from '../class/Global';
import { MimeType } from '../class/MimeType';
import { encodeComponent, encodePath, tryDecode } from '../class/Units';
import type { FsEntry, HttpClient, HttpFailure, PlatformName, SecretStore, Transfer, TransferFailure } from '../platform/ports';
import { TRANSFER_ERROR } from '../platform/ports';
import type { FileService } from '../service/FileService';
import { embedString, lookup, type LangTable } from '../service/Loc';
import { PASSWORD_KEY } from '../service/Auth';
import { type Logger, consoleLogger } from './diagnostics';
import { digestHeader, parseChallenge } from './Digest';
import type { EventBus } from './EventBus';
import { limited } from './Limiter';
import type { ProgressHelper } from './ProgressHelper';

/** The largest file sent from iOS: 150 MiB; a file of exactly this size passes. */
export const IOS_SIZE_LIMIT = 150 * 1024 * 1024;
export const IOS_LIMIT_MB = '150';
/** Requests of one batch running at once. */
export const BATCH_LIMITS = { names: 4, conversions: 2, logs: 2 } as const;

export const QUOTA_ERR = 'getUserQuotaRemainErr';
export const TRANSFER_ERR = 'uploadViaFileTransferErr';
export const BATCH_ERR = 'unexpected upload error';
const NO_PATH = 'unexpected error';
/** Used when the language table has no text for the iOS size refusal. */
const SIZE_HINT_FALLBACK = 'Files uploaded from a phone cannot exceed {{limit}} MB';
const PROBE_HEADER = 'Digest-Suppress';
/** Sent for an extension the MIME table does not know. */
const DEFAULT_MIME = 'application/octet-stream';

export type OutcomeCode = (typeof PFT.SUCCESS)[keyof typeof PFT.SUCCESS];

export interface Outcome {
  type: OutcomeCode;
  /** The encoded target path. */
  path: string;
}

/** A failed transfer: its reason and the encoded target path. */
export interface UploadFailure {
  msg: string;
  path: string;
}

export interface UploadHelperDeps {
  fileService: Pick<FileService, 'getUserQuotaRemain' | 'getNextVacantFileName' | 'convert' | 'writeLogs'>;
  /** The probe goes through the plain HTTP client: no session id, no credentials. */
  http: HttpClient;
  transfer: Transfer;
  progress: Pick<ProgressHelper, 'addUploadFile' | 'removeUploadFile'>;
  /** Reads a file entry's facts (name and size). */
  files: { fileEntryToFile(entry: FsEntry): Promise<FsEntry> };
  secrets: SecretStore;
  device: { readonly platform: PlatformName };
  toolkit: { hideBusy(): void };
  root: { events: EventBus; langTable?: LangTable };
  logger?: Logger;
}

/** The name a file is stored under. */
interface Named {
  freeName: string;
  /** `nowPath` + the free name encoded whole. */
  targetPath: string;
  encodedPath: string;
}

/** One file of an upload once it has its free name. */
interface Planned extends Named {
  entry: FsEntry;
  authorization?: string;
}

/** Thrown by a step of a batch: the step's own reason text, which the batch passes on. */
class StepRefusal {
  constructor(readonly reason: string) {}
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** `name (n).ext`, or `name (n)` without an extension. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** The encoded target path: the folder part through `encodePath`, then the encoded free name. */
export function encodedTargetPath(targetPath: string): string {
  const cut = targetPath.lastIndexOf('/') + 1;
  return encodePath(targetPath.slice(0, cut)) + targetPath.slice(cut);
}

/** A header value must be printable ASCII; a folder path with other characters goes percent-encoded. */
function headerSafe(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : encodePath(value);
}

function isTransferFailure(value: unknown): value is TransferFailure {
  return typeof value === 'object' && value !== null && typeof (value as TransferFailure).code === 'number';
}

function isUploadFailure(value: unknown): value is UploadFailure {
  return typeof value === 'object' && value !== null && typeof (value as UploadFailure).msg === 'string' && typeof (value as UploadFailure).path === 'string';
}

export class UploadHelper {
  private readonly logger: Logger;
  /** Target paths named for uploads that have not ended: no other upload is given one of them. */
  private readonly reserved = new Set<string>();

  constructor(private readonly deps: UploadHelperDeps) {
    this.logger = deps.logger ?? consoleLogger;
  }

  private t(path: string): string | undefined {
    return lookup(this.deps.root.langTable, path);
  }

  private get ios(): boolean {
    return this.deps.device.platform === 'ios';
  }

  private sizeRefusal(): string {
    // The tables hold the limit hint under this key (the key `uploadLimitHint` is in none).
    const text = this.t('uploadHelper.outOfQuotaHint') ?? SIZE_HINT_FALLBACK;
    return embedString(text, IOS_LIMIT_MB);
  }

  /** Refuses with the step's reason when the bytes do not fit. */
  private async checkSizes(sizes: readonly number[]): Promise<void> {
    if (this.ios && sizes.some((size) => size > IOS_SIZE_LIMIT)) throw new StepRefusal(this.sizeRefusal());
    let quota: number;
    try {
      quota = await this.deps.fileService.getUserQuotaRemain();
    } catch {
      throw new StepRefusal(QUOTA_ERR);
    }
    const total = sizes.reduce((sum, size) => sum + size, 0);
    if (quota < total) throw new StepRefusal(this.t('uploadHelper.outOfQuota') ?? 'User capacity insufficient');
  }

  private async askName(name: string): Promise<string> {
    try {
      return await this.deps.fileService.getNextVacantFileName(name, __PAGORA.nowPath + name);
    } catch (reason) {
      throw new StepRefusal(typeof reason === 'string' ? reason : 'getNextVacantFileNameErr');
    }
  }

  /**
   * Free names for the wanted names, asked through `ask`; a name that another
   * file of this call, or an upload still running, already has is asked again
   * numbered until the server's answer is one nobody holds. The names are
   * held until `release`.
   */
  private async freeNames(wanted: readonly string[], ask: (name: string) => Promise<string>): Promise<Named[]> {
    const answers = await Promise.all(wanted.map((name) => ask(name)));
    const folder = __PAGORA.nowPath;
    const planned: Named[] = [];
    try {
      for (let i = 0; i < wanted.length; i++) {
        let freeName = answers[i];
        for (let n = 1; this.reserved.has(folder + encodeComponent(freeName)); n++) freeName = await ask(numberedName(wanted[i], n));
        const targetPath = folder + encodeComponent(freeName);
        this.reserved.add(targetPath);
        planned.push({ freeName, targetPath, encodedPath: encodedTargetPath(targetPath) });
      }
    } catch (err) {
      this.release(planned);
      throw err;
    }
    return planned;
  }

  private release(planned: readonly Named[]): void {
    for (const p of planned) this.reserved.delete(p.targetPath);
  }

  /** The password of the last log-on, from the protected store. */
  private async password(): Promise<string> {
    const stored = await this.deps.secrets.get(PASSWORD_KEY).catch(() => null);
    return stored ?? __PAGORA.pass;
  }

  /**
   * The empty PUT with "Digest-Suppress" and, from the challenge it answers,
   * the `Authorization` value of the PUT. The challenge is read from a success
   * reply and from a 401 alike. Rejects with nothing.
   */
  private async probe(p: Planned): Promise<string> {
    let header: string | undefined;
    try {
      const reply = await this.deps.http.request({
        method: 'PUT',
        url: __PAGORA.serverDomaim + p.encodedPath,
        headers: { 'WWW-Authenticate': PROBE_HEADER },
        responseType: 'text',
      });
      header = reply.headers['www-authenticate'];
    } catch (failure) {
      const f = failure as HttpFailure;
      if (f?.status !== 401) {
        this.logger.log('uploadHelper.probe', { status: f?.status, reason: f?.reason });
        throw undefined;
      }
      header = f.headers?.['www-authenticate'];
    }
    const challenge = parseChallenge(header);
    if (!challenge) {
      this.logger.log('uploadHelper.probe', 'no Digest challenge to answer');
      throw undefined;
    }
    return digestHeader(challenge, { username: __PAGORA.accu, password: await this.password(), method: 'PUT', uri: p.encodedPath });
  }

  /** One transfer with its row; an abort is an outcome, any other failure an `UploadFailure`. */
  private async send(p: Planned): Promise<Outcome> {
    const { transfer, progress } = this.deps;
    const encodedName = lastSegment(p.encodedPath);
    const ext = p.freeName.includes('.') ? p.freeName.slice(p.freeName.lastIndexOf('.') + 1).toLowerCase() : '';
    const mimeType = (ext && new MimeType(ext).mime) || DEFAULT_MIME;
    const handle = this.ios
      ? transfer.upload({
          method: 'POST',
          url: __PAGORA.serviceUrl + '?upload',
          filePath: p.entry.path,
          fileName: encodedName,
          mimeType,
          headers: { targetPath: headerSafe(__PAGORA.nowPath) },
          fields: { targetPath: __PAGORA.nowPath, SID: __PAGORA.SID, fileName: encodedName },
        })
      : transfer.upload({
          method: 'PUT',
          url: __PAGORA.serverDomaim + p.encodedPath.slice(1),
          filePath: p.entry.path,
          fileName: encodedName,
          mimeType,
          headers: { Authorization: p.authorization ?? '' },
        });
    const rowId = progress.addUploadFile({ name: p.freeName, ft: handle });
    try {
      await handle.start();
      return { type: PFT.SUCCESS.NORMAL, path: p.encodedPath };
    } catch (failure) {
      if (isTransferFailure(failure) && failure.code === TRANSFER_ERROR.ABORTED) return { type: PFT.SUCCESS.ABORTED, path: p.encodedPath };
      this.logger.log('uploadHelper.transfer', { code: (failure as TransferFailure)?.code, status: (failure as TransferFailure)?.status });
      throw { msg: TRANSFER_ERR, path: p.encodedPath } satisfies UploadFailure;
    } finally {
      progress.removeUploadFile(rowId);
      this.reserved.delete(p.targetPath);
    }
  }

  private log(success: boolean, path: string, fallback = ''): Promise<void> {
    const record = { actionName: 'upload', src: path ? lastSegment(path) : fallback, dist: path || fallback, success };
    return this.deps.fileService.writeLogs(record).catch(() => undefined);
  }

  private convert(path: string): Promise<void> {
    return this.deps.fileService.convert(tryDecode(path)).catch(() => undefined);
  }

  /** After an outcome: an arrived file is converted and logged; an aborted one is logged as not done. */
  private afterOutcome(outcome: Outcome, convert = (p: string) => this.convert(p), log = (s: boolean, p: string) => this.log(s, p)): void {
    if (outcome.type === PFT.SUCCESS.NORMAL) {
      void convert(outcome.path);
      void log(true, outcome.path);
    } else {
      void log(false, outcome.path);
    }
  }

  /** The probes are done: the caller's busy overlay ends and the list screens drop their selection. */
  private transfersStart(): void {
    this.deps.toolkit.hideBusy();
    this.deps.root.events.emit('cleanSelectedObj', undefined);
  }

  /**
   * Sends one file under `name` (or its own name when `name` is false or
   * missing). Resolves with the outcome code; rejects with a reason text, or
   * with nothing when the file or the probe failed. The progress callback is
   * not called: progress shows in the uploads sheet.
   */
  async upload(entry: FsEntry, _progress?: unknown, name?: string | false): Promise<OutcomeCode> {
    let planned: Planned | undefined;
    try {
      let facts: FsEntry;
      try {
        facts = await this.deps.files.fileEntryToFile(entry);
      } catch {
        throw undefined;
      }
      await this.checkSizes([facts.size]);
      const [named] = await this.freeNames([name || facts.name], (n) => this.askName(n));
      planned = { ...named, entry };
      planned.authorization = await this.probe(planned);
    } catch (err) {
      if (planned) this.release([planned]);
      void this.log(false, '');
      throw err instanceof StepRefusal ? err.reason : err;
    }
    this.transfersStart();
    let outcome: Outcome;
    try {
      outcome = await this.send(planned);
    } catch (failure) {
      const path = isUploadFailure(failure) ? failure.path : '';
      void this.log(false, path);
      throw isUploadFailure(failure) ? failure.msg : failure;
    }
    this.afterOutcome(outcome);
    return outcome.type;
  }

  /**
   * Sends several files under their own names. Every file gets a distinct
   * free name before any transfer starts; the batch then waits for every
   * transfer. Each arrived file is converted and logged; a failed or aborted
   * one is logged as not done. Resolves with the outcome codes in the order
   * of the entries; rejects with a text beginning "unexpected upload error"
   * (followed by the names of the files that failed to arrive).
   */
  async uploadArr(entries: readonly FsEntry[]): Promise<OutcomeCode[]> {
    const askName = limited(BATCH_LIMITS.names, (n: string) => this.askName(n));
    let planned: Planned[] = [];
    try {
      let facts: FsEntry[];
      try {
        facts = await Promise.all(entries.map((e) => this.deps.files.fileEntryToFile(e)));
      } catch {
        throw undefined;
      }
      await this.checkSizes(facts.map((f) => f.size));
      const named = await this.freeNames(
        facts.map((f) => f.name),
        (n) => askName(n),
      );
      planned = named.map((n, i) => ({ ...n, entry: entries[i] }));
      const headers = await Promise.all(planned.map((p) => this.probe(p)));
      planned.forEach((p, i) => (p.authorization = headers[i]));
    } catch (err) {
      this.release(planned);
      if (err instanceof StepRefusal) throw BATCH_ERR + err.reason;
      void this.log(false, '', NO_PATH);
      throw BATCH_ERR;
    }
    this.transfersStart();
    const settled = await Promise.allSettled(planned.map((p) => this.send(p)));
    const convert = limited(BATCH_LIMITS.conversions, (p: string) => this.convert(p));
    const log = limited(BATCH_LIMITS.logs, (success: boolean, p: string) => this.log(success, p));
    const failed: string[] = [];
    const codes: OutcomeCode[] = [];
    settled.forEach((result, i) => {
      if (result.status === 'fulfilled') {
        this.afterOutcome(result.value, convert, log);
        codes.push(result.value.type);
      } else {
        failed.push(planned[i].freeName);
        void log(false, isUploadFailure(result.reason) ? result.reason.path : planned[i].encodedPath);
      }
    });
    if (failed.length > 0) throw `${BATCH_ERR}: ${failed.join(', ')}`;
    return codes;
  }
}
