/**
 * The queue's side of a claim: it renews the claims it holds by their tokens,
 * keeps renewing after a failed renewal, never stacks renewals on a database
 * that does not answer, and drops (and says so) a finish the store refuses.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ModelQueue } from './work-queue';
import type { ModelOutcome, ProductRecord, Store, WorkClaim } from '../store/store';
import type { FileStorage } from '../runtime/file-storage';

let dir: string;
let stalledWorker: string;
let answeringWorker: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavlo-queue-'));
  // One takes the job and never answers (the work stays in hand); the other answers at once with an error.
  stalledWorker = join(dir, 'stalled.mjs');
  await writeFile(stalledWorker, "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => {});\n");
  answeringWorker = join(dir, 'answering.mjs');
  await writeFile(
    answeringWorker,
    "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', (m) => parentPort.postMessage({ seq: m.seq, error: 'kırık' }));\n",
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());

/**
 * Holds the fields the queue copies into a job, and the cast covers the rest. With no
 * `cutoutStrokes` here, the job goes out with `strokes` undefined.
 */
const record = {
  id: 7,
  imagePath: 'products/a.jpg',
  sizeClass: 'general',
  name: 'Gömlek',
  description: '',
  realSizeCm: null,
} as unknown as ProductRecord;

/**
 * Stands in for the store and keeps what the queue hands it: claims in order, and finishes with
 * their token. `renew` decides how each renewal ends. `finishes` is what `finishModelWork`
 * resolves to, so false plays a claim that has lapsed.
 */
function fakeStore(renew: (tokens: readonly string[]) => Promise<void>, finishes = true) {
  const claims: WorkClaim[] = [];
  const finished: Array<{ outcome: ModelOutcome; token: string }> = [];
  const store = {
    // Nothing is unfinished at start, so the only work in these tests is what they enqueue.
    unfinishedModelWork: async () => [],
    claimModelWork: async (_id: number, _now: Date, _reason: string, claim: WorkClaim) => {
      claims.push(claim);
      return record;
    },
    renewModelClaims: async (_instance: string, _until: Date, tokens: readonly string[]) => renew(tokens),
    finishModelWork: async (_id: number, outcome: ModelOutcome, _now: Date, token: string) => {
      finished.push({ outcome, token });
      return finishes;
    },
  } as unknown as Store;
  return { store, claims, finished };
}

/**
 * `read` must build a new array per call: the queue transfers a photo that owns its whole buffer
 * to the worker, which detaches it, so a shared array would be unusable for a second job.
 */
const storage = { sweep: async () => ({ removed: 0, finished: 0 }), read: async () => new Uint8Array([1, 2, 3]) } as unknown as FileStorage;

describe('the claims the queue holds', () => {
  it('renews the claim in hand by its token every third of the lease, after a failure too, one renewal at a time', async () => {
    // Must come before `start()`, which creates the renewal interval. Only intervals are faked;
    // worker messages still arrive in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const calls: Array<readonly string[]> = [];
    let hang: (() => void) | null = null;
    // Used up one per renewal; from the fourth call on, the fallback is 'ok'.
    const outcomes = ['fail', 'ok', 'hang'];
    const { store, claims } = fakeStore((tokens) => {
      calls.push(tokens);
      const next = outcomes.shift() ?? 'ok';
      if (next === 'fail') return Promise.reject(new Error('Connection terminated unexpectedly'));
      if (next === 'hang') return new Promise<void>((r) => (hang = r));
      return Promise.resolve();
    });
    const errors: string[] = [];
    const queue = new ModelQueue({
      store,
      storage,
      workerFile: stalledWorker,
      workers: 1,
      leaseMs: 9000,
      instance: 'i1',
      logError: (m) => errors.push(m),
    });
    await queue.start();
    queue.enqueue(record.id);
    // The claim is made asynchronously after `enqueue`, and a tick before the queue holds a claim
    // would renew nothing.
    await vi.waitFor(() => expect(claims).toHaveLength(1));
    const token = claims[0]!.token;
    expect(token).toMatch(/^[\w-]{16,}$/);
    // A lease of 9000 ms gives a tick every 3000 ms, above the queue's floor of 1000. Ticks one to
    // three call the store; four and five return early because the third renewal is still in
    // flight.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(3000);
    // Failed, renewed, then hung: the two ticks while it hangs start nothing more.
    expect(calls).toEqual([[token], [token], [token]]);
    expect(errors).toEqual(['Could not renew 3D work claims: Connection terminated unexpectedly']);
    // Letting the hung renewal settle clears the queue's in-flight mark, so the next tick reaches
    // the store for the fourth time.
    hang!();
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toHaveLength(4);
    await queue.close();
  });

  it('gives each claim a token of its own and hands it to the finish; a finish refused is logged as dropped', async () => {
    const { store, claims, finished } = fakeStore(() => Promise.resolve(), false);
    const errors: string[] = [];
    const queue = new ModelQueue({
      store,
      storage,
      workerFile: answeringWorker,
      workers: 1,
      instance: 'i1',
      logError: (m) => errors.push(m),
    });
    await queue.start();
    queue.enqueue(record.id);
    await queue.whenIdle();
    // Only after the queue is idle: while a product is queued or running, `enqueue` ignores its
    // id, and there would be one claim instead of two.
    queue.enqueue(record.id);
    await queue.whenIdle();
    await queue.close();
    expect(claims).toHaveLength(2);
    expect(claims[0]!.token).not.toBe(claims[1]!.token);
    expect(finished.map((f) => [f.outcome.status, f.token])).toEqual([
      ['failed', claims[0]!.token],
      ['failed', claims[1]!.token],
    ]);
    // Each job also logs the worker's own error before its finish is refused, so the log is
    // filtered down to the drops.
    expect(errors.filter((e) => e.includes('dropped'))).toEqual([
      '3D work of product 7 dropped: its claim lapsed and another took the work over',
      '3D work of product 7 dropped: its claim lapsed and another took the work over',
    ]);
  });
});
