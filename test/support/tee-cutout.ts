import type { GarmentLandmarks } from '../../src/shared/garment-landmarks';

/**
 * test/fixtures/tee-cutout.png: a short-sleeved teal T-shirt (400 × 440) with an amber collar and
 * band, drawn for the tests with its shoulder seams at (110, 55) and (290, 55). Its landmarks as the
 * service's finder gives them for that picture.
 */
export const TEE_LANDMARKS: GarmentLandmarks = {
  sleeves: 'short',
  neckline: { x: 0.5, y: 0.126953125 },
  left_shoulder: { x: 0.27682403433476394, y: 0.126953125 },
  right_shoulder: { x: 0.723175965665236, y: 0.126953125 },
  left_sleeve_end: { x: 0.11399141630901287, y: 0.3309375 },
  right_sleeve_end: { x: 0.8860085836909871, y: 0.3309375 },
  left_armpit: { x: 0.2982832618025751, y: 0.333984375 },
  right_armpit: { x: 0.7017167381974249, y: 0.333984375 },
  left_waist: null,
  right_waist: null,
  left_hem: { x: 0.28969957081545067, y: 0.974609375 },
  right_hem: { x: 0.7103004291845494, y: 0.974609375 },
};
