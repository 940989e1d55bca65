import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { deviceService, type PickOptions, type PickedImage, type ImagePicker } from './device-services';

export type { ImageSource, PickOptions, PickedImage, ImagePicker } from './device-services';

const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', gif: 'gif', webp: 'webp', heic: 'heic' };

/** The plugins report a cancelled picker as a failure whose text says so. */
export function isCancellation(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

/**
 * The browser's file input. The camera source carries the `capture` hint, so
 * a phone browser opens its camera and a desktop browser a file dialog. The
 * file is handed on as it is: a large photo is never re-encoded in the page.
 */
export class FileInputImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  pickImage(options: PickOptions): Promise<PickedImage | undefined> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      if (options.source === 'camera') input.setAttribute('capture', options.preferredCamera === 'front' ? 'user' : 'environment');
      // A fresh input per pick: a dialog closed without any event leaves nothing behind to block the next one.
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        resolve(file ? { file, type: file.type || 'image/jpeg', fileName: file.name || 'product.jpg' } : undefined);
      });
      input.addEventListener('cancel', () => {
        input.remove();
        resolve(undefined);
      });
      this.doc.body.append(input);
      input.click();
    });
  }
}

/** Capacitor's Camera in a native shell: the system gallery or camera app. */
export class CapacitorImagePicker implements ImagePicker {
  constructor(private readonly getPhoto: (options: ImageOptions) => Promise<Photo> = (options) => Camera.getPhoto(options)) {}

  async pickImage(options: PickOptions): Promise<PickedImage | undefined> {
    let photo;
    try {
      photo = await this.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: options.quality,
        direction: options.preferredCamera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (error) {
      if (isCancellation(error)) return undefined;
      throw error;
    }
    const path = photo.webPath;
    if (!path) throw new Error('seçiciden dosya gelmedi');
    const response = await fetch(path);
    if (!response.ok) throw new Error(`seçilen dosya okunamadı (${response.status})`);
    const file = await response.blob();
    const format = (photo.format || 'jpeg').toLowerCase();
    const type = file.type || `image/${format}`;
    return { file, type, fileName: `product.${EXTENSIONS[format] ?? format}` };
  }
}

/** The camera plugin natively, the file input in a browser. */
export function platformImagePicker(): ImagePicker {
  return Capacitor.isNativePlatform() ? new CapacitorImagePicker() : new FileInputImagePicker();
}

export function imagePicker(): ImagePicker {
  return deviceService('imagePicker');
}
