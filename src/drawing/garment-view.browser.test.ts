/*
 * Renders garment-view into a page and checks its box, its pixels, its hit testing and how often
 * it repaints, first with the vector drawings and then with a cut-out picture. Tests go through
 * show or showWithCutout, which render into a shared host; rendering the same template again
 * updates the existing element, so paintCount can be followed across changes. Both wait for
 * updateComplete before anything is read. A cut-out arrives later than that and needs untilShown
 * as well.
 */
import { html, render } from 'lit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildGarmentWidget, GarmentType } from './garment-visual-generator';
import type { GarmentView } from './garment-view';
import { until } from '../../test/support/fakes';

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  render(html``, host);
  host.remove();
});

interface Fit {
  type: GarmentType;
  w: number;
  h: number;
  opacity: number;
  x: number;
  y: number;
  scale: number;
  rotation: number;
}

/**
 * Baseline that tests override by spreading; the pixel positions below are worked out for its 310
 * × 330 size.
 */
const start: Fit = { type: GarmentType.besiktasForma, w: 310, h: 330, opacity: 0.92, x: 40, y: 180, scale: 1, rotation: 0 };

/** Renders the way the try-on screens do: the garment inside a wrapper the host moves, scales and turns. */
async function show(fit: Fit): Promise<GarmentView> {
  // Position, scale and rotation go to the wrapper alone; only type, size and opacity reach the
  // view. That split is what lets the repaint test expect no paint from a move.
  render(
    html`<div
      class="overlay"
      style="position:absolute;left:${fit.x}px;top:${fit.y}px;transform:scale(${fit.scale}) rotate(${fit.rotation}rad)"
    >
      ${buildGarmentWidget(fit.type, fit.w, fit.h, fit.opacity)}
    </div>`,
    host,
  );
  const view = host.querySelector('garment-view');
  if (!view) throw new Error('no garment-view');
  await view.updateComplete;
  return view;
}

function canvasOf(view: GarmentView): HTMLCanvasElement {
  const canvas = view.shadowRoot?.querySelector('canvas');
  if (!canvas) throw new Error('no canvas');
  return canvas;
}

function withPixelRatio(ratio: number): () => void {
  // The descriptor is undefined when window has no such property of its own; the undo then deletes
  // the override, which uncovers the inherited one. The override must be configurable for either
  // way of undoing it. Callers undo in a finally block, so a failed expectation does not carry the
  // ratio into later tests.
  const own = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => ratio });
  return () => {
    if (own) Object.defineProperty(window, 'devicePixelRatio', own);
    else Reflect.deleteProperty(window, 'devicePixelRatio');
  };
}

