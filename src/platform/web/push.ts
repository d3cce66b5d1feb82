import type { PushClient, PushHandlers, PushOptions } from '../ports';

export const PUSH_UNAVAILABLE = 'unavailable';

/** No push service is reachable from a browser: every initialisation reports "unavailable". */
export class WebPushClient implements PushClient {
  init(_options: PushOptions, handlers: PushHandlers): void {
    queueMicrotask(() => handlers.error(PUSH_UNAVAILABLE));
  }
}
