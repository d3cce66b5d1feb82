import { createApp as createVueApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../theme.css';
import App from './App.vue';
import { config } from './config';
import { whenIdle } from './whenIdle';
import { APP_CONTEXT } from './context';
import { createAppRouter } from './Router';
import { createApp, runDeviceStep, runLanguageStep, type AppContext } from './Starter';
import { IonicToolkit } from '../platform/toolkit/IonicToolkit';
import { popupTemplates } from '../tpl/popup';
import { modalTemplates } from '../tpl/modal';
import { createWebPorts } from '../platform/web';
import type { Ports } from '../platform/ports';
import type { PushSettings } from '../helper/GCMHelper2';
import { lookup } from '../service/Loc';

/** The device shell announces itself on the window before the app runs; a browser loads no device code. */
const inDeviceShell = () => (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

/** `names`: texts of the toolkit's own overlays, which the app fills once its language table is loaded. */
async function platformPorts(names: { busy?: () => string | undefined }): Promise<Ports> {
  const toolkit = new IonicToolkit({ ...popupTemplates, ...modalTemplates }, names);
  if (!inDeviceShell()) return createWebPorts(toolkit);
  const native = await import('../platform/capacitor');
  return native.createDevicePorts(toolkit);
}

/** The first screen is up by then on a slow phone. */
const FIRST_SCREEN_MS = 2500;

/**
 * The overlay elements a first tap shows (dialogs, popovers, toasts) are not
 * part of the start: they load once the first screen is up and the page has
 * time, so that tap does not wait for them.
 */
function prefetchOverlays(): void {
  const load = () => {
    void import('@ionic/core/components/ion-alert.js');
    void import('@ionic/core/components/ion-popover.js');
    void import('@ionic/core/components/ion-toast.js');
  };
  setTimeout(() => whenIdle(load, 2000), FIRST_SCREEN_MS);
}

/** What a test page changes of the app it builds: some of the ports, the push settings. */
export interface BootOptions {
  ports?: (ports: Ports) => Ports;
  pushSettings?: PushSettings;
}

/** Builds and mounts the app; answers its services once it is mounted. */
export async function bootApp(options: BootOptions = {}): Promise<AppContext> {
  const names: { busy?: () => string | undefined } = {};
  const platform = await platformPorts(names);
  const ports = options.ports ? options.ports(platform) : platform;
  const { ctx, languageSignal } = createApp(ports, { pushSettings: options.pushSettings });
  // The table is asked for first: it is on its way while the router and the app are made.
  const tableLoaded = runLanguageStep(ctx, languageSignal);
  void runDeviceStep(ctx, (grade) => document.documentElement.classList.add(`grade-${grade}`));
  names.busy = () => lookup(ctx.root.langTable, 'a11y.busy');
  const router = createAppRouter(ports.device.platform);
  const app = createVueApp(App)
    .use(IonicVue, { swipeBackEnabled: config.swipeBackEnabled, hardwareBackButton: true, mode: ports.device.platform === 'android' ? 'md' : 'ios' })
    .use(router)
    .provide(APP_CONTEXT, ctx);
  // The first screen shows texts of the table: built once it is there, it is built once, and the table's
  // arrival does not wait behind the building.
  await Promise.all([router.isReady(), tableLoaded]);
  app.mount('#app');
  prefetchOverlays();
  return ctx;
}
