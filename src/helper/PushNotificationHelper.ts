/**
 * The gate every push caller goes through: registration and share notices
 * only while notifications are on and the server is "1.1.8" or later;
 * unregistration whenever the server is, whatever the option.
 */
import { __PAGORA } from '../class/Global';
import type { GCMHelper2, ShareNotice } from './GCMHelper2';

export const PUSH_MIN_VERSION = '1.1.8';

export class PushNotificationHelper {
  constructor(private readonly gcm: Pick<GCMHelper2, 'init' | 'unregist' | 'sendToWSServer'>) {}

  private serverSupports(): boolean {
    return __PAGORA.apiVersion?.greatOrEqualThen(PUSH_MIN_VERSION) === true;
  }

  private open(): boolean {
    return __PAGORA.options.enableNotification === true && this.serverSupports();
  }

  init(): Promise<unknown> {
    return this.open() ? this.gcm.init() : Promise.resolve();
  }

  /** `atLogOut`: the registration is forgotten here at once, whatever the server answers. */
  unregist(atLogOut = false): Promise<unknown> {
    return this.serverSupports() ? this.gcm.unregist(atLogOut) : Promise.resolve();
  }

  sendToWSServer(notice: ShareNotice): Promise<unknown> {
    return this.open() ? this.gcm.sendToWSServer(notice) : Promise.resolve();
  }
}
