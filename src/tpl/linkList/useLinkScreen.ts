import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { useApp } from '../../app/context';
import type { AppContext } from '../../app/Starter';
import { lookup } from '../../service/Loc';

/** A link screen in the frame: its title and the navigation bar's reload button while it is shown, the list loaded once the user is known. */
export function useLinkScreen(titleKey: string, ctrl: { init(): Promise<void>; refresh(): Promise<void> }): void {
  const ctx = useApp();
  const { root, auth } = ctx;
  const refresh = () => void ctrl.refresh();
  onIonViewWillEnter(() => {
    void root._pagoraLangTablePromise.then(() => (root.title = lookup(root.langTable, titleKey) ?? ''), () => undefined);
    root.screenRefresh = refresh;
  });
  onIonViewDidLeave(() => {
    if (root.screenRefresh === refresh) root.screenRefresh = undefined;
  });
  void (async () => {
    await root._pagoraLangTablePromise;
    await ctx.restored?.catch(() => undefined);
    if (auth.loggedOut) await auth.loginDialog();
    await ctrl.init();
  })().catch(() => undefined);
}

/** What both link screens are built with: the app's services and the ports they use. */
export function linkScreenDeps(ctx: AppContext) {
  const { ports } = ctx;
  return { ...ctx, toolkit: ports.toolkit, clipboard: ports.clipboard, shareSheet: ports.shareSheet };
}
