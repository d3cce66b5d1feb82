import { describe, expect, it } from 'vitest';
import { PagoraFile } from '../class/PagoraFile';
import { PagoraPermission } from '../class/PagoraPermission';
import { VersionNum } from '../class/VersionNum';
import { shareEntries, type ShareMenuScreen } from './ShareMenu';

function screen(items: PagoraFile[], opts: { type?: string; download?: boolean; version?: string } = {}): ShareMenuScreen {
  const selectedObj = new Map(items.map((i) => [i.path, i]));
  return {
    type: opts.type ?? '',
    selectedNum: items.length,
    selectedObj,
    permission: new PagoraPermission({ download: opts.download ?? true }),
    actionBarShow: true,
    cleanSelectedObj: () => undefined,
    // The first item stands for the whole selection, so the order of `items` decides between the
    // two mixed rows.
    getSelectedFile: () => items[0],
    // Rows that name no version run as 1.1.8, which passes the 1.1.7 gate; 1.1.6 fails it.
    apiAtLeast: (v) => new VersionNum(opts.version ?? '1.1.8').greatOrEqualThen(v),
  };
}

const folder = new PagoraFile({ path: '/collab/my/demo/Reports/', is_dir: true });
const file = new PagoraFile({ path: '/collab/my/demo/Welcome.txt', is_dir: false });

describe('the share menu', () => {
  it.each([
    ['one folder', screen([folder]), ['shareToGroup', 'shareToPerson', 'shareViaQRCode', 'shareViaUrl', 'shareViaApp', 'shareAskUrl']],
    ['one folder on a server before 1.1.7', screen([folder], { version: '1.1.6' }), ['shareToGroup', 'shareToPerson', 'shareViaQRCode', 'shareViaUrl', 'shareViaApp']],
    ['one file', screen([file]), ['shareToGroup', 'shareToPerson', 'shareViaQRCode', 'shareViaUrl', 'shareViaApp']],
    ['several items, a file first', screen([file, folder]), ['shareViaQRCode', 'shareViaUrl', 'shareViaApp']],
    ['several items, a folder first', screen([folder, file]), ['shareToGroup', 'shareToPerson', 'shareViaQRCode', 'shareViaUrl', 'shareViaApp', 'shareAskUrl']],
    ['a file without download right', screen([file], { download: false }), ['shareToGroup', 'shareToPerson']],
    ['a file shared with me', screen([file], { type: 'shareToMe' }), ['shareViaQRCode', 'shareViaUrl', 'shareViaApp']],
  ])('offers for %s: %j', (_name, s, entries) => {
    // `toEqual` on arrays also fixes the order of the entries.
    expect(shareEntries(s)).toEqual(entries);
  });
});
