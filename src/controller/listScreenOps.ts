/**
 * The document list's operations that go through the shared list-screen
 * code: the preview of a tapped file and the action bar's Move/Copy and share
 * buttons, which show only when the screen offers an entry for their popover.
 */
import { SHARE_OPS, type CtrlShare } from './CtrlShare';
import type { FileCtrlDeps } from './FileCtrl';

export function listScreenOps(ctrlShare: CtrlShare, given: FileCtrlDeps['actions'] = {}): Required<Pick<FileCtrlDeps, 'actions' | 'preview'>> {
  const actions: NonNullable<FileCtrlDeps['actions']> = { ...given };
  if (given.moveFile || given.copyFile) {
    actions.showMoveOrCopyPopOver = (screen, anchor) => {
      const gates = screen.moveOrCopyGates();
      return ctrlShare.showMoveOrCopyPopover(screen, anchor, gates.copy, gates.move);
    };
  }
  if (SHARE_OPS.some((op) => given[op])) {
    actions.showSharePopover = (screen, anchor) => ctrlShare.showSharePopover(screen, anchor, screen.getSelectedFile()?.isDir === true);
  }
  return { actions, preview: (screen, file, images, tap) => ctrlShare.previewFile(screen, file, images, tap) };
}
