/*
 * Drives the live camera try-on screen in a real browser with a scripted camera behind it, and
 * checks its start-up, switching, release, capture and garment overlay. Each test gets a new
 * camera, installed as the device's camera service before the navigator is mounted. A test sets
 * what the start-up will meet (the camera list, a failure, a start held back) and then calls
 * `open`, which pushes the screen and hands back both the screen and the promise of what it closes
 * with. From there the tests tap by test id and compare the screen's state and DOM with the
 * camera's own records of starts, pending starts and live controllers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { text } from '../../../test/support/fakes';
import { sendPointer, type PointerKind } from '../../../test/support/pointers';
import { mountNavHarness, until, type Harness } from '../../../test/support/app-harness';
import { BACK, BACK_WIDE, FRONT, ScriptedCamera } from '../../../test/support/scripted-camera';
import { installDeviceService } from '../../platform/device-services';
import { MediaDevicesCamera } from '../../platform/camera';
import { ProductModel } from '../../models/product-model';
import { ApiService } from '../../services/api-service';
import { LiveCameraVtoScreen } from './live-camera-vto-screen';

/**
 * A real timer, so queued promise callbacks have run by the time it fires. It serves mainly where
 * the claim is that nothing further happens and there is no condition to wait for.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

/**
 * Spelled out here instead of taken from `STATUS`, so a change of wording there fails a test. The
 * line break counts: the comparisons trim only the ends of the text.
 */
const NO_CAMERA = 'Cihazda kullanılabilir kamera bulunamadı.\n(Simüle Canlı AR Ayna Modu devrede)';
/**
 * The same three lines that `cameraErrorStatus` builds. `what` is the reason as `errorText` gives
 * it: "name: message" for a DOMException, the bare message for another Error.
 */
const accessError = (what: string) =>
  `Kamera erişim hatası: ${what}\nTarayıcı veya cihaz izinlerini kontrol edin.\n(Simüle Canlı Ayna Moduna geçildi)`;

/**
 * Returns the messages of whatever toasts are in the document, including ones from earlier in the
 * same test, so callers look for a message with `toContain` and not for an exact list.
 */
async function toasts(): Promise<string[]> {
  await tick();
  return [...document.querySelectorAll('ion-toast')].map((t) => String(t.message));
}

