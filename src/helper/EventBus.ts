/** Events broadcast from the root frame down to the screens. */
export interface RootEvents {
  updateDataList: string | undefined;
  cleanSelectedObj: undefined;
  sortFile: undefined;
  funnelFile: undefined;
  /** The screens kept for going back are dropped: each is built anew on its next visit. */
  clearCache: undefined;
}

type Listener<T> = (payload: T) => void;

/** A small typed event bus; `on` returns the function that removes the listener. */
export class EventBus<E extends object = RootEvents> {
  private listeners = new Map<keyof E, Set<Listener<never>>>();

  on<K extends keyof E>(name: K, listener: Listener<E[K]>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  emit<K extends keyof E>(name: K, payload: E[K]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) (listener as Listener<E[K]>)(payload);
  }
}
