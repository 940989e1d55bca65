/*
 * Drives the sign-in limits with a clock the tests move by hand, so windows and holds end at exact
 * milliseconds without waiting. Attempts are admitted under small limits, then settled or left in
 * flight, and the next admission shows what is still counted. Each throttle is built inside its
 * own test, so no counts carry over. The last test exercises the counter underneath on its own.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle, WindowCounter, type Admission, type ThrottleLimits } from './login-throttle';

const WINDOW = 15 * 60_000;
/**
 * The limits differ so that a test can reach one alone: a single client on one e-mail meets the
 * pair limit of 3 before the client limit of 5. The 50 checks a minute stay out of reach; the test
 * of that cap lowers it.
 */
const LIMITS: ThrottleLimits = {
  pairFailures: 3,
  clientFailures: 5,
  accountFailures: 4,
  windowMs: WINDOW,
  maxDelayMs: 2000,
  holdMs: 30_000,
  registrationsPerHour: 3,
  accountChecksPerMinute: 50,
  maxTracked: 50,
};

/**
 * The throttle reads the time through this object on every call, so assigning `clock.now` moves
 * it; a copied number would stay fixed.
 */
function throttleAt(start = 1_000_000) {
  const clock = { now: start };
  return { clock, throttle: new LoginThrottle(LIMITS, () => clock.now) };
}

/**
 * Zero stands for admitted, since a refusal always has a wait above zero.
 */
const refusedFor = (a: Admission) => (a.admitted ? 0 : a.retryAfterMs);

/** An attempt admitted and settled as a wrong password; whether it was admitted. */
function fail(throttle: LoginThrottle, client: string, key: string): boolean {
  const a = throttle.admit(client, key);
  if (a.admitted) a.attempt.failed();
  return a.admitted;
}

describe('one client on one e-mail', () => {
  it.each([
    ['inside the window', 3, WINDOW - 1, 1],
    ['at the end of the window', 3, WINDOW, 0],
    ['after the window', 3, WINDOW + 60_000, 0],
    ['under the limit', 2, 0, 0],
  ])('%s: %i failures, then an attempt %i ms after the first is refused for %i ms', (_label, failures, later, refusedMs) => {
    const { clock, throttle } = throttleAt();
    const start = clock.now;
    for (let i = 0; i < failures; i++) expect(fail(throttle, '10.0.0.1', 'a@x')).toBe(true);
    // All failures fall at `start`, so the window covers start up to, but not including, start +
    // WINDOW. One millisecond before the end leaves a wait of 1; at the end itself the count is
    // dropped.
    clock.now = start + later;
    expect(refusedFor(throttle.admit('10.0.0.1', 'a@x'))).toBe(refusedMs);
  });

  it('counts an attempt when it is admitted, so attempts at once meet the same limit', () => {
    const { throttle } = throttleAt();
    // None has settled yet: they are all in flight together.
    const admitted = Array.from({ length: 10 }, () => throttle.admit('10.0.0.1', 'a@x')).filter((a) => a.admitted);
    expect(admitted).toHaveLength(3);
  });

  it('starts afresh after a success', () => {
    const { throttle } = throttleAt();
    const attempts = [throttle.admit('c', 'a@x'), throttle.admit('c', 'a@x'), throttle.admit('c', 'a@x')];
    expect(throttle.admit('c', 'a@x').admitted).toBe(false);
    const last = attempts[2]!;
    if (last.admitted) last.attempt.succeeded();
    // The success clears the pair's 3 and takes the client from 3 to 2. Three more admissions
    // bring the client to exactly 5, so a fourth would be refused on both counts.
    for (let i = 0; i < 3; i++) expect(throttle.admit('c', 'a@x').admitted).toBe(true);
  });

  it('holds nothing against a cancelled attempt', () => {
    const { throttle } = throttleAt();
    // Ten rounds exceed both the pair limit of 3 and the client limit of 5, so a cancel has to
    // give back both counts for the loop to pass.
    for (let i = 0; i < 10; i++) {
      const a = throttle.admit('c', 'a@x');
      expect(a.admitted).toBe(true);
      if (a.admitted) a.attempt.cancelled();
    }
  });

  it('does not lock the owner out from another client', () => {
    const { throttle } = throttleAt();
    for (let i = 0; i < 3; i++) fail(throttle, 'stranger', 'owner@x');
    expect(throttle.admit('stranger', 'owner@x').admitted).toBe(false);
    expect(throttle.admit('owner-phone', 'owner@x').admitted).toBe(true);
  });
});

describe('one client on many e-mails', () => {
  it('refuses the client past its budget, on any e-mail, until the window ends', () => {
    const { clock, throttle } = throttleAt();
    const start = clock.now;
    // A different e-mail each time keeps every pair at 1, leaving the client's total of 5 as the
    // only limit reached.
    for (let i = 0; i < 5; i++) expect(fail(throttle, 'sprayer', `u${i}@x`)).toBe(true);
    expect(refusedFor(throttle.admit('sprayer', 'new@x'))).toBe(WINDOW);
    expect(throttle.admit('someone-else', 'new@x').admitted).toBe(true);
    clock.now = start + WINDOW;
    expect(throttle.admit('sprayer', 'new@x').admitted).toBe(true);
  });

  it('gives the budget back for a success', () => {
    const { throttle } = throttleAt();
    for (let i = 0; i < 20; i++) {
      const a = throttle.admit('office', `m${i}@x`);
      expect(a.admitted).toBe(true);
      if (a.admitted) a.attempt.succeeded();
    }
  });
});

