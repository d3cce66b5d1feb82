/*
 * Gives the toolkit one table from a dialog's name to its layout. The log-on component is a static
 * import; the `LazyLayout` records hold a `load` that runs a dynamic import instead. The popover
 * layouts are spread into the same table, so their names are found here too. Later keys win: an
 * entry placed above the spread gives way to a popover of the same name, one placed below it
 * replaces the popover.
 */
import type { Component } from 'vue';
import './dialogs.css';
import type { LazyLayout } from '../../platform/toolkit/IonicToolkit';
import loginPopup from './loginPopup.vue';
import { popoverTemplates } from '../popover';

/**
 * Stands under `shareViaQRCode` and `showAskUrl`, so a change to its layout shows in both dialogs.
 */
const qrLink: LazyLayout = { load: () => import('./qrLink.vue') };
/**
 * Stands under `shareToGroup` and `shareToPerson`, so its layout has to suit both.
 */
const collabDialog: LazyLayout = { load: () => import('./collabDialog.vue') };

/**
 * Dialog layouts by the name callers give the toolkit. The log-on dialog is part
 * of the first screen; every other layout loads when it is first opened.
 */
export const popupTemplates: Record<string, Component | LazyLayout> = {
  loginPopup,
  sortFile: { load: () => import('./sortFile.vue') },
  funnelFile: { load: () => import('./funnelFile.vue') },
  searchPopup: { load: () => import('./searchPopup.vue') },
  sharedList: { load: () => import('./sharedList.vue') },
  moveOrCopySelect: { load: () => import('./moveOrCopySelect.vue') },
  renamePopup: { load: () => import('./renamePopup.vue') },
  editTag: { load: () => import('./editTag.vue') },
  shareToGroup: collabDialog,
  shareToPerson: collabDialog,
  preSetExLink: { load: () => import('./preSetExLink.vue') },
  shareViaQRCode: qrLink,
  shareViaUrl: { load: () => import('./shareViaUrl.vue') },
  preSetAskUrl: { load: () => import('./preSetAskUrl.vue') },
  showAskUrl: qrLink,
  mailLink: { load: () => import('./mailLink.vue') },
  datePicker: { load: () => import('./datePicker.vue') },
  ...popoverTemplates,
  textField: { load: () => import('./textField.vue') },
  reTakeModal: { load: () => import('./reTakeModal.vue') },
  containFiles: { load: () => import('./containFiles.vue') },
  ExLinkDetail: { load: () => import('./ExLinkDetail.vue') },
  askLinkDetail: { load: () => import('./askLinkDetail.vue') },
  addServer: { load: () => import('./addServer.vue') },
  addTUTK: { load: () => import('./addTUTK.vue') },
  editTUTK: { load: () => import('./editTUTK.vue') },
};
