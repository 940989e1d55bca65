/*
 * Shows one product over a shop's page as a modal dialog in a shadow root, first with a loading
 * message, then with the 3D model or a line saying why there is none. The constructor puts the
 * dialog on the page and load() fills it; a tap on the try-on button loads that code and lays its
 * element over the hidden model. The current phase is kept in the host's data-state attribute.
 * Loading is asynchronous and the overlay may be closed meanwhile, so a closed flag is checked
 * after the awaits; dispose() sets it, ends the try-on and gives focus back.
 */
import { KindsOnce, type WidgetEventKind } from '../src/shared/widget-events';
import { reportEvent } from './widget-events';
import { fitsByLandmarks, readGarmentLandmarks } from '../src/shared/garment-landmarks';
import { fetchProduct, loadTryOn, loadViewer, serviceOrigin, type TryOnProduct, type WidgetProduct } from './widget-service';

const TEXT = {
  loading: 'Yükleniyor…',
  heading: '3D / AR Görünüm',
  close: 'Kapat',
  viewer: '3D ürün görünümü',
  ar: 'Odanızda Görün',
  tryOn: 'Üzerimde Dene',
  tryOnFailed: 'Deneme şu anda başlatılamadı.',
  hint: 'Döndürmek için sürükleyin, yakınlaştırmak için iki parmakla veya tekerlekle kaydırın.',
  unavailable: 'Bu ürünün 3D görünümü şu anda gösterilemiyor.',
  modelFailed: '3D model yüklenemedi. Lütfen daha sonra tekrar deneyin.',
} as const;

/**
 * The :host rule stops the page's inherited styles, such as its font and colour, from reaching the
 * dialog. The .try rule has to stay below the shared .ar, .try rule: both weigh the same, so the
 * later one wins and moves the try-on button to the left corner, clear of the AR button.
 */
