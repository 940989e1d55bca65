import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import './dialogs.css';

defineModal();

export interface DialogOptions {
  /** Whether a tap outside (and Escape) closes it, with the role "backdrop". */
  backdropDismiss: boolean;
  cssClass: string;
  /** The dialog's accessible name: its title, as shown. */
  label: string;
  /** Slides up from the bottom instead of sitting in the middle. */
  sheet?: boolean;
}

export interface Dismissal<T> {
  data?: T;
  role?: string;
}

export interface OpenDialog<T> {
  modal: HTMLIonModalElement;
  /** Settles once the dialog has closed, however it was closed. */
  closed: Promise<Dismissal<T>>;
}

/**
 * Shows a Lit element as a modal through Ionic's controller (an inline
 * ion-modal is moved under ion-app while open, which a screen cannot follow).
 */
export async function presentDialog<T>(component: HTMLElement, options: DialogOptions): Promise<OpenDialog<T>> {
  const modal = await modalController.create({
    component,
    backdropDismiss: options.backdropDismiss,
    cssClass: options.cssClass,
    // Ionic hands the host's aria-label on to its role="dialog" wrapper.
    htmlAttributes: { 'aria-label': options.label },
    ...(options.sheet ? { breakpoints: [0, 1], initialBreakpoint: 1 } : {}),
  });
  const closed = modal.onDidDismiss<T>().then(({ data, role }) => ({ data, role }));
  await modal.present();
  return { modal, closed };
}

/**
 * The dialogs a screen has open, closed with it: the browser's back button
 * closes the screen under an open dialog, which must not stay behind over the
 * screen below.
 */
export class ScreenDialogs {
  private readonly open = new Set<HTMLIonModalElement>();

  constructor(private readonly screen: HTMLElement) {}

  async present<T>(component: HTMLElement, options: DialogOptions): Promise<OpenDialog<T>> {
    const dialog = await presentDialog<T>(component, options);
    this.open.add(dialog.modal);
    void dialog.closed.then(() => this.open.delete(dialog.modal));
    // The screen may have closed while the dialog was being put up.
    if (!this.screen.isConnected) this.closeAll();
    return dialog;
  }

  closeAll(): void {
    for (const modal of this.open) void modal.dismiss(undefined, SCREEN_CLOSED);
    this.open.clear();
  }
}

export const SCREEN_CLOSED = 'screen-closed';

/** Closes the dialog that holds `element`, if it is still open. */
export async function closeDialogOf(element: HTMLElement, data?: unknown, role?: string): Promise<void> {
  const modal = element.closest('ion-modal');
  if (modal) await modal.dismiss(data, role);
}
