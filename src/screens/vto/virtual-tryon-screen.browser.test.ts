/*
 * Runs the try-on screen in a real browser: taps and pointer events go in, and markup, public
 * fields and service calls are read back. Before each test, new device services are installed and
 * a new harness is mounted; `open` then scripts the catalogue, pushes the screen and waits for its
 * button. Fits are really computed unless a test queues an answer on the mock, which must happen
 * before the action that starts the run. Runs and rendering are asynchronous, so tests wait with
 * `until` for an outcome and with `updateComplete` before reading markup that it changed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { deferred, pictureFile, ScriptedPicker, text } from '../../../test/support/fakes';
import { sendPointer } from '../../../test/support/pointers';
import { mountNavHarness, until, type Harness } from '../../../test/support/app-harness';
import { BACK, FRONT, ScriptedCamera } from '../../../test/support/scripted-camera';
import { installDeviceService } from '../../platform/device-services';
import { MemoryPreferences } from '../../platform/preferences';
import type { PickedImage } from '../../platform/image-picker';
import { ApiService, type TryOnResult } from '../../services/api-service';
import type { FakeClient } from '../../../test/support/fake-client';
import { ProductModel } from '../../models/product-model';
import { VtoResultModel } from '../../models/vto-result-model';
import type { GarmentView } from '../../drawing/garment-view';
import { LiveArViewerScreen } from './live-ar-viewer-screen';
import { LiveCameraVtoScreen } from './live-camera-vto-screen';
import { VirtualTryOnScreen } from './virtual-tryon-screen';
import { mannequinJoints, MannequinGender } from '../../drawing/mannequin-generator';
import { ASTRONAUT_SHOULDERS } from '../../../test/support/astronaut-marks';
import { TEE_LANDMARKS } from '../../../test/support/tee-cutout';

const jpegFile = (colour: string): Promise<PickedImage> => pictureFile('image/jpeg', colour, 30, 40, 'photo.jpg');

/**
 * Without further arguments the placement has scale 1.02, which is within 0.05 of the M chip, and
 * no rotation. The score is repeated in the label and the tip, so results of different runs can be
 * told apart. The casts let a test pass text where the model's type asks for a number.
 */
const result = (score: number, scale: unknown = 1.02, rotation: unknown = 0) =>
  new VtoResultModel({
    score,
    fitLabel: `fit ${score}`,
    // The record's reader fills numbers; the screen still reads what it is given defensively.
    placementMap: { x: 0.5, y: 0.38, scale: scale as number, rotation: rotation as number },
    tips: [`tip ${score}`],
  });

// A first result with the product's own garment waits for the pose model,
// whose first load in the worker (weights compiled, backend started) is most
// of that wait; it is paid once here, under a hook limit made for it.
beforeAll(async () => {
  const { detectPose } = await import('../../pose/pose');
  // The detection is awaited to its end, so the model is ready before the first test starts. The
  // hook's 120 seconds apply to this wait alone and leave the limits of the tests as they are.
  await detectPose(await (await fetch('/test/fixtures/astronaut.jpg')).blob());
}, 120_000);

