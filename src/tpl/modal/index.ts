import type { Component } from 'vue';
import epubViewer from './epubViewer.vue';
import imageSlideViewer from './imageSlideViewer.vue';

/** Full-screen layouts by the name callers give the toolkit. */
export const modalTemplates: Record<string, Component> = {
  imageSlideViewer,
  epubViewer,
};
