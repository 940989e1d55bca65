import { describe, expect, it } from 'vitest';
import { lensFromFacingMode, lensFromLabel } from './camera';

describe('lens direction', () => {
  it.each([
    ['user', 'front'],
    ['environment', 'back'],
    ['left', 'external'],
    ['right', 'external'],
    [undefined, undefined],
    ['', undefined],
  ])('facing mode %j → %j', (mode, lens) => {
    expect(lensFromFacingMode(mode)).toBe(lens);
  });

  it.each([
    ['camera2 1, facing front', 'front'],
    ['Front Camera', 'front'],
    ['FaceTime HD Camera', 'front'],
    ['camera2 0, facing back', 'back'],
    ['Back Ultra Wide Camera', 'back'],
    ['Rear camera', 'back'],
    ['fake_device_0', 'external'],
    ['USB Webcam (046d:0825)', 'external'],
    ['', 'external'],
  ])('label %j → %s', (label, lens) => {
    expect(lensFromLabel(label)).toBe(lens);
  });
});
