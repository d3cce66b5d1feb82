/*
 * Exercises the helper behind the two transfer lists by adding rows, sending progress reports
 * through scripted transfers and reading the result from the root state. Each test starts with a
 * new root state, helper and transfer factory, so rows and counts never carry over. Timers are
 * faked because the 500 ms window between handled reports is stepped through by hand. The throttle
 * looks up the global setTimeout when it is called, so the fake timers must be in place before the
 * first report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRootScope, type RootScope } from '../controller/RootScope';
import { FakeTransfer, ScriptedTransfer } from '../platform/fake';
import { TRANSFER_ERROR } from '../platform/ports';
import { ProgressHelper, progressPercent, progressText } from './ProgressHelper';
import { StringHelper } from './StringHelper';

let root: RootScope;
let helper: ProgressHelper;
let transfer: FakeTransfer;

beforeEach(() => {
  vi.useFakeTimers();
  root = createRootScope(Promise.resolve());
  // Set to a non-zero value before the helper is built, so that the 0 expected in the first test
  // proves that the constructor resets the count.
  root.newDownloadedLength = 7;
  const strings = new StringHelper({ text: () => undefined, embedString: (t) => t, platform: () => 'android' });
  helper = new ProgressHelper({ root, strings });
  transfer = new FakeTransfer();
});

afterEach(() => vi.useRealTimers());

/**
 * The address and the target path are the same for every call, so only the row id can tell two
 * downloads apart.
 */
const download = () => transfer.download('http://x/f', 'mem:/cache/f') as ScriptedTransfer<never>;
/**
 * The row is looked up again on each call, so the answer is undefined once the row has been taken
 * out.
 */
const row = (id: string) => root.downloadingList.find((r) => r.id === id);

describe('progress of a row', () => {
  it('starts empty: lists empty and badge 0 at start, a new row at 0 with no text', () => {
    expect([root.downloadingList, root.uploadingList, root.newDownloadedLength]).toEqual([[], [], 0]);
    const id = helper.addDownloadFile({ name: 'a.pdf', file: undefined, ft: download() });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(row(id)).toMatchObject({ name: 'a.pdf', progress: 0, loaded: 0, total: 0 });
    // The text is empty because `loaded` is still the number 0; progressText goes by the type of
    // that field, and the first handled report turns it into a string.
    expect(progressText(row(id)!)).toBe('');
  });

  it('shows the first report at once and only the latest of a burst when 500 ms are over', () => {
    const ft = download();
    const id = helper.addDownloadFile({ name: 'a.pdf', ft });
    const seen: number[] = [];
    const at = (ms: number, loaded: number) => {
      // `ms` is a moment counted from `start`, not a delay: at(300) after at(100) moves the clock
      // by 200.
      vi.advanceTimersByTime(ms - (Date.now() - start));
      ft.report(loaded, 100);
      seen.push(row(id)!.progress);
    };
    // Declared after `at` but read only when `at` runs, so it has its value by the first call.
    const start = Date.now();
    at(0, 10);
    at(100, 20);
    at(300, 30);
    at(450, 45);
    // The report at 0 ms is handled at once and opens the window. Those at 100, 300 and 450 ms
    // replace one another as the single pending value, so the row stays at 10.
    expect(seen).toEqual([10, 10, 10, 10]);
    // The clock goes from 450 to 499 ms, one short of the end of the window; the next millisecond
    // fires the timer, which handles the pending 45.
    vi.advanceTimersByTime(49);
    expect(row(id)!.progress).toBe(10);
    vi.advanceTimersByTime(1);
    expect(row(id)!.progress).toBe(45);
    // A quiet interval ends the window: the next report shows at once again.
    vi.advanceTimersByTime(600);
    // Handling 45 at 500 ms opened a second window that ended at 1000 ms with nothing pending. The
    // clock now stands at 1100 ms and no timer is running.
    ft.report(90, 100);
    expect(row(id)!.progress).toBe(90);
  });

  it.each([
    [1_572_864, 10_485_760, '1.50MB / 10.00MB     15%', 15],
    [1024, 1024, '1.00KB / 1.00KB     100%', 100],
    [29, 100, '29byte / 100byte     29%', 29],
  ])('%i of %i bytes reads "%s"', (loaded, total, text, percent) => {
    const ft = download();
    const id = helper.addDownloadFile({ name: 'a', ft });
    ft.report(loaded, total);
    expect(row(id)!.progress).toBe(percent);
    expect(progressText(row(id)!)).toBe(text);
  });

  it('a report without a computable total leaves the row as it was', () => {
    const ft = download();
    const id = helper.addDownloadFile({ name: 'a', ft });
    ft.report(10, 100);
    // Closes the window of the first report. Were one of the next two reports let through, it
    // would now show at once instead of hiding as a pending value.
    vi.advanceTimersByTime(500);
    ft.report(50, 0, false);
    ft.report(60, 0, true);
    vi.advanceTimersByTime(500);
    expect(progressText(row(id)!)).toBe('10byte / 100byte     10%');
  });

  it('percent: the ratio rounded to two decimals, in whole hundredths', () => {
    // 29/100 shows why the product is rounded: 0.29 * 100 is 28.999999999999996 in floating point.
    // 999/1000 becomes "1.00" at two decimals, so a row can read 100 percent shortly before its
    // transfer ends.
    expect([progressPercent(29, 100), progressPercent(1, 3), progressPercent(2, 3), progressPercent(999, 1000), progressPercent(1, 1)]).toEqual([29, 33, 67, 100, 100]);
  });
});

