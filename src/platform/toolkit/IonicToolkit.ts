import { alertController, loadingController, modalController, popoverController } from '@ionic/vue';
import { markRaw, reactive, type Component } from 'vue';
import type { AlertOptions, DatePickerOptions, ModalOptions, OverlayHandle, OverlayOptions, PopoverOptions, PopupOptions, ToastOptions, Toolkit, ToolkitButton } from '../ports';
import OverlayBody from '../../tpl/popup/OverlayBody.vue';
import PopupShell, { type ShellButton } from '../../tpl/popup/PopupShell.vue';

const BOLD_LABEL = /^<b>(.*)<\/b>$/s;

/**
 * Button labels are plain text; the one markup a label may carry is a bold
 * wrapper, shown through a style class instead of as markup.
 */
export function ionicButton(button: ToolkitButton, settle: (value: unknown) => void) {
  const bold = BOLD_LABEL.exec(button.text);
  const cssClass = [button.type, bold ? 'bold-label' : undefined].filter(Boolean).join(' ');
  return {
    text: bold ? bold[1] : button.text,
    cssClass: cssClass || undefined,
    handler: (inputs?: Record<string, string>) => {
      const result = button.onTap ? button.onTap(inputs ? Object.values(inputs)[0] : undefined) : undefined;
      if (result === false && button.onTap && button.keepOpenOnFalse) return false;
      settle(result);
      return true;
    },
  };
}

/** A layout that is loaded on first use, so its code is not part of the start. */
export interface LazyLayout {
  load: () => Promise<{ default: Component }>;
}

const attrs = (options: { id?: string }) => (options.id ? { id: options.id } : undefined);

/** Ranked with the overlays' own back handling, above the side menu and the app's back rule. */
const OVERLAY_BACK_PRIORITY = 100;
const CLOSABLE_OVERLAYS = 'ion-alert, ion-modal, ion-popover, ion-action-sheet';

type ClosableOverlay = HTMLElement & { backdropDismiss?: boolean; presented?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/** The topmost dialog, popover or modal, unless the toolkit closes it itself (one a tap beside it closes). */
function topOverlayToClose(doc: Document): ClosableOverlay | undefined {
  // Overlays leave the page once closed; the last one is the topmost, or the one about to show.
  const top = [...doc.querySelectorAll<ClosableOverlay>(CLOSABLE_OVERLAYS)].at(-1);
  return !top || (top.backdropDismiss && top.presented) ? undefined : top;
}

/**
 * A back press with a dialog, popover or modal open closes the topmost one and
 * does nothing else, also for those a tap beside them does not close (the
 * toolkit already closes the others itself).
 */
function closeTopOverlayOnBack(doc: Document): void {
  // Escape in a desktop browser does to the topmost dialog what the back button does.
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const top = topOverlayToClose(doc);
    if (top?.presented) void top.dismiss(undefined, 'backdrop');
  });
  doc.addEventListener('ionBackButton', (event) => {
    const top = topOverlayToClose(doc);
    if (!top) return;
    const close = () => void top.dismiss(undefined, 'backdrop');
    // One still sliding in cannot be closed yet: it closes as soon as it is there.
    (event as CustomEvent<BackButtonDetail>).detail.register(OVERLAY_BACK_PRIORITY, () =>
      top.presented ? close() : top.addEventListener('didPresent', close, { once: true }),
    );
  });
}

/** Every overlay, the busy one too. */
const OVERLAY_TAGS = `${CLOSABLE_OVERLAYS}, ion-loading`;
/** The element that holds the screens, as the toolkit finds it. */
const ROOT_SCREENS = 'ion-router-outlet, ion-nav, #ion-view-container-root';

type ShownOverlay = HTMLElement & { presented?: boolean; showBackdrop?: boolean; focusTrap?: boolean; backdropBreakpoint?: number };

/** An overlay shown now that hides the screens behind it from assistive technology, as the toolkit decides it. */
const hidesScreens = (overlay: ShownOverlay) =>
  overlay.presented === true && overlay.focusTrap !== false && overlay.showBackdrop !== false && !((overlay.backdropBreakpoint ?? 0) > 0);

