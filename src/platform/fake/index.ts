/** Scriptable stand-ins for the device ports, for tests. */
import type {
  AlertOptions,
  AppFiles,
  AppLifecycle,
  BackHandler,
  Clipboard,
  DatePickerOptions,
  PushClient,
  PushHandlers,
  PushMessage,
  PushOptions,
  ShareSheet,
  DeviceFacts,
  DeviceInfo,
  KeyValueStore,
  NetworkStatus,
  HistoryEntry,
  NavigateOptions,
  Navigator,
  PlatformName,
  ModalOptions,
  OverlayHandle,
  PopoverOptions,
  PopupOptions,
  RouteState,
  ToastOptions,
  Toolkit,
  Tunnel,
} from '../ports';

/** Back-button handlers by priority: only the highest registered runs. */
export class BackButtonRegistry {
  private entries: { priority: number; handler: BackHandler; seq: number }[] = [];
  private seq = 0;

  register(priority: number, handler: BackHandler): () => void {
    const entry = { priority, handler, seq: this.seq++ };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Runs the handler of the highest priority (the latest among equals); false when there is none. */
  press(): boolean {
    let top: (typeof this.entries)[number] | undefined;
    for (const e of this.entries) if (!top || e.priority >= top.priority) top = e;
    top?.handler();
    return Boolean(top);
  }
}

export class MemoryStore implements KeyValueStore {
  data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** The protected store, in memory. */
export class MemorySecretStore extends MemoryStore {}

export class FakeNetwork implements NetworkStatus {
  /** undefined: the platform cannot tell. */
  constructor(public type: string | undefined = 'wifi') {}
  async connectionType(): Promise<string | undefined> {
    return this.type;
  }
}

export class FakeAppFiles implements AppFiles {
  readonly reads: string[] = [];
  constructor(readonly files: Record<string, unknown> = {}) {}
  async readJson(relativePath: string): Promise<unknown> {
    this.reads.push(relativePath);
    if (!(relativePath in this.files)) throw new Error(`missing ${relativePath}`);
    return structuredClone(this.files[relativePath]);
  }
}

export interface FakeDeviceOptions {
  platform?: PlatformName;
  tags?: string[];
  facts?: DeviceFacts | null;
  viewLanguage?: string;
  viewLanguages?: string[];
  /** The globalization service's locale; an Error makes it fail. */
  globalization?: string | Error;
  width?: number;
  orientationSource?: boolean;
}

export class FakeDevice implements DeviceInfo {
  readonly platform: PlatformName;
  width: number;
  private handlers: (() => void)[] = [];

  constructor(private readonly opts: FakeDeviceOptions = {}) {
    this.platform = opts.platform ?? 'other';
    this.width = opts.width ?? 400;
  }
  platformTags(): string[] {
    return this.opts.tags ?? [];
  }
  async facts(): Promise<DeviceFacts | null> {
    return this.opts.facts === undefined ? { uuid: 'fake-uuid', model: 'Fake Phone' } : this.opts.facts;
  }
  viewLanguage(): string | undefined {
    return this.opts.viewLanguage;
  }
  viewLanguages(): readonly string[] | undefined {
    return this.opts.viewLanguages;
  }
  async globalizationLocale(): Promise<string> {
    const g = this.opts.globalization ?? 'en-US';
    if (g instanceof Error) throw g;
    return g;
  }
  windowWidth(): number {
    return this.width;
  }
  onOrientationChange(handler: () => void): boolean {
    if (this.opts.orientationSource === false) return false;
    this.handlers.push(handler);
    return true;
  }
  /** Turns the device: new width, then the change notification. */
  rotate(width: number): void {
    this.width = width;
    for (const h of this.handlers) h();
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly back = new BackButtonRegistry();
  exits = 0;
  canExit = true;
  private pauseHandlers: (() => void)[] = [];
  private resumeHandlers: (() => void)[] = [];
  ready(): Promise<void> {
    return Promise.resolve();
  }
  onPause(handler: () => void): void {
    this.pauseHandlers.push(handler);
  }
  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }
  onBackButton(priority: number, handler: BackHandler): () => void {
    return this.back.register(priority, handler);
  }
  private everyPress: (() => void)[] = [];
  onEveryBackPress(handler: () => void): void {
    this.everyPress.push(handler);
  }
  /** A press of the hardware back button. */
  pressBack(): void {
    for (const h of this.everyPress) h();
    this.back.press();
  }
  exit(): void {
    this.exits++;
  }
  pause(): void {
    for (const h of this.pauseHandlers) h();
  }
  resume(): void {
    for (const h of this.resumeHandlers) h();
  }
}

export interface ShownAlert extends AlertOptions {
  /** Closes the alert with the button at `index` (its handler's result). */
  tap(index?: number): void;
}

export interface ShownOverlay {
  kind: 'popover' | 'modal';
  options: PopoverOptions | ModalOptions;
  open: boolean;
  handle: OverlayHandle;
}

export interface ShownPopup extends PopupOptions {
  /** Taps the button at `index`; the dialog closes unless its handler keeps it open. */
  tap(index?: number): void;
  open: boolean;
}

/**
 * Records every dialog; a test answers an alert through `answer` (queued
 * button indexes) or later with `tap`.
 */
export class FakeToolkit implements Toolkit {
  readonly alerts: ShownAlert[] = [];
  readonly toasts: ToastOptions[] = [];
  readonly popups: ShownPopup[] = [];
  readonly overlays: ShownOverlay[] = [];
  /** Called as each dialog opens, so a test can answer it. */
  onPopup: ((popup: ShownPopup) => void) | undefined;
  busy = false;
  busyShows = 0;
  /** Button indexes to tap, in order, as alerts open; when empty an alert stays open. */
  answers: number[] = [];

