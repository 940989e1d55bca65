/**
 * The app's one navigation stack, over `ion-nav`, with the four moves the
 * screens need. The app-bar back arrow, the hardware back button and the
 * browser's back button all pop with no result; at the root they leave the app.
 */

/** The part of `ion-nav` the navigator drives; tests may hand in their own. */
export interface NavHost extends HTMLElement {
  push(component: HTMLElement, props?: undefined, opts?: { animated?: boolean }): Promise<boolean>;
  pop(opts?: { animated?: boolean }): Promise<boolean>;
  setRoot(component: HTMLElement, props?: undefined, opts?: { animated?: boolean; direction?: 'forward' | 'back' }): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number, opts?: { animated?: boolean }): Promise<boolean>;
  getLength(): Promise<number>;
  /** How `ion-nav` puts a screen into its container and takes it out. */
  delegate?: ViewDelegate;
}

/** The part of Ionic's framework delegate that `ion-nav` calls with the screens the navigator hands it. */
interface ViewDelegate {
  attachViewToDom(container: HTMLElement, component: HTMLElement | string, props?: object, classes?: string[]): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement, component: HTMLElement): Promise<void>;
}

/** Marks a screen laid out in the stack's container ahead of the move that shows it. */
const STAGED = 'kv-staged';

/** Leaves the app from its root screen (native shells exit; a browser goes back past the app). */
export type ExitApp = () => void;

interface Overlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The topmost Ionic dialog or sheet that is showing, if any. */
function topOverlay(doc: Document): Overlay | undefined {
  const open = [...doc.querySelectorAll<Overlay>('ion-modal, ion-action-sheet, ion-alert, ion-popover')].filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  return open[open.length - 1];
}

/** Ionic's `ionBackButton` event: handlers register with a priority and the highest one runs. */
export interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void | Promise<void>): void };
}

interface Entry {
  screen: HTMLElement;
  settle: (result: unknown) => void;
}

export class Navigator {
  private readonly stack: Entry[] = [];
  /** Browser history entries this navigator added above the app's own entry. */
  private historyDepth = 0;
  /** popstate events this navigator caused itself and must not act on. */
  private ignoredPops = 0;
  private queue: Promise<unknown> = Promise.resolve();
  /** Ends the move that is waiting for its own history walk-back to land. */
  private walkDone: (() => void) | undefined;
  private readonly onPopState = (): void => {
    if (this.ignoredPops > 0) {
      this.ignoredPops--;
      this.walkDone?.();
      return;
    }
    const overlay = topOverlay(this.win.document);
    if (overlay) {
      // Back closes the dialog or sheet first; the screen under it keeps its history entry.
      this.win.history.pushState({ kavloDepth: this.historyDepth }, '');
      void overlay.dismiss(undefined, 'back');
      return;
    }
    this.historyDepth = Math.max(0, this.historyDepth - 1);
    if (this.stack.length > 1) void this.run(() => this.popNow(undefined, false));
  };

  /** Ionic's hardware back button; open overlays register above priority 0 and close first. */
  private readonly onBackButton = (event: Event): void => {
    (event as BackButtonEvent).detail.register(0, () => this.back());
  };

  /**
   * Ionic's own way of attaching a screen, except that a staged screen stays
   * where it is: appending it again would drop its layout and redo it all.
   */
  private readonly delegate: ViewDelegate = {
    attachViewToDom: async (container, component, props, classes = []) => {
      const screen = typeof component === 'string' ? this.win.document.createElement(component) : component;
      screen.classList.add(...classes);
      if (props) Object.assign(screen, props);
      if (screen.parentElement === container && screen.classList.contains(STAGED)) {
        screen.classList.remove(STAGED);
        screen.style.removeProperty('visibility');
        return screen;
      }
      container.appendChild(screen);
      // As Ionic does: the screen's first rendering comes before its transition.
      await new Promise((resolve) => this.win.requestAnimationFrame(resolve));
      return screen;
    },
    removeViewFromDom: async (_container, screen) => screen.remove(),
  };

  constructor(
    private readonly nav: NavHost,
    private readonly exitApp: ExitApp = () => history.back(),
    private readonly win: Window = window,
  ) {
    nav.delegate = this.delegate;
    win.addEventListener('popstate', this.onPopState);
    win.document.addEventListener('ionBackButton', this.onBackButton);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.win.document.removeEventListener('ionBackButton', this.onBackButton);
  }

  /** The screens from the root to the top. */
  get screens(): readonly HTMLElement[] {
    return this.stack.map((e) => e.screen);
  }

  get top(): HTMLElement | undefined {
    return this.stack[this.stack.length - 1]?.screen;
  }

  get canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** Shows the first screen. */
  setRoot(screen: HTMLElement): Promise<void> {
    return this.run(async () => {
      const old = this.stack.splice(0);
      this.stack.push(this.entry(screen, () => undefined));
      await this.nav.setRoot(screen, undefined, { animated: false });
      old.forEach((e) => e.settle(undefined));
    });
  }

