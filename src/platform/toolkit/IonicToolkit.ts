import { alertController, loadingController, toastController } from '@ionic/vue';
import type { AlertOptions, ToastOptions, Toolkit, ToolkitButton } from '../ports';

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

export class IonicToolkit implements Toolkit {
  private busyWanted = false;
  private busy: HTMLIonLoadingElement | undefined;
  private busyCreating: Promise<void> | undefined;

  async alert(options: AlertOptions): Promise<unknown> {
    let result: unknown;
    const settle = (value: unknown) => (result = value);
    const buttons = (options.buttons?.length ? options.buttons : [{ text: 'OK' }]).map((b) => ionicButton(b, settle));
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      buttons,
      backdropDismiss: false,
    });
    await alert.present();
    await alert.onDidDismiss();
    return result;
  }

  async toast(options: ToastOptions): Promise<void> {
    const toast = await toastController.create({
      message: options.message,
      duration: options.duration === 'long' ? 3500 : 2000,
      position: 'bottom',
    });
    await toast.present();
    void toast.onDidDismiss().then(() => options.shown?.());
  }

  showBusy(): void {
    this.busyWanted = true;
    if (this.busy || this.busyCreating) return;
    this.busyCreating = loadingController
      .create({ spinner: 'crescent', showBackdrop: false, cssClass: 'pagora-busy' })
      .then(async (el) => {
        this.busy = el;
        this.busyCreating = undefined;
        if (this.busyWanted) await el.present();
        else this.dropBusy();
      });
  }

  hideBusy(): void {
    this.busyWanted = false;
    if (this.busy && !this.busyCreating) this.dropBusy();
  }

  isBusyShown(): boolean {
    return this.busyWanted;
  }

  private dropBusy(): void {
    const el = this.busy;
    this.busy = undefined;
    void el?.dismiss();
  }
}