  alert(options: AlertOptions): Promise<unknown> {
    return new Promise((resolve) => {
      const shown: ShownAlert = {
        ...options,
        tap: (index = 0) => {
          const button = options.buttons?.[index];
          const result = button?.onTap ? button.onTap() : undefined;
          if (result === false && button?.keepOpenOnFalse) return;
          resolve(result);
        },
      };
      this.alerts.push(shown);
      const next = this.answers.shift();
      if (next !== undefined) queueMicrotask(() => shown.tap(next));
    });
  }
  popup(options: PopupOptions): Promise<unknown> {
    return new Promise((resolve) => {
      const shown: ShownPopup = {
        ...options,
        open: true,
        tap: (index = 0) => {
          const button = options.buttons[index];
          const result = button?.onTap ? button.onTap() : undefined;
          if (result === false && button?.keepOpenOnFalse) return;
          shown.open = false;
          resolve(result);
        },
      };
      this.popups.push(shown);
      this.onPopup?.(shown);
    });
  }
  async popover(options: PopoverOptions): Promise<OverlayHandle> {
    return this.openOverlay('popover', options);
  }
  async modal(options: ModalOptions): Promise<OverlayHandle> {
    return this.openOverlay('modal', options);
  }
  private openOverlay(kind: ShownOverlay['kind'], options: PopoverOptions | ModalOptions): OverlayHandle {
    let settle!: (value: unknown) => void;
    const closed = new Promise<unknown>((r) => (settle = r));
    const shown: ShownOverlay = {
      kind,
      options,
      open: true,
      handle: {
        closed,
        close: (result?: unknown) => {
          if (!shown.open) return;
          shown.open = false;
          settle(result);
        },
      },
    };
    this.overlays.push(shown);
    return shown.handle;
  }
  isOpen(id: string): boolean {
    return this.popups.some((p) => p.open && p.id === id) || this.overlays.some((o) => o.open && o.options.id === id);
  }
  /** The alerts shown so far as [title, message] pairs. */
  alertTexts(): [string, string | undefined][] {
    return this.alerts.map((a) => [a.title, a.message]);
  }
  async toast(options: ToastOptions): Promise<void> {
    this.toasts.push(options);
    options.shown?.();
  }
  readonly datePickers: DatePickerOptions[] = [];
  /** The day the next date pickers answer, in order; undefined closes one without a day. */
  pickedDays: (string | undefined)[] = [];
  async datePicker(options: DatePickerOptions): Promise<string | undefined> {
    this.datePickers.push(options);
    return this.pickedDays.shift();
  }
  /** The progress texts shown with the busy overlay. */
  busyProgress: string[] = [];
  showBusy(progress?: string): void {
    this.busy = true;
    this.busyShows++;
    if (progress !== undefined) this.busyProgress.push(progress);
  }
  hideBusy(): void {
    this.busy = false;
  }
  isBusyShown(): boolean {
    return this.busy;
  }
}

/** Navigation history in memory; `go` completes at once. */
export class FakeNavigator implements Navigator {
  readonly history: RouteState[] = [{ name: 'app.file', params: {} }];
  readonly visits: { address: string; options?: NavigateOptions }[] = [];
  private handlers: ((from: RouteState, to: RouteState) => void)[] = [];

