// The widget's public look-up and event limits as an attacker meets them: one address flooding a
// shop's key, and made-up keys sent to push a shop's exhausted counts out of the limiter.
import { median, percentile } from './stats.mjs';
import { SMOKE } from './mode.mjs';

const JUNK = 10_050;

/**
 * The probes, given the hardening bench's own helpers: `start(env)` a service, `request(base, path, options)`
 * one request (`from` picks the loopback source address), `register(base)` a merchant, `show(label, figure, goal)`.
 */
export function widgetProbes({ start, request, register, show, verdict, statusCounts }) {
  const lookUp = (base, key, from) => request(base, `/api/v1/widget/products/1?key=${encodeURIComponent(key)}`, { from });
  const report = (base, key, from) =>
    request(base, `/api/v1/widget/events?key=${encodeURIComponent(key)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({ p: { 1: ['open'] } }),
      from,
    });
  async function shopKey(base) {
    const m = await register(base);
    const me = await request(base, '/api/v1/mobile/auth/me', { headers: { Authorization: `Bearer ${m.token}` } });
    return JSON.parse(me.text).user.api_key;
  }
  /** `count` requests, `parallel` at a time: their replies and the requests a second. */
  async function flood(count, parallel, send) {
    const replies = [];
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < count) replies.push(await send(next++));
      }),
    );
    return { replies, perSecond: count / ((performance.now() - started) / 1000) };
  }

  async function widgetLookupFlood() {
    const s = await start({});
    try {
      const key = await shopKey(s.url);
      const flooded = await flood(120, 8, () => lookUp(s.url, key, '127.0.0.2'));
      const extra = await lookUp(s.url, key, '127.0.0.2');
      // 40 shoppers, one look-up each from their own address, after the flood.
      const shoppers = [];
      for (let i = 0; i < 40; i++) shoppers.push(await lookUp(s.url, key, `127.0.9.${i + 1}`));
      const refused = shoppers.filter((r) => r.status === 429).length;
      const ms = shoppers.map((r) => r.ms);
      show('one address, 120 look-ups of a shop key', `${statusCounts(flooded.replies)}; the 121st: ${extra.status}`);
      show(
        '40 other shoppers of that shop right after',
        `${statusCounts(shoppers)}; median ${median(ms).toFixed(1)} ms, p95 ${percentile(ms, 95).toFixed(1)} ms`,
        `no refusals: ${verdict(refused === 0)}`,
      );
    } finally {
      await s.stop();
    }
  }

  /** Exhausts a shop's look-up and event counts from one address, floods made-up keys, then asks again. */
  async function junkAgainst(label, junkFrom) {
    const s = await start({});
    try {
      const key = await shopKey(s.url);
      const victim = '127.0.0.3';
      for (let i = 0; i < 121; i++) await lookUp(s.url, key, victim);
      for (let i = 0; i < 31; i++) await report(s.url, key, victim);
      const before = [(await lookUp(s.url, key, victim)).status, (await report(s.url, key, victim)).status];
      const looked = await flood(JUNK, 32, (i) => lookUp(s.url, `kv_junk_${i}`, junkFrom(i)));
      const reported = await flood(JUNK, 32, (i) => report(s.url, `kv_junk_${i}`, junkFrom(i)));
      const after = [(await lookUp(s.url, key, victim)).status, (await report(s.url, key, victim)).status];
      const shopper = [(await lookUp(s.url, key, '127.0.0.4')).status, (await report(s.url, key, '127.0.0.4')).status];
      show(
        `${JUNK} made-up-key look-ups and as many event batches ${label}`,
        `look-ups ${statusCounts(looked.replies)} (${looked.perSecond.toFixed(0)}/s); events ${statusCounts(reported.replies)} (${reported.perSecond.toFixed(0)}/s)`,
      );
      show(
        '  the exhausted look-up and event counts after it',
        `before ${before.join('/')}, after ${after.join('/')}`,
        `still 429/429: ${verdict(after[0] === 429 && after[1] === 429)}`,
      );
      show(
        '  a new shopper of that shop after it',
        shopper.join('/'),
        `served (404 no such product / 204): ${verdict(shopper[0] === 404 && shopper[1] === 204)}`,
      );
    } finally {
      await s.stop();
    }
  }

  const manyAddresses = (i) => `127.4.${i >> 8}.${i & 255}`;
  return {
    widgetLookupFlood,
    // Smoke runs the harder one alone: every made-up key from an address of its own.
    ...(SMOKE ? {} : { junkKeysOneAddress: () => junkAgainst('from one address', () => '127.0.0.5') }),
    junkKeysManyAddresses: () => junkAgainst(`from ${JUNK} addresses`, manyAddresses),
  };
}
