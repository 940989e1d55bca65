/*
 * Checks which products yield a 3D model address and how a viewer pose becomes a camera orbit
 * string.
 */
import { describe, expect, it } from 'vitest';
import { ProductModel, type ProductStatus } from '../../models/product-model';
import { AppConfig } from '../../config/app-config';
import { MODEL_PHI, modelOrbit, modelUrlOf } from './ar-viewer-state';

AppConfig.configure({ apiBaseUrl: 'https://kavlo.example' });

describe('modelUrlOf', () => {
  const product = (status: ProductStatus, glbModelUrl?: string) =>
    new ProductModel({ id: 1, name: 'Elbise', description: '', originalImagePath: '', status, glbModelUrl });
  it('is the service’s own model once ready', () => {
    expect(modelUrlOf(product('ready', 'https://kavlo.example/models/1.glb'))).toBe('https://kavlo.example/models/1.glb');
  });

  // The first row is ready but has no address, the next three have a good address but the wrong
  // status, and the last is ready but on a host other than the configured one.
  it.each([
    ['ready', undefined],
    ['processing', 'https://kavlo.example/models/1.glb'],
    ['pending', 'https://kavlo.example/models/1.glb'],
    ['failed', 'https://kavlo.example/models/1.glb'],
    ['ready', 'https://elsewhere.example/models/1.glb'],
  ] as const)('%s with %s shows no model here', (status, url) => {
    expect(modelUrlOf(product(status, url))).toBeUndefined();
  });
});

describe('modelOrbit', () => {
  // In the last row theta is -(-0.5) = 0.5, phi is `MODEL_PHI` - 0.4 and the radius is 100 / 0.5 =
  // 200%, so half the zoom doubles the distance.
  it.each([
    [{ rotationX: 0, rotationY: 0, viewerScale: 1 }, `0rad ${MODEL_PHI}rad 100%`],
    [{ rotationX: 0, rotationY: 1.5, viewerScale: 2 }, `-1.5rad ${MODEL_PHI}rad 50%`],
    [{ rotationX: 0.4, rotationY: -0.5, viewerScale: 0.5 }, `0.5rad ${MODEL_PHI - 0.4}rad 200%`],
  ])('%o is seen from %s', (pose, orbit) => {
    expect(modelOrbit(pose)).toBe(orbit);
  });
});