  async go(address: string, options?: NavigateOptions): Promise<void> {
    this.visits.push({ address, options });
    const url = new URL(address, 'http://app/');
    const name = 'app.' + url.pathname.replace(/^\/app\//, '');
    const to: RouteState = { name, params: Object.fromEntries(url.searchParams) };
    const from = this.current();
    if (options?.root) this.history.length = 0;
    this.history.push(to);
    for (const h of this.handlers) h(from, to);
  }
  canGoBack(): boolean {
    return this.history.length > 1;
  }
  back(): void {
    const from = this.history.pop()!;
    for (const h of this.handlers) h(from, this.current());
  }
  current(): RouteState {
    return this.history[this.history.length - 1];
  }
  entry(): HistoryEntry {
    const { name, params } = this.current();
    const query = new URLSearchParams(params as Record<string, string>).toString();
    return { position: this.history.length - 1, action: 'push', address: '/' + name.replace('.', '/') + (query ? '?' + query : '') };
  }
  onRouteChange(handler: (from: RouteState, to: RouteState) => void): void {
    this.handlers.push(handler);
  }
}

type Answer = number | string | Error;
interface Waiting {
  resolve(value: number | string): void;
  reject(reason: unknown): void;
}

function answer(call: Waiting, value: Answer): void {
  if (value instanceof Error) call.reject(value);
  else call.resolve(value);
}

/**
 * A scriptable tunnel. Starts answer `startWith` at once (a port, or an Error
 * to fail) or, with "wait", wait for `answerStart`; stops succeed unless
 * `stopWith` holds the error message; port requests answer `portWith` at once
 * or, with "wait" (the default), wait for `answerPort`.
 */
export class FakeTunnel implements Tunnel {
  /** Every call, in order: "startService <udid>", "stopService", "updateCurrenPort". */
  readonly calls: string[] = [];
  startWith: Answer | 'wait' = 10000;
  stopWith: string | undefined;
  portWith: Answer | 'wait' = 'wait';
  private starts: Waiting[] = [];
  private portRequests: Waiting[] = [];

  startService(udid: string): Promise<number | string> {
    this.calls.push(`startService ${udid}`);
    return this.reply(this.startWith, this.starts);
  }
  async stopService(): Promise<void> {
    this.calls.push('stopService');
    if (this.stopWith !== undefined) throw this.stopWith;
  }
  updateCurrenPort(): Promise<number | string> {
    this.calls.push('updateCurrenPort');
    return this.reply(this.portWith, this.portRequests);
  }
  /** Answers the oldest waiting start: a port, or an Error to fail it. */
  answerStart(value: Answer): void {
    const start = this.starts.shift();
    if (!start) throw new Error('no start is waiting');
    answer(start, value);
  }
  /** Answers every waiting port request: a port, any other value, or an Error to fail them. */
  answerPort(value: Answer): void {
    const waiting = this.portRequests;
    this.portRequests = [];
    for (const call of waiting) answer(call, value);
  }
  get waitingPortRequests(): number {
    return this.portRequests.length;
  }
  /** How many calls of one action were made. */
  count(action: 'startService' | 'stopService' | 'updateCurrenPort'): number {
    return this.calls.filter((c) => c.split(' ')[0] === action).length;
  }

  private reply(how: Answer | 'wait', queue: Waiting[]): Promise<number | string> {
    if (how !== 'wait') return how instanceof Error ? Promise.reject(how) : Promise.resolve(how);
    return new Promise((resolve, reject) => queue.push({ resolve, reject }));
  }
}
export { ScriptedHttp, type HttpScript, type ScriptedReply } from './http';
export { FakeTransfer, MemoryFileSystem, ScriptedTransfer, type FsOperation } from './files';

/** A push client that records each initialisation; a test reports ids, notices and errors to its instances. */
export class FakePushClient implements PushClient {
  readonly inits: { options: PushOptions; handlers: PushHandlers }[] = [];
  /** When set, every initialisation reports this id at once. */
  autoRegisterId: string | undefined;

  /**
   * As a device's client: the handlers of every initialisation stay attached,
   * and each id reported at an initialisation reaches all of them.
   */
  handlersStay = false;

  init(options: PushOptions, handlers: PushHandlers): void {
    this.inits.push({ options, handlers });
    const id = this.autoRegisterId;
    const hearing = this.handlersStay ? this.inits.map((i) => i.handlers) : [handlers];
    if (id !== undefined) queueMicrotask(() => hearing.forEach((h) => h.registration(id)));
  }
  /** A notice arrives: every attached handler set hears it. */
  deliver(message: PushMessage): void {
    for (const { handlers } of this.inits) handlers.notification(message);
  }
  /** The handlers of the latest initialisation. */
  get last(): PushHandlers {
    const init = this.inits[this.inits.length - 1];
    if (!init) throw new Error('the push client was not initialised');
    return init.handlers;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: { text?: string; title?: string; url?: string; files?: string[] }[] = [];
  /** When set, the sheet opens and then rejects with this (closed by the user, or no app took it). */
  refusal: unknown;
  async share(options: { text?: string; title?: string; url?: string; files?: string[] }): Promise<void> {
    this.shared.push(options);
    if (this.refusal !== undefined) throw this.refusal;
  }
}

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  async writeText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
export { FakeOpener, type OpenerCall } from './opener';
export { FakeDocumentPicker, FakeImageRotator, FakeMediaPicker } from './pickers';
