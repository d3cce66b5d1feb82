import type { Component } from 'vue';
import type { PopoverTemplate } from '../../controller/CtrlShare';
import entryPopover from './entryPopover.vue';

/** Popover layouts by name: each lists the entries its record holds. */
export const popoverTemplates: Record<PopoverTemplate, Component> = {
  moveOrCopy: entryPopover,
  shareDirPopover: entryPopover,
  shareFilePopover: entryPopover,
  shareFilePopoverMulti: entryPopover,
};
