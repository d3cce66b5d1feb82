/**
 * What the list screens share: the item single-item actions work on, the
 * dispatch of a tapped document to the preview for its type, and the
 * Move/Copy and share popovers. It keeps no state: each operation is handed
 * the screen it works for.
 */
import { __PAGORA } from '../class/Global';
import type { PagoraPermission } from '../class/PagoraPermission';
import type { PreviewFile, PreviewHelper } from '../helper/PreviewHelper';
import type { OverlayHandle, Toolkit } from '../platform/ports';
import { lookup, type LangTable } from '../service/Loc';

/** Where a tap landed within a list item. */
export type TapPlace = 'check' | 'icon' | 'shared' | 'other';

/** Alert texts that are the same in every language. */
export const REFUSALS = {
  notConvertedTitle: 'Not converted yet',
  notConverted: 'Sorry, this file not converted yet, please try again later.',
  noPermissionTitle: 'No permission',
  noPermission: "Sorry, you don't have permission to preview, convert or download this file.",
};

export type PopoverTemplate = 'moveOrCopy' | 'shareDirPopover' | 'shareFilePopover' | 'shareFilePopoverMulti';

/** One line of a popover: tappable when it has an operation, a grey title line otherwise. */
export interface PopoverEntry {
  label: string;
  run?: () => unknown;
}

/** A popover layout with the record it binds to. */
export interface PopoverLayout {
  template: PopoverTemplate;
  scope: { entries: PopoverEntry[] };
}

/** The Move/Copy popover a screen keeps: its layout, and a close of the one shown. */
export interface MoveOrCopyPopover extends PopoverLayout {
  shown?: OverlayHandle;
  close(result?: unknown): void;
}

type ScreenOp = () => unknown;
type ScreenOpName = ShareOp | 'moveFile' | 'copyFile';

export const SHARE_OPS = ['shareToGroup', 'shareToPerson', 'shareViaQRCode', 'shareViaUrl', 'shareViaApp', 'shareAskUrl'] as const;
export type ShareOp = (typeof SHARE_OPS)[number];

/** What a list screen offers; an operation it lacks leaves its popover entry out. */
export interface ShareScreen extends Partial<Record<ShareOp | 'moveFile' | 'copyFile', ScreenOp>> {
  moveOrCopyPopover?: MoveOrCopyPopover;
  shareFilePopover?: OverlayHandle;
  selectedNum: number;
  type: string;
  permission: Pick<PagoraPermission, 'download'>;
  /** Opens a folder (a folder record among search results reaches the preview). */
  goToDir?: (folder: never) => unknown;
  /** Whether the screen offers an operation it has; without it, having the operation is offering it. */
  hasAction?: (op: ShareOp | 'moveFile' | 'copyFile') => boolean;
}

/** A document record as the dispatch reads it. */
export interface DispatchedFile {
  type?: string;
  converted?: boolean;
  shareType?: string;
  permission: Pick<PagoraPermission, 'download'>;
  is_dir?: boolean;
}

export interface CtrlShareDeps {
  root: { isAndroid?: boolean; langTable?: LangTable };
  toolkit: Pick<Toolkit, 'alert' | 'popover'>;
  preview: Pick<PreviewHelper, 'imageSlideShow' | 'video' | 'audio' | 'pdf' | 'epub' | 'epubViaApp' | 'others'>;
}

/** The selection maps of the list screens: by key, in the order the entries were put in. */
export type SelectionMap<T> = ReadonlyMap<unknown, T> | Readonly<Record<string, T>>;

export class CtrlShare {
  constructor(private readonly deps: CtrlShareDeps) {}

  /** The record of the entry put into the map earliest among those still in it; nothing for an empty map. */
  getSelectedFile<T>(selection: SelectionMap<T>): T | undefined {
    if (selection instanceof Map) return selection.values().next().value;
    return Object.values(selection as Record<string, T>)[0];
  }

