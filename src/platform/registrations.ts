import { CapacitorPreferences } from './preferences';
import { installDeviceService, type Registration } from './device-services';

/** The device services the app registers at start, in order; each failure is logged and the next still runs. */
export const deviceRegistrations: Registration[] = [
  { id: 'preferences', register: () => installDeviceService('preferences', new CapacitorPreferences()) },
];
