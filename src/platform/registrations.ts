import { MediaDevicesCamera } from './camera';
import { CapacitorPreferences } from './preferences';
import { platformImagePicker } from './image-picker';
import { CapacitorClipboard } from './clipboard';
import { installDeviceService, type Registration } from './device-services';

/** The device services the app registers at start, in order; each failure is logged and the next still runs. */
export const deviceRegistrations: Registration[] = [
  { id: 'camera', register: () => installDeviceService('camera', new MediaDevicesCamera()) },
  { id: 'imagePicker', register: () => installDeviceService('imagePicker', platformImagePicker()) },
  { id: 'preferences', register: () => installDeviceService('preferences', new CapacitorPreferences()) },
  { id: 'clipboard', register: () => installDeviceService('clipboard', new CapacitorClipboard()) },
];
