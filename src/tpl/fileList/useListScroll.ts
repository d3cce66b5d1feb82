import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
import type { FileCtrl } from '../../controller/FileCtrl';

/** Room below a list's last row, so the floating button never covers its check mark. */
export const FAB_ROOM = 80;

/**
 * Reports the scroll position of a list view to its screen (which asks for the
 * next page near the end) and keeps it for when the screen comes back.
 */
export function useListScroll(ctrl: Pick<FileCtrl, 'onScroll' | 'rememberScroll'> & Partial<Pick<FileCtrl, 'toTop'>>, scroller: Ref<HTMLElement | null>, rowCount: () => number): () => void {
  // A list that is no longer in the page has no end to be near.
  const metrics = () => {
    const el = scroller.value;
    return el ? { scrollHeight: el.scrollHeight, scrollTop: el.scrollTop, clientHeight: el.clientHeight } : undefined;
  };
  const onScroll = () => ctrl.onScroll(metrics);
  // A new order shows from its first row.
  watch(
    () => ctrl.toTop,
    () => scroller.value?.scrollTo({ top: 0 }),
  );
  // A list that does not fill its box is near its end without any scrolling.
  watch(rowCount, () => void nextTick(onScroll));
  onBeforeUnmount(() => ctrl.rememberScroll(scroller.value?.scrollTop ?? 0));
  return onScroll;
}
