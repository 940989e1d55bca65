/**
 * Sign-in limits, kept in memory (a restart forgets them, which costs an
 * attacker a restart they cannot cause):
 * - one client on one e-mail: refused after `pairFailures` inside the window,
 *   so a stranger's guesses do not lock the owner out;
 * - one client on any e-mails: refused after `clientFailures`;
 * - one e-mail from everyone: slowed, never locked, after `accountFailures`;
 *   and its passwords checked at most `accountChecksPerMinute` times a minute,
 *   except from a device that signed in to it before (never slowed either),
 *   so guesses from many addresses cannot keep the owner out.
 * An attempt is counted when it is admitted, before its password is checked,
 * so guesses sent at once meet the same limit as guesses sent one by one; it
 * is held until its request settles it, and one never settled lapses after
 * `holdMs` (its counts given back), so it cannot lock anyone out for good.
 */

import { CHECKS_WINDOW_MS, type ThrottleLimits } from '../store/limits';
export type { ThrottleLimits } from '../store/limits';

export type Admission = { admitted: false; retryAfterMs: number } | { admitted: true; delayMs: number; attempt: Attempt };

export interface Attempt {
  /** The password was right: the pair starts afresh and this attempt is not held against anyone. */
  succeeded(): void;
  /** The password was wrong: the attempt counts for the rest of its window. */
  failed(): void;
  /** The attempt never reached a verdict (the service was busy): nothing is held against anyone. */
  cancelled(): void;
}

interface Entry {
  count: number;
  windowStart: number;
}

/** Counts per key inside a window that starts at the key's first count. */
export class WindowCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly windowMs: number,
    private readonly maxTracked: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The count inside the current window, and when that window ends. */
  peek(key: string, now: number): { count: number; endsAt: number } {
    const entry = this.entries.get(key);
    if (!entry) return { count: 0, endsAt: now };
    const endsAt = entry.windowStart + this.windowMs;
    if (now >= endsAt) {
      this.entries.delete(key);
      return { count: 0, endsAt: now };
    }
    return { count: entry.count, endsAt };
  }

  add(key: string, now: number): void {
    const entry = this.entries.get(key);
    if (entry && now < entry.windowStart + this.windowMs) {
      entry.count++;
      return;
    }
    this.entries.delete(key);
    if (this.entries.size >= this.maxTracked) {
      // Map keeps insertion order: the first key is the oldest window.
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, { count: 1, windowStart: now });
  }

  /** Takes back one count, if its window is still the one it was added in. */
  remove(key: string, since: number): void {
    const entry = this.entries.get(key);
    if (!entry || entry.windowStart > since) return;
    if (--entry.count <= 0) this.entries.delete(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

type Outcome = 'succeeded' | 'failed' | 'cancelled';

/** An admitted attempt not yet settled; attempts are admitted in time order, so they lapse in the order held. */
interface Hold {
  expiresAt: number;
  state: 'held' | 'settled' | 'lapsed';
  giveBack(): void;
}

export class LoginThrottle {
  private readonly pairs: WindowCounter;
  private readonly clients: WindowCounter;
  private readonly accounts: WindowCounter;
  private readonly checks: WindowCounter;
  private holds: Hold[] = [];
  private lapsedUpTo = 0;

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly clock: () => number,
  ) {
    const cap = limits.maxTracked ?? 100_000;
    this.pairs = new WindowCounter(limits.windowMs, cap);
    this.clients = new WindowCounter(limits.windowMs, cap);
    this.accounts = new WindowCounter(limits.windowMs, cap);
    this.checks = new WindowCounter(CHECKS_WINDOW_MS, cap);
  }

  /** Attempts whose hold ran out unsettled give their counts back. */
  private lapse(now: number): void {
    while (this.lapsedUpTo < this.holds.length && this.holds[this.lapsedUpTo]!.expiresAt <= now) {
      const hold = this.holds[this.lapsedUpTo++]!;
      if (hold.state === 'held') {
        hold.state = 'lapsed';
        hold.giveBack();
      }
    }
    if (this.lapsedUpTo > 1024 && this.lapsedUpTo * 2 > this.holds.length) {
      this.holds = this.holds.slice(this.lapsedUpTo);
      this.lapsedUpTo = 0;
    }
  }

  /** Reserves one attempt of `client` on the e-mail `key`, or says how long until one may come. */
  admit(client: string, key: string, knownDevice = false): Admission {
    const now = this.clock();
    this.lapse(now);
    const pairKey = `${client}\n${key}`;
    const pair = this.pairs.peek(pairKey, now);
    const byClient = this.clients.peek(client, now);
    const checked = this.checks.peek(key, now);
    const refusedUntil = Math.max(
      pair.count >= this.limits.pairFailures ? pair.endsAt : 0,
      byClient.count >= this.limits.clientFailures ? byClient.endsAt : 0,
      !knownDevice && checked.count >= this.limits.accountChecksPerMinute ? checked.endsAt : 0,
    );
    if (refusedUntil > now) return { admitted: false, retryAfterMs: refusedUntil - now };

    const over = this.accounts.peek(key, now).count - this.limits.accountFailures;
    const delayMs = knownDevice || over < 0 ? 0 : Math.min(this.limits.maxDelayMs, 250 * 2 ** Math.min(over, 20));
    const count = (at: number) => {
      this.pairs.add(pairKey, at);
      this.clients.add(client, at);
      this.accounts.add(key, at);
      if (!knownDevice) this.checks.add(key, at);
    };
    count(now);
    // A success gives back its failures (the pair starts afresh), not its check; a cancel or a lapse everything.
    const refund = (all: boolean) => {
      if (all) this.pairs.remove(pairKey, now);
      if (all && !knownDevice) this.checks.remove(key, now);
      this.clients.remove(client, now);
      this.accounts.remove(key, now);
    };
    const hold: Hold = { expiresAt: now + this.limits.holdMs, state: 'held', giveBack: () => refund(true) };
    this.holds.push(hold);
    const settle = (outcome: Outcome) => {
      if (hold.state === 'settled') return;
      const lapsed = hold.state === 'lapsed';
      hold.state = 'settled';
      if (outcome === 'succeeded') this.pairs.clear(pairKey);
      // A lapsed attempt's counts were given back already; a failure late past its hold counts again.
      if (lapsed) {
        if (outcome === 'failed') count(this.clock());
      } else if (outcome !== 'failed') refund(outcome === 'cancelled');
    };
    return {
      admitted: true,
      delayMs,
      attempt: {
        succeeded: () => settle('succeeded'),
        failed: () => settle('failed'),
        cancelled: () => settle('cancelled'),
      },
    };
  }
}
