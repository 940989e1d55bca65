/*
 * Drives the live viewer with synthetic pointers and compares the pose in the screen's fields with
 * what is drawn: the card's transform, or the `camera-orbit` of `model-viewer`. `open` pushes the
 * screen onto a mounted navigator and hands back the pointer sender and the promise of its
 * closing. Pose and zoom carry over from one gesture to the next, so the order of the events
 * inside a test matters. The nested group repeats the gestures with a real model file and covers
 * the AR button's answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { text } from '../../../test/support/fakes';
import { sendPointer, type PointerKind } from '../../../test/support/pointers';
import { mountNavHarness, until, type Harness } from '../../../test/support/app-harness';
import { ProductModel } from '../../models/product-model';
import { LiveArViewerScreen } from './live-ar-viewer-screen';

const product = (arConfig: Record<string, unknown>) =>
  new ProductModel({ id: 5, name: 'Keten Gömlek', description: '', originalImagePath: '', arConfig });

describe('LiveArViewerScreen', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await mountNavHarness();
    // Gives the stack a plain page at the bottom, so the viewer is pushed over something and can
    // be popped again.
    await h.navigator.setRoot(Object.assign(document.createElement('div'), { className: 'ion-page' }));
  });
  afterEach(async () => {
    // Toasts are looked up in the whole document, so one left over would satisfy the next test's
    // search. A dismissal that rejects is ignored so that the harness is still disposed of.
    for (const t of document.querySelectorAll('ion-toast')) await t.dismiss().catch(() => undefined);
    h.dispose();
  });

  async function open(p = product({ category: 'Erkek Giyim' })) {
    const screen = new LiveArViewerScreen(p);
    // Not awaited: this promise settles when the screen is closed, so waiting here would block the
    // test before it could touch anything.
    const closed = h.navigator.push(screen);
    await until(() => screen.querySelector('[data-testid="ar-touch-area"]') !== null);
    await screen.updateComplete;
    const area = screen.querySelector<HTMLElement>('[data-testid="ar-touch-area"]')!;
    // Events go straight to the touch area whatever the coordinates, so the numbers matter only
    // relative to each other.
    const send = (type: PointerKind, id: number, x: number, y: number) => sendPointer(area, type, id, x, y);
    return { screen, closed, send };
  }

  it('shows the name and category, "Genel" when the product names none', async () => {
    const { screen } = await open();
    expect(text(screen.querySelector('ion-title'))).toBe('Keten Gömlek');
    expect(text(screen.querySelector('[data-testid="ar-category"]'))).toBe('Kategori: Erkek Giyim');
    await h.navigator.pop();
    const other = await open(product({}));
    expect(text(other.screen.querySelector('[data-testid="ar-category"]'))).toBe('Kategori: Genel');
  });

  it('turns 0.01 rad per pixel: 157 px to the right is a quarter turn, upward drags tip it back', async () => {
    const { screen, send } = await open();
    send('pointerdown', 1, 50, 300);
    let x = 50;
    // The steps add up to 20 + 37 + 50 + 50 = 157 px, which at 0.01 rad each is 1.57. `x` keeps
    // the last position, so the vertical move that follows adds no sideways turn.
    for (const step of [20, 37, 50, 50]) send('pointermove', 1, (x += step), 300);
    expect(screen.rotationY).toBeCloseTo(1.57, 12);
    // From 300 up to 260 is 40 px, hence 0.4 rad.
    send('pointermove', 1, x, 260);
    expect(screen.rotationX).toBeCloseTo(0.4, 12);
    send('pointerup', 1, x, 260);
    await screen.updateComplete;
    const card = screen.querySelector<HTMLElement>('[data-testid="ar-card"]')!;
    expect(card.style.transform).toBe(`scale3d(1, 1, 1) rotateX(${screen.rotationX}rad) rotateY(${screen.rotationY}rad)`);
    // A parallel projection: nothing converges, and a quarter turn leaves a sliver of the card.
    expect(getComputedStyle(card.parentElement!).perspective).toBe('none');
    // A new drag counts from its own starting point. Its 40 px downwards take the 0.4 rad tilt
    // back to 0, leaving just the quarter turn to measure.
    send('pointerdown', 2, 0, 300);
    send('pointermove', 2, 0, 340);
    send('pointerup', 2, 0, 340);
    await screen.updateComplete;
    // The cosine of 1.57 is about 0.0008, so in a parallel projection the card is left with less
    // than a thousandth of its width.
    expect(card.getBoundingClientRect().width).toBeLessThan(3);
  });

  it('zooms with two fingers within 0.5 to 3, from the zoom the pinch began with', async () => {
    const { screen, send } = await open();
    send('pointerdown', 1, 100, 300);
    send('pointerdown', 2, 200, 300);
    // The fingers began 100 px apart and are now 150 apart, so the zoom is 150 / 100 = 1.5.
    send('pointermove', 2, 250, 300);
    send('pointermove', 2, 250, 300);
    expect(screen.viewerScale).toBeCloseTo(1.5, 12);
    // 900 px apart would be a zoom of 9, held at 3.
    send('pointermove', 2, 1000, 300);
    expect(screen.viewerScale).toBe(3);
    // 20 px apart would be 0.2, held at 0.5.
    send('pointermove', 2, 120, 300);
    expect(screen.viewerScale).toBe(0.5);
    // 200 px apart gives 2, measured from the start of the pinch. Had the held values become the
    // new base, the result would differ.
    send('pointermove', 2, 300, 300);
    send('pointerup', 1, 100, 300);
    send('pointerup', 2, 300, 300);
    expect(screen.viewerScale).toBeCloseTo(2, 12);
    // The next pinch starts from 2.
    send('pointerdown', 3, 100, 300);
    send('pointerdown', 4, 200, 300);
    // Half the starting distance halves the zoom the pinch began with: 2 × 50 / 100 = 1.
    send('pointermove', 4, 150, 300);
    expect(screen.viewerScale).toBeCloseTo(1, 12);
    send('pointerup', 3, 100, 300);
    send('pointerup', 4, 150, 300);
  });

  it('resets at once, and its camera button only shows the 4-second notice', async () => {
    const { screen, send, closed } = await open();
    send('pointerdown', 1, 0, 0);
    send('pointermove', 1, 30, 30);
    send('pointerup', 1, 30, 30);
    screen.viewerScale = 2;
    screen.querySelector<HTMLElement>('[data-testid="ar-reset"]')!.click();
    // Read straight after the click without awaiting an update, so the pose has to change inside
    // the click handler itself.
    expect([screen.rotationX, screen.rotationY, screen.viewerScale]).toEqual([0, 0, 1]);
    screen.querySelector<HTMLElement>('[data-testid="ar-camera"]')!.click();
    await until(() => document.querySelector('ion-toast') !== null);
    const toast = document.querySelector('ion-toast')!;
    expect(toast.message).toBe('AR Kamera modu başlatılıyor... Telefonunuzu düz bir zemine tutun.');
    expect(toast.duration).toBe(4000);
    expect([screen.rotationX, screen.rotationY, screen.viewerScale]).toEqual([0, 0, 1]);
    screen.querySelector<HTMLElement>('[data-testid="back"]')!.click();
    // Going back settles the promise from `push`, with no result for the caller.
    expect(await closed).toBeUndefined();
  });

  describe('with the product’s own 3D model', () => {
    // Served by the test's own dev server, which stands for the service here.
    const withModel = (glbModelUrl: string, status: ProductModel['status'] = 'ready') =>
      new ProductModel({
        id: 6,
        name: 'Kırmızı Kutu',
        description: '',
        originalImagePath: '',
        cutoutImagePath: 'test/fixtures/red-dress-cutout.png',
        glbModelUrl,
        status,
      });
    const modelAt = `${location.origin}/test/fixtures/red-box.glb`;
    // Reads the rendered attribute, so a changed pose shows up here only after `updateComplete`.
    const orbit = (s: LiveArViewerScreen) => s.querySelector('model-viewer')!.getAttribute('camera-orbit');

    it('shows the model in place of the card, turned and zoomed by the screen’s gesture and reset by "Açıyı Sıfırla"', async () => {
      const { screen, send } = await open(withModel(modelAt));
      // The card with the product's own picture stands in while the model loads.
      expect(screen.querySelector('[data-testid="ar-card"]')).not.toBeNull();
      await until(() => screen.modelState === 'shown', 'model shown');
      await screen.updateComplete;
      expect(screen.querySelector('[data-testid="ar-card"]')).toBeNull();
      const viewer = screen.querySelector('model-viewer')!;
      expect(viewer.loaded).toBe(true);
      expect(viewer.src).toBe(modelAt);
      expect(orbit(screen)).toBe(`0rad ${(75 * Math.PI) / 180}rad 100%`);
      send('pointerdown', 1, 100, 300);
      // 157 px to the right turns the model by 1.57 rad.
      send('pointermove', 1, 257, 300);
      send('pointerup', 1, 257, 300);
      send('pointerdown', 2, 100, 400);
      send('pointerdown', 3, 200, 400);
      // This one move does two things. The distance grows from 100 to 200 px, doubling the zoom,
      // and the midpoint goes from 150 to 200, adding 50 px or 0.5 rad of turn.
      send('pointermove', 3, 300, 400);
      send('pointerup', 2, 100, 400);
      send('pointerup', 3, 300, 400);
      await screen.updateComplete;
      expect(screen.rotationY).toBeCloseTo(1.57 + 0.5, 9);
      // The camera goes round the opposite way, hence the minus sign, and a zoom of 2 brings it to
      // 100 / 2 = 50% of the framing distance.
      expect(orbit(screen)).toBe(`${-screen.rotationY}rad ${(75 * Math.PI) / 180}rad 50%`);
      screen.querySelector<HTMLElement>('[data-testid="ar-reset"]')!.click();
      await screen.updateComplete;
      expect(orbit(screen)).toBe(`0rad ${(75 * Math.PI) / 180}rad 100%`);
    });

    it('"Kameramda Gerçek Boyutta Gör" starts the viewer’s AR where the device has it', async () => {
      const { screen } = await open(withModel(modelAt));
      await until(() => screen.modelState === 'shown', 'model shown');
      const viewer = screen.querySelector('model-viewer')!;
      // Chromium on this machine has no AR: the device's answer is given here.
      Object.defineProperty(viewer, 'canActivateAR', { get: () => true });
      // Replaced so that no real AR session is requested; the test only needs to see that the
      // screen asked for one.
      const activateAR = vi.spyOn(viewer, 'activateAR').mockResolvedValue(undefined);
      screen.querySelector<HTMLElement>('[data-testid="ar-camera"]')!.click();
      await until(() => activateAR.mock.calls.length === 1, 'AR started');
      // The starting notice belongs to the path without AR; here the viewer takes over and nothing
      // is announced.
      expect(document.querySelector('ion-toast')).toBeNull();
      // A session that then fails says so.
      viewer.dispatchEvent(new CustomEvent('ar-status', { detail: { status: 'failed' } }));
      await until(() => document.querySelector('ion-toast') !== null);
      expect(document.querySelector('ion-toast')!.message).toContain('Bu cihaz AR desteklemiyor');
    });

    it('where the device has no AR, follows the notice with what it can do instead, also when tapped while the model loads', async () => {
      const { screen } = await open(withModel(modelAt));
      // Tapped before the model is shown: the answer waits for it.
      screen.querySelector<HTMLElement>('[data-testid="ar-camera"]')!.click();
      await until(() => document.querySelector('ion-toast') !== null);
      // By the time the toast exists the model has been shown, which proves that the early tap was
      // held back and not answered too soon.
      expect(screen.modelState).toBe('shown');
      expect(screen.querySelector('model-viewer')!.canActivateAR).toBe(false);
      const toast = document.querySelector('ion-toast')!;
      expect(toast.message).toBe(
        'AR Kamera modu başlatılıyor... Telefonunuzu düz bir zemine tutun.\nBu cihaz AR desteklemiyor; modeli parmağınızla çevirebilirsiniz.',
      );
      // Two lines take longer to read, so this toast stays 6 seconds where the single notice stays
      // 4.
      expect(toast.duration).toBe(6000);
      // The toast element is in the document before its shadow content is rendered, so its message
      // part has to be waited for.
      await until(() => toast.shadowRoot?.querySelector('[part="message"]') != null);
      const line = toast.shadowRoot!.querySelector<HTMLElement>('[part="message"]')!;
      // With the default `white-space` the newline in the message would collapse into a space and
      // both sentences would run together.
      expect(getComputedStyle(line).whiteSpace).toBe('pre-line');
    });

    // The first row gets as far as loading and ends in `failed`. The other two are turned down by
    // `modelUrlOf`, so their state stays `none`.
    it.each([
      ['a model that cannot be loaded', `${location.origin}/test/fixtures/no-such-model.glb`, 'ready', 'failed'],
      ['a model not ready yet', modelAt, 'processing', 'none'],
      ['a model on another host', 'https://elsewhere.example/m.glb', 'ready', 'none'],
    ] as const)('keeps the card for %s', async (_what, url, status, state) => {
      const { screen } = await open(withModel(url, status));
      await until(() => screen.modelState === state, state);
      await screen.updateComplete;
      expect(screen.querySelector('[data-testid="ar-card"]')).not.toBeNull();
      // Without an accepted address no viewer element is created at all. The failed case makes no
      // claim about the element.
      if (state === 'none') expect(screen.querySelector('model-viewer')).toBeNull();
      const picture = screen.querySelector<HTMLImageElement>('[data-testid="ar-card-picture"]')!;
      // The card being present is not enough: its picture must also have loaded, or the fallback
      // would be an empty frame.
      await until(() => picture.classList.contains('loaded'), 'picture on the card');
    });
  });
});
