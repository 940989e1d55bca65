/** The sign-in and widget limits in this process: the service alone on SQLite (PostgreSQL shares them, store/pg-limits.ts). */
import { LoginThrottle, WindowCounter, type Admission } from '../accounts/login-throttle';
import { REGISTRATION_WINDOW_MS, type Limits, type ThrottleLimits } from '../store/limits';
import { WidgetRateLimit } from '../widget/rate-limit';

export function memoryLimits(
  throttle: ThrottleLimits,
  clock: () => number,
  widgetPerMinute: number,
  eventsPerMinute = 30,
  widgetKeyPerMinute = 6000,
): Limits {
  const login = new LoginThrottle(throttle, clock);
  // Only keys that exist make these buckets, so filling the table takes a real key and many addresses.
  const widget = new WidgetRateLimit(widgetPerMinute, 60_000, 50_000);
  const unknown = new WidgetRateLimit(widgetPerMinute, 60_000);
  // One bucket per merchant whose key is in use, never for a key nobody has: bounded by the merchants.
  const widgetKeys = new WidgetRateLimit(widgetKeyPerMinute, 60_000, 100_000);
  const events = new WidgetRateLimit(eventsPerMinute, 60_000);
  const signUps = new WindowCounter(REGISTRATION_WINDOW_MS, throttle.maxTracked ?? 100_000);
  return {
    signIn: {
      async admit(client, key, options) {
        const a: Admission = login.admit(client, key, options?.knownDevice ?? false);
        if (!a.admitted) return a;
        return {
          admitted: true,
          delayMs: a.delayMs,
          attempt: {
            succeeded: async () => a.attempt.succeeded(),
            failed: async () => a.attempt.failed(),
            cancelled: async () => a.attempt.cancelled(),
          },
        };
      },
    },
    registrations: {
      async take(key, now) {
        const tried = signUps.peek(key, now);
        if (tried.count >= throttle.registrationsPerHour) return tried.endsAt - now;
        signUps.add(key, now);
        return 0;
      },
    },
    widget: { take: async (key, now) => widget.take(key, now) },
    widgetKeys: { take: async (key, now) => widgetKeys.take(key, now) },
    widgetUnknown: { take: async (key, now) => unknown.take(key, now) },
    widgetEvents: { take: async (key, now) => events.take(key, now) },
    close() {},
  };
}
