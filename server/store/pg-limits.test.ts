/**
 * The limits as two instances on one PostgreSQL see them: each instance has
 * its own pool, as two processes would, and the counts are one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgStore } from './pg-store';
import { pgLimits, type Limits, type SharedAdmission } from './pg-limits';
import { POSTGRES_MISSING, postgresBinDir, startPostgres, type PostgresCluster } from '../../test/support/postgres';

const binDir = postgresBinDir();
// Without a PostgreSQL the suites below are skipped, so this warning tells a skipped run from a
// passed one.
if (!binDir) console.warn(POSTGRES_MISSING);
/**
 * Small enough to reach with a few calls. The pair limit (3) lies below the client limit (5), so a
 * test can fill one without the other; 50 checks stay out of reach except where 60 clients guess
 * at one e-mail.
 */
const LIMITS = {
  pairFailures: 3,
  clientFailures: 5,
  accountFailures: 4,
  windowMs: 60_000,
  maxDelayMs: 5000,
  holdMs: 10_000,
  registrationsPerHour: 3,
  accountChecksPerMinute: 50,
};

let cluster: PostgresCluster | null = null;
const stores: PgStore[] = [];
/**
 * Both instances read this one clock and it moves only when a test moves it, which is why waits
 * can be compared exactly. It is not set back between tests; they work from its current value on a
 * fresh database.
 */
const clock = { now: Date.parse('2027-05-01T10:00:00Z') };
let a: Limits;
let b: Limits;
let databases = 0;

beforeAll(async () => {
  if (!binDir) return;
  cluster = await startPostgres(binDir);
}, 60_000);
afterAll(async () => {
  // The sweep timers stop before the pools they query, and the pools close before their server.
  // The `?.` covers a run without PostgreSQL, where none of these were set.
  a?.close();
  b?.close();
  await Promise.all(stores.map((s) => s.close()));
  await cluster?.stop();
});

/** Two instances' limits on a fresh database. */
async function twoInstances(widgetPerMinute = 10, eventsPerMinute = 30): Promise<void> {
  // This only stops the previous pair's sweep timers; their pools stay open in `stores` until the
  // end.
  a?.close();
  b?.close();
  const url = await cluster!.createDatabase(`limits_${++databases}`);
  // The awaits run in turn, so the second store opens only once the first is done with the new
  // database.
  const [s1, s2] = [await PgStore.open(url), await PgStore.open(url)];
  stores.push(s1, s2);
  a = pgLimits(s1.pool, LIMITS, () => clock.now, widgetPerMinute, eventsPerMinute);
  b = pgLimits(s2.pool, LIMITS, () => clock.now, widgetPerMinute, eventsPerMinute);
}

const admitted = (list: SharedAdmission[]) => list.filter((x) => x.admitted);

describe.skipIf(!binDir)('sign-in limits shared through PostgreSQL', () => {
  it('admits only the pair limit when guesses arrive at both instances at once', async () => {
    await twoInstances();
    const all = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).signIn.admit('10.0.0.1', 'a@x')));
    // A refused attempt takes its own counts back, so the pair stays at 3 and each later guess
    // sees 4 and is refused.
    expect(admitted(all)).toHaveLength(LIMITS.pairFailures);
    const refused = all.find((x) => !x.admitted);
    expect(refused && !refused.admitted ? refused.retryAfterMs : 0).toBe(LIMITS.windowMs);
    // Another client on the same e-mail is not locked out by the stranger.
    expect((await a.signIn.admit('10.0.0.2', 'a@x')).admitted).toBe(true);
    // A window has ended once its end is `<=` now, so moving by exactly its length is enough for
    // the next count to restart at 1.
    clock.now += LIMITS.windowMs;
    expect((await b.signIn.admit('10.0.0.1', 'a@x')).admitted).toBe(true);
  });

  it('starts the pair afresh after a right password, through the other instance', async () => {
    await twoInstances();
    const tries = [await a.signIn.admit('c', 'a@x'), await a.signIn.admit('c', 'a@x'), await a.signIn.admit('c', 'a@x')];
    expect((await b.signIn.admit('c', 'a@x')).admitted).toBe(false);
    const last = tries[2]!;
    if (last.admitted) await last.attempt.succeeded();
    // Three more pass only if the success also gave back its client count: 3 falls to 2, and three
    // more make 5, which is not over the limit of 5.
    for (let i = 0; i < 3; i++) expect((await b.signIn.admit('c', 'a@x')).admitted).toBe(true);
  });

  it('gives back a cancelled attempt, refuses a client spraying e-mails, and slows a much-guessed e-mail', async () => {
    await twoInstances();
    // Four rounds, one more than the pair limit: if a cancel gave nothing back, the fourth would
    // count 4 and be refused.
    for (let i = 0; i < 4; i++) {
      const x = await a.signIn.admit('c', 'a@x');
      expect(x.admitted).toBe(true);
      if (x.admitted) await x.attempt.cancelled();
    }
    for (let i = 0; i < LIMITS.clientFailures; i++) expect((await (i % 2 ? a : b).signIn.admit('sprayer', `u${i}@x`)).admitted).toBe(true);
    expect((await a.signIn.admit('sprayer', 'new@x')).admitted).toBe(false);
    const delays = [];
    // A new client each time keeps the pair and client counts at 1, so only the e-mail's count
    // grows. The fifth attempt is 5 - 1 - 4 = 0 over and waits 250 * 2^0 = 250 ms; the next two
    // double it. A refusal would show as -1.
    for (let i = 0; i < 7; i++) {
      const x = await (i % 2 ? a : b).signIn.admit(`client-${i}`, 'famous@x');
      delays.push(x.admitted ? x.delayMs : -1);
    }
    expect(delays).toEqual([0, 0, 0, 0, 250, 500, 1000]);
  });
});

