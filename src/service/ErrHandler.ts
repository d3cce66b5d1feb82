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

/** Longer details are cut to this many characters, the last one an ellipsis. */
export const DETAIL_MAX = 200;

/** A text or a number as shown; anything else is nothing. */
function plain(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

function detailText(detail: unknown): string {
  const text = plain(detail);
  if (text !== undefined || typeof detail !== 'object' || detail === null) return text ?? '';
  const record = detail as Record<string, unknown>;
  const own = plain(record.msg);
  if (own !== undefined) return own;
  const error = record.error;
  const inner = typeof error === 'object' && error !== null ? plain((error as Record<string, unknown>).msg) : undefined;
  if (inner !== undefined) return inner;
  if (typeof record.status === 'number' && 'reason' in record) return plain(record.status || record.reason) ?? '';
  return '';
}

/**
 * The text shown for a failure detail. Texts and numbers as they are; a server
 * error record by its message; a failed request by its status alone (never its
 * body); anything else as nothing. It never throws (a record's fields are read
 * only where they hold texts or numbers), and a long text is cut.
 */
export function describeDetail(detail: unknown): string {
  let text: string;
  try {
    text = detailText(detail);
  } catch {
    text = '';
  }
  return text.length > DETAIL_MAX ? text.slice(0, DETAIL_MAX - 1) + '\u2026' : text;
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
    if (errObj !== undefined) {
      try {
        this.logger.log('errHandler.popup', title, describeDetail(msg), errObj);
      } catch {
        // A record that cannot be logged must not keep the dialog from opening.
      }
    }
    await this.checkNetwork(true);
    await this.deps.toolkit.alert({ title, message: this.text('popup.template', FALLBACK.template) + describeDetail(msg) });
  }
}