describe('LiveCameraVtoScreen', () => {
  let h: Harness;
  let camera: ScriptedCamera;
  // Relies on the order of the demo products: the first takes the 310 by 330 overlay box, the
  // second the dress's box of 280 by 360. Reordering them breaks the size and hit tests below.
  const [jersey, dress] = new ApiService().demoProducts as [ProductModel, ProductModel];

  // A fresh camera for each test keeps its counts (starts, listings, aborts) exact. The service
  // must be in place before `open`, since the screen starts looking for cameras once it is pushed.
  beforeEach(async () => {
    camera = new ScriptedCamera();
    installDeviceService('camera', camera);
    h = await mountNavHarness();
    await h.navigator.setRoot(Object.assign(document.createElement('div'), { className: 'ion-page' }));
  });
  afterEach(async () => {
    // A toast left over from one test could satisfy the next one's `toContain`. A failed dismissal
    // is swallowed so that it can't keep `dispose` from running.
    for (const t of document.querySelectorAll('ion-toast')) await t.dismiss().catch(() => undefined);
    h.dispose();
  });

  // Waits for the capture button only, not for a running camera, so a test can look at the screen
  // while it is still searching or starting. `closed` is returned inside an object because an
  // async function that returned the promise itself would not resolve until the screen had closed.
  async function open(lens: 'front' | 'back', product = jersey) {
    const screen = new LiveCameraVtoScreen(product, lens);
    const closed = h.navigator.push<Uint8Array>(screen);
    await until(() => screen.isConnected && screen.querySelector('[data-testid="capture"]') !== null);
    return { screen, closed };
  }
  // Gives null for an absent element, which the tests use to check that a part is not rendered.
  const q = (s: HTMLElement, id: string) => s.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  // `click()` goes straight to the element, whatever covers it. The tests of what lies on top of
  // what send pointer input instead.
  const tap = (s: HTMLElement, id: string) => q(s, id)!.click();

  describe('phases', () => {
    it('searches before its first frame, then says there is no camera and stays usable', async () => {
      let open_!: () => void;
      // Holds the camera listing open, so the searching status is still there to be read. The
      // executor runs at once, so `open_` is already assigned when it is called below.
      camera.listGate = new Promise<void>((r) => (open_ = r));
      const { screen, closed } = await open('front');
      await screen.updateComplete;
      expect(text(q(screen, 'camera-status'))).toBe('Kamera cihazları taranıyor...');
      open_();
      // The state property changes before the DOM does, hence the wait for `updateComplete` before
      // the rendered text is read. The same pair of waits recurs in the tests below.
      await until(() => screen.statusMessage === NO_CAMERA);
      await screen.updateComplete;
      expect(q(screen, 'camera-status')!.textContent!.trim()).toBe(NO_CAMERA);
      expect(text(q(screen, 'fallback-title'))).toBe('Canlı Ön Kamera (Ayna Modu)');
      expect(q(screen, 'camera-preview')).toBeNull();
      expect(q(screen, 'garment-overlay')).not.toBeNull();
      // Switching with no camera list: the single-camera notice.
      tap(screen, 'camera-switch');
      expect(await toasts()).toContain('Cihazınızda tek kamera algılandı.');
      expect((document.querySelector('ion-toast') as HTMLIonToastElement).duration).toBe(2000);
      // Capture without a camera closes with nothing.
      tap(screen, 'capture');
      expect(await closed).toBeUndefined();
    });

    it('starts the back camera when the only one faces back, even when front was asked for', async () => {
      camera.cameras = [BACK];
      const { screen } = await open('front');
      await until(() => screen.isCameraReady);
      await screen.updateComplete;
      // With only BACK in the list, the search for a front camera finds nothing and `chooseCamera`
      // falls back to the first entry. The screen then follows the camera it got: lens, mirroring
      // and pill are the back camera's, though front was asked for.
      expect(camera.started).toEqual([BACK]);
      expect(screen.lensDirection).toBe('back');
      expect(screen.statusMessage).toBe('Kamera aktif.');
      expect(q(screen, 'camera-preview')!.dataset.mirrored).toBe('false');
      // `toBe` compares identity: the controller's own preview element has to be in the page, not
      // a copy of it.
      expect(q(screen, 'camera-preview')!.querySelector('.scripted-preview')).toBe(camera.controllers[0]!.preview);
      expect(text(q(screen, 'lens-pill'))).toBe('Canlı Arka Kamera');
      expect(q(screen, 'camera-fallback')).toBeNull();
      tap(screen, 'camera-switch');
      expect(await toasts()).toContain('Cihazınızda tek kamera algılandı.');
      expect(camera.started).toHaveLength(1);
    });

    it.each([
      ['back', [FRONT, BACK, BACK_WIDE], BACK, 'false', 'Canlı Arka Kamera'],
      ['front', [BACK, BACK_WIDE, FRONT], FRONT, 'true', 'Canlı Ön Kamera (Ayna)'],
    ] as const)('opened with %s on a phone with both cameras, takes the first such camera', async (lens, list, chosen, mirrored, pill) => {
      // For 'back' the search passes FRONT and stops at BACK, never reaching BACK_WIDE; for
      // 'front' it passes both back cameras and takes the last entry. The copy is needed because
      // the table's lists are readonly.
      camera.cameras = [...list];
      const { screen } = await open(lens);
      await until(() => screen.isCameraReady);
      await screen.updateComplete;
      expect(camera.started).toEqual([chosen]);
      expect(camera.pending).toEqual([]);
      expect(q(screen, 'camera-preview')!.dataset.mirrored).toBe(mirrored);
      expect(q(screen, 'camera-preview')!.style.transform).toBe(mirrored === 'true' ? 'scaleX(-1)' : 'none');
      expect(text(q(screen, 'lens-pill'))).toBe(pill);
    });

    it('asks for high resolution, no audio and JPEG stills, facing the way wanted', async () => {
      camera.cameras = [BACK];
      // In manual mode a start waits in `camera.pending` until the test resolves or rejects it,
      // which leaves its options and abort signal open to inspection meanwhile.
      camera.manual = true;
      await open('back');
      await until(() => camera.pending.length === 1);
      expect(camera.pending[0]!.options).toEqual({ resolution: 'high', audio: false, stillFormat: 'jpeg', wantedLens: 'back' });
    });

    it.each([
      ['front', 'front', 'true', 'Canlı Ön Kamera (Ayna)'],
      ['back', 'back', 'false', 'Canlı Arka Kamera'],
      ['front', 'back', 'false', 'Canlı Arka Kamera'],
      ['back', 'front', 'true', 'Canlı Ön Kamera (Ayna)'],
      ['front', 'external', 'false', 'Canlı Arka Kamera'],
    ] as const)('before camera access, asks for %s and then follows the camera that runs (%s)', async (wanted, runs, mirrored, pill) => {
      // What a browser lists before the permission: one camera, no id, label or facing mode.
      camera.cameras = [{ id: '', label: '', lensDirection: 'external' }];
      camera.manual = true;
      // Sets the lens the camera turns out to have once it runs, apart from the 'external' that
      // the listing shows for it.
      camera.runningLens = () => runs;
      const { screen } = await open(wanted);
      await until(() => camera.pending.length === 1);
      await screen.updateComplete;
      expect(camera.pending[0]!.options.wantedLens).toBe(wanted);
      // Still starting: the screen keeps to the lens asked for.
      expect(screen.lensDirection).toBe(wanted);
      expect(text(q(screen, 'lens-pill'))).toBe(wanted === 'front' ? 'Canlı Ön Kamera (Ayna)' : 'Canlı Arka Kamera');
      camera.pending[0]!.resolve();
      await until(() => screen.isCameraReady);
      await screen.updateComplete;
      // The running camera overrides the wish. Only 'front' is mirrored: in the last row front was
      // wanted but an external camera runs, so the preview is unmirrored and the pill is the back
      // camera's.
      expect(screen.lensDirection).toBe(runs);
      expect(q(screen, 'camera-preview')!.dataset.mirrored).toBe(mirrored);
      expect(text(q(screen, 'lens-pill'))).toBe(pill);
    });

    it('falls back with the access error when the start fails, and the retry starts it again', async () => {
      camera.cameras = [FRONT];
      camera.startFailure = new DOMException('Permission denied', 'NotAllowedError');
      const { screen } = await open('front');
      await until(() => screen.statusMessage.startsWith('Kamera erişim hatası'));
      expect(screen.statusMessage).toBe(accessError('NotAllowedError: Permission denied'));
      expect(screen.isCameraReady).toBe(false);
      camera.startFailure = undefined;
      tap(screen, 'camera-retry');
      // Read with no wait after the tap, so the retry has to replace the error message
      // synchronously, before it waits for the camera.
      expect(screen.statusMessage).toBe('Kamera cihazları taranıyor...');
      await until(() => screen.isCameraReady);
      // The failed attempt is recorded as a start too, hence two entries, while only the second
      // left a live camera.
      expect(camera.started).toEqual([FRONT, FRONT]);
      expect(camera.live).toHaveLength(1);
    });

    it('lists the cameras again once access is granted, when the first list hid their ids', async () => {
      camera.cameras = [{ id: '', label: '', lensDirection: 'external' }];
      camera.manual = true;
      const { screen } = await open('front');
      await until(() => camera.pending.length === 1);
      // Changed while the first start is still pending, so only a listing made after access is
      // granted can see the two named cameras.
      camera.cameras = [BACK, FRONT];
      camera.pending[0]!.resolve();
      await until(() => screen.cameras.length === 2);
      expect(camera.listings).toBe(2);
      // Listing again must not restart the camera: the one start so far is still that of the
      // unnamed entry. The switch below then picks from the new list.
      expect(camera.started).toEqual([{ id: '', label: '', lensDirection: 'external' }]);
      tap(screen, 'camera-switch');
      await until(() => camera.pending.length === 2);
      camera.pending[1]!.resolve();
      await until(() => screen.isCameraReady);
      expect(camera.started[1]).toEqual(FRONT);
      expect(camera.live).toHaveLength(1);
    });

    // The rows hold functions because the table is built before `beforeEach` has created `camera`;
    // each one reads the variable only when its test runs.
    it.each([
      ['a failed listing', () => (camera.listFailure = new Error('enumerateDevices is blocked')), 'enumerateDevices is blocked'],
      [
        'a browser with no camera access',
        () => {
          // Offers a listing but no `getUserMedia`, so the real `MediaDevicesCamera` meets a
          // browser that can name a camera and not open it.
          const listing = { enumerateDevices: async () => [{ kind: 'videoinput', deviceId: 'b', label: 'Back camera', groupId: '' }] };
          installDeviceService('camera', new MediaDevicesCamera(listing as unknown as MediaDevices));
        },
        'bu tarayıcıda kamera erişimi yok',
      ],
      ['no camera service at all', () => installDeviceService('camera', undefined), 'kamera kullanılamıyor'],
    ])('reports %s as an access error, in Turkish where the reason is the app’s own', async (_what, arrange, reason) => {
      arrange();
      const { screen } = await open('back');
      // Waits for any status other than searching, so a wrong message shows up as a readable
      // mismatch below and not as a timeout.
      await until(() => screen.statusMessage !== 'Kamera cihazları taranıyor...');
      await screen.updateComplete;
      expect(q(screen, 'camera-status')!.textContent!.trim()).toBe(accessError(reason));
      expect(text(q(screen, 'fallback-title'))).toBe('Canlı Arka Kamera Modu');
    });
  });

  describe('the camera never stays on', () => {
    it('releases a camera whose start finishes after the screen closed', async () => {
      camera.cameras = [BACK];
      camera.manual = true;
      // The camera ignores the abort signal here, so the start really completes after the screen
      // is gone and the screen itself has to release what it gets.
      camera.honoursAbort = false;
      const { screen, closed } = await open('back');
      await until(() => camera.pending.length === 1);
      tap(screen, 'camera-close');
      expect(await closed).toBeUndefined();
      camera.pending[0]!.resolve();
      // The controller has to exist before `live` is checked: `live` is also empty before the late
      // start finishes, and the next wait would pass without proving anything.
      await until(() => camera.controllers.length === 1);
      await until(() => camera.live.length === 0, 'the late camera released');
      expect(screen.controller).toBeUndefined();
      expect(screen.isCameraReady).toBe(false);
    });

    it('calls off a start-up still waiting for its camera when the screen closes', async () => {
      camera.cameras = [BACK];
      camera.manual = true;
      const { screen, closed } = await open('back');
      await until(() => camera.pending.length === 1);
      // Must be exactly false: a start made without a signal gives undefined and fails here.
      expect(camera.pending[0]!.signal?.aborted).toBe(false);
      tap(screen, 'camera-close');
      expect(await closed).toBeUndefined();
      expect(camera.pending[0]!.signal?.aborted).toBe(true);
      expect(camera.aborted).toBe(1);
      await tick();
      expect(camera.controllers).toEqual([]);
      // Calling the start off is not an access error, so the status stays as it was when the
      // screen closed.
      expect(screen.statusMessage).toBe('Kamera cihazları taranıyor...');
    });

    it('leaves a failure after close untouched', async () => {
      camera.cameras = [BACK];
      camera.manual = true;
      const { screen } = await open('back');
      await until(() => camera.pending.length === 1);
      await h.navigator.popScreen(screen);
      // Taken after the pop, so the comparison shows only what the late rejection does.
      const before = screen.statusMessage;
      camera.pending[0]!.reject(new Error('busy'));
      await tick();
      expect(screen.statusMessage).toBe(before);
    });

    it('releases the running camera when the screen closes', async () => {
      camera.cameras = [BACK];
      const { screen, closed } = await open('back');
      await until(() => screen.isCameraReady);
      tap(screen, 'camera-close');
      expect(await closed).toBeUndefined();
      // Exactly one release: closing must neither leave the camera on nor release it twice.
      expect(camera.controllers[0]!.releases).toBe(1);
      expect(camera.live).toEqual([]);
    });

    it('switches cameras by releasing the old one first, and a newer start-up supersedes an older one', async () => {
      camera.cameras = [BACK, FRONT];
      camera.manual = true;
      const { screen } = await open('back');
      await until(() => camera.pending.length === 1);
      camera.pending[0]!.resolve();
      await until(() => screen.isCameraReady);
      tap(screen, 'camera-switch');
      await until(() => camera.pending.length === 2);
      // By the time the second start is waiting, the first camera is already released, so the two
      // are never held together. The lens has changed as well, before the front camera runs.
      expect(camera.controllers[0]!.releases).toBe(1);
      expect(screen.lensDirection).toBe('front');
      // A retry while the front start-up is still running: the older one gives way when it finishes.
      tap(screen, 'camera-retry');
      await until(() => camera.pending.length === 3);
      // The newer start is finished first and the older one after it. If the last to finish won,
      // the older controller would replace the newer; instead it is released and one live camera
      // remains.
      camera.pending[2]!.resolve();
      await until(() => screen.isCameraReady);
      camera.pending[1]!.resolve();
      await tick();
      expect(camera.live).toHaveLength(1);
      expect(screen.controller).toBe(camera.live[0]);
      // The retry starts FRONT again, so it keeps the lens chosen by the switch and not the 'back'
      // the screen was opened with.
      expect(camera.started).toEqual([BACK, FRONT, FRONT]);
    });
  });

  describe('capture', () => {
    it('closes with the photo bytes; a second tap during the capture does nothing', async () => {
      camera.cameras = [FRONT];
      const { screen, closed } = await open('front');
      await until(() => screen.isCameraReady);
      const controller = camera.controllers[0]!;
      let finish!: (b: Uint8Array) => void;
      // Keeps the picture unfinished until `finish` is called, so the busy state of the button can
      // be checked in between.
      controller.picture = () => new Promise((r) => (finish = r));
      tap(screen, 'capture');
      await screen.updateComplete;
      const button = q(screen, 'capture') as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      expect(text(button)).toBe('Fotoğraf Çekiliyor...');
      // Calls the method directly because a disabled button ignores `click()`. That tests the
      // method's own guard against a second capture, not just the button's.
      void screen.capturePhotoAndProceed();
      expect(controller.pictures).toBe(1);
      finish(new Uint8Array([0xff, 0xd8, 9]));
      expect(await closed).toEqual(new Uint8Array([0xff, 0xd8, 9]));
      expect(controller.releases).toBe(1);
    });

    it('keeps the screen open with a red notice when the picture fails, and can capture again', async () => {
      camera.cameras = [BACK];
      const { screen, closed } = await open('back');
      await until(() => screen.isCameraReady);
      const controller = camera.controllers[0]!;
      controller.picture = () => Promise.reject(new Error('sensor busy'));
      tap(screen, 'capture');
      await until(() => !screen.isCapturing);
      expect(await toasts()).toContain('Fotoğraf çekilemedi: sensor busy');
      const toast = [...document.querySelectorAll('ion-toast')].find((t) => String(t.message).startsWith('Fotoğraf'))!;
      expect(toast.duration).toBe(4000);
      expect(toast.classList.contains('kv-snack-error')).toBe(true);
      expect(h.navigator.top).toBe(screen);
      // The camera survives a failed picture, so the second capture below goes through the same
      // controller with no new start.
      expect(controller.isInitialized).toBe(true);
      controller.picture = async () => new Uint8Array([7]);
      tap(screen, 'capture');
      expect(await closed).toEqual(new Uint8Array([7]));
    });
  });

  describe('overlay, guides and toolbar', () => {
    it.each([
      ['the dress', dress, 280, 360],
      ['the jersey', jersey, 310, 330],
    ])('sizes the overlay for %s and centres it with its top at 0.22 of the screen height', async (_what, product, w, hgt) => {
      const { screen } = await open('back', product);
      const overlay = q(screen, 'garment-overlay')!;
      expect([overlay.style.width, overlay.style.height]).toEqual([`${w}px`, `${hgt}px`]);
      // The resting transform puts the box's middle on the screen's middle. In a window of 400 by
      // 800 the 280 wide dress is moved to x = 200 − 140 = 60 and y = 0.22 × 800 = 176; the 310
      // wide jersey goes to x = 45.
      expect(overlay.style.transform).toBe(`translate(${innerWidth / 2 - w / 2}px, ${0.22 * innerHeight}px) rotate(0rad) scale(1)`);
    });

    it('lets a tap beside the dress reach the retry button under its box, while a touch on the drawing takes the dress', async () => {
      const { screen } = await open('back', dress);
      await until(() => screen.statusMessage === NO_CAMERA);
      await screen.updateComplete;
      const retry = q(screen, 'camera-retry')!;
      const overlay = q(screen, 'garment-overlay')!;
      const garment = overlay.querySelector('garment-view')!;
      const box = overlay.getBoundingClientRect();
      const button = retry.getBoundingClientRect();
      // The button lies in the dress's box: its top under the skirt, lower down below the hem where nothing is drawn.
      const inside = (x: number, y: number) => x > box.left && x < box.right && y > box.top && y < box.bottom;
      // Measured from the button's top left corner, as click positions are. The point lies 4 px
      // above whichever ends first, the button or the dress's box: with a 40 px button and a box
      // reaching 30 px below the button's top, y is 26.
      const belowHem = { x: button.width / 2, y: Math.min(button.height, box.bottom - button.top) - 4 };
      const underSkirt = { x: button.width / 2, y: 3 };
      for (const [at, drawn] of [
        [belowHem, false],
        [underSkirt, true],
      ] as const) {
        const x = button.left + at.x;
        const y = button.top + at.y;
        // Checks the layout the clicks depend on: both points are in the dress's box, but only the
        // upper one is on the drawing. Should the dress or the button move, the test stops here
        // and not at a puzzling click count.
        expect([inside(x, y), garment.paintedAt(x - box.left, y - box.top)]).toEqual([true, drawn]);
      }

      // A retry lists the cameras again, so this count tells whether a click reached the button:
      // one more after the tap below the hem, no change after the tap on the skirt.
      const listings = camera.listings;
      // Real input at those points, whatever is on top there.
      await userEvent.click(retry, { position: belowHem, force: true });
      expect(camera.listings).toBe(listings + 1);
      await until(() => screen.statusMessage === NO_CAMERA);
      await userEvent.click(retry, { position: underSkirt, force: true });
      expect(camera.listings).toBe(listings + 1);

      // A drag from the bodice moves the dress by exactly the pointer's path.
      const bodice = { x: box.width / 2, y: box.height * 0.3 };
      expect(garment.paintedAt(bodice.x, bodice.y)).toBe(true);
      await userEvent.dragAndDrop(overlay, overlay, {
        sourcePosition: bodice,
        targetPosition: { x: bodice.x + 30, y: bodice.y - 20 },
        force: true,
      });
      // Real input may land on fractions of a pixel, so the path is compared to within 0.05 px.
      // Scale and rotation stay untouched by a single finger.
      expect(screen.garmentOffset.x).toBeCloseTo(30, 1);
      expect(screen.garmentOffset.y).toBeCloseTo(-20, 1);
      expect([screen.garmentScale, screen.garmentRotation]).toEqual([1, 0]);
      expect(camera.listings).toBe(listings + 1);
    });

    it('lets a second finger join beside the drawing, but starts nothing beside it or on the bars', async () => {
      const { screen } = await open('back', dress);
      const stage = screen.querySelector<HTMLElement>('.live-stage')!;
      const overlay = q(screen, 'garment-overlay')!;
      const garment = overlay.querySelector('garment-view')!;
      const box = overlay.getBoundingClientRect();
      const corner = { x: box.left + 4, y: box.top + 4 };
      const bodice = { x: box.left + box.width / 2, y: box.top + box.height * 0.3 };
      expect([garment.paintedAt(4, 4), garment.paintedAt(bodice.x - box.left, bodice.y - box.top)]).toEqual([false, true]);
      // A complete one-finger drag of (20, 10), sent to a chosen element. It shows both outcomes:
      // an unchanged offset means no gesture began, and (20, 10) more means one did.
      const drag = (on: HTMLElement, from: { x: number; y: number }) => {
        sendPointer(on, 'pointerdown', 9, from.x, from.y);
        sendPointer(on, 'pointermove', 9, from.x + 20, from.y + 10);
        sendPointer(on, 'pointerup', 9, from.x + 20, from.y + 10);
      };
      drag(stage, corner);
      expect(screen.garmentOffset).toEqual({ x: 0, y: 0 });

      // A pinch from the bodice out to the box's corner.
      sendPointer(stage, 'pointerdown', 1, bodice.x, bodice.y);
      sendPointer(stage, 'pointerdown', 2, corner.x, corner.y);
      // This is the bodice plus twice the way to the corner, so the fingers' distance doubles and
      // their direction stays. Within the 280 by 360 box the bodice is at (140, 108) and the
      // corner at (4, 4); the finger goes to (−132, −100), turning (−136, −104) into (−272, −208).
      sendPointer(stage, 'pointermove', 2, 2 * corner.x - bodice.x, 2 * corner.y - bodice.y);
      sendPointer(stage, 'pointerup', 2, 2 * corner.x - bodice.x, 2 * corner.y - bodice.y);
      sendPointer(stage, 'pointerup', 1, bodice.x, bodice.y);
      expect(screen.garmentScale).toBeCloseTo(2, 9);

      // The bodice under "Ortala": a finger there is the button's, though the dress is drawn beneath it.
      tap(screen, 'live-recentre');
      const tool = q(screen, 'live-recentre')!.getBoundingClientRect();
      const under = { x: tool.left + tool.width / 2, y: tool.top + tool.height / 2 };
      screen.garmentOffset = { x: under.x - bodice.x, y: under.y - bodice.y };
      await screen.updateComplete;
      drag(q(screen, 'live-recentre')!, under);
      expect(screen.garmentOffset).toEqual({ x: under.x - bodice.x, y: under.y - bodice.y });
      // The same point again, this time sent to the stage: now the dress moves, so it was the
      // button as target, not the position, that held the first drag back.
      drag(stage, under);
      expect(screen.garmentOffset).toEqual({ x: under.x - bodice.x + 20, y: under.y - bodice.y + 10 });
    });

    it('fits the garment with the gesture (clamped, not compounding) and "Ortala" brings it back', async () => {
      const { screen } = await open('back');
      const overlay = q(screen, 'garment-overlay')!;
      const send = (type: PointerKind, id: number, x: number, y: number) => sendPointer(overlay, type, id, x, y);
      send('pointerdown', 1, 100, 300);
      send('pointerdown', 2, 200, 300);
      // The fingers go from 100 to 200 px apart and then repeat the same position. Scale is
      // measured from the start of the pinch, so it stays 2; multiplying at each move would keep
      // growing it.
      for (let i = 0; i < 4; i++) send('pointermove', 2, 300, 300);
      expect(screen.garmentScale).toBeCloseTo(2, 12);
      // Finger 2 is now straight above finger 1, still 200 px away: same scale, a quarter turn to
      // the left.
      send('pointermove', 2, 100, 100);
      expect(screen.garmentScale).toBe(2);
      expect(screen.garmentRotation).toBeCloseTo(-Math.PI / 2, 9);
      // One pixel apart would mean a scale of 0.01, so the lower limit of 0.6 applies.
      send('pointermove', 2, 101, 300);
      expect(screen.garmentScale).toBe(0.6);
      send('pointerup', 1, 100, 300);
      // With finger 1 lifted, the gesture goes on from where finger 2 stands, at (101, 300).
      // Lifting causes no jump, and the move only shifts the garment.
      send('pointermove', 2, 131, 320);
      send('pointerup', 2, 131, 320);
      expect(screen.garmentScale).toBe(0.6);
      // The centroid's path: +50, −100, +0.5, then the lone finger's +30 (x); 0, −100, +100, +20 (y).
      expect(screen.garmentOffset.x).toBeCloseTo(-19.5, 9);
      expect(screen.garmentOffset.y).toBeCloseTo(20, 9);
      tap(screen, 'live-recentre');
      expect([screen.garmentOffset, screen.garmentScale, screen.garmentRotation]).toEqual([{ x: 0, y: 0 }, 1, 0]);
    });

    it('shows the product’s own cut-out over the preview and keeps it through a gesture and the opacity toggle', async () => {
      const own = new ProductModel({
        id: 78,
        name: 'Kırmızı Yazlık Elbise',
        description: '',
        originalImagePath: 'products/78.jpg',
        arConfig: { placement: 'body/dress' },
        cutoutImagePath: 'test/fixtures/red-dress-cutout.png',
        status: 'ready',
      });
      const { screen } = await open('back', own);
      const overlay = q(screen, 'garment-overlay')!;
      const garment = overlay.querySelector('garment-view')!;
      // The count of paints is taken only after the cut-out has arrived, since drawing it is a
      // paint of its own and would spoil the comparison at the end.
      await until(() => garment.showsCutout, 'cut-out drawn');
      await garment.updateComplete;
      expect([overlay.style.width, overlay.style.height]).toEqual(['280px', '360px']);
      const paints = garment.paintCount;
      // From the middle of the cut-out's figure.
      const box = overlay.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height * 0.4];
      expect(garment.paintedAt(x - box.left, y - box.top)).toBe(true);
      sendPointer(overlay, 'pointerdown', 1, x, y);
      sendPointer(overlay, 'pointermove', 1, x + 20, y + 30);
      sendPointer(overlay, 'pointerup', 1, x + 20, y + 30);
      tap(screen, 'live-opacity');
      await screen.updateComplete;
      expect(screen.garmentOffset).toEqual({ x: 20, y: 30 });
      // An unchanged paint count shows that moving and fading the garment do not redraw it.
      expect([garment.paintCount, garment.showsCutout, garment.opacity]).toEqual([paints, true, 0.65]);
    });

    it('toggles the guides (which take no touches) and the opacity, each changing nothing else', async () => {
      const { screen } = await open('back');
      const guides = q(screen, 'guides')!;
      expect(getComputedStyle(guides).pointerEvents).toBe('none');
      expect(text(guides)).toBe('Baş / Yüz Omuz Hizası Gövde / Beden Hizası');
      const frame = guides.querySelector('.guide-frame')!.getBoundingClientRect();
      expect([frame.width, frame.height]).toEqual([300, 420]);
      const labels: string[] = [];
      for (let i = 0; i < 3; i++) {
        // The label is read before each tap, so the list shows the states before taps one to
        // three: opaque, see-through, opaque. The third tap then leaves the opacity at 0.65.
        labels.push(text(q(screen, 'live-opacity')));
        tap(screen, 'live-opacity');
        await screen.updateComplete;
      }
      expect(labels).toEqual(['Opak', 'Yarı Saydam', 'Opak']);
      expect(screen.garmentOpacity).toBe(0.65);
      tap(screen, 'live-guides');
      await screen.updateComplete;
      expect(q(screen, 'guides')).toBeNull();
      expect(text(q(screen, 'live-guides'))).toBe('Kılavuz Gizli');
      // Hiding the guides must leave the opacity from the taps above and the scale as they were.
      expect([screen.garmentOpacity, screen.garmentScale]).toEqual([0.65, 1]);
      tap(screen, 'live-guides');
      await screen.updateComplete;
      expect(text(q(screen, 'live-guides'))).toBe('Kılavuz Açık');
    });
  });
});
