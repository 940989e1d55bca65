/** The background landmark pass while the database is away: it waits and carries on, and a real fault still stops it. */
import { describe, expect, it } from 'vitest';
import { startLandmarkPass } from './landmark-pass';
import type { Store } from '../store/store';
import { MemoryStorage } from '../../test/support/memory-storage';

/** A store whose listing fails as `failures` say, one per call, then finds nothing left. */
function listingStore(failures: Error[]): { store: Store; calls: () => number } {
  let calls = 0;
  const store = {
    // The counter picks the failure and moves on with every call, so once the index runs past the
    // list the lookup is undefined and the call resolves to an empty batch, which ends the pass.
    productsWithoutLandmarks: () => {
      const failure = failures[calls++];
      return failure ? Promise.reject(failure) : Promise.resolve([]);
    },
    setGarmentLandmarks: () => Promise.resolve(),
  } as unknown as Store;
  return { store, calls: () => calls };
}

const away = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

describe('the landmark pass', () => {
  it('waits out the database being away and finishes its listing once it answers', async () => {
    const { store, calls } = listingStore([away(), away()]);
    const logged: string[] = [];
    // `done` resolves even after a failure, because the pass catches and logs it; here it settles
    // only after two real timer waits, `retryDelay(1)` and `retryDelay(2)`.
    await startLandmarkPass(store, new MemoryStorage(), (m) => logged.push(m)).done;
    // Two rejections plus the empty answer make three calls, and waiting logs nothing.
    expect([calls(), logged]).toEqual([3, []]);
  });

  it('stops at once, saying so, on a failure that is no outage', async () => {
    const { store, calls } = listingStore([Object.assign(new Error('relation "products" does not exist'), { code: '42P01' })]);
    const logged: string[] = [];
    await startLandmarkPass(store, new MemoryStorage(), (m) => logged.push(m)).done;
    expect(calls()).toBe(1);
    // The pass logs the error's stack where there is one, so the pattern allows text before the
    // message.
    expect(logged[0]).toMatch(/^The landmark pass stopped: .*relation "products" does not exist/);
  });

  it('stops while waiting for the database when told to', async () => {
    const { store, calls } = listingStore(Array.from({ length: 100 }, away));
    const pass = startLandmarkPass(store, new MemoryStorage(), () => undefined);
    await pass.stop();
    // The first listing is requested synchronously inside `startLandmarkPass`, and `stopped` keeps
    // the loop from asking again.
    expect(calls()).toBe(1);
  });
});
