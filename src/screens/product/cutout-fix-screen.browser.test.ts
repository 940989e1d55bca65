/*
 * Drives the cut-out fix screen in a real browser: synthetic fingers paint and pinch on its
 * canvas, and the tests read back canvas pixels, the strokes held by the screen and the arguments
 * given to the mocked fixCutout. Each test gets its own harness and opens the screen through the
 * navigator, so closing it and the product it closes with are covered too. Positions are worked
 * out in photo pixels and turned into client coordinates from the canvas's measured box.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/fakes';
import { mountNavHarness, page, until, type Harness } from '../../../test/support/app-harness';
import { Fingers } from '../../../test/support/pointers';
import { installDeviceService } from '../../platform/device-services';
import { MemoryPreferences } from '../../platform/preferences';
import { ProductModel } from '../../models/product-model';
import type { CutoutStrokeJson } from '../../shared/wire';
import { CutoutFixScreen } from './cutout-fix-screen';
import { BRUSH_CSS_PX } from './cutout-fix-view';

/** 240 × 160, served by the dev server as if by the service. */
const PHOTO = { width: 240, height: 160 };
/**
 * Fractions of the photo: on 240 × 160 the box spans x 90 to 150 and y 20 to 140.
 */
const BOX = { x: 0.375, y: 0.125, width: 0.25, height: 0.75 };

const product = () =>
  new ProductModel({
    id: 9,
    name: 'Kırmızı Elbise',
    description: '',
    originalImagePath: 'test/fixtures/coffee.jpg',
    cutoutImagePath: 'test/fixtures/red-dress-cutout.png',
    cutoutBox: BOX,
    status: 'ready',
  });

function byTestId<T extends HTMLElement>(root: ParentNode, id: string): T {
  const found = root.querySelector<T>(`[data-testid="${id}"]`);
  if (!found) throw new Error(`no ${id}`);
  return found;
}

/** The fitted photo on the canvas, worked out from the canvas's own box. */
function fittedOn(canvas: HTMLCanvasElement) {
  // Worked out here rather than with fittedView(), so an error there would show. The result is in
  // client coordinates, while a StageView counts from the canvas's corner.
  const r = canvas.getBoundingClientRect();
  const scale = Math.min(r.width / PHOTO.width, r.height / PHOTO.height);
  return { left: r.left + (r.width - PHOTO.width * scale) / 2, top: r.top + (r.height - PHOTO.height * scale) / 2, scale };
}

