import { onBeforeUnmount, useTemplateRef, watch } from 'vue';

/**
 * Listens to an event of a toolkit element that a layout uses without its Vue
 * wrapper (the element with the template ref `refName`), while the element is on
 * screen; an element shown and hidden by `v-if` is followed as it comes and goes.
 */
export function useElementEvent<T>(refName: string, name: string, take: (detail: T) => void): void {
  const element = useTemplateRef<HTMLElement>(refName);
  const listener = (event: Event) => take((event as CustomEvent<T>).detail);
  watch(
    element,
    (now, before) => {
      before?.removeEventListener(name, listener);
      now?.addEventListener(name, listener);
    },
    { flush: 'post' },
  );
  onBeforeUnmount(() => element.value?.removeEventListener(name, listener));
}
