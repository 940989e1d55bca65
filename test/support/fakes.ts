import type { ImagePicker, PickedImage, PickOptions } from '../../src/platform/image-picker';

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An element's text with its white space folded, as a merchant reads it. */
export const text = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** A picker whose answers the test scripts, one per call; with none left it reports a cancel. */
export class ScriptedPicker implements ImagePicker {
  readonly calls: PickOptions[] = [];
  readonly answers: Array<() => Promise<PickedImage | undefined>> = [];
  pickImage(options: PickOptions): Promise<PickedImage | undefined> {
    this.calls.push(options);
    const next = this.answers.shift();
    return next ? next() : Promise.resolve(undefined);
  }
}

/** A small real picture of one colour, so previews have something to decode. */
export async function pictureFile(
  type: 'image/png' | 'image/jpeg',
  colour: string,
  width: number,
  height: number,
  fileName: string,
): Promise<PickedImage> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return { file: await canvas.convertToBlob({ type }), type, fileName };
}

/**
 * Waits until `check` holds, polling every 16 ms. In a test it has no clock of
 * its own: a busy machine only makes it slower, and a state that never comes
 * is ended by the test's timeout.
 */
export function until(check: () => boolean, what?: string): Promise<void>;
/** Bounded by the clock, for the benches' pages, which have no test timeout. */
export function until(check: () => boolean, ms: number, what?: string): Promise<void>;
export async function until(check: () => boolean, msOrWhat?: number | string, what = 'condition'): Promise<void> {
  const end = typeof msOrWhat === 'number' ? performance.now() + msOrWhat : Infinity;
  const awaited = typeof msOrWhat === 'string' ? msOrWhat : what;
  while (!check()) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${awaited}`);
    await new Promise((r) => setTimeout(r, 16));
  }
}