  /** Hands a tapped document to the preview for its type, after its refusals. */
  previewFile<F extends DispatchedFile>(screen: ShareScreen, file: F, images: readonly F[], tap: TapPlace = 'other'): void {
    // The check mark selects, the icon asks for a conversion: both on their own.
    if (tap === 'check' || tap === 'icon') return;
    if (file.is_dir === true) {
      void screen.goToDir?.(file as never);
      return;
    }
    const { DOC, IMAGE, VIDEO, AUDIO } = __PAGORA.SUPPORTED_TYPE;
    const type = (file.type ?? '').toLowerCase();
    const { toolkit, preview, root } = this.deps;
    if (DOC.includes(type) && type !== 'pdf' && file.converted !== true) {
      void toolkit.alert({ title: REFUSALS.notConvertedTitle, message: REFUSALS.notConverted });
      return;
    }
    if (file.shareType === 'shareToMe' && !file.permission.download) {
      void toolkit.alert({ title: REFUSALS.noPermissionTitle, message: REFUSALS.noPermission });
      return;
    }
    if (tap === 'shared') return;
    const doc = file as unknown as PreviewFile;
    if (IMAGE.includes(type)) void preview.imageSlideShow(screen, images as unknown as PreviewFile[], doc);
    else if (VIDEO.includes(type)) void preview.video(screen, doc);
    else if (AUDIO.includes(type)) void preview.audio(screen, doc);
    else if (DOC.includes(type)) void preview.pdf(screen, doc);
    else if (type === 'epub' && root.isAndroid === true) void preview.epub(screen, doc);
    else if (type === 'epub') void preview.epubViaApp(screen, doc);
    else void preview.others(screen, doc);
  }

  private label(key: string): string {
    return lookup(this.deps.root.langTable, 'popover.' + key) ?? '';
  }

  private offers(screen: ShareScreen, op: ScreenOpName): boolean {
    return screen[op] !== undefined && (screen.hasAction?.(op) ?? true);
  }

  /** The entries of the screen's operations that it offers. */
  private entries(screen: ShareScreen, lines: ReadonlyArray<[label: string, op: ScreenOpName | undefined]>): PopoverEntry[] {
    return lines.flatMap(([label, op]): PopoverEntry[] => {
      if (op === undefined) return [{ label: this.label(label) }];
      return this.offers(screen, op) ? [{ label: this.label(label), run: () => screen[op]!() }] : [];
    });
  }

  /**
   * Move or copy: the popover when both are allowed, the one action at once
   * when only one is (an action the screen does not offer counts as not allowed).
   */
  async showMoveOrCopyPopover(screen: ShareScreen, anchor: unknown, copyAllowed: boolean, moveAllowed: boolean): Promise<void> {
    const popover = (screen.moveOrCopyPopover ??= {
      template: 'moveOrCopy',
      scope: { entries: this.entries(screen, [['move', 'moveFile'], ['copy', 'copyFile']]) },
      close(result) {
        this.shown?.close(result);
      },
    });
    const copy = copyAllowed && this.offers(screen, 'copyFile');
    const move = moveAllowed && this.offers(screen, 'moveFile');
    if (copy && move) popover.shown = await this.deps.toolkit.popover({ template: popover.template, scope: popover.scope, anchor });
    else if (copy) await screen.copyFile!();
    else if (move) await screen.moveFile!();
  }

  /** The share popover for the selection: a folder's (server API 1.1.7 on), several items', or one item's. */
  async showSharePopover(screen: ShareScreen, anchor: unknown, isSingleDir = false): Promise<void> {
    const template: PopoverTemplate =
      isSingleDir && __PAGORA.apiVersion?.greatOrEqualThen('1.1.7') === true
        ? 'shareDirPopover'
        : screen.selectedNum > 1
          ? 'shareFilePopoverMulti'
          : 'shareFilePopover';
    const people = screen.type !== 'shareToMe' && template !== 'shareFilePopoverMulti';
    const download = screen.permission.download;
    const lines: Array<[string, ScreenOpName | undefined]> = [['share', undefined]];
    if (people) lines.push(['toGroup', 'shareToGroup'], ['toPersone', 'shareToPerson']);
    if (download) lines.push(['viaQRCode', 'shareViaQRCode'], ['viaUrl', 'shareViaUrl'], [this.deps.root.isAndroid === true ? 'viaIntent' : 'viaAirDrop', 'shareViaApp']);
    if (template === 'shareDirPopover') lines.push(['askLink', 'shareAskUrl']);
    // Shown also with nothing to tap: its grey title tells that there is nothing to share.
    const entries = this.entries(screen, lines);
    screen.shareFilePopover = await this.deps.toolkit.popover({ template, scope: { entries }, anchor, id: 'shareFilePopover' });
  }
}
