/*
 * Runs real scrypt jobs through one shared pool of two threads and three queue places. Each test
 * awaits its jobs, leaving the pool idle for the next, which the exact load checks rely on.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { HashPool, HashPoolBusy } from './hash-pool';
import { hashPassword, libuvScrypt, verifyPassword } from './passwords';

const cost = { N: 1024, r: 8, p: 1 };
const pool = new HashPool(2, 3);
afterAll(() => pool.close());

describe('the hashing pool', () => {
  it('derives the same keys as scrypt on the main pool, so either verifies the other', async () => {
    const salt = Buffer.alloc(16, 5);
    expect(await pool.derive('şifre-ğ', salt, cost, 32)).toEqual(await libuvScrypt('şifre-ğ', salt, cost, 32));
    const stored = await hashPassword('gizli-1', cost, pool.derive);
    expect(await verifyPassword('gizli-1', stored)).toBe(true);
    expect(await verifyPassword('gizli-2', stored, pool.derive)).toBe(false);
  });

  it('runs as many as it has threads, queues up to its bound, and refuses the rest at once', async () => {
    const slow = { N: 16384, r: 8, p: 1 };
    // A job is placed before derive returns: jobs 0 and 1 take the threads, 2 to 4 the queue.
    const filling = Array.from({ length: 5 }, (_, i) => {
      expect(pool.full, `before job ${i}`).toBe(false);
      return pool.derive(`q${i}`, Buffer.alloc(16, i), slow, 32);
    });
    expect(pool.full).toBe(true);
    await Promise.all(filling);
    expect(pool.full).toBe(false);
    // Both handlers yield a value, because one rejection would end Promise.all before the accepted
    // hashes finish.
    const jobs = Array.from({ length: 8 }, (_, i) =>
      pool.derive(`p${i}`, Buffer.alloc(16, i), slow, 32).then(
        () => 'done',
        (e: unknown) => e,
      ),
    );
    expect(pool.load).toBe(5);
    const outcomes = await Promise.all(jobs);
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(5);
    expect(outcomes.filter((o) => o instanceof HashPoolBusy)).toHaveLength(3);
    expect(pool.load).toBe(0);
  });

  it('passes a failure of scrypt on as a rejection and keeps working', async () => {
    // scrypt needs N to be a power of two, so 3 throws inside the worker, which catches it and
    // stays up for the next job.
    await expect(pool.derive('x', Buffer.alloc(16), { N: 3, r: 8, p: 1 }, 32)).rejects.toThrow();
    expect(await pool.derive('x', Buffer.alloc(16), cost, 32)).toHaveLength(32);
  });
});
