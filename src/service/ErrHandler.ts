/**
 * The error dialog and the network check: the one way failures reach the user.
 */
import type { AppLifecycle, NetworkStatus, Toolkit } from '../platform/ports';
import type { RootScope } from '../controller/RootScope';
import { lookup } from './Loc';
import { type Logger, consoleLogger } from '../helper/diagnostics';

/** Used until the language table has loaded. */
const FALLBACK = {
  template: 'Operation failed, error code:',
  networkTitle: 'Network error',
  networkTemplate: 'Unable to connect to server, please check your internet connection!',
};

const OFFLINE_TYPES = new Set(['none', 'unknown']);

export interface ErrHandlerDeps {
  toolkit: Toolkit;
  network: NetworkStatus;
  lifecycle: AppLifecycle;
  root: RootScope;
  session: { disableSIDChecked(): void };
  logger?: Logger;
}

/**
 * The text shown for a failure detail. Texts and numbers as they are; a server
 * error record by its message; a failed request by its status alone (never its body).
 */
export function describeDetail(detail: unknown): string {
  if (typeof detail === 'string' || typeof detail === 'number') return String(detail);
  if (detail === null || detail === undefined) return '';
  if (typeof detail === 'object') {
    const record = detail as Record<string, unknown>;
    if (typeof record.msg === 'string') return record.msg;
    const error = record.error as Record<string, unknown> | undefined;
    if (error && typeof error.msg === 'string') return error.msg;
    if (typeof record.status === 'number' && 'reason' in record) return String(record.status || record.reason);
  }
  return String(detail);
}

export class ErrHandler {
  private readonly logger: Logger;

  constructor(private readonly deps: ErrHandlerDeps) {
    this.logger = deps.logger ?? consoleLogger;
  }

  private text(path: string, fallback: string): string {
    return lookup(this.deps.root.langTable, 'errHandler.' + path) ?? fallback;
  }

  /** Resolves when online or when the platform cannot tell; offline shows the alert, then exits or rejects. */
  async checkNetwork(exitFlag = true): Promise<void> {
    const type = await this.deps.network.connectionType();
    if (type === undefined) return;
    this.logger.log('checkNetwork', type);
    if (!OFFLINE_TYPES.has(type)) return;
    await this.deps.toolkit.alert({
      title: this.text('networkError.title', FALLBACK.networkTitle),
      message: this.text('networkError.template', FALLBACK.networkTemplate),
    });
    if (exitFlag) {
      this.deps.lifecycle.exit();
      return new Promise<void>(() => undefined);
    }
    throw undefined;
  }

  /** The error dialog: the caller's title, then the fixed prefix directly followed by the detail. */
  async popup(title: string, msg: unknown, errObj?: unknown): Promise<void> {
    this.deps.toolkit.hideBusy();
    this.deps.session.disableSIDChecked();
    if (errObj !== undefined) this.logger.log('errHandler.popup', title, describeDetail(msg), errObj);
    await this.checkNetwork(true);
    await this.deps.toolkit.alert({ title, message: this.text('popup.template', FALLBACK.template) + describeDetail(msg) });
  }
}
