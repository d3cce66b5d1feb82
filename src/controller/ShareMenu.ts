/**
 * The document list's share menu: the share entries the selection allows,
 * each opening its dialog chain of `ShareHelper`.
 */
import type { PagoraFile } from '../class/PagoraFile';
import type { PagoraPermission } from '../class/PagoraPermission';
import type { ShareHelper, ShareScreen } from '../helper/ShareHelper';
import type { Toolkit } from '../platform/ports';
import type { Auth } from '../service/Auth';
import { lookup, type LangTable } from '../service/Loc';

export type ShareEntry = 'shareToGroup' | 'shareToPerson' | 'shareViaQRCode' | 'shareViaUrl' | 'shareViaApp' | 'shareAskUrl';

export interface ShareMenuScreen extends ShareScreen {
  type: string;
  selectedNum: number;
  selectedObj: ReadonlyMap<string, PagoraFile>;
  permission: PagoraPermission;
  actionBarShow: boolean;
  /**
   * `shareEntries` judges the whole selection by this one item, and the single-item dialogs
   * receive it.
   */
  getSelectedFile(): PagoraFile | undefined;
  apiAtLeast(version: string): boolean;
}

export interface ShareMenuDeps {
  toolkit: Toolkit;
  root: { langTable?: LangTable; isAndroid?: boolean };
  auth: Pick<Auth, 'checkSID'>;
  shareHelper: ShareHelper;
}

export interface ShareMenuData {
  title: string;
  entries: { key: ShareEntry; label: string }[];
}

const OTHER_APP_DELAY_MS = 100;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The entries for the selection: a single folder (server "1.1.7" or later), several items, or one item. */
export function shareEntries(screen: ShareMenuScreen): ShareEntry[] {
  // With nothing selected this is undefined: `folder` becomes false and the entries then depend on
  // the count, type and download right alone.
  const first = screen.getSelectedFile();
  // Only the first item is looked at. Two items with a folder first on server 1.1.8 give `folder`
  // true and `several` false, so all six entries can appear; on 1.1.6 the same selection gives
  // `folder` false and `several` true, leaving the three download entries.
  const folder = first?.is_dir === true && screen.apiAtLeast('1.1.7');
  const several = !folder && screen.selectedNum > 1;
  const entries: ShareEntry[] = [];
  if (!several && screen.type !== 'shareToMe') entries.push('shareToGroup', 'shareToPerson');
  if (screen.permission.download) entries.push('shareViaQRCode', 'shareViaUrl', 'shareViaApp');
  if (folder) entries.push('shareAskUrl');
  return entries;
}

/**
 * Paths into the language table, not texts. The `Record` type makes the compiler demand a path for
 * every `ShareEntry`.
 */
const LABELS: Record<ShareEntry, string> = {
  shareToGroup: 'popover.toGroup',
  shareToPerson: 'popover.toPersone',
  shareViaQRCode: 'popover.viaQRCode',
  shareViaUrl: 'popover.viaUrl',
  shareViaApp: 'popover.viaIntent',
  shareAskUrl: 'popover.askLink',
};

export class ShareMenu {
  constructor(private readonly deps: ShareMenuDeps) {}

  private t(path: string): string {
    // A path without a text yields an empty label instead of undefined.
    return lookup(this.deps.root.langTable, path) ?? '';
  }

  /** Opens the menu for the screen's selection and runs the entry tapped. */
  async open(screen: ShareMenuScreen, anchor?: unknown): Promise<void> {
    const isAndroid = this.deps.root.isAndroid === true;
    // Off Android the app entry takes the AirDrop label; its key stays `shareViaApp`, so `run`
    // treats both platforms alike.
    const label = (key: ShareEntry) => this.t(key === 'shareViaApp' && !isAndroid ? 'popover.viaAirDrop' : LABELS[key]);
    const data: ShareMenuData = { title: this.t('popover.share'), entries: shareEntries(screen).map((key) => ({ key, label: label(key) })) };
    const menu = await this.deps.toolkit.popover({ template: 'shareMenu', scope: data, anchor, id: 'shareFilePopover' });
    // `closed` settles when the popover is gone; an empty result runs nothing.
    const chosen = (await menu.closed) as ShareEntry | undefined;
    if (chosen) await this.run(screen, chosen);
  }

  /** One entry's chain; all but the hand-over to other apps run the session check first. */
  async run(screen: ShareMenuScreen, entry: ShareEntry): Promise<void> {
    const { shareHelper, toolkit, auth } = this.deps;
    // Taken before any waiting, so the single-item dialogs get the item selected at the tap,
    // whereas `selectedObj` is read from the screen after the delay or the session check.
    const item = screen.getSelectedFile();
    if (entry === 'shareViaApp') {
      screen.actionBarShow = false;
      toolkit.showBusy();
      // Waiting on a timer gives the hidden action bar and the busy display a chance to be drawn
      // before the hand-over starts.
      await delay(OTHER_APP_DELAY_MS);
      try {
        await shareHelper.withOtherApp(screen.selectedObj);
      } catch {
        return;
      }
      toolkit.hideBusy();
      screen.cleanSelectedObj();
      return;
    }
    // If this rejects, the error goes to the caller and no dialog opens.
    await auth.checkSID(true);
    if (entry === 'shareViaQRCode') return shareHelper.withQRCode(screen, screen.selectedObj);
    if (entry === 'shareViaUrl') return shareHelper.withUrl(screen, screen.selectedObj);
    // The two entries above work on the whole selection map and need no single item; those below
    // do, so an empty selection ends here.
    if (!item) return;
    if (entry === 'shareToGroup') return shareHelper.withGroup(screen, item);
    if (entry === 'shareToPerson') return shareHelper.withPerson(screen, item);
    // Reached by elimination: only `shareAskUrl` is left. A new `ShareEntry` without its own
    // branch above would end up here too.
    return shareHelper.shareAskUrl(screen, item);
  }
}
