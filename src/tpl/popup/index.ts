import type { Component } from 'vue';
import './dialogs.css';
import editTag from './editTag.vue';
import funnelFile from './funnelFile.vue';
import loginPopup from './loginPopup.vue';
import moveOrCopySelect from './moveOrCopySelect.vue';
import renamePopup from './renamePopup.vue';
import reTakeModal from './reTakeModal.vue';
import searchPopup from './searchPopup.vue';
import sharedList from './sharedList.vue';
import sortFile from './sortFile.vue';
import datePicker from './datePicker.vue';
import mailLink from './mailLink.vue';
import preSetAskUrl from './preSetAskUrl.vue';
import preSetExLink from './preSetExLink.vue';
import collabDialog from './collabDialog.vue';
import qrLink from './qrLink.vue';
import shareViaUrl from './shareViaUrl.vue';
import { popoverTemplates } from '../popover';
import textField from './textField.vue';
import addServer from './addServer.vue';
import addTUTK from './addTUTK.vue';
import askLinkDetail from './askLinkDetail.vue';
import containFiles from './containFiles.vue';
import editTUTK from './editTUTK.vue';
import ExLinkDetail from './ExLinkDetail.vue';

/** Dialog layouts by the name callers give the toolkit. */
export const popupTemplates: Record<string, Component> = {
  loginPopup,
  sortFile,
  funnelFile,
  searchPopup,
  sharedList,
  moveOrCopySelect,
  renamePopup,
  editTag,
  shareToGroup: collabDialog,
  shareToPerson: collabDialog,
  preSetExLink,
  shareViaQRCode: qrLink,
  shareViaUrl,
  preSetAskUrl,
  showAskUrl: qrLink,
  mailLink,
  datePicker,
  ...popoverTemplates,
  textField,
  reTakeModal,
  containFiles,
  ExLinkDetail,
  askLinkDetail,
  addServer,
  addTUTK,
  editTUTK,
};
