/**
 * The start of the root frame: its controller is made with the app, the
 * frame's elements once the first screen needs them. Without a session to
 * resume the log-on dialog is the first screen: it opens at once, and the
 * frame is built behind it once it shows, so that nothing the dialog does not
 * need is built before it.
 */
import { inject, nextTick, ref, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { useIonRouter } from '@ionic/vue';
import { __PAGORA } from '../class/Global';
import { IonicNavigator, type NavManager } from './IonicNavigator';
import { RootCtrl } from '../controller/RootCtrl';
import { SearchDialog } from '../controller/SearchDialog';
import { hideScreensBehindOverlay } from '../platform/toolkit/IonicToolkit';
import { loadIcons } from './icons';
import type { AppContext } from './Starter';

/** The first screen is up this long after the start at the latest: nothing waits for a dialog that does not come. */
export const FIRST_SCREEN_LATEST_MS = 3000;

/**
 * Makes the frame's controller and starts it (in the root component's setup:
 * the navigation needs the router's injections). Answers whether the frame's
 * elements are wanted yet.
 */
export function startFrame(ctx: AppContext): Readonly<Ref<boolean>> {
  const { root, auth } = ctx;
  const nav = new IonicNavigator(useRouter(), useIonRouter(), inject<NavManager | undefined>('navManager', undefined));
  ctx.nav = nav;
  ctx.searchDialog = new SearchDialog({ root, toolkit: ctx.ports.toolkit, nav, searchHelper: ctx.searchHelper });
  // By name: a spread of the context would make every service of the app with the frame.
  const { errHandler, strings, tunnel, searchHelper, progressHelper } = ctx;
  const scanner = { getUDIDByQRCode: () => ctx.pluginHelper.getUDIDByQRCode() };
  const previews = { cleanPreviewDir: () => ctx.fileSystemHelper.cleanPreviewDir() };
  ctx.rootCtrl = new RootCtrl(root, {
    ...ctx.ports,
    auth,
    errHandler,
    strings,
    tunnel,
    searchHelper,
    progressHelper,
    nav,
    pluginHelper: scanner,
    fileSystemHelper: previews,
  });
  const restored = (ctx.restored = ctx.rootCtrl.start());

  // The first screen is up once a dialog has shown, or once a kept session is back.
  const firstScreen = ref(false);
  ctx.firstScreen = firstScreen;
  let whenUp: (() => void) | undefined;
  const up = () => {
    if (firstScreen.value) return;
    firstScreen.value = true;
    whenUp?.();
  };
  document.addEventListener('ionModalDidPresent', up, { once: true });

  const frameWanted = ref(false);
  const buildFrame = () => {
    if (frameWanted.value) return;
    void loadIcons();
    frameWanted.value = true;
    // Built behind an open dialog, the screens are hidden with the others.
    void nextTick(() => hideScreensBehindOverlay(document));
  };
  // Also while the record is still being restored (a tunnel slow to open again): the frame is there by then.
  setTimeout(() => {
    up();
    buildFrame();
  }, FIRST_SCREEN_LATEST_MS);
  void restored.then(
    () => {
      if (__PAGORA.SID !== '') up();
      if (firstScreen.value || !dialogFirst(ctx, nav)) return buildFrame();
      whenUp = buildFrame;
      void auth.loginDialog();
    },
    () => {
      up();
      buildFrame();
    },
  );
  return frameWanted;
}

/**
 * Whether the log-on dialog is sure to be the first screen: the document list
 * opens after a log-out that outlived the run, or with no server known.
 */
function dialogFirst(ctx: AppContext, nav: IonicNavigator): boolean {
  return nav.current().name === 'app.file' && (ctx.auth.loggedOut || __PAGORA.ipAddr === '');
}
