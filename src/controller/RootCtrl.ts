/**
 * The root frame around every screen: the side menu's state, the path bar, the
 * hardware back rule, device ready, return to the foreground, route changes,
 * the list events, the log-on dialog and log-out.
 */
import { __PAGORA, defer } from '../class/Global';
import type { AppLifecycle, DeviceInfo, Navigator, RouteState, Toolkit } from '../platform/ports';
import type { ProgressHelper } from '../helper/ProgressHelper';
import type { StringHelper } from '../helper/StringHelper';
import type { FileSystemHelper } from '../helper/FileSystemHelper';
import type { SearchHelper } from '../helper/SearchHelper';
import { consoleLogger, type Logger } from '../helper/diagnostics';
import type { Auth } from '../service/Auth';
import type { ErrHandler } from '../service/ErrHandler';
import { lookup } from '../service/Loc';
import { LOGIN_POPUP_ID, LoginDialog, createLoginForm, type LoginDialogDeps } from './LoginDialog';
import type { RootScope } from './RootScope';

/**
 * The app's back rule ranks above the toolkit's own back navigation and below
 * its side menu, dialogs, modals and busy overlay (those rank 99 and 100).
 */
export const BACK_RULE_PRIORITY = 98;
export const EXIT_WINDOW_MS = 2000;

/** First link of the path bar by state type: text key and address. */
const STATE_TYPE_LINKS: Record<string, [string, string]> = {
  myDoc: ['sideMenu.myDoc', '#/app/file'],
  myShare: ['sideMenu.myShare', '#/app/file?type=myShare'],
  shareToMe: ['sideMenu.sharedToMe', '#/app/file?type=shareToMe'],
  recentDoc: ['propfind.recentDocTitle', '#/app/file?type=recentDoc'],
  search: ['propfind.searchResultTitle', '#/app/file'],
};

const STATE_TYPE_BY_ROUTE: Record<string, string> = {
  'app.dir': 'dir',
  'app.medias': 'medias',
  'app.setting': 'setting',
  'app.shareManage': 'shareManage',
  'app.askLinkManage': 'askLinkManage',
};

export interface RootCtrlDeps extends Omit<LoginDialogDeps, 'root'> {
  device: DeviceInfo;
  lifecycle: AppLifecycle;
  toolkit: Toolkit;
  nav: Navigator;
  auth: Auth;
  errHandler: ErrHandler;
  strings: StringHelper;
  /** Empties the preview cache at log-out. */
  fileSystemHelper: Pick<FileSystemHelper, 'cleanPreviewDir'>;
  /** Forgets the recent search texts at log-out. */
  searchHelper: Pick<SearchHelper, 'clearRecentKeys'>;
  logger?: Logger;
  progressHelper: Pick<ProgressHelper, 'showUploadModal' | 'showDownloadModal' | 'abortDownloadingFile' | 'abortUploadingFile'>;
}

