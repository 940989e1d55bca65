/*
 * Checks that registration carries on past an entry that throws and that looking up an empty slot
 * throws. The slots are module state shared by the tests, so the one filled here is emptied after
 * each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceService, installDeviceService, registerDeviceServices } from './device-services';
import { MemoryPreferences } from './preferences';

describe('registerDeviceServices', () => {
  // Undefined counts as never registered. Without this the store from the first test would still
  // answer in the last.
  afterEach(() => installDeviceService('preferences', undefined));

  it('logs one line for a registration that throws and still runs the ones after it', () => {
    const lines: string[] = [];
    const store = new MemoryPreferences();
    const ran: string[] = [];
    // The failing entry comes first, so the two after it show the loop went on.
    registerDeviceServices(
      [
        {
          id: 'camera',
          register: () => {
            ran.push('camera');
            throw new Error('no camera plugin');
          },
        },
        { id: 'imagePicker', register: () => ran.push('imagePicker') },
        { id: 'preferences', register: () => (ran.push('preferences'), installDeviceService('preferences', store)) },
      ],
      (line) => lines.push(line),
    );
    expect(ran).toEqual(['camera', 'imagePicker', 'preferences']);
    expect(lines).toEqual([
      '`camera` threw an error: no camera plugin. The app may not function as expected until you remove this plugin from package.json',
    ]);
    expect(deviceService('preferences')).toBe(store);
  });

  it('a service that was never registered fails where it is used, naming it in Turkish', () => {
    expect(() => deviceService('preferences')).toThrow(/^tercih deposu kullanılamıyor$/);
  });
});
