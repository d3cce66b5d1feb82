/**
 * The root screen state: app-wide fields that every layout can read, owned by
 * the root frame and filled by the start-up.
 */
import { markRaw, reactive } from 'vue';
import type { Deferred } from '../app/Global';
import type { VersionNum } from '../class/VersionNum';
import { EventBus } from '../helper/EventBus';
import type { LangTable, Loc } from '../service/Loc';

export interface RootScope {
  /** Released once the language table and its aliases are in place; rejected when it cannot be loaded. */
  _pagoraLangTablePromise: Promise<void>;
  langTable?: LangTable;
  BTNS?: LangTable;
  MODAL?: LangTable;
  POPOVER?: LangTable;
  POPUP?: LangTable;
  ROOT?: LangTable;
  SIDEMENU?: LangTable;
  SETTING?: LangTable;
  Loc?: Loc;
  isAndroid?: boolean;
  isExpose?: boolean;
  apiVersion?: VersionNum;
  deviceModel: string;
  deviceHashedId: string;
  /** Opens the log-on dialog; resolves once a log-on and the user info have succeeded. */
  showLogin: (oldDefer?: Deferred<void>) => Promise<void>;
  events: EventBus;
}

export function createRootScope(langTableSignal: Promise<void>): RootScope {
  // Waiters attach their own handlers; this one only keeps a rejection from going unhandled.
  langTableSignal.catch(() => undefined);
  return reactive({
    _pagoraLangTablePromise: langTableSignal,
    deviceModel: 'ERR_UNKNOW_DEVICE_MODEL',
    deviceHashedId: 'ERR_DEVICE_NOT_READY',
    showLogin: () => new Promise<void>(() => undefined),
    events: markRaw(new EventBus()),
  }) as RootScope;
}
