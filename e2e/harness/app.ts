// The whole app, with its services reachable from browser tests as window.pagora: tests start what a
// later screen will start (a download through the app's own transfer path) and watch the frame show it.
import { bootApp } from '../../src/app/boot';

void bootApp().then((ctx) => {
  (window as unknown as { pagora: unknown }).pagora = ctx;
});