describe('rows', () => {
  it('copies icon facts from the document record; without one it is an archive row', () => {
    const a = helper.addDownloadFile({ name: 'a.zip', ft: download() });
    const d = helper.addDownloadFile({ name: 'd.docx', file: { converted: true, mIconUrl: 'http://s/icon.png', iconClass: 'fa-file-word-o' }, ft: download() });
    expect(row(a)).toMatchObject({ converted: false, mIconUrl: '', iconClass: 'fa-file-archive-o' });
    expect(row(d)).toMatchObject({ converted: true, mIconUrl: 'http://s/icon.png', iconClass: 'fa-file-word-o' });
    // An upload has no document record, so its icon comes from the extension of its name, here in
    // capitals.
    const u = helper.addUploadFile({ name: 'Photo.JPG', ft: transfer.upload({ url: 'u', method: 'PUT', filePath: 'p', fileName: 'Photo.JPG', mimeType: 'image/jpeg' }) });
    expect(root.uploadingList.find((r) => r.id === u)?.iconClass).toBe('fa-file-picture-o');
  });

  it('two rows of the same name: aborting one stops only its transfer and keeps the other row', async () => {
    const first = download();
    const second = download();
    const one = helper.addDownloadFile({ name: 'same.pdf', ft: first });
    const two = helper.addDownloadFile({ name: 'same.pdf', ft: second });
    // The catch is attached before the abort, so the rejection has a handler when it comes and its
    // reason can be compared.
    const outcome = first.start().catch((e: unknown) => e);
    helper.abortDownloadingFile(one);
    expect(await outcome).toMatchObject({ code: TRANSFER_ERROR.ABORTED, reason: 'aborted' });
    expect(second.aborted).toBe(false);
    expect(root.downloadingList.map((r) => r.id)).toEqual([two]);
    // The failure path of the aborted one removes by its own id: the other row stays.
    helper.removeDownloadFile(one, false);
    expect(root.downloadingList.map((r) => r.id)).toEqual([two]);
  });

  it('a finished row is let go: its handle is dropped and late reports change nothing', () => {
    const ft = download();
    const id = helper.addDownloadFile({ name: 'a', ft });
    ft.report(1, 10);
    // This report is still pending when the row is removed; removal must stop the throttle's timer
    // as well as drop the handle.
    ft.report(5, 10);
    helper.removeDownloadFile(id);
    expect(helper.runningCount).toBe(0);
    vi.advanceTimersByTime(1000);
    // The handle left the registry with the row, so this call finds nothing to abort and the
    // transfer stays untouched.
    helper.abortDownloadingFile(id);
    expect(ft.aborted).toBe(false);
  });

  it('counts: a removal adds one unless the flag is false, also without a row; uploads never count', () => {
    const id = helper.addDownloadFile({ name: 'a', ft: download() });
    helper.removeDownloadFile(id, false);
    expect(root.newDownloadedLength).toBe(0);
    helper.removeDownloadFile('no-such-row');
    expect(root.newDownloadedLength).toBe(1);
    // A download handle serves for an upload row too, since the helper only uses its progress
    // callback and its abort.
    const u = helper.addUploadFile({ name: 'b.txt', ft: download() });
    helper.removeUploadFile(u);
    expect([root.uploadingList.length, root.newDownloadedLength]).toEqual([0, 1]);
  });

  it('aborting an upload row takes it out at once and stops the upload', async () => {
    const ft = transfer.upload({ url: 'u', method: 'PUT', filePath: 'p', fileName: 'b.txt', mimeType: 'text/plain' }) as ScriptedTransfer<never>;
    const id = helper.addUploadFile({ name: 'b.txt', ft });
    const outcome = ft.start().catch((e: unknown) => e);
    helper.abortUploadingFile(id);
    // Checked before the outcome is awaited: the row goes in the same call, not when the transfer
    // reports its failure.
    expect(root.uploadingList).toEqual([]);
    expect(await outcome).toMatchObject({ code: TRANSFER_ERROR.ABORTED });
  });
});

describe('sheet headers', () => {
  it('follow the number of rows and read "none" once the last row is gone', () => {
    // The texts are set after the helper was built, which works because each header looks them up
    // when asked. One placeholder has blanks inside its braces and the other has none; both must
    // be filled.
    root.MODAL = {
      downloader: { none: 'No downloads', downloading: 'Downloading {{downloadingList.length}} files' },
      uploader: { none: 'No uploads', template: 'Uploading {{ uploadingList.length }} files' },
    };
    const a = helper.addDownloadFile({ name: 'a', ft: download() });
    helper.addDownloadFile({ name: 'b', ft: download() });
    expect(helper.downloadHeader()).toBe('Downloading 2 files');
    helper.abortDownloadingFile(a);
    expect(helper.downloadHeader()).toBe('Downloading 1 files');
    // The first row was aborted above, so index 0 is now the second download, the last one left.
    helper.removeDownloadFile(root.downloadingList[0].id);
    expect(helper.downloadHeader()).toBe('No downloads');
    expect(helper.uploadHeader()).toBe('No uploads');
    helper.addUploadFile({ name: 'u.txt', ft: download() });
    expect(helper.uploadHeader()).toBe('Uploading 1 files');
  });
});

