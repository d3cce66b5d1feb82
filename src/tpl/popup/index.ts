import type { Component } from 'vue';
import editTag from './editTag.vue';
import funnelFile from './funnelFile.vue';
import loginPopup from './loginPopup.vue';
import moveOrCopySelect from './moveOrCopySelect.vue';
import renamePopup from './renamePopup.vue';
import searchPopup from './searchPopup.vue';
import sharedList from './sharedList.vue';
import sortFile from './sortFile.vue';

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
};
