/*
 * Checks the arithmetic behind the printed bench figures on made-up data whose answers can be
 * worked out by hand, so no server, browser or video is needed. Summary statistics must match
 * exactly and refuse samples they cannot use; fault recovery, the retry after a navigation race
 * and the lag of a drawn fit are each fed small invented inputs. The cases share no mutable state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { latencyFigures } from './service-load.mjs';
import { figure, maxOf, median, minOf, percentile } from './stats.mjs';
import { isNavigationRace, retryNavigationRace } from './navigation-race.mjs';
import { lagFigures } from './frame-lag.mjs';
import { errorsByStatus, recovery } from './cluster-faults.mjs';

describe('bench figures', () => {
  it('summarises a sign-in flood of 300,000 answers', () => {
    // Each of 0.5 … 999.5 ms 300 times, in a scrambled order.
    const latencies = Array.from({ length: 300_000 }, (_, i) => ((i * 7919) % 1000) + 0.5);
    // The median falls between the 150,000th value, 499.5, and the next, 500.5, hence 500; the
    // 297,000th is the last of the 989.5s, which gives the p99.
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

describe('a fault under load', () => {
  const at = (start: number, end: number, outcome = 'ok') => ({ start, end, outcome });

  it('recovers at the end of the last failed request after the fault, and not at all while still failing at the close', () => {
    // Times are in ms and the result in seconds: the time-out ends at 3500, so (3500 - 1000) /
    // 1000 = 2.5. The reset starts later but ends sooner, at 3100, so ends decide, not starts.
    const results = [at(0, 900, '502'), at(1000, 1200), at(1100, 3500, 'timeout'), at(3000, 3100, 'conn ECONNRESET'), at(3600, 9000)];
    // The 502 ended before the fault at 1000 ms; the time-out was the last to fail.
    expect(recovery(results, 1000, 10_000)).toBe(2.5);
    expect(recovery([at(1000, 1200), at(1300, 1400)], 1000, 10_000)).toBe(0);
    // Null keeps "never recovered" apart from the 0 of a run without failures: the 503 ends at
    // 9500, after the last good answer at 9000.
    expect(recovery([...results, at(9000, 9500, '503')], 1000, 10_000)).toBeNull();
    // The 502 from before the fault is counted here, as this tally is given no fault time.
    expect(errorsByStatus(results)).toBe('502×1, timeout×1, conn ECONNRESET×1');
    expect(errorsByStatus([at(0, 1, '503'), at(1, 2, '503'), at(2, 3, 'timeout')])).toBe('503×2, timeout×1');
    expect(errorsByStatus([at(0, 1)])).toBe('none');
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
    // Reset so that the count below covers the second error alone: one call means it was not
    // retried.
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

  it('reads a fit drawn three frames late, off by a steady offset and turned 2°, as three frames and 2°', () => {
    const frames = 120;
    // Shoulders stay 200 px apart while the centre sways up to about 7.3 px a frame, 3.7 % of that
    // width, so enough frames pass the 2 % movement threshold in `lagFigures`.
    const shoulders = Array.from({ length: frames }, (_, i) => {
      const x = 640 + 140 * Math.sin((2 * Math.PI * i) / frames);
      const a = 0.1 * Math.sin((2 * Math.PI * i) / frames);
      return {
        left: { x: x - 100 * Math.cos(a), y: 300 - 100 * Math.sin(a) },
        right: { x: x + 100 * Math.cos(a), y: 300 + 100 * Math.sin(a) },
      };
    });
    const preview = { left: 0, top: 100, width: 390, height: 219.375 };
    const k = preview.width / 1280;
    // Two display frames a video frame, over two loops of the video.
    const seen = Array.from({ length: 4 * frames }, (_, i) => {
      const shown = Math.floor(i / 2) % frames;
      // Adding `frames` keeps the index from going negative: shown frame 0 takes the shoulders of
      // frame 117.
      const drawn = shoulders[(shown - 3 + frames) % frames]!;
      // Jitter of at most 0.1 screen px once scaled below, far less than a moving frame's step of
      // 1.2 px or more, so the median lag barely shifts.
      const wobble = ((i * 37) % 7) / 7 - 0.5;
      const angle = Math.atan2(drawn.right.y - drawn.left.y, drawn.right.x - drawn.left.x);
      return {
        frame: shown,
        anchor: { x: ((drawn.left.x + drawn.right.x) / 2) * k + 4 + wobble * 0.2, y: 100 + 300 * k - 2 },
        rotation: angle + (2 * Math.PI) / 180,
        preview,
        videoSize: { width: 1280, height: 720 },
        mirrored: false,
      };
    });
    const lag = lagFigures(seen, { shoulders, fps: 30 });
    expect(lag.overall).toBeCloseTo(3, 0);
    expect(Math.abs(lag.median - 3)).toBeLessThan(0.3);
    expect(lag.p95).toBeLessThan(4);
    // Tilt is measured against the frame on show, not the one drawn, so three frames of lag add up
    // to 0.9° either way to the steady 2°.
    expect(lag.tilt.median).toBeGreaterThan(1.5);
    expect(lag.tilt.median).toBeLessThan(4.5);
  });
});
