/**
 * Control of the kept screens: after a change that makes every kept list out
 * of date (a move or copy), the screens kept for going back are dropped, so
 * each is built anew the next time it is shown.
 */
import type { EventBus } from './EventBus';
import { consoleLogger, type Logger } from './diagnostics';

export class TemplateCacheController {
  constructor(
    private readonly events: EventBus,
    private readonly logger: Logger = consoleLogger,
  ) {}

  clearCache(): void {
    this.logger.log('templateCache.clearCache');
    this.events.emit('clearCache', undefined);
  }
}