describe('one e-mail from many clients', () => {
  it('is slowed, doubling from a quarter second up to the cap, and never refused', () => {
    const { throttle } = throttleAt();
    const delays = Array.from({ length: 10 }, (_, i) => {
      const a = throttle.admit(`client-${i}`, 'famous@x');
      expect(a.admitted).toBe(true);
      return a.admitted ? a.delayMs : -1;
    });
    // Each delay depends on the count before that attempt, unsettled ones included. The fifth
    // finds 4 and waits 250 ms, the eighth finds 7 and waits 250 * 2^3 = 2000, and the ninth would
    // wait 4000 but for the cap.
    expect(delays).toEqual([0, 0, 0, 0, 250, 500, 1000, 2000, 2000, 2000]);
  });
});

describe('password checks of one e-mail from everywhere', () => {
  it('stop at the cap a minute, successes too, cancels aside; a known device passes unslowed; the next minute is new', () => {
    const clock = { now: 1_000_000 };
    const throttle = new LoginThrottle({ ...LIMITS, accountChecksPerMinute: 6 }, () => clock.now);
    const cancelled = throttle.admit('c-x', 'owner@x');
    if (cancelled.admitted) cancelled.attempt.cancelled();
    const ok = throttle.admit('c-ok', 'owner@x');
    if (ok.admitted) ok.attempt.succeeded();
    // The cancelled check was given back and the successful one kept, so these five bring the
    // minute's total to 6.
    for (let i = 0; i < 5; i++) expect(fail(throttle, `c-${i}`, 'owner@x')).toBe(true);
    expect(refusedFor(throttle.admit('c-new', 'owner@x'))).toBe(60_000);
    const known = throttle.admit('c-new', 'owner@x', true);
    // Five failures would slow an unknown device by 500 ms. A refusal would make this expression
    // false, so comparing with 0 checks admission and delay together.
    expect(known.admitted && known.delayMs).toBe(0);
    expect(throttle.admit('c-new', 'other@x').admitted).toBe(true);
    clock.now += 60_000;
    expect(throttle.admit('c-new', 'owner@x').admitted).toBe(true);
  });
});

describe('attempts never settled', () => {
  it('stop counting once their hold runs out, for the pair, the client and the e-mail alike', () => {
    const { clock, throttle } = throttleAt();
    const start = clock.now;
    // Admitted, then their requests vanished (a stopped process would forget them; a stuck one must not hold them).
    for (let i = 0; i < 5; i++) throttle.admit('10.0.0.1', i < 3 ? 'a@x' : `b${i}@x`);
    // Three attempts on a@x and one each on two other e-mails put the pair at 3 and the client at
    // 5.
    expect(throttle.admit('10.0.0.1', 'a@x').admitted).toBe(false);
    clock.now = start + LIMITS.holdMs - 1;
    // c@x has no attempts of its own, so this refusal comes from the client's count alone.
    expect(throttle.admit('10.0.0.1', 'c@x').admitted).toBe(false);
    clock.now = start + LIMITS.holdMs;
    const again = Array.from({ length: 3 }, () => throttle.admit('10.0.0.1', 'a@x'));
    expect(again.map((a) => a.admitted)).toEqual([true, true, true]);
    expect(throttle.admit('10.0.0.1', 'a@x').admitted).toBe(false);
  });

  it.each([
    ['a failure settled late counts again', 'failed', 0],
    ['a success settled late starts the pair afresh', 'succeeded', 3],
    ['a cancel settled late gives nothing back twice', 'cancelled', 1],
  ] as const)('%s', (_label, outcome, guessesLeft) => {
    const { clock, throttle } = throttleAt();
    const start = clock.now;
    fail(throttle, 'c', 'a@x');
    fail(throttle, 'c', 'a@x');
    const slow = throttle.admit('c', 'a@x');
    // The slow one's hold runs out: two failures stand.
    clock.now = start + LIMITS.holdMs;
    // The `as const` on the table keeps `outcome` a literal method name, which lets it index the
    // attempt here.
    if (slow.admitted) slow.attempt[outcome]();
    let left = 0;
    // Every admitted failure adds one to the pair until it reaches 3. Settling leaves the pair at
    // 3, 0 or 2 for failed, succeeded and cancelled, hence 0, 3 or 1 guesses left.
    while (fail(throttle, 'c', 'a@x')) left++;
    expect(left).toBe(guessesLeft);
  });
});

describe('memory', () => {
  it('forgets the oldest window first at the cap, and keeps the newest', () => {
    const counter = new WindowCounter(WINDOW, 3);
    // All four windows start at 0, so insertion order decides: adding d to a full counter drops a.
    for (const key of ['a', 'b', 'c', 'd']) counter.add(key, 0);
    expect(counter.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((k) => counter.peek(k, 1).count)).toEqual([0, 1, 1, 1]);
  });
});