describe('garment-view', () => {
  it('occupies exactly width × height logical pixels, backed at the device pixel ratio', async () => {
    const restore = withPixelRatio(3);
    try {
      const view = await show(start);
      const box = view.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([310, 330]);
      const canvas = canvasOf(view);
      expect([canvas.width, canvas.height]).toEqual([930, 990]);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D context');
      // drawn in logical units: the 3 px stars are about 18 backing pixels across
      const row = ctx.getImageData(0, Math.floor(0.23 * 990), 930, 1).data;
      // Counts gold along a row through the middle star, centred at 0.33 × 930 ≈ 307. The scan
      // from 288 to 325 leaves out its neighbours, centred near 270 and 344. A radius taken in
      // backing pixels would give about 6 instead of 18.
      let gold = 0;
      for (let x = Math.floor(0.31 * 930); x < 0.35 * 930; x++) {
        const i = x * 4;
        // The star's gold is (251, 191, 36): the blue limit rules out white and the red limit
        // rules out navy. Blended edge pixels may fall on either side, hence the range of 15 to
        // 19.
        if (row[i] > 200 && row[i + 1] > 150 && row[i + 2] < 90) gold++;
      }
      expect(gold).toBeGreaterThanOrEqual(15);
      expect(gold).toBeLessThanOrEqual(19);
    } finally {
      restore();
    }
  });

  it.each([1, 2.5])('tells where it is drawn, in its own logical pixels, at pixel ratio %s', async (ratio) => {
    const restore = withPixelRatio(ratio);
    try {
      const view = await show({ ...start, type: GarmentType.kadinElbise, w: 280, h: 360 });
      // In order: on the bodice, in an empty corner of the box, then left and right of the 280 px
      // wide box.
      expect([view.paintedAt(140, 120), view.paintedAt(3, 3), view.paintedAt(-10, 120), view.paintedAt(290, 120)]).toEqual([
        true,
        false,
        false,
        false,
      ]);
      // Just under the hem: beside the drawing, and within a touch's reach of it.
      let hem = 120;
      // Walks down from inside the dress to the last painted pixel. The hem curve is at 0.96 of
      // the height in the middle, about 345.6 of 360, so the walk should end before 355; the bound
      // of 360 stops it if everything counts as painted.
      while (hem < 360 && view.paintedAt(140, hem + 1)) hem++;
      expect(hem).toBeLessThan(355);
      // Three pixels below the hem is a miss by itself and a hit once a reach of 4 is passed.
      expect([view.paintedAt(140, hem + 3), view.paintedAt(140, hem + 3, 4)]).toEqual([false, true]);
    } finally {
      restore();
    }
  });

  it('composites the opacity once over the whole view and draws the canvas itself opaque', async () => {
    const view = await show({ ...start, opacity: 0.7 });
    expect(getComputedStyle(view).opacity).toBe('0.7');
    const canvas = canvasOf(view);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    // Backing pixels per logical pixel, so the test holds at any device ratio. The middle of
    // stripe 2, a white one, is at 2.5 / 7 of the width, about 110.7 of 310.
    const r = canvas.width / 310;
    // a white stripe low on the body
    expect(ctx.getImageData(Math.floor((2.5 / 7) * 310 * r), Math.floor(0.8 * 330 * r), 1, 1).data[3]).toBe(255);
  });

  it('with opacity 0 shows nothing but still takes its box', async () => {
    const view = await show({ ...start, opacity: 0 });
    expect(getComputedStyle(view).opacity).toBe('0');
    const box = view.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([310, 330]);
  });

  it('repaints only when the type or the size changes', async () => {
    const view = await show(start);
    expect(view.paintCount).toBe(1);
    const canvas = canvasOf(view);

    // Changes pile up, since fit is carried from step to step: scale 0.6 and rotation 0.8 still
    // apply in the repainting steps further down.
    const unchanged: Partial<Fit>[] = [{}, { x: 10, y: -30 }, { scale: 2.5 }, { rotation: 0.8, scale: 0.6 }, { opacity: 0.65 }];
    let fit = start;
    for (const change of unchanged) {
      fit = { ...fit, ...change };
      // The identity check matters: a newly created view would also report a paintCount of 1.
      expect(await show(fit), JSON.stringify(change)).toBe(view);
      expect(view.paintCount, JSON.stringify(change)).toBe(1);
    }
    expect(getComputedStyle(view).opacity).toBe('0.65');
    expect(canvasOf(view)).toBe(canvas);

    // Each row gives the change, the expected paintCount and the expected width. The last one
    // changes type and width together and still costs a single paint.
    const repainting: [Partial<Fit>, number, number][] = [
      [{ type: GarmentType.kadinElbise }, 2, 310],
      [{ w: 280, h: 360 }, 3, 280],
      [{ h: 300 }, 4, 280],
      [{ type: GarmentType.erkekBlazer, w: 260 }, 5, 260],
    ];
    for (const [change, count, width] of repainting) {
      fit = { ...fit, ...change };
      await show(fit);
      expect(view.paintCount, JSON.stringify(change)).toBe(count);
      // layout size, before the wrapper's transform
      expect([view.offsetWidth, view.offsetHeight]).toEqual([width, fit.h]);
      // This canvas was fetched before the first change, so the check also shows that the same
      // element is resized and not replaced.
      expect(canvas.width).toBe(Math.round(width * devicePixelRatio));
    }
  });

  it('draws the new type over a clean canvas when the type changes', async () => {
    const view = await show(start);
    await show({ ...start, type: GarmentType.erkekBlazer });
    const ctx = canvasOf(view).getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    const r = canvasOf(view).width / 310;
    // inside the blazer's open V front, where the jersey had its body: nothing left behind
    expect(ctx.getImageData(Math.floor(0.5 * 310 * r), Math.floor(0.3 * 330 * r), 1, 1).data[3]).toBe(0);
    // the blazer's button
    const button = ctx.getImageData(Math.floor(0.5 * 310 * r), Math.floor(0.56 * 330 * r), 1, 1).data;
    // The button is filled at full opacity, so its centre holds exactly the fill colour.
    expect([...button]).toEqual([0x94, 0xa3, 0xb8, 255]);
  });
});

/** A tall red PNG with a transparent border, as a blob: URL the caller revokes. */
async function redCutout(width = 100, height = 200): Promise<string> {
  // The 10 px border left unpainted lets tests tell the picture's box from its visible content.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(10, 10, width - 20, height - 20);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('no PNG');
  return URL.createObjectURL(blob);
}

function pixelAt(view: GarmentView, x: number, y: number): number[] {
  const canvas = canvasOf(view);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  // Takes logical coordinates and derives the ratio from the canvas itself, so callers need not
  // know the device's pixel ratio.
  const r = canvas.width / view.width;
  return [...ctx.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data];
}

async function showWithCutout(fit: Fit, url: string | undefined): Promise<GarmentView> {
  render(
    html`<div class="overlay" style="position:absolute;left:${fit.x}px;top:${fit.y}px;transform:scale(${fit.scale})">
      ${buildGarmentWidget(fit.type, fit.w, fit.h, fit.opacity, url)}
    </div>`,
    host,
  );
  const view = host.querySelector('garment-view');
  if (!view) throw new Error('no garment-view');
  await view.updateComplete;
  return view;
}

