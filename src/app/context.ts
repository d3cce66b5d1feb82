import { inject, ref, type InjectionKey, type Ref } from 'vue';
import type { AppContext } from './Starter';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app context');

/** The app's services and root screen state, for layouts. */
export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context missing');
  return ctx;
}

/** Whether the frame is complete: its side menu and title bar are built once the first screen is up. */
export const FRAME_BUILT: InjectionKey<Readonly<Ref<boolean>>> = Symbol('frame built');

/** For what a screen shows only beside the complete frame (outside a frame it always is). */
export function useFrameBuilt(): Readonly<Ref<boolean>> {
  return inject(FRAME_BUILT, ref(true));
}
