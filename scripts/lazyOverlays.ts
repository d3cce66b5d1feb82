/**
 * Build step: the toolkit's overlay elements that no first screen shows (alerts,
 * popovers, toasts, action sheets and the select with the overlays it opens)
 * load on their first use instead of at every start. The toolkit's Vue layer
 * names every element it wraps; here its definitions of these few are made to
 * load their element when first called, so the start does not carry them.
 */
import type { Plugin } from 'vite';

export const LAZY_OVERLAY_ELEMENTS = ['ion-action-sheet', 'ion-alert', 'ion-checkbox', 'ion-popover', 'ion-select', 'ion-select-modal', 'ion-toast'];

const WRAPPERS = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

export function lazyOverlays(): Plugin {
  return {
    name: 'lazy-overlays',
    apply: 'build',
    transform(code, id) {
      if (!WRAPPERS.test(id)) return null;
      let found = 0;
      const out = code.replace(
        /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/(ion-[a-z-]+)\.js)';/g,
        (line, local: string, path: string, tag: string) => {
          if (!LAZY_OVERLAY_ELEMENTS.includes(tag)) return line;
          found++;
          return `const ${local} = () => void import('${path}').then((m) => m.defineCustomElement());`;
        },
      );
      if (found !== LAZY_OVERLAY_ELEMENTS.length) this.error(`lazy-overlays: ${found} of ${LAZY_OVERLAY_ELEMENTS.length} overlay imports found in ${id}`);
      return { code: out, map: null };
    },
  };
}
