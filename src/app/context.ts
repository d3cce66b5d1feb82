import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './Starter';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app context');

/** The app's services and root screen state, for layouts. */
export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context missing');
  return ctx;
}