function swipe(fingers: Fingers, id: number, from: [number, number], to: [number, number], steps = 6) {
  fingers.down(id, ...from);
  // The last move lands exactly on the end point, which matters because lifting a finger adds no
  // point to the stroke.
  for (let i = 1; i <= steps; i++) fingers.move(id, from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
  fingers.up(id, ...to);
}

describe('CutoutFixScreen', () => {
  let h: Harness;

  beforeEach(async () => {
    installDeviceService('preferences', new MemoryPreferences());
    h = await mountNavHarness();
    // A root screen below gives the pushed one something to return to when it closes.
    await h.navigator.setRoot(page('dashboard'));
  });
  afterEach(() => h.dispose());

  async function open() {
    const screen = new CutoutFixScreen(product());
    // Resolves when the screen is popped, with the product it closes with.
    const closed = h.navigator.push<ProductModel>(screen);
    // The view is set only once the photo is decoded and the canvas has a size; until then a touch
    // is ignored and would leave no stroke.
    await until(() => screen.view !== undefined);
    const canvas = byTestId<HTMLCanvasElement>(screen, 'fix-canvas');
    return { screen, closed, canvas, fingers: new Fingers(canvas) };
  }

  it('shows the photo dimmed and the cut-out bright where its box puts it', async () => {
    const { canvas } = await open();
    const ctx = canvas.getContext('2d')!;
    const fit = fittedOn(canvas);
    // Canvas pixels per CSS pixel. getImageData() ignores the drawing transform, so positions must
    // be given in canvas pixels.
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const rect = canvas.getBoundingClientRect();
    const pixelAt = (px: number, py: number) =>
      ctx.getImageData(
        Math.round((fit.left - rect.left + px * fit.scale) * ratio),
        Math.round((fit.top - rect.top + py * fit.scale) * ratio),
        1,
        1,
      ).data;
    // The photo as it is, to compare the dimmed corner with.
    const photo = new Image();
    photo.src = '/test/fixtures/coffee.jpg';
    await photo.decode();
    // Drawn at natural size, so a coordinate here is a photo pixel.
    const plain = new OffscreenCanvas(PHOTO.width, PHOTO.height).getContext('2d')!;
    plain.drawImage(photo, 0, 0);
    const luma = (p: Uint8ClampedArray) => p[0]! + p[1]! + p[2]!;
    // The photo's brightest pixel left of the box, where dimming shows most.
    let brightest = { x: 0, y: 0, luma: -1 };
    for (let y = 4; y < PHOTO.height - 4; y += 4) {
      // Stops before x = 82, clear of the box edge at 90, so the bright cut-out cannot leak into
      // the sample.
      for (let x = 4; x < BOX.x * PHOTO.width - 8; x += 4) {
        const l = luma(plain.getImageData(x, y, 1, 1).data);
        if (l > brightest.luma) brightest = { x, y, luma: l };
      }
    }
    // The sum of three channels reaches 765 at most; on a photo that is dark here, the dimming
    // check below would prove little.
    expect(brightest.luma).toBeGreaterThan(300);
    expect(luma(pixelAt(brightest.x, brightest.y))).toBeLessThan(brightest.luma * 0.5);
    // The dress's middle, inside the box: red, at full strength.
    const dress = pixelAt((BOX.x + BOX.width / 2) * PHOTO.width, (BOX.y + BOX.height / 2) * PHOTO.height);
    // Red must exceed green by a clear margin, which the dimmed background would not give.
    expect(dress[0]!).toBeGreaterThan(dress[1]! + 60);
  });

  it('sends finger strokes in the photo’s pixels, also after a pinch zoom, and closes with the product sent back', async () => {
    const { screen, closed, canvas, fingers } = await open();
    const fit = fittedOn(canvas);
    // Photo pixel to client coordinates; holds only while the view is the fitted one, so the
    // strokes after the pinch use zoomed() instead.
    const at = (px: number, py: number): [number, number] => [fit.left + px * fit.scale, fit.top + py * fit.scale];
    swipe(fingers, 1, at(40, 40), at(100, 40));

    // Two fingers about the photo point (120, 80), moved twice as far apart: twice the zoom about that point.
    const mid = at(120, 80);
    // This finger alone begins a stroke, which the next finger's arrival must discard.
    fingers.down(2, mid[0] - 30, mid[1]);
    fingers.down(3, mid[0] + 30, mid[1]);
    for (let i = 1; i <= 5; i++) {
      // The fingers go from 60 to 120 CSS pixels apart. They move in turn, so the midpoint drifts
      // between events, but it is back at mid after each pair.
      fingers.move(2, mid[0] - 30 - 6 * i, mid[1]);
      fingers.move(3, mid[0] + 30 + 6 * i, mid[1]);
    }
    fingers.up(2, mid[0] - 60, mid[1]);
    fingers.up(3, mid[0] + 60, mid[1]);
    // Still just the first swipe: neither pinching finger left a stroke.
    expect(screen.strokes).toHaveLength(1);

    byTestId(screen, 'brush-remove').click();
    await screen.updateComplete;
    // The point (120, 80) stayed at mid while the scale doubled, so (110, 70) now lies 20 ·
    // fit.scale to the left of mid and as far above it.
    const zoomed = (px: number, py: number): [number, number] => [mid[0] + (px - 120) * fit.scale * 2, mid[1] + (py - 80) * fit.scale * 2];
    swipe(fingers, 4, zoomed(110, 70), zoomed(130, 90), 4);

    // A different object from the one the screen was opened with, so the identity check shows that
    // the reply's product is handed back.
    const back = new ProductModel({ id: 9, name: 'Kırmızı Elbise', description: '', originalImagePath: 'x.jpg', status: 'processing' });
    h.api.fixCutout.mockResolvedValue({ success: true, product: back });
    await screen.updateComplete;
    byTestId(screen, 'save').click();
    expect(await closed).toBe(back);
    const [sentProduct, sent] = h.api.fixCutout.mock.calls[0]!;
    expect(sentProduct.id).toBe(9);
    const strokes = sent as CutoutStrokeJson[];
    expect(strokes.map((s) => s.kind)).toEqual(['keep', 'remove']);
    const near = (p: [number, number] | undefined, x: number, y: number) => {
      // With 0 digits the difference must stay below half a photo pixel, which leaves room for
      // rounding of the points.
      expect(p![0]).toBeCloseTo(x, 0);
      expect(p![1]).toBeCloseTo(y, 0);
    };
    near(strokes[0]!.points[0], 40, 40);
    near(strokes[0]!.points.at(-1), 100, 40);
    near(strokes[1]!.points[0], 110, 70);
    near(strokes[1]!.points.at(-1), 130, 90);
    // A fingertip's brush, in photo pixels: half as many once zoomed twice.
    expect(strokes[0]!.width).toBeCloseTo(BRUSH_CSS_PX / fit.scale, 1);
    expect(strokes[1]!.width).toBeCloseTo(BRUSH_CSS_PX / fit.scale / 2, 1);
  });

  it('undoes the last stroke, and keeps "Kaydet" off until there is one', async () => {
    const { screen, canvas, fingers } = await open();
    const fit = fittedOn(canvas);
    const save = byTestId<HTMLElement & { disabled: boolean }>(screen, 'save');
    expect(save.disabled).toBe(true);
    swipe(fingers, 1, [fit.left + 10 * fit.scale, fit.top + 10 * fit.scale], [fit.left + 60 * fit.scale, fit.top + 10 * fit.scale]);
    swipe(fingers, 2, [fit.left + 10 * fit.scale, fit.top + 50 * fit.scale], [fit.left + 60 * fit.scale, fit.top + 50 * fit.scale]);
    await screen.updateComplete;
    expect([screen.strokes.length, save.disabled]).toEqual([2, false]);
    byTestId(screen, 'undo').click();
    await screen.updateComplete;
    expect(screen.strokes).toHaveLength(1);
    // The stroke left is the one at y = 10, so the later one at y = 50 was removed.
    expect(screen.strokes[0]!.points[0]![1]).toBeCloseTo(10, 0);
  });

  it('shows the refusal and stays; a screen closed meanwhile is left alone', async () => {
    const { screen, canvas, fingers } = await open();
    const fit = fittedOn(canvas);
    swipe(fingers, 1, [fit.left + 20 * fit.scale, fit.top + 20 * fit.scale], [fit.left + 80 * fit.scale, fit.top + 20 * fit.scale]);
    // Answers one call only; the second save below gets its own reply.
    h.api.fixCutout.mockResolvedValueOnce({ success: false, message: 'Ürün şu anda işleniyor.' });
    await screen.saveStrokes();
    await screen.updateComplete;
    expect(screen.querySelector('.kv-error-box')?.textContent).toContain('Ürün şu anda işleniyor.');
    expect(screen.isConnected).toBe(true);

    // Holds the reply back until the screen has been popped, so the save resumes on a disconnected
    // screen.
    const answer = deferred<{ success: true; product: ProductModel }>();
    h.api.fixCutout.mockReturnValueOnce(answer.promise);
    const saving = screen.saveStrokes();
    await h.navigator.pop();
    answer.resolve({ success: true, product: product() });
    await saving;
    expect(screen.isConnected).toBe(false);
    // Still true because saveStrokes() returns before resetting it once the screen is gone; false
    // would mean the late reply had been handled.
    expect(screen.isSaving).toBe(true);
  });
});
