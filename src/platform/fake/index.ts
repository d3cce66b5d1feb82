/** Scriptable stand-ins for the device ports, for tests. */
import type {
  AlertOptions,
  AppFiles,
  AppLifecycle,
  BackHandler,
  DeviceFacts,
  DeviceInfo,
  KeyValueStore,
  NetworkStatus,
  PlatformName,
  ToastOptions,
  Toolkit,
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
  readonly data = new Map<string, string>();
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

/**
 * Records every dialog; a test answers an alert through `answer` (queued
 * button indexes) or later with `tap`.
 */
export class FakeToolkit implements Toolkit {
  readonly alerts: ShownAlert[] = [];
  readonly toasts: ToastOptions[] = [];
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
  async toast(options: ToastOptions): Promise<void> {
    this.toasts.push(options);
    options.shown?.();
  }
  showBusy(): void {
    this.busy = true;
    this.busyShows++;
  }
  hideBusy(): void {
    this.busy = false;
  }
  isBusyShown(): boolean {
    return this.busy;
  }
}