const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483646; background: rgba(15, 23, 42, 0.72); display: flex; align-items: center; justify-content: center; }
.dialog { box-sizing: border-box; width: min(720px, 100vw); height: min(640px, 100dvh); background: #0f172a; color: #f8fafc; border-radius: 16px; display: flex; flex-direction: column; overflow: hidden; font: 15px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; box-shadow: 0 24px 64px rgba(0, 0, 0, 0.5); }
@media (max-width: 600px) { .dialog { border-radius: 0; height: 100dvh; } }
header { display: flex; align-items: center; gap: 12px; padding: 12px 12px 12px 20px; border-bottom: 1px solid #1e293b; }
h2 { flex: 1; margin: 0; font-size: 17px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
button { font: inherit; cursor: pointer; }
.close { width: 44px; height: 44px; border: 0; border-radius: 22px; background: #1e293b; color: #f8fafc; font-size: 24px; line-height: 1; }
.close:focus-visible, .ar:focus-visible { outline: 3px solid #818cf8; outline-offset: 2px; }
.stage { position: relative; flex: 1; min-height: 0; background: #f1f5f9; }
model-viewer { width: 100%; height: 100%; background: #f1f5f9; --poster-color: #f1f5f9; }
.message { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 24px; text-align: center; color: #334155; margin: 0; }
.ar, .try { position: absolute; right: 16px; bottom: 16px; border: 0; border-radius: 24px; padding: 12px 20px; background: #6366f1; color: #fff; font-weight: 600; }
.try { right: auto; left: 16px; background: #db2777; }
.try:focus-visible { outline: 3px solid #818cf8; outline-offset: 2px; }
model-viewer[hidden] { display: none; }
.hint[hidden] { display: none; }
.hint { margin: 0; padding: 10px 20px 14px; color: #94a3b8; font-size: 13px; }
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  return e;
}

/** One opening of a product: its dialog in a shadow root, the 3D view and the try-on over it. */
export class Overlay {
  /**
   * Declared before root, whose initialiser attaches the shadow tree to it; field initialisers run
   * in order, ahead of the constructor's body.
   */
  readonly host = document.createElement('div');
  private readonly root = this.host.attachShadow({ mode: 'open' });
  private readonly title: HTMLHeadingElement;
  private readonly stage: HTMLDivElement;
  private readonly hint: HTMLParagraphElement;
  private readonly closeButton: HTMLButtonElement;
  private readonly returnFocus: Element | null;
  /**
   * Goes from false to true once, in dispose(), and is never reset: an overlay serves a single
   * opening.
   */
  private closed = false;
  /**
   * Set while a try-on covers the 3D view and null otherwise; leaveTryOn() is the one place that
   * ends and clears it.
   */
  private tryOn: { element: HTMLElement; dispose(): void } | null = null;
  private readonly reported = new KindsOnce();

  constructor(
    private readonly ref: string,
    /** The shopper asked to close it (the close button, a tap beside the dialog). */
    onClose: () => void,
  ) {
    // Read before the close button takes focus at the end of the constructor, so dispose() can
    // return to where the shopper was.
    this.returnFocus = document.activeElement;
    this.host.setAttribute('data-kavlo-overlay', '');
    this.host.dataset.state = 'loading';
    const style = document.createElement('style');
    style.textContent = STYLE;
    const backdrop = el('div', 'backdrop');
    const dialog = el('div', 'dialog');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'kavlo-title');
    const header = el('header');
    this.title = el('h2');
    this.title.id = 'kavlo-title';
    this.title.textContent = TEXT.loading;
    this.closeButton = el('button', 'close');
    this.closeButton.type = 'button';
    this.closeButton.setAttribute('aria-label', TEXT.close);
    this.closeButton.title = TEXT.close;
    this.closeButton.textContent = '×';
    this.closeButton.addEventListener('click', () => onClose());
    header.append(this.title, this.closeButton);
    this.stage = el('div', 'stage');
    this.stage.append(this.message(TEXT.loading));
    this.hint = el('p', 'hint');
    this.hint.textContent = TEXT.hint;
    dialog.append(header, this.stage, this.hint);
    backdrop.append(dialog);
    // Clicks inside the dialog bubble up to the backdrop too, but with a target of their own; just
    // a click on the backdrop itself closes.
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) onClose();
    });
    this.root.append(style, backdrop);
    this.root.addEventListener('keydown', (e) => this.keepFocus(e as KeyboardEvent));
    document.body.append(this.host);
    // Comes after the append, since an element outside the document cannot take focus.
    this.closeButton.focus();
  }

  /** Each kind once per opening: turning the model ten times is one turn. */
  note(kind: WidgetEventKind): void {
    if (this.reported.add(kind)) reportEvent(this.ref, kind);
  }

  private message(text: string): HTMLParagraphElement {
    const p = el('p', 'message');
    p.setAttribute('role', 'status');
    p.textContent = text;
    return p;
  }

  /**
   * Replaces the whole stage with a message, the 3D view and its buttons included, so there is no
   * way back to them within this opening.
   */
  private show(text: string, state: string): void {
    if (this.closed) return;
    // Has to run before the state is set: leaveTryOn() writes 'ready', which would otherwise
    // overwrite the failure state.
    this.leaveTryOn();
    this.host.dataset.state = state;
    // The loading text doubles as a mark that no product name has arrived; a name already in the
    // title is kept.
    if (this.title.textContent === TEXT.loading) this.title.textContent = TEXT.heading;
    this.hint.hidden = true;
    this.stage.replaceChildren(this.message(text));
  }

  /** The product's model-viewer with its AR button; its turns, AR starts, load and failure reported. */
  private buildViewer(product: WidgetProduct): HTMLElement {
    const mv = document.createElement('model-viewer');
    const attrs: Record<string, string> = {
      src: product.model_url,
      poster: product.poster_url,
      alt: `${product.name}: ${TEXT.viewer}`,
      'camera-controls': '',
      'touch-action': 'none',
      ar: '',
      'ar-modes': 'webxr scene-viewer quick-look',
      'shadow-intensity': '1',
      'interaction-prompt': 'none',
      crossorigin: 'anonymous',
    };
    for (const [k, v] of Object.entries(attrs)) mv.setAttribute(k, v);
    const ar = el('button', 'ar');
    ar.type = 'button';
    // In this slot the button takes the place of model-viewer's own AR button, and model-viewer
    // decides whether the device gets to see it.
    ar.slot = 'ar-button';
    ar.textContent = TEXT.ar;
    mv.append(ar);
    ar.addEventListener('click', () => this.note('ar'));
    mv.addEventListener('camera-change', (e) => {
      // The event also fires when the camera moves without the shopper, which must not count as a
      // turn.
      if ((e as CustomEvent<{ source?: string }>).detail?.source === 'user-interaction') this.note('turn');
    });
    mv.addEventListener('load', () => {
      if (!this.closed) this.host.dataset.state = 'ready';
    });
    mv.addEventListener('error', () => this.show(TEXT.modelFailed, 'failed'));
    return mv;
  }

  /**
   * Fetches the product and the viewer code side by side. A viewer that fails to load becomes null
   * instead of rejecting, so a missing product is told first, and an existing one still counts as
   * opened and shows its name above the failure message.
   */
  async load(): Promise<void> {
    const [product, module] = await Promise.all([fetchProduct(this.ref), loadViewer().catch(() => null)]);
    if (this.closed) return;
    if (!product) return this.show(TEXT.unavailable, 'unavailable');
    this.note('open');
    this.title.textContent = product.name;
    if (!module) return this.show(TEXT.modelFailed, 'failed');
    const mv = this.buildViewer(product);
    this.stage.replaceChildren(mv);
    // Only a garment whose own shoulders and neckline are known can be fitted to a body.
    if (product.try_on && product.cutout_url && fitsByLandmarks(readGarmentLandmarks(product.garment_landmarks))) {
      const cutout = product.cutout_url;
      const tryButton = el('button', 'try');
      tryButton.type = 'button';
      tryButton.textContent = TEXT.tryOn;
      tryButton.addEventListener('click', () => void this.startTryOn(mv, tryButton, { ...product, cutout_url: cutout }));
      this.stage.append(tryButton);
    }
  }

  /** The shopper's photo or camera with the product on; the 3D view stays underneath to go back to. */
  private async startTryOn(mv: HTMLElement, button: HTMLButtonElement, product: TryOnProduct): Promise<void> {
    if (this.tryOn) return;
    this.note('tryon');
    button.disabled = true;
    const module = await loadTryOn().catch(() => null);
    button.disabled = false;
    // Checked again because the overlay may have been closed during the download; starting now
    // would leave a try-on that nobody disposes.
    if (this.closed || this.tryOn) return;
    if (!module) return this.show(TEXT.tryOnFailed, 'failed');
    // Handed to the try-on as its way back. The button is shown before it is focused, because a
    // hidden element cannot take focus.
    const leave = () => {
      this.leaveTryOn();
      mv.hidden = false;
      button.hidden = false;
      this.hint.hidden = false;
      button.focus();
    };
    this.tryOn = module.startTryOn({ serviceOrigin: serviceOrigin(), product, onPhoto: () => this.note('photo'), onLeave: leave });
    mv.hidden = true;
    button.hidden = true;
    this.hint.hidden = true;
    this.host.dataset.state = 'tryon';
    this.stage.append(this.tryOn.element);
    // The tapped button has just been hidden, so focus moves on to the first input in the try-on.
    this.tryOn.element.querySelector<HTMLElement>('input')?.focus();
  }

  /**
   * Also called when no try-on is open, and then it merely resets the state. After closing, the
   * state is left as it was.
   */
  private leaveTryOn(): void {
    this.tryOn?.dispose();
    this.tryOn = null;
    if (!this.closed) this.host.dataset.state = 'ready';
  }

  /**
   * The set lists the close button once although the query finds it as well. Elements under
   * display: none have no client rects, so while the try-on is open the hidden 3D view and its AR
   * button drop out of the round.
   */
  private focusables(): HTMLElement[] {
    const all = new Set([this.closeButton, ...this.root.querySelectorAll<HTMLElement>('model-viewer, button, input')]);
    return [...all].filter((e) => e.isConnected && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden');
  }

  /** Tab and Shift+Tab go round the overlay's own controls while it is open. */
  private keepFocus(e: KeyboardEvent): void {
    if (e.key !== 'Tab') return;
    const list = this.focusables();
    if (list.length === 0) return;
    const active = this.root.activeElement;
    const index = list.findIndex((x) => x === active || (active !== null && x.contains(active)));
    // With three controls, Tab on index 2 goes to 0 and Shift+Tab on index 0 goes to 2. When focus
    // is on none of them the index is -1, so Tab starts at 0 and Shift+Tab at 2.
    const next = e.shiftKey ? (index <= 0 ? list.length - 1 : index - 1) : index === list.length - 1 ? 0 : index + 1;
    // Without this the browser would make its own Tab move as well. It comes after the empty-list
    // return, which leaves Tab to the browser.
    e.preventDefault();
    list[next]!.focus();
  }

  /** Focus that wanders onto the page (a click beside the dialog, a script) comes back. */
  pullFocus(target: EventTarget | null): void {
    // Seen from the page, focus inside the shadow root is reported on the host itself, so the host
    // counts as inside. Null and targets that are not nodes, such as the window, are ignored.
    if (target instanceof Node && !this.host.contains(target) && target !== this.host) this.closeButton.focus();
  }

  /**
   * The flag goes up first, so that leaveTryOn() leaves the state alone and a load still pending
   * stops at its next check. Focus is handed back once the host is gone from the page.
   */
  dispose(): void {
    this.closed = true;
    this.leaveTryOn();
    this.host.remove();
    if (this.returnFocus instanceof HTMLElement) this.returnFocus.focus();
  }
}
