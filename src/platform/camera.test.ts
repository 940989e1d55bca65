/*
 * Checks the pure functions that decide where a camera faces, using plain values and no browser.
 * They cover the steps from facing mode to label to listing, and whether a listed lens can be
 * relied on.
 */
import { describe, expect, it } from 'vitest';
import { lensFromFacingMode, lensFromLabel, lensIsKnown, lensOfTrack, type CameraDescription } from './camera';

describe('lens direction', () => {
  // Left and right give a definite "external", while a missing or empty mode gives undefined,
  // which lets callers fall back to the label.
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

  // The front pattern is tried first and ignores case. "FaceTime" matches on "face", but "facing
  // back" does not contain it and so still reaches the back pattern.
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

  const hidden: CameraDescription = { id: '', label: '', lensDirection: 'external' };
  // The label matches neither pattern, so this lens can only come through the matching id.
  const listedFront: CameraDescription = { id: 'cam-1', label: 'Kamera 1', lensDirection: 'front' };

  // The first row sets all three sources against each other: the track's "environment" beats both
  // a front label and a front listing.
  it.each([
    ['the track says where it faces', { facingMode: 'environment', deviceId: 'cam-1' }, 'Front Camera', listedFront, 'back'],
    ['else its label does', { deviceId: 'x' }, 'camera2 1, facing front', hidden, 'front'],
    ['else what the listing said of the very device opened', { deviceId: 'cam-1' }, 'Kamera 1', listedFront, 'front'],
    ['but not of another device', { deviceId: 'cam-2' }, 'Kamera 2', listedFront, 'external'],
    ['and a camera that tells nothing is external', { deviceId: 'x' }, 'fake_device_0', hidden, 'external'],
  ] as const)('running track: %s', (_, settings, label, listed, lens) => {
    expect(lensOfTrack(settings, label, listed)).toBe(lens);
  });

  // An id alone does not make an external lens known; a label does, and so does any other
  // direction.
  it.each([
    [hidden, false],
    [{ id: 'abc', label: '', lensDirection: 'external' }, false],
    [{ id: 'abc', label: 'USB Webcam', lensDirection: 'external' }, true],
    [{ id: '', label: '', lensDirection: 'back' }, true],
  ] as const)('lens of %j known: %s', (camera, known) => {
    expect(lensIsKnown(camera)).toBe(known);
  });
});