  /** Pushes a screen; resolves with what it closes with (undefined when it closes without a result). */
  push<T>(screen: HTMLElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      void this.run(async () => {
        this.stack.push(this.entry(screen, resolve as (r: unknown) => void));
        this.pushHistory();
        await this.nav.push(screen);
      });
    });
  }

  /** Closes the top screen with an optional result. At the root it leaves the app. */
  pop(result?: unknown): Promise<void> {
    return this.run(() => this.popNow(result, true));
  }

  /** Closes the screen that called it, if it is the top one. */
  popScreen(screen: HTMLElement, result?: unknown): Promise<void> {
    return this.run(async () => {
      if (this.top === screen) await this.popNow(result, true);
    });
  }

  /**
   * Puts `screen` in place of `asking`, which is closed together with every
   * screen above it: a login that completes while registration is open must not
   * leave the login form under the dashboard. Nothing happens when `asking` is
   * no longer on the stack.
   */
  replace(asking: HTMLElement, screen: HTMLElement, options: { animated?: boolean } = {}): Promise<void> {
    return this.run(async () => {
      const index = this.stack.findIndex((e) => e.screen === asking);
      if (index < 0) return;
      const old = this.stack.splice(index);
      this.stack.push(this.entry(screen, () => undefined));
      // Each screen above the one asking added a history entry of its own.
      const above = Math.min(old.length - 1, this.historyDepth);
      if (above > 0) {
        this.historyDepth -= above;
        await this.walkBack(above);
      }
      await this.nav.push(screen, undefined, { animated: options.animated ?? true });
      await this.nav.removeIndex(index, old.length, { animated: false });
      old.forEach((e) => e.settle(undefined));
    });
  }

  /** Shows a screen as the only one: back from it leaves the app. */
  pushAndRemoveAll(screen: HTMLElement): Promise<void> {
    return this.run(async () => {
      const old = this.stack.splice(0);
      this.stack.push(this.entry(screen, () => undefined));
      await this.rewindHistory();
      await this.nav.setRoot(screen, undefined, { animated: true, direction: 'forward' });
      old.forEach((e) => e.settle(undefined));
    });
  }

  /**
   * Puts a screen into the stack's container out of sight, not on the stack,
   * so that it is styled and laid out at its real size before a move shows it
   * (the move then only reveals it). The returned function takes it away again
   * when it is not shown after all.
   */
  stage(screen: HTMLElement): () => void {
    // Hidden by visibility alone: that also keeps it from taps, focus and
    // assistive technology, and revealing it restyles nothing but visibility.
    screen.classList.add(STAGED);
    screen.style.visibility = 'hidden';
    this.nav.append(screen);
    return () => {
      if (screen.classList.contains(STAGED)) screen.remove();
    };
  }

  /** The system back action (hardware back button, Escape). */
  back(): Promise<void> {
    return this.pop(undefined);
  }

  private entry(screen: HTMLElement, settle: (r: unknown) => void): Entry {
    return { screen, settle };
  }

  private async popNow(result: unknown, syncHistory: boolean): Promise<void> {
    if (this.stack.length <= 1) {
      this.exitApp();
      return;
    }
    const entry = this.stack.pop()!;
    if (syncHistory && this.historyDepth > 0) {
      this.historyDepth--;
      await this.walkBack(1);
    }
    await this.nav.pop();
    entry.settle(result);
  }

  private pushHistory(): void {
    this.historyDepth++;
    this.win.history.pushState({ kavloDepth: this.historyDepth }, '');
  }

  private async rewindHistory(): Promise<void> {
    if (this.historyDepth === 0) return;
    const steps = this.historyDepth;
    this.historyDepth = 0;
    await this.walkBack(steps);
  }

  /**
   * History traversal lands asynchronously; the next move waits for it, or a
   * push made in between would be walked back instead of the popped entry.
   */
  private walkBack(steps: number): Promise<void> {
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.walkDone = undefined;
        resolve();
      };
      // A traversal the browser drops (nothing to go back to) must not hold the stack.
      const timer = setTimeout(() => {
        this.ignoredPops = Math.max(0, this.ignoredPops - 1);
        finish();
      }, 1000);
      this.walkDone = finish;
      this.ignoredPops++;
      this.win.history.go(-steps);
    });
  }

  /** Moves run one at a time so two taps cannot interleave two transitions. */
  private run<T>(move: () => Promise<T>): Promise<T> {
    const next = this.queue.then(move, move);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

let current: Navigator | undefined;

export function setNavigator(navigator: Navigator | undefined): void {
  current = navigator;
}

/** The app's navigator; screens reach the stack through it. */
export function navigator(): Navigator {
  if (!current) throw new Error('The navigator is not set up yet.');
  return current;
}
