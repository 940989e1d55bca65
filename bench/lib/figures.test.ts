import { describe, expect, it } from 'vitest';
import { latencyFigures } from './service-load.mjs';
import { figure, maxOf, median, minOf, percentile } from './stats.mjs';
import { isNavigationRace, retryNavigationRace } from './navigation-race.mjs';

describe('bench figures', () => {
  it('summarises a sign-in flood of 300,000 answers', () => {
    // Each of 0.5 … 999.5 ms 300 times, in a scrambled order.
    const latencies = Array.from({ length: 300_000 }, (_, i) => ((i * 7919) % 1000) + 0.5);
    expect(latencyFigures(latencies)).toEqual({ p50: 500, p99: 989.5, max: 999.5 });
    expect(minOf(latencies)).toBe(0.5);
  });

  it.each([
    ['max of nothing', () => maxOf([])],
    ['min with a NaN', () => minOf([1, NaN])],
    ['median of nothing', () => median([])],
    ['p95 with a missing sample', () => percentile([1, undefined as unknown as number], 95)],
    ['no request answered', () => latencyFigures([])],
    ['a rate over no time', () => figure('req/s', 10 / 0)],
    ['an undefined figure', () => figure('gzip', undefined)],
  ])('throws rather than print a figure it cannot compute: %s', (_, compute) => {
    expect(compute).toThrow();
  });

  it('takes an empty sample where the bench says what it stands for', () => {
    expect(maxOf([], 0)).toBe(0);
    expect(maxOf([3, 9, 4], 0)).toBe(9);
    expect(figure('ratio', 1.5)).toBe(1.5);
  });
});

describe('navigation races in browser benches', () => {
  const race = [
    'page.goto: Navigation to "http://127.0.0.1/" is interrupted by another navigation to "http://127.0.0.1/"',
    'page.evaluate: Execution context was destroyed, most likely because of a navigation',
    'Lighthouse: NO_NAVSTART Your page did not start navigating',
  ];

  it.each(race)('runs once more after %s', async (message) => {
    const attempts: number[] = [];
    const result = await retryNavigationRace('bench', async (n) => {
      attempts.push(n);
      if (n === 0) throw new Error(message);
      return 'figures';
    });
    expect(result).toBe('figures');
    expect(attempts).toEqual([0, 1]);
  });

  it('reports the second race, and any other error at once', async () => {
    let calls = 0;
    await expect(
      retryNavigationRace('bench', async () => {
        calls++;
        throw new Error(race[0]);
      }),
    ).rejects.toThrow(/interrupted by another navigation/);
    expect(calls).toBe(2);
    calls = 0;
    await expect(
      retryNavigationRace('bench', async () => {
        calls++;
        throw new Error('the live camera made no tracking updates');
      }),
    ).rejects.toThrow(/no tracking updates/);
    expect(calls).toBe(1);
    expect(isNavigationRace(new Error('Timeout 30000ms exceeded'))).toBe(false);
  });
});
