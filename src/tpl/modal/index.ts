import type { LazyLayout } from '../../platform/toolkit/IonicToolkit';

/** Full-screen layouts by the name callers give the toolkit; each loads when it is first opened. */
export const modalTemplates: Record<string, LazyLayout> = {
  imageSlideViewer: { load: () => import('./imageSlideViewer.vue') },
  epubViewer: { load: () => import('./epubViewer.vue') },
};
