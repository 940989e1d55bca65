// Timings for rendering.bench.mjs; runs in the page so nothing crosses the CDP boundary while timed.
import { paintGarment } from '../../src/drawing/garment-painter';
import type { GarmentType } from '../../src/drawing/garment-type';
import { generateMannequinBytes, type MannequinGender } from '../../src/drawing/mannequin-generator';

export interface PaintTimes {
  /**
   * Canvas width and height in device pixels, after rounding: 411 CSS pixels at a ratio of 2.625
   * give 1078.875, so 1079.
   */
  backing: [number, number];
  /**
   * Milliseconds for issuing the drawing calls alone; `flushed` also includes the wait for their
   * pixels.
   */
  calls: number[];
  flushed: number[];
}

export interface MannequinTimes {
  times: number[];
  bytes: number;
}

function paintTimes(type: GarmentType, w: number, h: number, ratio: number, runs: number, warmUp: number): PaintTimes {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  document.body.append(canvas);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  // What the garment view does on each repaint.
  const draw = () => {
    // The last repaint left its ratio scale on the context, so the clear needs the identity to
    // match the backing size exactly.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintGarment(ctx, type, w, h);
  };
  // Reading a pixel back makes the canvas finish its pending drawing first.
  const flush = () => ctx.getImageData(0, 0, 1, 1);
  for (let i = 0; i < warmUp; i++) {
    draw();
    flush();
  }
  const calls: number[] = [];
  const flushed: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    draw();
    calls.push(performance.now() - t0);
    // raster the recorded calls outside the timed part, so the next sample starts empty
    flush();
  }
  // A separate pass, since here the readback belongs inside the timed part.
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    draw();
    flush();
    flushed.push(performance.now() - t0);
  }
  canvas.remove();
  return { backing: [canvas.width, canvas.height], calls, flushed };
}

async function mannequinTimes(gender: MannequinGender, runs: number): Promise<MannequinTimes> {
  // This untimed call takes any first-use cost out of the samples, and gives `bytes` a value even
  // when `runs` is 0.
  let bytes = (await generateMannequinBytes(gender)).length;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    bytes = (await generateMannequinBytes(gender)).length;
    times.push(performance.now() - t0);
  }
  return { times, bytes };
}

declare global {
  interface Window {
    renderingBench: {
      paintTimes: typeof paintTimes;
      mannequinTimes: typeof mannequinTimes;
      timerResolution: () => number;
    };
  }
}

window.renderingBench = {
  paintTimes,
  mannequinTimes,
  // Spins for about 20 ms and returns the smallest step seen between two clock readings, or
  // Infinity if the clock never advanced.
  timerResolution: () => {
    let smallest = Infinity;
    let last = performance.now();
    const end = last + 20;
    while (last < end) {
      const now = performance.now();
      // Equal readings are skipped, or the answer would be 0.
      if (now > last) smallest = Math.min(smallest, now - last);
      last = now;
    }
    return smallest;
  },
};
// Set last, so whoever sees the flag finds `renderingBench` in place.
document.body.dataset.ready = 'true';