/** Whether an overlay shown now hides the screens. */
const screensHidden = (doc: Document) => [...doc.querySelectorAll<ShownOverlay>(OVERLAY_TAGS)].some(hidesScreens);

/**
 * Gives the screens back to assistive technology and scrolling when no
 * overlay that hides them is shown; tells whether it did.
 */
function giveScreensBack(doc: Document): boolean {
  if (screensHidden(doc)) return false;
  doc.body.classList.remove('backdrop-no-scroll');
  doc.querySelector(ROOT_SCREENS)?.removeAttribute('aria-hidden');
  return true;
}

/** The screens built while a dialog is open are hidden from assistive technology with the others, as the toolkit does at its opening. */
export function hideScreensBehindOverlay(doc: Document): void {
  if (screensHidden(doc)) doc.querySelector(ROOT_SCREENS)?.setAttribute('aria-hidden', 'true');
}

/**
 * The toolkit gives the screens back only when the overlay closing is the one
 * left on the page: one closing while another is still on its way out (a
 * dialog closed during its select list's leave animation) leaves them hidden
 * for good. They are given back after every close that leaves none shown.
 */
function giveScreensBackOnClose(doc: Document): void {
  doc.addEventListener('didDismiss', () => void giveScreensBack(doc));
}

/** Runs `then` at the page's next frame (at once where nothing draws). */
const nextFrame = (then: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => then()) : then());

export class IonicToolkit implements Toolkit {
  private busyWanted = false;
  private busyProgress: string | undefined;
  /** Dialogs and alerts open now: the busy overlay never shows over one. */
  private dialogsOpen = 0;
  private readonly openIds = new Map<string, number>();

  /**
   * `templates`: the dialog layouts by name, each one loaded or loaded on first use;
   * `names`: the busy overlay's name in the user's language, once the app knows it.
   */
  constructor(
    private readonly templates: Record<string, Component | LazyLayout> = {},
    private readonly names: { busy?: () => string | undefined } = {},
  ) {
    if (typeof document !== 'undefined') {
      closeTopOverlayOnBack(document);
      giveScreensBackOnClose(document);
    }
  }
  private busy: HTMLIonLoadingElement | undefined;
  private busySteps: Promise<void> = Promise.resolve();
  /** Dialogs, popovers and modals being made now. */
  private readonly creating = new Set<Promise<unknown>>();

  /** Makes an overlay, known as being made until it exists. */
  private async made<T>(making: Promise<T>): Promise<T> {
    this.creating.add(making);
    try {
      return await making;
    } finally {
      this.creating.delete(making);
    }
  }

