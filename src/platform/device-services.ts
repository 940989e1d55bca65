import type { PreferenceStore } from './preferences';
import type { ImagePicker } from './image-picker';
import type { ClipboardService } from './clipboard';
import type { CameraAccess } from './camera';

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
