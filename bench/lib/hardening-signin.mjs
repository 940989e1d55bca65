// The sign-in attacks of the hardening bench: guesses at one account from 60 addresses while its owner signs in
// from a known device, and sign-up probes for a taken e-mail. Loopback addresses 127.0.x.y stand for the clients.
import { maxOf, median } from './stats.mjs';
import { sized } from './mode.mjs';

/**
 * The probes, to be run by the hardening bench with its own helpers: `start(env)` a service, `request(base, path,
 * init)` one request (`from` its source address), `json(body)` a JSON POST, `show(label, figure, goal)`, `verdict(met)`,
 * `statusCounts(replies)`.
 */
export function signInProbes({ start, request, json, show, verdict, statusCounts }) {
  const API = '/api/v1/mobile/';
  const post = (base, path, body, from) => request(base, API + path, { ...json(body), from });
  let emails = 0;

  async function registerFrom(base, from) {
    const email = `sahip${emails++}@kavlo.example`;
    const password = 'sahibin-sifresi-1';
    const r = await post(base, 'auth/register', { name: 'Sahip', email, password }, from);
    if (r.status !== 201) throw new Error(`register: ${r.status} ${r.text}`);
    return { email, password, device: JSON.parse(r.text).device };
  }

  async function accountAttack() {
    // Real scrypt cost: each check the attack gets costs the service a hash.
    const s = await start({});
    try {
      const owner = await registerFrom(s.url, '127.0.1.1');
      const seconds = sized(20, 4);
      const replies = [];
      let attacking = true;
      const attack = Promise.all(
        Array.from({ length: 60 }, async (_, i) => {
          for (let n = 0; attacking; n++) {
            replies.push(await post(s.url, 'auth/login', { email: owner.email, password: `tahmin-${i}-${n}` }, `127.0.2.${i + 1}`));
          }
        }),
      );
      const started = performance.now();
      // The attack has spent the minute's checks before the owner comes.
      const ceiling = started + 60_000;
      while (replies.filter((r) => r.status === 429).length < 60 && performance.now() < ceiling)
        await new Promise((r) => setTimeout(r, 50));
      const ownerTimes = [];
      const ownerStatuses = [];
      for (let i = 0; i < sized(5, 2); i++) {
        const r = await post(s.url, 'auth/login', { email: owner.email, password: owner.password, device: owner.device }, '127.0.1.1');
        ownerTimes.push(r.ms);
        ownerStatuses.push(r.status);
      }
      const newPhone = await post(s.url, 'auth/login', { email: owner.email, password: owner.password }, '127.0.1.2');
      const left = seconds * 1000 - (performance.now() - started);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
      attacking = false;
      await attack;
      const checks = replies.filter((r) => r.status === 401).length;
      show(
        `60 addresses guessing one account for ${seconds} s`,
        `${statusCounts(replies)}; ${checks} password checks`,
        `at most 30 in the minute (KAVLO_LOGIN_ACCOUNT_CHECKS_PER_MINUTE): ${verdict(checks <= 30)}`,
      );
      const slowest = maxOf(ownerTimes);
      show(
        '  … the owner from a known device meanwhile',
        `median ${median(ownerTimes).toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms; answers ${ownerStatuses.join('/')}`,
        `signed in within 1 s: ${verdict(slowest < 1000 && ownerStatuses.every((x) => x === 200))}`,
      );
      show('  … the owner from a new phone meanwhile', `${newPhone.status} (the cap holds for devices the account does not know)`);
    } finally {
      await s.stop();
    }
  }

  async function registrationProbes() {
    // Real scrypt cost, so the taken e-mail's hashing shows in its time.
    const s = await start({});
    try {
      const taken = await registerFrom(s.url, '127.0.3.1');
      const n = sized(200, 30);
      const probes = [];
      for (let i = 0; i < n; i++)
        probes.push(await post(s.url, 'auth/register', { name: 'Yoklama', email: taken.email, password: 'x-y-z-1' }, '127.0.4.1'));
      const answered = probes.filter((r) => r.status === 409).length;
      show(
        `${n} sign-up probes for a taken e-mail from one address`,
        statusCounts(probes),
        `refused (429) after 20 (KAVLO_REGISTRATIONS_PER_HOUR): ${verdict(answered <= 20 && probes.at(-1).status === 429)}`,
      );
      // Each from an address of its own, so the limit stays out of the timing.
      const rounds = sized(10, 3);
      const times = { taken: [], fresh: [] };
      for (let i = 0; i < rounds; i++) {
        const t = await post(s.url, 'auth/register', { name: 'Y', email: taken.email, password: 'x-y-z-1' }, `127.0.5.${i + 1}`);
        const f = await post(
          s.url,
          'auth/register',
          { name: 'Y', email: `yeni${i}-${emails++}@kavlo.example`, password: 'x-y-z-1' },
          `127.0.6.${i + 1}`,
        );
        if (t.status !== 409 || f.status !== 201) throw new Error(`sign-up timing: ${t.status}, ${f.status}`);
        times.taken.push(t.ms);
        times.fresh.push(f.ms);
      }
      const [tk, fr] = [median(times.taken), median(times.fresh)];
      show(
        'sign-up: taken e-mail (409) vs new one (201), medians',
        `${tk.toFixed(1)} ms vs ${fr.toFixed(1)} ms`,
        `the taken one no faster (within 20 %, both pay one hash): ${verdict(tk >= fr * 0.8)}`,
      );
    } finally {
      await s.stop();
    }
  }

  return { accountAttack, registrationProbes };
}