  async alert(options: AlertOptions): Promise<unknown> {
    // A dialog still being made would come over the alert: the alert comes after it.
    await Promise.allSettled([...this.creating]);
    let result: unknown;
    const settle = (value: unknown) => (result = value);
    const buttons = (options.buttons?.length ? options.buttons : [{ text: 'OK' }]).map((b) => ionicButton(b, settle));
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      buttons,
      backdropDismiss: false,
    });
    await this.asDialog(async () => {
      await alert.present();
      await alert.onDidDismiss();
    });
    return result;
  }

  /** Takes the busy overlay down before the dialog shows, and keeps it down while it is open. */
  private async asDialog(run: () => Promise<void>): Promise<void> {
    this.dialogsOpen++;
    try {
      this.busyWanted = false;
      this.syncBusy();
      await this.busySteps;
      await run();
    } finally {
      this.dialogsOpen--;
      this.syncBusy();
    }
  }

  async popup(options: PopupOptions): Promise<unknown> {
    let result: unknown;
    // The buttons close the dialog that is created after them.
    const opened: { modal?: HTMLIonModalElement } = {};
    const buttons: ShellButton[] = options.buttons.map((b) => {
      const { text, cssClass, handler } = ionicButton(b, (value) => (result = value));
      return { text, cssClass, tap: () => void (handler() !== false && opened.modal?.dismiss()) };
    });
    const modal = await this.made(
      this.layout(options.template).then((body) =>
        modalController.create({
          component: PopupShell,
          componentProps: { title: options.title, body: markRaw(body), scope: options.scope, buttons },
          cssClass: options.wide ? 'pagora-popup pagora-popup-wide' : 'pagora-popup',
          backdropDismiss: false,
          htmlAttributes: { ...attrs(options), ...(options.title ? { 'aria-label': options.title } : {}) },
        }),
      ),
    );
    opened.modal = modal;
    this.track(options.id, 1);
    try {
      await this.asDialog(async () => {
        await modal.present();
        await modal.onDidDismiss();
      });
    } finally {
      this.track(options.id, -1);
    }
    return result;
  }

  popover(options: PopoverOptions): Promise<OverlayHandle> {
    // A popover with an element id of its own takes itself for its parent popover and dismisses itself without end:
    // its id goes on a data attribute (`isOpen` counts open overlays by id itself).
    const htmlAttributes = options.id ? { 'data-overlay-id': options.id } : undefined;
    return this.overlay(options, (componentProps) =>
      popoverController.create({ component: OverlayBody, componentProps, event: options.anchor as Event | undefined, htmlAttributes }),
    );
  }

  modal(options: ModalOptions): Promise<OverlayHandle> {
    // A modal kept on the back button closes only through its own `close`.
    const closing = { allowed: !options.keepOnBack };
    return this.overlay(
      options,
      (componentProps) =>
        modalController.create({
          component: OverlayBody,
          componentProps,
          animated: options.animation !== 'none',
          htmlAttributes: attrs(options),
          canDismiss: async () => closing.allowed,
        }),
      () => (closing.allowed = true),
    );
  }

  /** Opens a registered layout in an overlay; the layout closes it with a result. */
  private async overlay(
    options: OverlayOptions,
    create: (props: Record<string, unknown>) => Promise<HTMLIonPopoverElement | HTMLIonModalElement>,
    beforeClose?: () => void,
  ): Promise<OverlayHandle> {
    let result: unknown;
    const opened: { el?: HTMLIonPopoverElement | HTMLIonModalElement } = {};
    const close = (value?: unknown) => {
      result = value;
      beforeClose?.();
      void opened.el?.dismiss();
    };
    const el = await this.made(this.layout(options.template).then((body) => create({ body: markRaw(body), scope: options.scope, close })));
    opened.el = el;
    this.track(options.id, 1);
    const closed = el.onDidDismiss().then(() => {
      this.track(options.id, -1);
      return result;
    });
    await el.present();
    return { closed, close };
  }

  private async layout(name: string): Promise<Component> {
    const body = this.templates[name];
    if (!body) throw new Error(`no layout "${name}"`);
    return 'load' in body ? (await body.load()).default : body;
  }

  private track(id: string | undefined, delta: number): void {
    if (id) this.openIds.set(id, (this.openIds.get(id) ?? 0) + delta);
  }

  isOpen(id: string): boolean {
    return (this.openIds.get(id) ?? 0) > 0;
  }

  async toast(options: ToastOptions): Promise<void> {
    // The toast element loads on its first use: the first screen shows none.
    const [{ toastController }, { defineCustomElement }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]);
    defineCustomElement();
    const toast = await toastController.create({
      message: options.message,
      duration: options.duration === 'long' ? 3500 : 2000,
      position: 'bottom',
      positionAnchor: bottomAnchor(),
    });
    await toast.present();
    options.shown?.();
  }

  /** The calendar in a dialog of its own (layout "datePicker"); a day is taken only with the set button. */
  async datePicker(options: DatePickerOptions): Promise<string | undefined> {
    const scope = reactive({ value: options.start, earliest: options.earliest, firstDayOfWeek: options.mondayFirst ? 1 : 0 });
    const buttons = [
      { text: options.setLabel, type: 'theme-button', onTap: () => true },
      { text: options.closeLabel, onTap: () => false },
    ];
    const set = await this.popup({ title: options.title, template: 'datePicker', scope, buttons, id: 'datePicker' });
    return set === true && typeof scope.value === 'string' ? scope.value.slice(0, 10) : undefined;
  }

  showBusy(progress?: string): void {
    this.busyWanted = true;
    this.busyProgress = progress;
    if (this.busy) this.busy.message = progress;
    this.syncBusy();
  }

  hideBusy(): void {
    this.busyWanted = false;
    this.busyProgress = undefined;
    this.syncBusy();
  }

  isBusyShown(): boolean {
    return this.busyWanted;
  }

  private busyShowable(): boolean {
    return this.busyWanted && this.dialogsOpen === 0;
  }

  /** A new overlay waits for the next frame; a dialog opening meanwhile does not wait for it. */
  private busyFramePending = false;

  /**
   * Brings the one overlay in line with the latest wish, one step at a time.
   * A wish taken back before the next frame (the start, with the log-on
   * dialog right after it) makes no overlay.
   */
  private syncBusy(): void {
    if (this.busyShowable() && !this.busy) {
      if (this.busyFramePending) return;
      this.busyFramePending = true;
      nextFrame(() => {
        this.busyFramePending = false;
        this.busyStep();
      });
      return;
    }
    this.busyStep();
  }

  /**
   * One step towards the latest wish, after the ones before it. A step never
   * waits longer than BUSY_STEP_MS for the toolkit: its present or dismiss can
   * stall for good when another window takes over the screen meanwhile (a
   * document handed to a new tab), and an overlay that did not go by then is
   * taken off the page.
   */
  private busyStep(): void {
    this.busySteps = this.busySteps.then(async () => {
      if (this.busyShowable() && !this.busy) {
        // Shown and taken down at once: a dialog that follows never waits for its animation.
        const el = await loadingController.create({ spinner: 'crescent', showBackdrop: false, cssClass: 'pagora-busy', message: this.busyProgress, animated: false, htmlAttributes: { 'aria-label': this.names.busy?.() || 'Loading' } });
        // Hidden again (or a dialog opened) while it was being made: it never shows.
        if (!this.busyShowable()) return el.remove();
        this.busy = el;
        await withinBusyStep(el.present());
      } else if (!this.busyShowable() && this.busy) {
        const el = this.busy;
        this.busy = undefined;
        await withinBusyStep(el.dismiss());
        if (el.isConnected) takeOffPage(el);
      }
    }).catch(() => undefined);
  }

}

