import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import './toast.css';

defineToast();

export interface ToastOptions {
  duration: number;
  /** The look: `kv-snack-success`, `kv-snack-error`, `kv-snack-indigo` or `kv-snack-plain` (app.css). */
  cssClass: string;
}

/**
 * A screen's snack bar at the bottom. A new message replaces the one still
 * showing, as on a phone, and the screen takes it away when it closes.
 */
export class ScreenToast {
  private current: HTMLIonToastElement | undefined;

  async show(message: string, options: ToastOptions): Promise<void> {
    this.dismiss();
    const toast = await showToast(message, options, (created) => (this.current = created));
    this.current = toast;
  }

  dismiss(): void {
    void this.current?.dismiss();
  }
}

/** Shows a snack bar; `created` sees it before it is presented, so a closing screen can still take it away. */
export async function showToast(
  message: string,
  { duration, cssClass }: ToastOptions,
  created?: (toast: HTMLIonToastElement) => void,
): Promise<HTMLIonToastElement> {
  const toast = await toastController.create({ message, duration, position: 'bottom', cssClass });
  created?.(toast);
  await toast.present();
  return toast;
}
