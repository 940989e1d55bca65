import type { PreferenceStore } from './preferences';

// The services' shapes live here, beside the seam, so the seam imports none of their implementations.

export type LensDirection = 'front' | 'back' | 'external';

/** One camera of the device, as listed before it is started. */
export interface CameraDescription {
  /** The platform's device id; empty while the platform hides it (no permission yet). */
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
}

export interface CameraStartOptions {
  resolution: 'high';
  audio: boolean;
  stillFormat: 'jpeg';
  /** The way the camera should face, asked of the platform when the listing cannot tell which camera that is. */
  wantedLens?: 'front' | 'back';
}

/** A started camera. Release it exactly once; a released controller takes no pictures. */
export interface CameraController {
  readonly description: CameraDescription;
  /** The live preview, ready to be put on screen. */
  readonly preview: HTMLElement;
  /** Width ÷ height of the picture the camera delivers. */
  readonly aspectRatio: number;
  readonly isInitialized: boolean;
  /** A still of the current picture, JPEG-encoded. */
  takePicture(): Promise<Uint8Array>;
  release(): Promise<void>;
}

export interface CameraAccess {
  availableCameras(): Promise<CameraDescription[]>;
  /**
   * Starts a camera. Its description is that of the camera actually running,
   * which may differ from the one asked for when the listing hid its lens.
   * Aborting `signal` stops the camera at once, also while it is still starting.
   */
  startCamera(camera: CameraDescription, options: CameraStartOptions, signal?: AbortSignal): Promise<CameraController>;
}

export type ImageSource = 'gallery' | 'camera';

export interface PickOptions {
  source: ImageSource;
  /** 0 to 100; applies where the platform re-encodes the picture. */
  quality: number;
  preferredCamera: 'rear' | 'front';
}

/** A picked picture, not yet read: the caller reads its bytes when it needs them. */
export interface PickedImage {
  file: Blob;
  /** MIME type, for instance "image/jpeg". */
  type: string;
  fileName: string;
}

/** One picture from the gallery or the camera; undefined when the user cancels. */
export interface ImagePicker {
  pickImage(options: PickOptions): Promise<PickedImage | undefined>;
}

/** The system clipboard, plain text only. */
export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

/**
 * The device services the app reaches through one seam, so that tests and
 * native shells can put their own in.
 */
export interface DeviceServices {
  preferences?: PreferenceStore;
  camera?: CameraAccess;
  imagePicker?: ImagePicker;
  clipboard?: ClipboardService;
}

const services: DeviceServices = {};

/** How a missing service is named to the merchant, after a screen's own prefix. */
const SERVICE_NAMES: Record<keyof DeviceServices, string> = {
  preferences: 'tercih deposu',
  camera: 'kamera',
  imagePicker: 'görsel seçici',
  clipboard: 'pano',
};

export function installDeviceService<K extends keyof DeviceServices>(key: K, service: DeviceServices[K]): void {
  services[key] = service;
}

export function deviceService<K extends keyof DeviceServices>(key: K): NonNullable<DeviceServices[K]> {
  const service = services[key];
  if (service === undefined || service === null) throw new Error(`${SERVICE_NAMES[key]} kullanılamıyor`);
  return service as NonNullable<DeviceServices[K]>;
}

/** The preference store; fails when it was never registered. */
export function preferences(): PreferenceStore {
  return deviceService('preferences');
}

export interface Registration {
  /** The service's identifier, as written in the log line. */
  id: string;
  register: () => void;
}

/**
 * Registers each service on its own: one that throws writes one log line and
 * the next still runs, so a broken plugin never stops the app.
 */
export function registerDeviceServices(
  registrations: readonly Registration[],
  log: (line: string) => void = (line) => console.warn(line),
): void {
  for (const { id, register } of registrations) {
    try {
      register();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      log(`\`${id}\` threw an error: ${text}. The app may not function as expected until you remove this plugin from package.json`);
    }
  }
}
