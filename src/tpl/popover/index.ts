import type { Component } from 'vue';
import type { PopoverTemplate } from '../../controller/CtrlShare';
import type { LazyLayout } from '../../platform/toolkit/IonicToolkit';

const entryPopover: LazyLayout = { load: () => import('./entryPopover.vue') };

/** Popover layouts by name: each lists the entries its record holds; loaded when first opened. */
export const popoverTemplates: Record<PopoverTemplate, Component | LazyLayout> = {
  moveOrCopy: entryPopover,
  shareDirPopover: entryPopover,
  shareFilePopover: entryPopover,
  shareFilePopoverMulti: entryPopover,
};