export class RootCtrl {
  readonly login: LoginDialog;
  private exitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly root: RootScope,
    private readonly deps: RootCtrlDeps,
  ) {
    this.login = new LoginDialog({ ...deps, root });
    const progress = deps.progressHelper;
    Object.assign(root, {
      showUploadingList: () => progress.showUploadModal(),
      showDownloadingList: () => progress.showDownloadModal(),
      abortDownloading: (id: string) => progress.abortDownloadingFile(id),
      abortUpdateing: (id: string) => progress.abortUploadingFile(id),
      toggleGridView: () => this.toggleGridView(),
    });
  }

  private t(path: string): string {
    return lookup(this.root.langTable, path) ?? '';
  }

  /** Runs once, when the frame is first built. Resolves once the saved record is restored. */
  async start(): Promise<void> {
    const { toolkit, lifecycle, auth } = this.deps;
    const { root } = this;
    toolkit.showBusy();
    lifecycle.onBackButton(BACK_RULE_PRIORITY, () => this.onBack());
    lifecycle.onEveryBackPress(() => toolkit.hideBusy());
    __PAGORA.deviceReadyDefer = defer<void>();
    __PAGORA.deviceReadyPromise = __PAGORA.deviceReadyDefer.promise;
    const restored = auth.resumeGlobalValue().then(() => this.deps.tunnel.resume());
    // The dialog opens only once the form it edits exists.
    const formReady = restored.then(() => {
      root.auth = createLoginForm(() => void this.login.scanQRCode());
    });
    root.showLogin = (oldDefer) => formReady.then(() => this.login.show(oldDefer));
    root.deviceHashedId = 'ERR_DEVICE_NOT_READY';
    root.deviceModel = 'ERR_UNKNOW_DEVICE_MODEL';
    void lifecycle.ready().then(() => this.onDeviceReady());
    lifecycle.onResume(() => this.onResume());
    root.stateType = 'myDoc';
    this.deps.nav.onRouteChange((from, to) => this.onRouteChange(from, to));
    // The screen opened with the app (a reload inside a folder) has its path bar too.
    const opened = this.deps.nav.current();
    this.onRouteChange(opened, opened);
    void root._pagoraLangTablePromise.then(() => this.setStateTypeName('myDoc'), () => undefined);
    await formReady;
    root.isGridView = false;
  }

  // ------------------------------------------------------------ phone events

  onBack(): void {
    const { lifecycle, toolkit } = this.deps;
    const { root } = this;
    if (root.backButtonPressedOnceToExit) {
      lifecycle.exit();
      return;
    }
    if (this.canGoBack()) {
      this.goBack();
      return;
    }
    root.backButtonPressedOnceToExit = true;
    void toolkit.toast({ message: this.t('exitHint'), duration: 'short' });
    clearTimeout(this.exitTimer);
    this.exitTimer = setTimeout(() => (root.backButtonPressedOnceToExit = false), EXIT_WINDOW_MS);
  }

  async onDeviceReady(): Promise<void> {
    __PAGORA.deviceReadyDefer?.resolve();
    const facts = await this.deps.device.facts().catch(() => null);
    const { root } = this;
    if (!facts) root.deviceHashedId = 'ERR_GET_DEVICE';
    else if (!facts.uuid) root.deviceHashedId = 'ERR_EMPTY_UUID';
    else root.deviceHashedId = this.deps.strings.getHash(facts.uuid);
    if (facts?.model) root.deviceModel = facts.model;
  }

  onResume(): void {
    if (this.deps.toolkit.isOpen(LOGIN_POPUP_ID)) return;
    void this.deps.auth.checkSID(true);
  }

  // ------------------------------------------------------------ navigation

  onRouteChange(from: RouteState, to: RouteState): void {
    const { root } = this;
    const params = to.params;
    root.acl = params.acl ?? false;
    // The path bar follows the route, also when the page was reloaded inside a folder.
    const path = to.name === 'app.file' ? params.path || __PAGORA.userInfo.rootPath : '';
    if (path) __PAGORA.nowPath = path;
    root.hideFileBtns = to.name !== 'app.file';
    root.stateType = to.name === 'app.file' ? params.type || 'myDoc' : (STATE_TYPE_BY_ROUTE[to.name] ?? root.stateType);
    if (params.type === 'search') this.setStateTypeName('search');
    // A folder opened from search results that is not the user's own was shared with the user.
    else if (from.params.type === 'search') this.setStateTypeName(params.type || (this.isOwnPath(path) ? undefined : 'shareToMe'));
    root.nowPathArr = this.deps.strings.pathStringToSemanicArray(__PAGORA.nowPath, params.acl) ?? [];
  }

  /** Sets the first link of the path bar. */
  setStateTypeName(stateType: string | undefined): void {
    const [key, href] = STATE_TYPE_LINKS[stateType ?? ''] ?? STATE_TYPE_LINKS.myDoc;
    this.root.stateTypeObj = { name: this.t(key), href };
  }

  /** A side-menu entry: a new navigation history, without a transition. */
  openFromMenu(address: string, stateType?: string): Promise<void> {
    if (stateType) this.setStateTypeName(stateType);
    return this.deps.nav.go(address, { root: true, noAnimation: true });
  }

  private isOwnPath(path: string): boolean {
    const own = __PAGORA.userInfo.rootPath;
    return !path || !own || path.startsWith(own);
  }

  /**
   * The folder above the one shown, when the history holds no way back to it
   * (the page was reloaded inside a folder).
   */
  private parentFolder(): string | undefined {
    const { name, params } = this.deps.nav.current();
    if (name !== 'app.file' || (params.type ?? '') !== '' || !params.path) return undefined;
    const tabs = this.deps.strings.pathStringToSemanicArray(params.path, params.acl) ?? [];
    if (tabs.length === 0) return undefined;
    if (tabs.length > 1) return '/app/file?path=' + tabs[tabs.length - 2].path;
    // Above a folder shared with the user is the list of what is shared with the user.
    return this.isOwnPath(params.path) ? '/app/file' : '/app/file?type=shareToMe';
  }

  canGoBack(): boolean {
    return this.deps.nav.canGoBack() || this.parentFolder() !== undefined;
  }

  goBack(): void {
    const { nav } = this.deps;
    const parent = nav.canGoBack() ? undefined : this.parentFolder();
    if (parent) void nav.go(parent, { root: true });
    else nav.back();
  }

  toggleGridView(): void {
    this.root.isGridView = !this.root.isGridView;
  }

  // ------------------------------------------------------------ list events

  reload(): void {
    this.root.events.emit('updateDataList', __PAGORA.nowPath);
  }

  sortFile(): void {
    this.root.events.emit('sortFile', undefined);
  }

  funnelFile(): void {
    this.root.events.emit('funnelFile', undefined);
  }

  // ------------------------------------------------------------ log-out

  /**
   * Ends the session, leaves nothing of the account behind (the preview
   * copies, the recent search texts; the user's own downloads stay), rebuilds
   * the document list, and waits for the next log-on.
   */
  async logOut(): Promise<void> {
    const logger = this.deps.logger ?? consoleLogger;
    this.deps.auth.logOut();
    if (this.root.auth) this.root.auth.pass = '';
    const forgotten = Promise.all([
      this.deps.fileSystemHelper.cleanPreviewDir().catch((e: unknown) => logger.log('logOut.previewCache', e)),
      this.deps.searchHelper.clearRecentKeys(),
    ]);
    await this.deps.nav.go('/app/file?path=&type=&key=', { root: true, reload: true });
    await forgotten;
    await this.deps.auth.loginDialog();
    this.root.events.emit('updateDataList', undefined);
  }
}
