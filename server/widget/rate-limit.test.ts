import { describe, expect, it } from 'vitest';
import { WidgetRateLimit } from './rate-limit';

const WINDOW = 60_000;

/** Each request's answer, for requests at the given times. */
function answers(limit: WidgetRateLimit, times: number[], key = 'kv_a'): number[] {
  return times.map((t) => limit.take(key, t));
}

describe('a sliding window of requests per key', () => {
  it.each([
    ['under the limit', [0, 1, 2], [0, 0, 0]],
    ['at the limit: refused until the oldest leaves', [0, 10, 20, 30], [0, 0, 0, WINDOW - 30]],
    ['a refusal is not counted', [0, 10, 20, 30, 40, WINDOW], [0, 0, 0, WINDOW - 30, WINDOW - 40, 0]],
    ['the oldest leaves at its window end, not before', [0, 10, 20, WINDOW - 1, WINDOW], [0, 0, 0, 1, 0]],
    ['after a quiet window all are allowed again', [0, 10, 20, 5 * WINDOW, 5 * WINDOW, 5 * WINDOW], [0, 0, 0, 0, 0, 0]],
  ])('%s', (_label, times, expected) => {
    expect(answers(new WidgetRateLimit(3, WINDOW), times)).toEqual(expected);
  });

  it('keeps keys apart', () => {
    const limit = new WidgetRateLimit(1, WINDOW);
    expect([limit.take('a', 0), limit.take('b', 0), limit.take('a', 1)]).toEqual([0, 0, WINDOW - 1]);
  });

  it('counts exactly under a high limit, as many requests slide through the window', () => {
    const limit = new WidgetRateLimit(5000, WINDOW);
    // 10 requests a millisecond for 30 s: 5000 fit in the first 500 ms, then each waits for a place.
    let allowed = 0;
    for (let t = 0; t < 30_000; t++) for (let i = 0; i < 10; i++) if (limit.take('kv', t) === 0) allowed++;
    expect(allowed).toBe(5000);
    // A window after the first ones, their places are free again, 10 to the millisecond.
    expect(
      answers(
        limit,
        Array.from({ length: 11 }, () => WINDOW),
        'kv',
      ).filter((w) => w === 0),
    ).toHaveLength(10);
  });

  it('stays right when the clock steps back', () => {
    const limit = new WidgetRateLimit(2, WINDOW);
    // The wait is for the first one counted, as it came.
    expect(answers(limit, [10_000, 5_000, 9_000])).toEqual([0, 0, 10_000 + WINDOW - 9_000]);
    // The one at 5 000 leaves first even though it came second.
    expect(answers(limit, [WINDOW + 5_000, WINDOW + 5_001])).toEqual([0, 10_000 + WINDOW - (WINDOW + 5_001)]);
  });

  it('past its cap refuses a new bucket while every one is live, and forgets only emptied ones', () => {
    const limit = new WidgetRateLimit(1, WINDOW, 2);
    expect([limit.take('a', 0), limit.take('b', 10), limit.take('a', 20)]).toEqual([0, 0, WINDOW - 20]);
    // A third bucket would push out a live one: refused until the oldest window ends, and 'a' stays full.
    expect([limit.take('c', 30), limit.take('a', 40), limit.size]).toEqual([WINDOW - 30, WINDOW - 40, 2]);
    // 'a' has emptied: it goes, 'c' takes its place, 'b' is still held.
    expect([limit.take('c', WINDOW), limit.take('b', WINDOW), limit.size]).toEqual([0, 10, 2]);
  });

  it('a flood of new buckets at the cap gives no full bucket its allowance back', () => {
    const limit = new WidgetRateLimit(3, WINDOW, 100);
    for (let t = 0; t < 3; t++) limit.take('full', t);
    for (let i = 0; i < 10_050; i++) limit.take(`junk-${i}`, 1000 + i / 10);
    expect(limit.take('full', 2000)).toBe(WINDOW - 2000);
    expect(limit.size).toBe(100);
  });
});