async function untilShown(view: GarmentView, shown: boolean): Promise<void> {
  // No clock of its own: a picture that never comes is ended by the test's timeout.
  await until(() => view.showsCutout === shown, shown ? 'the cut-out' : 'the vector garment');
  // The flag can change before the matching paint is finished; waiting for the update lets callers
  // read pixels straight away.
  await view.updateComplete;
  expect(view.showsCutout).toBe(shown);
}

describe('garment-view with the product’s own cut-out', () => {
  const urls: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so a URL is revoked once and not
    // again after the next test.
    for (const url of urls.splice(0)) URL.revokeObjectURL(url);
  });

  it('draws the vector garment while the cut-out loads, then the cut-out alone where the drawing was, with its proportions', async () => {
    const url = await redCutout();
    urls.push(url);
    const view = await showWithCutout(start, url);
    // Checked right after the first update, before the picture is in: the jersey accounts for
    // paint 1 and the cut-out for paint 2.
    expect(view.showsCutout).toBe(false);
    const jerseyPaints = view.paintCount;
    expect(jerseyPaints).toBe(1);
    await untilShown(view, true);
    expect(view.paintCount).toBe(2);
    // The jersey covers 0.02–0.98 × 0.08–0.95 of 310 × 330, so the 100 × 200 picture is 143.6 × 287.1
    // from (83.2, 26.4); its red starts 10 picture pixels (14.4 px) in.
    expect(pixelAt(view, 155, 165)).toEqual([255, 0, 0, 255]);
    // Red spans about 97.6 to 212.4 across and 40.8 to 299.1 down, so this point and the next lie
    // just inside two opposite corners.
    expect(pixelAt(view, 100, 45)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(view, 210, 295)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(view, 155, 305)[3]).toBe(0);
    // x 91 is in the picture's transparent border, between 83.2 and 97.6, but also on the jersey's
    // body. Alpha 0 here shows that the drawing was replaced and does not lie beneath the picture.
    expect(pixelAt(view, 91, 165)[3]).toBe(0);
    expect(pixelAt(view, 155, 38)[3]).toBe(0);
    // This point and the next are beside the picture. Stretched over the whole 310 × 330 box, its
    // red would span 31 to 279 by 16.5 to 313.5 and cover both.
    expect(pixelAt(view, 40, 165)[3]).toBe(0);
    expect(pixelAt(view, 255, 40)[3]).toBe(0);
  });

  it('is not repainted when moved, scaled or faded, and goes back to the vector garment without a cut-out', async () => {
    const url = await redCutout();
    urls.push(url);
    const view = await showWithCutout(start, url);
    await untilShown(view, true);
    const paints = view.paintCount;
    // Each change starts from the baseline again, unlike the repaint test above, where they add
    // up.
    for (const change of [{ x: 5, y: 300 }, { scale: 1.8 }, { opacity: 0.4 }]) {
      await showWithCutout({ ...start, ...change }, url);
      expect(view.paintCount, JSON.stringify(change)).toBe(paints);
    }
    await showWithCutout(start, undefined);
    await untilShown(view, false);
    expect(pixelAt(view, 155, 165)).not.toEqual([255, 0, 0, 255]);
  });

  it('keeps the vector garment when the cut-out cannot be loaded', async () => {
    const view = await showWithCutout(start, '/no-such-folder/missing-cutout.png');
    // Rendering without a cut-out gives the reference pixel from the same view, which the later
    // comparison relies on.
    const vector = await showWithCutout({ ...start, x: 400 }, undefined);
    expect(vector).toBe(view);
    const expected = pixelAt(view, 155, 250);
    await showWithCutout(start, '/no-such-folder/missing-cutout.png');
    // showsCutout is false both while a load is pending and after it fails, so there is no change
    // to wait for; the pause gives the request time to fail.
    await new Promise((r) => setTimeout(r, 300));
    expect(view.showsCutout).toBe(false);
    expect(pixelAt(view, 155, 250)).toEqual(expected);
    expect(expected[3]).toBe(255);
  });

  it('loads a cut-out once: a later view draws it even after its address stopped answering', async () => {
    const url = await redCutout();
    const first = await showWithCutout(start, url);
    await untilShown(first, true);
    // A revoked blob URL cannot be fetched again, and the first view is removed as well. The
    // second view can therefore show the picture only if the loaded image is kept outside the
    // element. This test revokes its URL itself, so it is not added to urls.
    URL.revokeObjectURL(url);
    render(html``, host);
    const again = await showWithCutout(start, url);
    expect(again).not.toBe(first);
    await untilShown(again, true);
    expect(pixelAt(again, 155, 165)).toEqual([255, 0, 0, 255]);
  });
});
