/*
 * Runs `ThreadCalls` against real worker threads started from a source string. Each reply carries
 * its thread's id, so comparing ids shows whether a call reached the same thread or a fresh one.
 * Every test sets the shared `calls`, which the clean-up hook stops so no thread outlives its
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThreadCalls } from './thread-calls';

// Answers with its thread's id; `exit` ends the thread at once, `reply-then-exit` just after answering.
const THREAD = `
const { parentPort, threadId } = require('node:worker_threads');
parentPort.on('message', ({ id, op }) => {
  if (op === 'exit') process.exit(3);
  parentPort.postMessage({ id, thread: threadId });
  if (op === 'reply-then-exit') setTimeout(() => process.exit(0), 5);
});
`;

type Request = { op: 'echo' | 'exit' | 'reply-then-exit' };
type Reply = { id: number; thread: number };

let calls: ThreadCalls<Request, Reply>;
afterEach(async () => {
  vi.useRealTimers();
  await calls.stop(new Error('test over'));
});

// No clock of its own: the test's timeout ends a wait that never comes.
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 10));
};

describe('numbered calls to a thread', () => {
  it('starts a fresh thread for the next call once its thread has ended between calls', async () => {
    calls = new ThreadCalls(THREAD, { eval: true }, 'test thread', false);
    const first = await calls.call({ op: 'reply-then-exit' });
    // The thread exits about 5 ms after its reply. Calling again before the exit is noticed could
    // post to the ending thread.
    await until(() => !calls.running);
    expect(calls.running).toBe(false);
    const next = await calls.call({ op: 'echo' });
    expect(next.thread).not.toBe(first.thread);
  });

  it('fails the calls a thread held when it ends, and answers the next one', async () => {
    calls = new ThreadCalls(THREAD, { eval: true }, 'test thread', false);
    // Inside a worker `process.exit` ends only that thread, and its code, 3, appears in the
    // failure.
    await expect(calls.call({ op: 'exit' })).rejects.toThrow('test thread stopped (3)');
    expect((await calls.call({ op: 'echo' })).thread).toBeGreaterThan(0);
  });

  it('ends its thread once it has had no call for the idle time, and starts a fresh one for the next call', async () => {
    // Only these two are faked, so messages from the worker still arrive in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    calls = new ThreadCalls(THREAD, { eval: true }, 'test thread', false, 1000);
    const first = await calls.call({ op: 'echo' });
    vi.advanceTimersByTime(600);
    // A call inside the idle time starts it again.
    expect((await calls.call({ op: 'echo' })).thread).toBe(first.thread);
    // The second reply restarted the wait, so 1599 ms after the first reply the thread still runs;
    // one more millisecond completes the 1000.
    vi.advanceTimersByTime(999);
    expect(calls.running).toBe(true);
    vi.advanceTimersByTime(1);
    expect(calls.running).toBe(false);
    expect((await calls.call({ op: 'echo' })).thread).not.toBe(first.thread);
  });
});