/**
 * What a toast at the bottom shows above: the floating button of the screen
 * in front, else its foot bar, so a toast never covers either.
 */
function bottomAnchor(): HTMLElement | undefined {
  const page = [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)')].filter((p) => p.querySelector('ion-fab, ion-footer')).at(-1);
  const shown = (el: HTMLElement | null | undefined) => (el && el.getClientRects().length > 0 ? el : undefined);
  return shown(page?.querySelector<HTMLElement>('ion-fab')) ?? shown(page?.querySelector<HTMLElement>('ion-footer'));
}

/** The longest a step of the busy overlay waits for the toolkit's own animation. */
const BUSY_STEP_MS = 400;

const withinBusyStep = (step: Promise<unknown>) => Promise.race([step, new Promise((done) => setTimeout(done, BUSY_STEP_MS))]);

/**
 * Removes an overlay whose dismiss stalled, and what it set on the page while
 * shown (the scroll lock, the screens hidden from assistive technology) when
 * no other overlay keeps them.
 */
function takeOffPage(el: HTMLElement): void {
  el.remove();
  // Another overlay still on its way out leaves them to this one: they are given back once none is shown.
  const release = (tries: number) => {
    if (!giveScreensBack(document) && tries > 0) setTimeout(() => release(tries - 1), RELEASE_RETRY_MS);
  };
  release(RELEASE_TRIES);
  // A present that stalled may go on later and hide the screens again: they are given back then too.
  el.addEventListener('ionLoadingWillPresent', () => setTimeout(() => release(RELEASE_TRIES)), { once: true });
}

const RELEASE_RETRY_MS = 100;
const RELEASE_TRIES = 30;
