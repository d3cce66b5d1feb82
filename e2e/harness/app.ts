// The whole app, with its services reachable from browser tests as window.pagora: tests start what a
// later screen will start (a download through the app's own transfer path) and watch the frame show it.
// With "?fakePush" the device's push client is a recording stand-in that registers at once, under test
// push settings, so the notification switch registers with the stand-in server (window.pushClient).
import { bootApp, type BootOptions } from '../../src/app/boot';
import { FakePushClient } from '../../src/platform/fake';

const options: BootOptions = {};
if (new URLSearchParams(window.location.search).has('fakePush')) {
  const pushClient = new FakePushClient();
  pushClient.autoRegisterId = 'browser-device-1';
  (window as unknown as { pushClient: unknown }).pushClient = pushClient;
  options.ports = (ports) => ({ ...ports, pushClient });
  options.pushSettings = { senderId: '000000000000', apiKey: 'AIza' + 'T'.repeat(35), iosSandbox: false };
}

void bootApp(options).then((ctx) => {
  (window as unknown as { pagora: unknown }).pagora = ctx;
});