describe('VirtualTryOnScreen', () => {
  let h: Harness;
  let picker: ScriptedPicker;
  let catalogue: ProductModel[];

  // Preferences and picker are new for each test, so no queued answer or recorded call carries
  // over. `catalogue` is kept as one array because several tests compare products by identity, not
  // by content.
  beforeEach(async () => {
    installDeviceService('preferences', new MemoryPreferences());
    picker = new ScriptedPicker();
    installDeviceService('imagePicker', picker);
    catalogue = new ApiService().demoProducts;
    h = await mountNavHarness();
    // The fit is computed on the device: the real computation, unless a test scripts a run.
    h.api.performVirtualTryOn.mockImplementation((product) => ApiService.instance.performVirtualTryOn(product));
    // An empty page serves as the root, so the screen under test is pushed on top of something and
    // can be popped again.
    await h.navigator.setRoot(Object.assign(document.createElement('div'), { className: 'ion-page' }));
  });
  // The spies are restored before the harness is taken down, and both happen after a failed test
  // too, so the next one starts from a clean page.
  afterEach(async () => {
    vi.restoreAllMocks();
    h.dispose();
  });

  // The catalogue answer is set before the screen exists, so its first request already finds it.
  // The wait ends when the button is there, not when the catalogue has arrived: a test that taps a
  // selector entry to find another product waits for `availableProducts` itself. `closed` travels
  // inside an object because a promise returned bare from an async function would be awaited by
  // the caller.
  async function open(product = catalogue[0]!, products: Promise<ProductModel[]> = Promise.resolve(catalogue)) {
    h.api.getProducts.mockReturnValue(products);
    const screen = new VirtualTryOnScreen(product);
    const closed = h.navigator.push(screen);
    await until(() => screen.querySelector('[data-testid="try-on-button"]') !== null);
    await screen.updateComplete;
    return { screen, closed };
  }

  // `q` gives null for a missing element, which the tests use to prove absence. `tap` and
  // `pressed` assert that the element exists, so a wrong id fails at once instead of passing
  // unnoticed.
  const q = (s: HTMLElement, id: string) => s.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const tap = (s: HTMLElement, id: string) => q(s, id)!.click();
  const pressed = (s: HTMLElement, id: string) => q(s, id)!.getAttribute('aria-pressed') === 'true';
  // Reads the selection from the rendered chips, not from `garmentScale`, so a caller that changed
  // the scale has to await `updateComplete` first. The result is an array because a scale between
  // two chips selects none.
  const selectedSizes = (s: HTMLElement) => [...s.querySelectorAll('.size-chip[aria-pressed="true"]')].map(text);
  const button = (s: HTMLElement) => q(s, 'try-on-button') as HTMLButtonElement;

  // Brings the screen to the state after a first real run: mannequin picture, result card and
  // garment in place. The wait is for any result at all, so it only means something on a screen
  // that has none yet.
  async function withMannequin(screen: VirtualTryOnScreen) {
    tap(screen, 'source-female');
    await until(() => screen.vtoResult !== undefined, 'first result');
    await screen.updateComplete;
  }

  describe('selector and product switching', () => {
    it('opens on the jersey with only the jersey entry highlighted, and loads the catalogue once', async () => {
      const { screen } = await open();
      expect(pressed(screen, 'entry-jersey')).toBe(true);
      expect(pressed(screen, 'entry-dress')).toBe(false);
      expect(pressed(screen, 'entry-blazer')).toBe(false);
      // This is the entry's `highlightBorder`, written the way the browser reports a colour, so
      // the expected text is in rgb form.
      expect(q(screen, 'entry-jersey')!.style.borderColor).toBe('rgb(220, 38, 38)');
      expect(text(q(screen, 'active-name'))).toBe('Beşiktaş Bırakmam Seni Forması');
      // The request count is read after the catalogue has been taken over, so a second request
      // made while it was loading would be counted too.
      await until(() => screen.availableProducts.length === catalogue.length);
      expect(h.api.getProducts).toHaveBeenCalledTimes(1);
      expect(screen.activeProduct).toBe(catalogue[0]);
    });

    it('switches to the dress: its entry lights up, the button turns pink, the fit resets and the result goes', async () => {
      const { screen } = await open();
      await until(() => screen.availableProducts.length > 0);
      // Each field gets a value different from its resting one. Otherwise a switch that forgot to
      // reset the scale, for instance, would still show 1 and pass.
      screen.vtoResult = result(70);
      screen.garmentOffset = { x: 9, y: 9 };
      screen.garmentScale = 2;
      screen.garmentRotation = 1;
      screen.garmentOpacity = 0.7;
      screen.showOriginal = true;
      tap(screen, 'entry-dress');
      await screen.updateComplete;
      expect(screen.activeProduct.name).toBe('Zarafet Çiçek Desenli İpek Elbise (Kadın)');
      expect(pressed(screen, 'entry-dress')).toBe(true);
      expect(pressed(screen, 'entry-jersey')).toBe(false);
      expect(q(screen, 'entry-dress')!.style.background).toBe('rgba(236, 72, 153, 0.25)');
      expect(button(screen).style.background).toBe('rgb(236, 72, 153)');
      expect(screen.vtoResult).toBeUndefined();
      expect(q(screen, 'result-card')).toBeNull();
      expect([screen.garmentOffset, screen.garmentScale, screen.garmentRotation]).toEqual([{ x: 0, y: 0 }, 1, 0]);
      // Kept across the switch; with no picture no run starts.
      expect([screen.garmentOpacity, screen.showOriginal, screen.isProcessing]).toEqual([0.7, true, false]);
      expect(text(button(screen))).toBe('NVIDIA AI İle Üzerimde Dene');
    });

    // With the request held open the list is empty, and `productForEntry` falls back to the active
    // product. The tap still counts as a switch, which shows in the scale going from 1.7 back to
    // 1.
    it('re-applies the current product when a tap finds nothing, also before the catalogue has arrived', async () => {
      const late = deferred<ProductModel[]>();
      const { screen } = await open(catalogue[0], late.promise);
      screen.garmentScale = 1.7;
      tap(screen, 'entry-blazer');
      // Read straight after the click with no wait in between: the switch happens within the click
      // handler itself.
      expect(screen.activeProduct).toBe(catalogue[0]);
      expect(screen.garmentScale).toBe(1);
      late.resolve(catalogue);
      await until(() => screen.availableProducts.length > 0);
      // The blazer is in the list now, yet the earlier tap is not replayed. A late catalogue fills
      // the list and leaves the active product alone.
      expect(screen.activeProduct).toBe(catalogue[0]);
    });

    it('takes the id 1 product for the jersey tap without highlighting it; a lower-case dress name still sets the dress flag', async () => {
      // Neither name holds a highlight word in the stored case. The first product is a dress by
      // its lower-cased name alone, since its placement is plain "body"; the second can be reached
      // by its id alone.
      const service = [
        new ProductModel({ id: 4, name: 'Yaz elbisesi', description: 'd', originalImagePath: '', arConfig: { placement: 'body' } }),
        new ProductModel({ id: 1, name: 'Kampanya', description: '', originalImagePath: '', arConfig: {} }),
      ];
      const { screen } = await open(service[0], Promise.resolve(service));
      await until(() => screen.availableProducts.length === 2);
      // Dress flag from the lower-cased name: pink button, though the dress entry stays dark.
      expect(button(screen).style.background).toBe('rgb(236, 72, 153)');
      expect(pressed(screen, 'entry-dress')).toBe(false);
      // "Yaz elbisesi" has no capital "Elbise" and its placement has no "dress", so nothing in the
      // list matches and the active product stays. The dress flag and the selector's match are
      // different rules.
      tap(screen, 'entry-dress');
      expect(screen.activeProduct).toBe(service[0]);
      tap(screen, 'entry-jersey');
      await screen.updateComplete;
      expect(screen.activeProduct.id).toBe(1);
      expect(pressed(screen, 'entry-jersey')).toBe(false);
      // The indigo look returns because product 1 is no dress by name or placement. The button
      // follows the active product, not the selector entry that was tapped.
      expect(button(screen).style.background).toBe('rgb(99, 102, 241)');
    });

    it('offers the built-in products when the catalogue is empty', async () => {
      // The harness's own list is used for the opening product, so the tap on the dress entry
      // searches the same built-in products that the screen falls back to.
      const builtIn = h.api.demoProducts;
      const { screen } = await open(builtIn[0], Promise.resolve([]));
      // The service answered with an empty list, so a filled `availableProducts` can only come
      // from the fallback. Without this wait the tap would search an empty list and keep the
      // jersey.
      await until(() => screen.availableProducts.length > 0, 'built-in products');
      tap(screen, 'entry-dress');
      await screen.updateComplete;
      expect(screen.activeProduct.name).toBe('Zarafet Çiçek Desenli İpek Elbise (Kadın)');
      expect(pressed(screen, 'entry-dress')).toBe(true);
    });

    // Waiting and processing share the amber colour and differ in their text, so both are compared
    // for each status.
    it.each([
      ['ready', 'VTO Hazır', 'rgb(52, 211, 153)'],
      ['pending', 'Sırada', 'rgb(255, 193, 7)'],
      ['processing', '3D Hazırlanıyor', 'rgb(255, 193, 7)'],
      ['failed', '3D Başarısız', 'rgb(255, 138, 128)'],
    ] as const)('the pill of a %s product reads "%s"; a built-in product keeps "VTO Hazır"', async (status, label, colour) => {
      const own = new ProductModel({ id: 40, name: 'Keten Gömlek', description: '', originalImagePath: '', status });
      const { screen } = await open(own, Promise.resolve([own, ...catalogue]));
      const pill = () => q(screen, 'vto-state')!;
      // The computed style is read because the colour may come from a style sheet, which the
      // element's own `style` would not show.
      expect([text(pill()), getComputedStyle(pill()).color]).toEqual([label, colour]);
      await until(() => screen.availableProducts.length > 1);
      // The product under test has neither "Blazer" in its name nor a jacket placement, so the tap
      // passes over it, although it stands first, and reaches the built-in blazer.
      tap(screen, 'entry-blazer');
      await screen.updateComplete;
      expect(screen.activeProduct).toBe(catalogue[2]);
      expect([text(pill()), getComputedStyle(pill()).color]).toEqual(['VTO Hazır', 'rgb(52, 211, 153)']);
    });

    it('drops a catalogue that arrives after the screen closed', async () => {
      const late = deferred<ProductModel[]>();
      const { screen } = await open(catalogue[0], late.promise);
      // The pop is awaited before the catalogue is released, so the answer reaches a screen that
      // is already closed.
      await h.navigator.popScreen(screen);
      late.resolve(catalogue);
      // Nothing observable happens when the answer is dropped, so there is no condition to wait
      // for. The short pause gives the screen's handlers time to run, and a wrong update would
      // then be seen.
      await new Promise((r) => setTimeout(r, 20));
      expect(screen.availableProducts).toEqual([]);
    });
  });

  describe('picture sources', () => {
    it('renders a mannequin, shows its badge and overlay, runs the try-on and shows the jersey result', async () => {
      const { screen } = await open();
      expect(text(q(screen, 'canvas-title'))).toBe('Fotoğraf / Manken Önizleme');
      expect(q(screen, 'source-badge')).toBeNull();
      expect(q(screen, 'recentre')).toBeNull();
      expect(q(screen, 'canvas-placeholder')).not.toBeNull();
      tap(screen, 'source-female');
      // Checked before any wait: the screen counts as busy from the tap on, while the mannequin is
      // still being made, not just from the start of the fit.
      expect(screen.isProcessing).toBe(true);
      await screen.updateComplete;
      expect(button(screen).disabled).toBe(true);
      expect(text(button(screen))).toBe('NVIDIA Nemotron 3.5 Beden Analizi Yapılıyor...');
      await until(() => screen.vtoResult !== undefined);
      await screen.updateComplete;
      expect(screen.sourceKind).toBe('female_mannequin');
      expect(text(q(screen, 'source-badge'))).toBe('Hazır Kadın Manken');
      expect(text(q(screen, 'canvas-title'))).toBe('İnteraktif Giydirme Canvası');
      expect(q(screen, 'garment-overlay')).not.toBeNull();
      // Score, label and tips come from the real on-device computation for the demo jersey. A
      // change to that product's fit data therefore shows up here.
      expect(text(q(screen, 'result-score'))).toBe('Uyum: %99');
      expect(text(q(screen, 'fit-label'))).toBe('Kalıp Değerlendirmesi: Kusursuz Taraftar Fit | Omuz & Göğüs Tam Kalıp (True to Size)');
      expect(screen.querySelectorAll('.tips li')).toHaveLength(4);
      expect(text(button(screen))).toBe('NVIDIA AI Uyumunu Yenile');
      expect(button(screen).disabled).toBe(false);
      expect(screen.garmentScale).toBe(1.02);
      // The result's scale of 1.02 is no chip's exact factor; it is 0.02 away from M's 1.0 and so
      // inside the 0.05 tolerance.
      expect(selectedSizes(screen)).toEqual(['M']);
      const img = q(screen, 'canvas-picture') as HTMLImageElement;
      // `decode` rejects when the bytes are no picture, and the natural size is zero until the
      // image has loaded, so it has to be awaited before the size is read.
      await img.decode();
      expect([img.naturalWidth, img.naturalHeight]).toEqual([600, 800]);
    });

    it.each([
      ['source-rear', 'camera', 'rear', 'rear_camera', 'Arka Kamera'],
      ['source-selfie', 'camera', 'front', 'front_camera', 'Ön Kamera (Selfie)'],
      ['source-gallery', 'gallery', 'rear', 'gallery', 'Galeri Fotoğrafı'],
    ] as const)('%s asks the picker (%s, %s camera, quality 90) and shows "%s"', async (id, source, cam, kind, badge) => {
      const { screen } = await open();
      const photo = await jpegFile('#3b82f6');
      // The picker takes its answers from this queue. It is filled before the tap, because a
      // request that finds the queue empty counts as cancelled.
      picker.answers.push(async () => photo);
      tap(screen, id);
      await until(() => screen.vtoResult !== undefined);
      await screen.updateComplete;
      // The whole list of calls is compared, so a second request would fail the test as well. The
      // gallery request carries the "rear" camera too, although no camera is opened for it.
      expect(picker.calls).toEqual([{ source, quality: 90, preferredCamera: cam }]);
      expect(screen.sourceKind).toBe(kind);
      expect(text(q(screen, 'source-badge'))).toBe(badge);
      // The stored bytes equal those of the file, so the photo has not been scaled or encoded
      // again on its way to the screen.
      expect(screen.sourceImageBytes).toEqual(new Uint8Array(await photo.file.arrayBuffer()));
    });

    it.each([
      ['source-gallery', 'Galeriden görsel seçilemedi: dosya görsel olarak açılamadı'],
      [
        'source-rear',
        'Kamera açılırken hata oluştu: dosya görsel olarak açılamadı\n(Masaüstü tarayıcınızda kamera izinlerini onaylayın veya Hazır Manken modunu kullanın)',
      ],
    ])('%s refuses a file that is no picture and keeps the picture, badge and result', async (id, message) => {
      const { screen } = await open();
      await withMannequin(screen);
      // The reference is kept, not a copy, because the later `toBe` asks whether the very same
      // array is still in place after the refused file.
      const bytes = screen.sourceImageBytes;
      // The picker itself succeeds here, and the failure comes afterwards when the file is opened
      // as a picture. The message still has to be the one belonging to the source that was tapped.
      picker.answers.push(async () => ({
        file: new Blob(['not a picture'], { type: 'text/plain' }),
        type: 'text/plain',
        fileName: 'notlar.txt',
      }));
      tap(screen, id);
      await until(() => screen.errorMessage !== undefined);
      expect(screen.errorMessage).toBe(message);
      expect(screen.sourceImageBytes).toBe(bytes);
      expect(screen.sourceKind).toBe('female_mannequin');
      await screen.updateComplete;
      expect(text(q(screen, 'source-badge'))).toBe('Hazır Kadın Manken');
      // A refused file also leaves the earlier result alone: 99 is the score of the mannequin run,
      // so neither a clearing nor a new run has taken place.
      expect(screen.vtoResult?.score).toBe(99);
    });

    it('takes a selfie from the placeholder button too', async () => {
      const { screen } = await open();
      picker.answers.push(() => jpegFile('#8b5cf6'));
      tap(screen, 'placeholder-selfie');
      await until(() => screen.sourceKind === 'front_camera');
      expect(picker.calls[0]).toMatchObject({ source: 'camera', preferredCamera: 'front' });
    });

    it('ignores a cancelled picker and reports a failed one, keeping the picture and result', async () => {
      const { screen } = await open();
      await withMannequin(screen);
      const bytes = screen.sourceImageBytes;
      tap(screen, 'source-rear'); // no answer scripted: cancelled
      // A cancelled choice produces no event to wait for, so the test pauses briefly and then
      // checks that no message has appeared.
      await new Promise((r) => setTimeout(r, 20));
      expect(screen.errorMessage).toBeUndefined();
      picker.answers.push(() => Promise.reject(new Error('Permission denied')));
      tap(screen, 'source-selfie');
      await until(() => screen.errorMessage !== undefined);
      expect(screen.errorMessage).toBe(
        'Kamera açılırken hata oluştu: Permission denied\n(Masaüstü tarayıcınızda kamera izinlerini onaylayın veya Hazır Manken modunu kullanın)',
      );
      picker.answers.push(() => Promise.reject(new Error('no gallery')));
      tap(screen, 'source-gallery');
      // Waits for the exact text. The message of the failed selfie is still set at this point, so
      // waiting for any message would pass before the gallery request has failed.
      await until(() => screen.errorMessage === 'Galeriden görsel seçilemedi: no gallery');
      expect(screen.sourceImageBytes).toBe(bytes);
      expect(screen.sourceKind).toBe('female_mannequin');
      expect(screen.vtoResult?.score).toBe(99);
      await screen.updateComplete;
      expect(text(q(screen, 'error-box'))).toContain('Galeriden görsel seçilemedi: no gallery');
    });

    it('takes the live camera capture as its photo and runs the try-on; a closed live screen changes nothing', async () => {
      // The camera has to be installed before the tap, because the live screen opened by it looks
      // for a back and a front lens.
      const camera = new ScriptedCamera([BACK, FRONT]);
      installDeviceService('camera', camera);
      const { screen } = await open();
      tap(screen, 'source-live-front');
      await until(() => h.navigator.top instanceof LiveCameraVtoScreen);
      const live = h.navigator.top as LiveCameraVtoScreen;
      // The live screen gets the product that is active here, and the tapped button decides the
      // lens it starts with.
      expect(live.product).toBe(screen.activeProduct);
      expect(live.initialLensDirection).toBe('front');
      // Closed with its close button: nothing changes.
      await until(() => live.isCameraReady);
      (live.querySelector('[data-testid="camera-close"]') as HTMLElement).click();
      await until(() => h.navigator.top === screen);
      // Coming back without a capture is treated like a cancelled picker: no picture is stored and
      // no message shown.
      expect(screen.sourceImageBytes).toBeUndefined();
      expect(screen.errorMessage).toBeUndefined();

      tap(screen, 'source-live-rear');
      await until(() => h.navigator.top instanceof LiveCameraVtoScreen);
      const second = h.navigator.top as LiveCameraVtoScreen;
      expect(second.initialLensDirection).toBe('back');
      await until(() => second.isCameraReady);
      (second.querySelector('[data-testid="capture"]') as HTMLElement).click();
      await until(() => screen.vtoResult !== undefined);
      await screen.updateComplete;
      expect(screen.sourceKind).toBe('live_rear');
      expect(text(q(screen, 'source-badge'))).toBe('Canlı Arka Kamera');
      // These are the bytes of the scripted capture. They reach the studio unchanged, and the run
      // starts without a further tap.
      expect(screen.sourceImageBytes).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      // Looked at after both visits, one closed by hand and one ended by the capture, so either
      // way of leaving must give the camera back.
      expect(camera.live).toEqual([]);
    });
  });

  describe('try-on runs', () => {
    let run: FakeClient['performVirtualTryOn'];
    // `h` is replaced before each test, so the mock has to be fetched again each time. The outer
    // hook runs first, which is why `h` is already the new harness here.
    beforeEach(() => {
      run = h.api.performVirtualTryOn;
    });

    it('asks for a picture first, without any progress', async () => {
      const { screen } = await open();
      tap(screen, 'try-on-button');
      await screen.updateComplete;
      expect(text(q(screen, 'error-box'))).toBe('Lütfen önce kamera, selfie veya hazır manken seçimi yapın.');
      expect(screen.isProcessing).toBe(false);
      expect(button(screen).disabled).toBe(false);
      // The missing picture is noticed before the service is asked, so there is no run that would
      // have to end and free the button.
      expect(run).not.toHaveBeenCalled();
    });

    it('lets overlapping runs end in any order: the last to end wins, the button enables when any ends', async () => {
      const { screen } = await open();
      // One byte is enough to count as a picture. The scripted answers do not look at it, and the
      // built-in products have no cut-out to be fitted to a body.
      screen.sourceImageBytes = new Uint8Array([1]);
      const first = deferred<TryOnResult>();
      const second = deferred<TryOnResult>();
      // Answers are handed out in the order of the calls: the jersey's run gets `first`, the
      // blazer's gets `second`. Both stay open until the test settles them.
      run.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      // Not awaited on purpose of the overlap: the run cannot end before `first` is resolved
      // further down, so waiting here would hang the test.
      void screen.startVirtualTryOn();
      screen.switchProduct(catalogue[2]!); // starts a second run for the blazer
      expect(run.mock.calls.map((c) => c[0])).toEqual([catalogue[0], catalogue[2]]);
      expect(screen.isProcessing).toBe(true);
      second.resolve({ success: true, result: result(97, 1.1, 0.2) });
      await until(() => screen.vtoResult?.score === 97);
      // The jersey's run is still open at this point. The busy flag is a plain on and off, not a
      // count of open runs.
      expect(screen.isProcessing).toBe(false);
      await screen.updateComplete;
      expect(button(screen).disabled).toBe(false);
      first.resolve({ success: true, result: result(99, 1.3) });
      await until(() => screen.vtoResult?.score === 99);
      // The late answer brings its own fit along: scale 1.3 and rotation 0 replace the 1.1 and 0.2
      // of the run that ended before it.
      expect([screen.garmentScale, screen.garmentRotation]).toEqual([1.3, 0]);
    });

    it('reads the result scale and rotation back as numbers and resets the offset, unclamped', async () => {
      const { screen } = await open();
      screen.sourceImageBytes = new Uint8Array([1]);
      // Each row holds the given scale and rotation, then what is expected. "büyük" and "yok" are
      // no numbers and give the fallbacks 1 and 0, the text "0.25" is read as 0.25, and 3.5 stays
      // although a pinch would stop at 2.5.
      const cases: [unknown, unknown, number, number][] = [
        [1, undefined, 1.0, 0.0],
        ['büyük', '0.25', 1.0, 0.25],
        [3.5, 'yok', 3.5, 0.0],
      ];
      for (const [scale, rotation, expectedScale, expectedRotation] of cases) {
        run.mockResolvedValueOnce({ success: true, result: result(90, scale, rotation) });
        // The offset is moved away again before each run, so every round proves the reset and not
        // just the first.
        screen.garmentOffset = { x: 4, y: 4 };
        await screen.startVirtualTryOn();
        expect([screen.garmentScale, screen.garmentRotation, screen.garmentOffset]).toEqual([
          expectedScale,
          expectedRotation,
          { x: 0, y: 0 },
        ]);
      }
    });

    it('puts the result fit back after a hand refit: the dress at 1.08 with "L" selected', async () => {
      const { screen } = await open(catalogue[1]);
      await withMannequin(screen);
      expect(screen.garmentScale).toBe(1.08);
      // 1.08 is 0.04 below L's factor of 1.12 and 0.08 above M's 1.0, so L alone lies within the
      // 0.05 tolerance.
      expect(selectedSizes(screen)).toEqual(['L']);
      expect(text(q(screen, 'result-score'))).toBe('Uyum: %98');
      expect(q(screen, 'result-card')!.style.borderColor).toBe('rgba(236, 72, 153, 0.4)');
      screen.garmentOffset = { x: 30, y: -12 };
      screen.garmentScale = 1.5;
      tap(screen, 'try-on-button');
      // The old result is still there during the new run, so its presence says nothing about the
      // end. The scale changing from 1.5 back to 1.08 does.
      await until(() => screen.garmentScale === 1.08);
      expect(screen.garmentOffset).toEqual({ x: 0, y: 0 });
    });

    // The switch itself clears the result card; the button keeps it.
    it.each([
      ['the try-on button', (s: VirtualTryOnScreen) => q(s, 'try-on-button')!.click(), 99],
      ['a product switch', (s: VirtualTryOnScreen) => s.switchProduct(catalogue[2]!), undefined],
    ])('reports a failed run started by %s', async (_what, start, scoreAfter) => {
      const { screen } = await open();
      await withMannequin(screen);
      // Queued after the first mannequin run, which therefore succeeds and leaves a score of 99 on
      // the card. The rejection applies to the next call alone.
      run.mockRejectedValueOnce(new Error('placement is not text'));
      start(screen);
      await until(() => screen.errorMessage !== undefined);
      expect(screen.errorMessage).toBe('Sanal deneme tamamlanamadı. placement is not text');
      expect(screen.isProcessing).toBe(false);
      await screen.updateComplete;
      expect(button(screen).disabled).toBe(false);
      expect(text(q(screen, 'error-box'))).toBe('Sanal deneme tamamlanamadı. placement is not text');
      // Tells the two ways apart: a refresh that fails keeps the earlier score of 99, while a
      // switch has already removed it before its run fails.
      expect(screen.vtoResult?.score).toBe(scoreAfter);
    });

    it('reports a failed run after a camera photo with the camera message and frees the button', async () => {
      const { screen } = await open();
      picker.answers.push(() => jpegFile('#000'));
      // The run starts by itself once the photo is stored, so the rejection has to be queued
      // before the tap.
      run.mockRejectedValueOnce(new Error('kötü kayıt'));
      tap(screen, 'source-rear');
      await until(() => screen.errorMessage !== undefined);
      // The run belongs to the same action as taking the photo, so its failure carries the
      // camera's wording. The pattern checks the beginning and the line break, not the advice that
      // follows.
      expect(screen.errorMessage).toMatch(/^Kamera açılırken hata oluştu: kötü kayıt\n/);
      expect(screen.isProcessing).toBe(false);
    });

    it('reports a failed run after a mannequin with the mannequin message', async () => {
      const { screen } = await open();
      run.mockRejectedValueOnce(new Error('x'));
      tap(screen, 'placeholder-male');
      await until(() => screen.errorMessage !== undefined);
      expect(screen.errorMessage).toBe('Hazır manken yüklenirken hata oluştu: x');
      expect(screen.isProcessing).toBe(false);
      // The mannequin was already in place when the run failed, and it stays, so the run can be
      // repeated without choosing a picture again.
      expect(screen.sourceKind).toBe('male_mannequin');
    });

    it('leaves a closed screen untouched when its run ends', async () => {
      const { screen } = await open();
      screen.sourceImageBytes = new Uint8Array([1]);
      const pending = deferred<TryOnResult>();
      run.mockReturnValueOnce(pending.promise);
      // The promise is kept so that the test can wait for the run's own end. After `await ran` the
      // screen's handling of the answer is complete, and no pause is needed before checking that
      // nothing was written.
      const ran = screen.startVirtualTryOn();
      await h.navigator.popScreen(screen);
      pending.resolve({ success: true, result: result(99) });
      await ran;
      expect([screen.vtoResult, screen.errorMessage]).toEqual([undefined, undefined]);
    });
  });

  describe('the canvas', () => {
    const pointer = sendPointer;

    it('drags, pinches and twists the garment without compounding and without repainting it', async () => {
      const { screen } = await open();
      await withMannequin(screen);
      const overlay = q(screen, 'garment-overlay')!;
      const garment = overlay.querySelector('garment-view') as GarmentView;
      await garment.updateComplete;
      // The count is taken once the garment has finished its first drawing. All later movement
      // must leave it unchanged, since dragging, scaling and turning are done by the overlay's
      // transform.
      const paints = garment.paintCount;
      // One finger: moves only.
      pointer(overlay, 'pointerdown', 1, 100, 100);
      // The finger goes from (100, 100) over (110, 95) to (130, 90), which makes an offset of (30,
      // -10). Adding the distance from the start at each step would give 40 across instead of 30.
      pointer(overlay, 'pointermove', 1, 110, 95);
      pointer(overlay, 'pointermove', 1, 130, 90);
      pointer(overlay, 'pointerup', 1, 130, 90);
      expect([screen.garmentOffset, screen.garmentScale, screen.garmentRotation]).toEqual([{ x: 30, y: -10 }, 1.02, 0]);
      // Two fingers 100 apart spread to 150 and held there for three updates: ×1.5 once.
      pointer(overlay, 'pointerdown', 2, 100, 200);
      pointer(overlay, 'pointerdown', 3, 200, 200);
      for (let i = 0; i < 3; i++) pointer(overlay, 'pointermove', 3, 250, 200);
      // 1.02 × 1.5 = 1.53. If each of the three equal updates multiplied the current scale again,
      // the factor would be 1.5³ and the scale would run into the upper limit.
      expect(screen.garmentScale).toBeCloseTo(1.53, 12);
      // A quarter turn of the pair, held: +π/2 once.
      pointer(overlay, 'pointermove', 3, 100, 350);
      // The fingers are now at (100, 200) and (100, 350), still 150 apart, so the pair has turned
      // by 90 degrees without changing the scale. The repeated event must not add a second quarter
      // turn.
      pointer(overlay, 'pointermove', 3, 100, 350);
      expect(screen.garmentRotation).toBeCloseTo(Math.PI / 2, 9);
      // Spread far apart: stops at 2.5, and no chip is selected there.
      pointer(overlay, 'pointermove', 3, 100, 2000);
      // The distance has grown from 100 to 1800, eighteen times the start, so the limit and not
      // the gesture decides the value.
      expect(screen.garmentScale).toBe(2.5);
      pointer(overlay, 'pointerup', 2, 100, 200);
      pointer(overlay, 'pointerup', 3, 100, 2000);
      await screen.updateComplete;
      expect(selectedSizes(screen)).toEqual([]);
      // Pinched together: stops at 0.6.
      pointer(overlay, 'pointerdown', 4, 0, 0);
      pointer(overlay, 'pointerdown', 5, 100, 0);
      pointer(overlay, 'pointermove', 5, 1, 0);
      // The new pinch starts from 2.5 and shrinks the distance from 100 to 1. That would be a
      // scale of 0.025, which is held at the lower limit.
      expect(screen.garmentScale).toBe(0.6);
      pointer(overlay, 'pointerup', 4, 0, 0);
      pointer(overlay, 'pointerup', 5, 1, 0);
      await screen.updateComplete;
      expect(overlay.style.transform).toContain('scale(0.6)');
      // The same element has served all gestures. If it were rebuilt during a render, its garment
      // would be drawn anew and the paint count compared below would belong to a detached element.
      expect(q(screen, 'garment-overlay')).toBe(overlay);
      expect(garment.paintCount).toBe(paints);
    });

    it('shows the product’s own cut-out in the garment box, moved without repainting, and the vector garment for the demo entries', async () => {
      // This product has a cut-out but no landmarks, so it is shown in the movable box. Its
      // placement makes it a dress, which gives the 260 × 330 box.
      const own = new ProductModel({
        id: 77,
        name: 'Kırmızı Yazlık Elbise',
        description: '',
        originalImagePath: 'products/77.jpg',
        arConfig: { placement: 'body/dress' },
        // Served by the test's own dev server, from the service's origin as the app sees it.
        cutoutImagePath: 'test/fixtures/red-dress-cutout.png',
        status: 'ready',
      });
      const { screen } = await open(own, Promise.resolve([own, ...catalogue]));
      await withMannequin(screen);
      const overlay = q(screen, 'garment-overlay')!;
      const garment = overlay.querySelector('garment-view') as GarmentView;
      expect(garment.cutoutUrl).toBe(`${location.origin}/test/fixtures/red-dress-cutout.png`);
      // The cut-out loads asynchronously and is drawn once it is there. The paint count may be
      // taken only afterwards, or that drawing would look like a repaint caused by the drag.
      await until(() => garment.showsCutout, 'cut-out drawn');
      await garment.updateComplete;
      expect([overlay.style.width, overlay.style.height]).toEqual(['260px', '330px']);
      const paints = garment.paintCount;
      // On the mannequin's body first, then moved by the finger.
      const fitted = screen.garmentOffset;
      sendPointer(overlay, 'pointerdown', 1, 100, 100);
      sendPointer(overlay, 'pointermove', 1, 140, 120);
      sendPointer(overlay, 'pointerup', 1, 140, 120);
      screen.garmentOpacity = 0.5;
      await screen.updateComplete;
      // Compared as a difference, because the run has already moved the garment onto the
      // mannequin's body and the offset does not start at zero. The finger went from (100, 100) to
      // (140, 120).
      expect({ x: screen.garmentOffset.x - fitted.x, y: screen.garmentOffset.y - fitted.y }).toEqual({ x: 40, y: 20 });
      // Covers the opacity set above as well as the drag: neither may draw the garment again.
      expect(garment.paintCount).toBe(paints);
      // Before, then after: the cut-out comes back at once, already loaded.
      tap(screen, 'before-after');
      await screen.updateComplete;
      expect(q(screen, 'garment-overlay')).toBeNull();
      tap(screen, 'before-after');
      await screen.updateComplete;
      // Hiding the overlay removed it from the page, so the element found earlier is no longer in
      // use and the new one has to be looked up.
      const back = q(screen, 'garment-overlay')!.querySelector('garment-view') as GarmentView;
      await until(() => back.showsCutout, 'cut-out again');
      // The demo selector still leads to the built-in drawings.
      tap(screen, 'entry-jersey');
      await screen.updateComplete;
      const jersey = q(screen, 'garment-overlay')!.querySelector('garment-view') as GarmentView;
      await jersey.updateComplete;
      // The jersey has no stored cut-out, so the address is cleared on the switch. A left-over
      // address would show the dress's picture under the jersey's name.
      expect([jersey.cutoutUrl, jersey.showsCutout]).toEqual([undefined, false]);
    });

    it('places the box by half the screen width, gives the dress a 260 × 330 box, and recentres', async () => {
      const { screen } = await open(catalogue[1]);
      await withMannequin(screen);
      const overlay = q(screen, 'garment-overlay')!;
      expect([overlay.style.width, overlay.style.height]).toEqual(['260px', '330px']);
      // All four values are moved away from rest, so the check below shows which ones recentring
      // resets: offset, scale and rotation, but not the opacity.
      screen.garmentOffset = { x: 12, y: 8 };
      screen.garmentScale = 1.9;
      screen.garmentRotation = 0.4;
      screen.garmentOpacity = 0.7;
      await screen.updateComplete;
      tap(screen, 'recentre');
      await screen.updateComplete;
      // The left edge is half the window's width less 140, which is half of the 280 px jersey box.
      // The narrower dress starts from the same corner, so the 260 px box is not centred by this
      // formula.
      expect(overlay.style.transform).toBe(`translate(${innerWidth / 2 - 140}px, 40px) rotate(0rad) scale(1)`);
      expect(selectedSizes(screen)).toEqual(['M']);
      expect(screen.garmentOpacity).toBe(0.7);
    });

    it('sets the size chips exactly, toggles the see-through look and hides the overlay for before/after', async () => {
      const { screen } = await open();
      await withMannequin(screen);
      screen.garmentRotation = 0.3;
      tap(screen, 'size-XL');
      await screen.updateComplete;
      // A chip sets the scale to its exact factor and leaves the rotation as the hand put it.
      expect([screen.garmentScale, screen.garmentRotation]).toEqual([1.25, 0.3]);
      expect(selectedSizes(screen)).toEqual(['XL']);
      // Looks the icon up at each call, because the toggle renders a different one and an element
      // kept from before could be out of date.
      const icons = () => q(screen, 'opacity')!.querySelector('.kv-icon')!.getAttribute('data-icon');
      expect(icons()).toBe('waterDrop');
      tap(screen, 'opacity');
      await screen.updateComplete;
      expect([screen.garmentOpacity, icons()]).toEqual([0.7, 'invertColors']);
      expect((screen.querySelector('garment-view') as GarmentView).opacity).toBe(0.7);
      tap(screen, 'opacity');
      await screen.updateComplete;
      // The button switches between 0.7 and 0.95, so turning the see-through look off does not
      // make the garment fully opaque.
      expect([screen.garmentOpacity, icons()]).toEqual([0.95, 'waterDrop']);
      tap(screen, 'before-after');
      await screen.updateComplete;
      // The before view takes away the garment and the size bar, which would have nothing to act
      // on, while the badge and the hint stay with the picture.
      expect(q(screen, 'garment-overlay')).toBeNull();
      expect(q(screen, 'size-bar')).toBeNull();
      expect(q(screen, 'source-badge')).not.toBeNull();
      expect(screen.querySelector('.hint-pill')).not.toBeNull();
      expect(text(q(screen, 'before-after'))).toBe('Sonuç');
      tap(screen, 'before-after');
      await screen.updateComplete;
      // The scale set by the XL chip survives the hiding, because it is kept on the screen and not
      // in the removed element.
      expect(q(screen, 'garment-overlay')!.style.transform).toContain('scale(1.25)');
      expect(text(q(screen, 'before-after'))).toBe('Önce/Sonra');
    });
  });

  it('opens the AR viewer with the active product from the app bar and from the result card', async () => {
    const { screen } = await open();
    await withMannequin(screen);
    // There is a picture, so the switch also starts a new run, and the old result card goes. The
    // app bar button is tapped at once and must not depend on that run having ended.
    screen.switchProduct(catalogue[2]!);
    tap(screen, 'app-bar-ar');
    await until(() => h.navigator.top instanceof LiveArViewerScreen);
    expect((h.navigator.top as LiveArViewerScreen).product).toBe(catalogue[2]);
    await h.navigator.pop();
    // The second button sits on the result card, which exists again only after the blazer's run
    // has ended.
    await until(() => screen.vtoResult !== undefined);
    await screen.updateComplete;
    tap(screen, 'result-ar');
    await until(() => h.navigator.top instanceof LiveArViewerScreen);
    expect((h.navigator.top as LiveArViewerScreen).product).toBe(catalogue[2]);
  });

  describe('the product’s own garment on the body', () => {
    // A cut-out without landmarks of its own: it is placed as a flat box by the body's shoulders,
    // not worn point by point like the shirt further down.
    const own = new ProductModel({
      id: 79,
      name: 'Kırmızı Yazlık Gömlek',
      description: '',
      originalImagePath: 'products/79.jpg',
      arConfig: { placement: 'body' },
      cutoutImagePath: 'test/fixtures/red-dress-cutout.png',
      status: 'ready',
    });
    // The fixture is fetched as a blob and handed over as a gallery file, so it takes the same way
    // through the screen as a user's photo.
    const photo = async (name: string): Promise<PickedImage> => ({
      file: await (await fetch(`/test/fixtures/${name}`)).blob(),
      type: 'image/jpeg',
      fileName: name,
    });

    it('fits the garment to the shoulders found on the photo, and "NVIDIA AI Uyumunu Yenile" brings it back there', async () => {
      const { screen } = await open(own, Promise.resolve([own, ...catalogue]));
      picker.answers.push(() => photo('astronaut.jpg'));
      tap(screen, 'source-gallery');
      await until(() => screen.vtoResult !== undefined, 'result');
      await screen.updateComplete;
      expect(q(screen, 'body-missing')).toBeNull();
      // The run's placement is the body's: the shoulders' centre as fractions of the picture, about (0.42, 0.52).
      const placement = screen.vtoResult!.placementMap;
      // The bounds leave 0.05 on either side of the expected centre, room for small differences in
      // the model's answer but not for another part of the picture.
      expect(placement.x).toBeGreaterThan(0.36);
      expect(placement.x).toBeLessThan(0.46);
      expect(placement.y).toBeGreaterThan(0.47);
      expect(placement.y).toBeLessThan(0.57);
      expect([screen.garmentScale, screen.garmentRotation]).toEqual([placement.scale, placement.rotation]);
      // The fitted position is remembered because it is computed from the photo and has no fixed
      // value to compare with after the second run.
      const fitted = { offset: screen.garmentOffset, scale: screen.garmentScale };
      // The 256 px photo fills the 380 px canvas's height: its shoulders are about 156 px wide there,
      // the jersey's span 0.64 of 280 px.
      expect(fitted.scale).toBeGreaterThan(0.7);
      // The expected scale is the width of the body's shoulders over that of the garment's: 156 /
      // (0.64 × 280) = 156 / 179.2, about 0.87, which lies between the two bounds.
      expect(fitted.scale).toBeLessThan(1.0);
      expect(fitted.offset).not.toEqual({ x: 0, y: 0 });

      // The garment's shoulder line on the canvas sits on the found shoulders' centre.
      const area = q(screen, 'canvas-area')!.getBoundingClientRect();
      const overlay = q(screen, 'garment-overlay')!.getBoundingClientRect();
      // The square photo is shown whole inside the canvas area, so the smaller of the two ratios
      // counts. The space left over is split evenly, which is the half difference added to `bodyX`
      // and `bodyY`.
      const s = Math.min(area.width / 256, area.height / 256);
      const bodyX = area.left + (area.width - 256 * s) / 2 + placement.x * 256 * s;
      const bodyY = area.top + (area.height - 256 * s) / 2 + placement.y * 256 * s;
      // The overlay may be turned, and its bounding rectangle is then larger than the box. The
      // centre is the same for both, so it is the point to measure from.
      const centreX = overlay.left + overlay.width / 2;
      const centreY = overlay.top + overlay.height / 2;
      // The jersey's shoulder line, 0.15 of its 300 px box down, scaled and turned about the box's centre.
      const up = (0.15 - 0.5) * 300 * screen.garmentScale;
      // The shoulder line lies straight above the centre, at (0, `up`) with `up` negative. Turned
      // by the angle r this becomes (-up · sin r, up · cos r), with y pointing down as on the
      // page.
      const anchorX = centreX - up * Math.sin(screen.garmentRotation);
      const anchorY = centreY + up * Math.cos(screen.garmentRotation);
      expect(Math.abs(anchorX - bodyX)).toBeLessThan(1.5);
      expect(Math.abs(anchorY - bodyY)).toBeLessThan(1.5);

      screen.garmentOffset = { x: 90, y: -40 };
      screen.garmentScale = 2;
      tap(screen, 'try-on-button');
      // The result of the first run is still set, so the test waits for the scale instead, which
      // was pushed to 2 just before.
      await until(() => screen.garmentScale === fitted.scale, 'fitted again');
      expect(screen.garmentOffset).toEqual(fitted.offset);
    });

    it.each([
      ['source-female', MannequinGender.female],
      ['source-male', MannequinGender.male],
    ] as const)('on the %s mannequin it sits on the painted shoulders exactly, without the pose model', async (id, gender) => {
      const { screen } = await open(own, Promise.resolve([own, ...catalogue]));
      tap(screen, id);
      await until(() => screen.vtoResult !== undefined, 'result');
      await screen.updateComplete;
      expect(q(screen, 'body-missing')).toBeNull();
      // The joints are those the mannequin is painted with, given in its 600 × 800 picture, so the
      // expected place is exact and needs no tolerance for detection.
      const joints = mannequinJoints(gender);
      const area = q(screen, 'canvas-area')!.getBoundingClientRect();
      const overlay = q(screen, 'garment-overlay')!.getBoundingClientRect();
      const s = Math.min(area.width / 600, area.height / 800);
      const bodyX = area.left + (area.width - 600 * s) / 2 + ((joints.leftShoulder.x + joints.rightShoulder.x) / 2) * s;
      // One shoulder's height is enough, since the painted shoulders are taken as level; the check
      // for a rotation of 0 below agrees with that.
      const bodyY = area.top + (area.height - 800 * s) / 2 + joints.leftShoulder.y * s;
      // The jersey's shoulder line, 0.15 of its 300 px box down; its span 0.64 of 280 px is the painted shoulders' width.
      expect(screen.garmentRotation).toBe(0);
      // The scale is compared to nine digits because it is computed from the same joints. The two
      // positions below come from the page's layout and are compared to one digit, a difference
      // under 0.05 px.
      expect(screen.garmentScale).toBeCloseTo(((joints.rightShoulder.x - joints.leftShoulder.x) * s) / (0.64 * 280), 9);
      expect(overlay.left + overlay.width / 2).toBeCloseTo(bodyX, 1);
      expect(overlay.top + overlay.height / 2 + (0.15 - 0.5) * 300 * screen.garmentScale).toBeCloseTo(bodyY, 1);
    });

    describe('a cut-out with its own landmarks, worn', () => {
      // Has landmarks in addition to its cut-out, so the garment is drawn onto the body in a
      // canvas and the box overlay is not what the tests look at.
      const tee = new ProductModel({
        id: 81,
        name: 'Turkuaz Tişört',
        description: '',
        originalImagePath: 'products/81.jpg',
        arConfig: { placement: 'body' },
        cutoutImagePath: 'test/fixtures/tee-cutout.png',
        status: 'ready',
        garmentLandmarks: TEE_LANDMARKS,
      });
      type Shoulders = Record<'left' | 'right', { x: number; y: number }>;

      /** The worn canvas once drawn, its pixels, and where it says the garment's shoulders are. */
      async function worn(screen: VirtualTryOnScreen) {
        // The selector asks for the `data-shoulders` attribute too, so a canvas that exists but
        // has not been drawn yet does not end the wait.
        const drawn = () => screen.querySelector<HTMLCanvasElement>('.worn-garment[data-shoulders]');
        await until(() => drawn() !== null, 'worn garment');
        const canvas = drawn()!;
        // The pixels are read from a copy, which leaves the canvas on the screen and its drawing
        // context untouched.
        const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
        copy.drawImage(canvas, 0, 0);
        const pixels = copy.getImageData(0, 0, canvas.width, canvas.height);
        // Four bytes per pixel with the alpha value last: the pixel at (2, 1) of a 600 px wide
        // picture has its alpha at (600 + 2) × 4 + 3 = 2411. Rounding is needed because the
        // shoulder points are fractions.
        const alpha = (x: number, y: number) => pixels.data[(Math.round(y) * pixels.width + Math.round(x)) * 4 + 3]!;
        return { canvas, alpha, shoulders: JSON.parse(canvas.dataset.shoulders!) as Shoulders };
      }

      /** The garment's own shoulders are where it says: cloth just inside each, nothing above it. */
      function expectOwnShoulders(alpha: (x: number, y: number) => number, { left, right }: Shoulders) {
        const width = right.x - left.x;
        // `inward` points from each shoulder towards the other, so one set of distances serves
        // both sides: plus one moves right from the left shoulder, minus one moves left from the
        // right one.
        for (const [p, inward] of [
          [left, 1],
          [right, -1],
        ] as const) {
          // Distances are shares of the shoulder width, so the check suits pictures of any size.
          // At a width of 200 px it looks 12 px inward and down for cloth, and 30 px above the
          // shoulder for nothing.
          expect(alpha(p.x + inward * 0.06 * width, p.y + 0.06 * width), 'cloth inside the shoulder').toBeGreaterThan(200);
          expect(alpha(p.x, p.y - 0.15 * width), 'nothing above the shoulder').toBeLessThan(20);
        }
      }

      it.each([
        ['source-female', MannequinGender.female],
        ['source-male', MannequinGender.male],
      ] as const)('on the %s mannequin its shoulders are the painted ones, and a drag moves it', async (id, gender) => {
        const { screen } = await open(tee, Promise.resolve([tee, ...catalogue]));
        tap(screen, id);
        await until(() => screen.vtoResult !== undefined, 'result');
        await screen.updateComplete;
        // Both are needed: the garment is worn by its landmarks, and no message about a missing
        // body is shown beside it.
        expect([screen.wearsGarment, q(screen, 'body-missing')]).toEqual([true, null]);
        const joints = mannequinJoints(gender);
        const { canvas, alpha, shoulders } = await worn(screen);
        // The canvas has the picture's own pixels, not those of the page, so the shoulders it
        // reports can be compared with the painted joints directly.
        expect([canvas.width, canvas.height]).toEqual([600, 800]);
        // Where the painting puts them, to half a pixel (the shoulder point drawn through its triangle).
        expect(shoulders.left.x).toBeCloseTo(joints.leftShoulder.x, 0);
        expect(shoulders.right.x).toBeCloseTo(joints.rightShoulder.x, 0);
        expect(shoulders.left.y).toBeCloseTo(joints.leftShoulder.y, 0);
        expectOwnShoulders(alpha, shoulders);
        q(screen, 'canvas-area')!.scrollIntoView();
        // The screenshot is a file for people to look at. Nothing is compared with it, so the
        // checks around it carry the test.
        await page.screenshot({ path: `../../../test-results/screens/studio-worn-${id}.png` });
        // A drag of 30 CSS px moves it by as many of the picture's pixels as it is shown at.
        const s = Math.min(canvas.clientWidth / 600, canvas.clientHeight / 800);
        sendPointer(canvas, 'pointerdown', 1, 100, 100);
        sendPointer(canvas, 'pointermove', 1, 130, 100);
        sendPointer(canvas, 'pointerup', 1, 130, 100);
        await screen.updateComplete;
        // The attribute has to follow the drag, so it is read again from the same canvas after the
        // update.
        const moved = JSON.parse(canvas.dataset.shoulders!) as Shoulders;
        // With the 800 px high picture shown 380 px high, s is 0.475, and a drag of 30 CSS px is
        // 30 / 0.475, about 63 of the picture's pixels.
        expect(moved.left.x - shoulders.left.x).toBeCloseTo(30 / s, 0);
      });

      it('on a photo its shoulders go onto the shoulders found there', async () => {
        const { screen } = await open(tee, Promise.resolve([tee, ...catalogue]));
        picker.answers.push(() => photo('astronaut.jpg'));
        tap(screen, 'source-gallery');
        await until(() => screen.vtoResult !== undefined, 'result');
        await screen.updateComplete;
        expect([screen.wearsGarment, q(screen, 'body-missing')]).toEqual([true, null]);
        const { canvas, alpha, shoulders } = await worn(screen);
        expect([canvas.width, canvas.height]).toEqual([256, 256]);
        // Shoulders marked beforehand on this photo serve as the reference, so the test judges the
        // drawn garment against the picture and not against the model's own answer.
        const marked = ASTRONAUT_SHOULDERS;
        const markedWidth = Math.hypot(marked.right.x - marked.left.x, marked.right.y - marked.left.y);
        const drawnWidth = Math.hypot(shoulders.right.x - shoulders.left.x, shoulders.right.y - shoulders.left.y);
        const centre = (p: Shoulders) => ({ x: (p.left.x + p.right.x) / 2, y: (p.left.y + p.right.y) / 2 });
        // The distance between the two centres is later divided by the marked width, which makes
        // the limit of 0.06 a share of the shoulders and not a number of pixels.
        const off = Math.hypot(centre(shoulders).x - centre(marked).x, centre(shoulders).y - centre(marked).y);
        const degrees = (p: Shoulders) => (Math.atan2(p.right.y - p.left.y, p.right.x - p.left.x) * 180) / Math.PI;
        // The garment's own shoulders against the marked ones: width 0.9–1.15, centre within 0.06 of it, angle within 3°.
        expect(drawnWidth / markedWidth).toBeGreaterThan(0.9);
        expect(drawnWidth / markedWidth).toBeLessThan(1.15);
        expect(off / markedWidth).toBeLessThan(0.06);
        // Subtracting the angles is enough because the right shoulder has the larger x in both
        // pairs, so neither angle comes near the jump at 180 degrees.
        expect(Math.abs(degrees(shoulders) - degrees(marked))).toBeLessThan(3);
        expectOwnShoulders(alpha, shoulders);
        q(screen, 'canvas-area')!.scrollIntoView();
        await page.screenshot({ path: '../../../test-results/screens/studio-worn-astronaut.png' });
      });
    });

    /** A photo composed on a flat colour: the astronaut at each place (its top-left corner and scale). */
    async function composedPhoto(width: number, height: number, places: { x: number; y: number; scale: number }[], darken = 0) {
      const astronaut = await createImageBitmap(await (await fetch('/test/fixtures/astronaut.jpg')).blob());
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#6a8caf';
      ctx.fillRect(0, 0, width, height);
      // Places are drawn in list order, so a later astronaut covers an earlier one where they
      // overlap. Parts reaching past the canvas are cut off.
      for (const p of places) ctx.drawImage(astronaut, p.x, p.y, 256 * p.scale, 256 * p.scale);
      // A black layer over everything, background included. At 0.93 about 7 percent of the
      // brightness is left, so white ends near 18 of 255; at the default of 0 nothing changes.
      ctx.fillStyle = `rgba(0, 0, 0, ${darken})`;
      ctx.fillRect(0, 0, width, height);
      const file = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      return { file, type: 'image/jpeg', fileName: 'iki-kisi.jpg' } as PickedImage;
    }

    it('on a photo of two persons it goes on the larger, central one and says so', async () => {
      const { screen } = await open(own, Promise.resolve([own, ...catalogue]));
      // At scale 1.45 this astronaut is about 371 px wide and centred near x = 426, 76 px from the
      // middle of the 700 px photo. The other is 243 px wide and centred near 132, so size and
      // position both favour this one.
      const big = { x: 240, y: 30, scale: 1.45 };
      const picked = await composedPhoto(700, 400, [big, { x: 10, y: 160, scale: 0.95 }]);
      picker.answers.push(async () => picked);
      tap(screen, 'source-gallery');
      await until(() => screen.vtoResult !== undefined, 'result');
      await screen.updateComplete;
      expect(q(screen, 'body-missing')).toBeNull();
      expect(text(q(screen, 'body-note'))).toBe('Birden fazla kişi algılandı; kıyafet ortadaki kişiye yerleştirildi.');
      // The run's placement is the chosen body's shoulders' centre, inside the big astronaut.
      const x = screen.vtoResult!.placementMap.x * 700;
      // The bounds are 240 + 92.8 = 332.8 and 240 + 278.4 = 518.4. The smaller astronaut ends at
      // about x = 253, so a placement on it could not pass.
      expect(x).toBeGreaterThan(big.x + 0.25 * 256 * big.scale);
      expect(x).toBeLessThan(big.x + 0.75 * 256 * big.scale);
    });

    it('on a very dark photo it says what to change and leaves the garment at rest, movable by hand', async () => {
      const { screen } = await open(own, Promise.resolve([own, ...catalogue]));
      // The same astronaut that is found in the bright photo, unmoved and at full size, so the
      // darkness alone makes the difference.
      const picked = await composedPhoto(256, 256, [{ x: 0, y: 0, scale: 1 }], 0.93);
      picker.answers.push(async () => picked);
      tap(screen, 'source-gallery');
      await until(() => screen.vtoResult !== undefined, 'result');
      await screen.updateComplete;
      expect(text(q(screen, 'body-missing'))).toBe('Fotoğraf çok karanlık; daha aydınlık bir yerde deneyin.');
      // No body is used, so the offset stays at zero. The drag below then adds exactly the
      // finger's way of (25, 10), which shows that the message does not block moving by hand.
      expect(screen.garmentOffset).toEqual({ x: 0, y: 0 });
      const overlay = q(screen, 'garment-overlay')!;
      sendPointer(overlay, 'pointerdown', 1, 100, 100);
      sendPointer(overlay, 'pointermove', 1, 125, 110);
      sendPointer(overlay, 'pointerup', 1, 125, 110);
      expect(screen.garmentOffset).toEqual({ x: 25, y: 10 });
    });

    it('says "Vücut algılanamadı; kıyafeti elle yerleştirin." and keeps the fixed placement on a photo without a person', async () => {
      const { screen } = await open(own, Promise.resolve([own, ...catalogue]));
      picker.answers.push(() => photo('coffee.jpg'));
      tap(screen, 'source-gallery');
      await until(() => screen.vtoResult !== undefined, 'result');
      await screen.updateComplete;
      expect(text(q(screen, 'body-missing'))).toBe('Vücut algılanamadı; kıyafeti elle yerleştirin.');
      expect(screen.garmentOffset).toEqual({ x: 0, y: 0 });
      // The run still succeeds without a body: its result carries the product's fixed placement,
      // and the screen takes the scale from there.
      expect(screen.garmentScale).toBe(screen.vtoResult!.placementMap.scale);
      // The built-in drawings are placed as they always were, and the line goes.
      tap(screen, 'entry-jersey');
      // Both conditions are needed. The old result would satisfy the first before the switch, and
      // the product changes before the jersey's run has ended.
      await until(() => screen.vtoResult !== undefined && screen.activeProduct !== own, 'jersey result');
      await screen.updateComplete;
      // The message belongs to the product's own garment on this photo. The photo still shows no
      // person, but the built-in jersey is not placed by a body.
      expect(q(screen, 'body-missing')).toBeNull();
    });
  });
});