describe.skipIf(!binDir)('password checks of one e-mail from everywhere', () => {
  it('stop at the cap over both instances, and a known device passes unslowed', async () => {
    await twoInstances();
    // Sixty addresses with one guess each stay under the pair and client limits, which leaves the
    // cap on the e-mail's checks as the only reason to refuse.
    const all = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).signIn.admit(`10.1.0.${i}`, 'owner@x')));
    expect(admitted(all)).toHaveLength(LIMITS.accountChecksPerMinute);
    const refused = all.find((x) => !x.admitted);
    expect(refused && !refused.admitted ? refused.retryAfterMs : 0).toBe(60_000);
    const known = await a.signIn.admit('10.2.0.1', 'owner@x', { knownDevice: true });
    // A refusal would give `false` here, so the 0 proves both admission and no delay, although the
    // e-mail's count is far past where others are slowed.
    expect(known.admitted && known.delayMs).toBe(0);
  });
});

describe.skipIf(!binDir)('sign-in attempts whose instance never settles them', () => {
  it('stop counting once their hold runs out, taken back by the other instance', async () => {
    await twoInstances();
    const start = clock.now;
    // Instance a admits five and stops before settling any of them.
    for (let i = 0; i < 5; i++) expect((await a.signIn.admit('10.0.0.1', i < 3 ? 'a@x' : `b${i}@x`)).admitted).toBe(true);
    expect((await b.signIn.admit('10.0.0.1', 'a@x')).admitted).toBe(false);
    clock.now = start + LIMITS.holdMs - 1;
    // One millisecond early nothing has lapsed. `c@x` is a new pair, so it is the client's count,
    // 5 + 1 = 6, that refuses it.
    expect((await b.signIn.admit('10.0.0.1', 'c@x')).admitted).toBe(false);
    // The holds end at this very millisecond, while the counting window has 50 seconds left: room
    // comes from counts given back, not from a new window.
    clock.now = start + LIMITS.holdMs;
    const again = await Promise.all(Array.from({ length: 4 }, () => b.signIn.admit('10.0.0.1', 'a@x')));
    expect(admitted(again)).toHaveLength(LIMITS.pairFailures);
  });

  // Each row holds a title, the method that settles the late attempt and the guesses then left to
  // the pair; `as const` keeps the method names literal so they can index `attempt`.
  it.each([
    ['a failure settled late counts again', 'failed', 0],
    ['a success settled late starts the pair afresh', 'succeeded', 3],
    ['a cancel settled late gives nothing back twice', 'cancelled', 1],
  ] as const)('%s', async (_label, outcome, guessesLeft) => {
    await twoInstances();
    const start = clock.now;
    for (let i = 0; i < 2; i++) {
      const x = await a.signIn.admit('c', 'a@x');
      if (x.admitted) await x.attempt.failed();
    }
    // Third count on the pair, left unsettled past its hold. The sweep brings it from 3 back to 2;
    // then a late failure makes it 3 again (0 left), a success resets it to 0 (3 left), and a
    // cancel leaves 2 (1 left).
    const slow = await a.signIn.admit('c', 'a@x');
    clock.now = start + LIMITS.holdMs;
    // The other instance takes the lapsed one back first.
    const meanwhile = await b.signIn.admit('other', 'z@x');
    if (meanwhile.admitted) await meanwhile.attempt.cancelled();
    if (slow.admitted) await slow.attempt[outcome]();
    let left = 0;
    for (;;) {
      const x = await b.signIn.admit('c', 'a@x');
      if (!x.admitted) break;
      await x.attempt.failed();
      left++;
    }
    expect(left).toBe(guessesLeft);
  });
});

describe.skipIf(!binDir)('widget rate limit shared through PostgreSQL', () => {
  it('allows the per-minute count once over both instances, then again in the next window', async () => {
    await twoInstances(10);
    const now = clock.now;
    const waits = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).widget.take('kv_key', now)));
    expect(waits.filter((w) => w === 0)).toHaveLength(10);
    // Refused look-ups are counted too, but they never move the window's end, so the wait is the
    // full minute from the first.
    expect(Math.max(...waits)).toBe(60_000);
    // Another key has its own budget.
    expect(await a.widget.take('kv_other', now)).toBe(0);
    expect(await b.widget.take('kv_key', now + 60_000)).toBe(0);
  });

  it('counts event batches apart from look-ups, over both instances', async () => {
    await twoInstances(10, 4);
    const now = clock.now;
    const waits = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).widgetEvents.take('kv_key 127.0.0.1', now)));
    // The kind is part of the stored key, so the same text counts separately for `widget` and
    // `widgetEvents`.
    expect(waits.filter((w) => w === 0)).toHaveLength(4);
    // The look-ups of the same key still have their own ten.
    expect(await a.widget.take('kv_key 127.0.0.1', now)).toBe(0);
    expect(await b.widgetEvents.take('kv_key 127.0.0.2', now)).toBe(0);
  });
});
