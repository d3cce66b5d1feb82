import type { Component } from 'vue';
import loginPopup from './loginPopup.vue';

/** Dialog layouts by the name callers give the toolkit. */
export const popupTemplates: Record<string, Component> = {
  loginPopup,
};
