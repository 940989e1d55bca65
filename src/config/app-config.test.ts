/*
 * Checks the two functions that decide which addresses may be loaded: one joins a relative stored
 * path to the base, the other accepts a full URL on the base's own origin. Both get the base as an
 * argument, so AppConfig's settings are not read or fixed here.
 */
import { describe, expect, test } from 'vitest';
import { serviceUrl, storedFileUrl } from './app-config';

const BASE = 'https://kavlo.example';

describe('storedFileUrl', () => {
  test.each([
    ['cutouts/a1b2.png', `${BASE}/cutouts/a1b2.png`],
    ['products/forma.jpg', `${BASE}/products/forma.jpg`],
    ['products/x_y-z.v2.webp', `${BASE}/products/x_y-z.v2.webp`],
  ])('%s is the service’s own file', (path, url) => {
    expect(storedFileUrl(BASE, path)).toBe(url);
  });

  // Each row breaks the pattern in its own way: 'forma.jpg' has no folder, '..' and '.hidden'
  // start a segment with a dot.
  test.each([
    [undefined],
    [''],
    ['forma.jpg'],
    ['/etc/passwd'],
    ['products/../secrets.db'],
    ['products/.hidden'],
    ['https://elsewhere.example/x.png'],
    ['//elsewhere.example/x.png'],
    ['products/a b.png'],
    ['products/a.png?x=1'],
    ['products\\a.png'],
  ])('%s is not fetched', (path) => {
    expect(storedFileUrl(BASE, path)).toBeUndefined();
  });
});

describe('serviceUrl', () => {
  test.each([
    [`${BASE}/models/a.glb`, BASE, `${BASE}/models/a.glb`],
    ['http://127.0.0.1:4100/models/a.glb', 'http://127.0.0.1:4100', 'http://127.0.0.1:4100/models/a.glb'],
  ])('%s on %s is kept', (url, base, kept) => {
    expect(serviceUrl(base, url)).toBe(kept);
  });

  test.each([
    [undefined, BASE],
    ['not a url', BASE],
    ['https://elsewhere.example/models/a.glb', BASE],
    ['http://kavlo.example/models/a.glb', BASE],
    ['http://192.168.1.5/models/a.glb', 'http://192.168.1.5'],
    ['javascript:alert(1)', BASE],
    [`${BASE}/models/a.glb`, ''],
  ])('%s on %s is refused', (url, base) => {
    expect(serviceUrl(base, url)).toBeUndefined();
  });
});
