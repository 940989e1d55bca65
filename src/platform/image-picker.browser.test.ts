/*
 * Drives both pickers without a real dialog or plugin. For the file input, a helper watches the
 * page for the input the picker adds and then fires the event a dialog would have caused. For
 * Capacitor, a function passed to the constructor takes the place of the camera call. Either way a
 * pick ends in a picture, in undefined for a cancellation or, with the plugin, in an error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Photo } from '@capacitor/camera';
import { CapacitorImagePicker, FileInputImagePicker, isCancellation, type PickOptions } from './image-picker';

/** Answers the next file input the picker adds to the page, as the browser's dialog would. */
function answerNextInput(answer: (input: HTMLInputElement) => void): Promise<HTMLInputElement> {
  // Call this before `pickImage`: the observer reports only nodes added after it starts observing.
  // The promise gives the input itself, so a test can still inspect it once the picker has removed
  // it from the page.
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
      if (!input) return;
      observer.disconnect();
      resolve(input);
      // Observer callbacks run as microtasks, so the picker has attached its listeners, added the
      // input and clicked it before this answer arrives.
      queueMicrotask(() => answer(input));
    });
    observer.observe(document.body, { childList: true });
  });
}

function choose(file: File) {
  return (input: HTMLInputElement) => {
    // `input.files` takes only a FileList, which has no constructor; a DataTransfer supplies one.
    const transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
    // Setting `files` from script fires no event, and the picker resolves only on one.
    input.dispatchEvent(new Event('change'));
  };
}

const cancel = (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'));

describe('FileInputImagePicker', () => {
  // An input left behind by a failed test would be found first by the next test's `querySelector`.
  afterEach(() => document.querySelectorAll('input[type="file"]').forEach((i) => i.remove()));

  it.each<[PickOptions, string | null]>([
    [{ source: 'camera', quality: 85, preferredCamera: 'rear' }, 'environment'],
    [{ source: 'camera', quality: 85, preferredCamera: 'front' }, 'user'],
    [{ source: 'gallery', quality: 85, preferredCamera: 'rear' }, null],
  ])('opens an image file input for %j with capture %s and hands the file on as it is', async (options, capture) => {
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0x01, 0x02])], 'IMG_0042.jpg', { type: 'image/jpeg' });
    const seen = answerNextInput(choose(file));
    const picked = await new FileInputImagePicker().pickImage(options);
    const input = await seen;
    // `getAttribute` gives null for an absent attribute, so the gallery row expects no capture
    // hint at all.
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', capture]);
    expect(picked).toEqual({ file, type: 'image/jpeg', fileName: 'IMG_0042.jpg' });
    expect(input.isConnected).toBe(false);
  });

  it('gives nothing when the dialog is cancelled, and removes its input', async () => {
    const seen = answerNextInput(cancel);
    const picked = await new FileInputImagePicker().pickImage({ source: 'gallery', quality: 85, preferredCamera: 'rear' });
    expect(picked).toBeUndefined();
    expect((await seen).isConnected).toBe(false);
  });

  it('names and types a file the browser left bare', async () => {
    // Empty strings are falsy, which is what sends the picker to its default type and name.
    const file = new File([new Uint8Array([1])], '', { type: '' });
    void answerNextInput(choose(file));
    const picked = await new FileInputImagePicker().pickImage({ source: 'gallery', quality: 85, preferredCamera: 'rear' });
    expect([picked?.type, picked?.fileName]).toEqual(['image/jpeg', 'product.jpg']);
  });

  it.each([
    [new Error('User cancelled photos app'), true],
    ['cancelled', true],
    [new Error('Unable to access camera'), false],
  ])('counts %j as a cancellation: %s', (error, expected) => {
    expect(isCancellation(error)).toBe(expected);
  });
});

describe('CapacitorImagePicker', () => {
  const options: PickOptions = { source: 'gallery', quality: 90, preferredCamera: 'rear' };
  const photo = (webPath: string | undefined): Photo => ({ webPath, format: 'png', saved: false });
  const picker = (answer: () => Promise<Photo>) => new CapacitorImagePicker(answer);

  it('reads the picked file from where the plugin put it, and gives nothing when cancelled', async () => {
    // An object URL can be fetched like the plugin's `webPath`, so the two bytes come back through
    // the picker's own `fetch`.
    const url = URL.createObjectURL(new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' }));
    const picked = await picker(async () => photo(url)).pickImage(options);
    expect([picked?.type, picked?.fileName, picked?.file.size]).toEqual(['image/png', 'product.png', 2]);
    URL.revokeObjectURL(url);
    expect(await picker(() => Promise.reject(new Error('User cancelled photos app'))).pickImage(options)).toBeUndefined();
  });

  it.each([
    ['no file', async () => photo(undefined), /^seçiciden dosya gelmedi$/],
    // The plugin's own words are the platform's: passed on as they are.
    ['a plugin failure', () => Promise.reject(new Error('Unable to access camera')), /^Unable to access camera$/],
  ])('fails on %s, in Turkish where the reason is its own', async (_what, answer, reason) => {
    await expect(picker(answer).pickImage(options)).rejects.toThrow(reason);
  });
});
