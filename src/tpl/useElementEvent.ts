import { onBeforeUnmount, onMounted, useTemplateRef } from 'vue';

/**
 * Listens to an event of a toolkit element that a layout uses without its Vue
 * wrapper (the element with the template ref `refName`), while the layout is on screen.
 */
export function useElementEvent<T>(refName: string, name: string, take: (detail: T) => void): void {
  const element = useTemplateRef<HTMLElement>(refName);
  const listener = (event: Event) => take((event as CustomEvent<T>).detail);
  onMounted(() => element.value?.addEventListener(name, listener));
  onBeforeUnmount(() => element.value?.removeEventListener(name, listener));
}
