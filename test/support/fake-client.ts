import { vi, type Mock } from 'vitest';
import type { ProductModel } from '../../src/models/product-model';
import { builtInProducts } from '../../src/services/demo-data';
import type { ServiceClient } from '../../src/services/service-client';

type Calls = { [K in keyof ServiceClient]: ServiceClient[K] extends (...args: never[]) => unknown ? K : never }[keyof ServiceClient];

/**
 * The service client a harness hands its screens. Each call is a mock that
 * rejects until the test says what it answers, so a screen cannot reach a
 * call its test did not think of; the session fields are plain and writable.
 */
export type FakeClient = { -readonly [K in Calls]: Mock<ServiceClient[K]> } & {
  isDemo: boolean;
  isAuthenticated: boolean;
  demoProducts: ProductModel[];
};

const CALLS: readonly Calls[] = [
  'initToken',
  'login',
  'loginAsDemo',
  'register',
  'logout',
  'getProducts',
  'getProfile',
  'getWidgetStats',
  'newWidgetKey',
  'getPackages',
  'subscribe',
  'uploadProduct',
  'fixCutout',
  'performVirtualTryOn',
];

export function fakeClient(): FakeClient {
  const fake: Record<string, unknown> = { isDemo: false, isAuthenticated: false, demoProducts: builtInProducts() };
  for (const call of CALLS) fake[call] = vi.fn(() => Promise.reject(new Error(`unexpected service call: ${call}`)));
  return fake as FakeClient;
}
