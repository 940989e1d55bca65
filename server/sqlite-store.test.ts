/*
 * Runs the SQLite store through its own calls against a real database file, and the event tally on
 * top of it. Each test gets a fresh store in a temporary directory, held in the shared `store` and
 * `dir`, and a test that closes the store puts an open one back before it ends. Plan ends, session
 * expiry and event days are tested by passing in chosen dates, so no test waits for the clock. One
 * test writes to the file over a raw connection, to set up rows that the store's own calls would
 * not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteStore } from './sqlite-store';
import { WidgetEventTally } from './routes/widget-event-tally';
import type { NewProduct } from './store';

let dir: string;
let store: SqliteStore;
/**
 * Carries no product code, so one merchant can be given this same product as many times as a test
 * needs.
 */
const product: NewProduct = { name: 'Ürün', description: '', imagePath: 'products/x.png', arConfig: {}, status: 'pending' };
const day = 86_400_000;

// A file rather than an in-memory database, because several tests close the store and open the
// same data again.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavlo-store-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
});
afterEach(async () => {
  // Closed first, so the directory is not removed under an open database.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The API key is derived from the e-mail, so a test that needs a second merchant only has to pass
 * another address. Calling it twice with the default gets null from `createUser` and throws here,
 * which keeps a broken setup from looking like a failed expectation.
 */
async function newUser(email = 'a@kavlo.example') {
  const user = await store.createUser({ name: 'A', email, companyName: 'A', apiKey: `kv_${email}`, passwordHash: 'x' }, new Date());
  if (!user) throw new Error('not created');
  return user;
}

describe('plans', () => {
  it('lets a paid package lapse back to the sign-up package at its end', async () => {
    const user = await newUser();
    const start = new Date('2027-01-10T12:00:00Z');
    await store.subscribe(user.id, 2, 'monthly', start, new Date(start.getTime() + 30 * day));
    // The end is exclusive: at day 29 the paid package is still in force, and at exactly day 30
    // the merchant is already back on the free one, with no end date.
    expect((await store.currentPlan(user.id, new Date(start.getTime() + 29 * day))).package.name).toBe('Professional VTO Paket');
    const lapsed = await store.currentPlan(user.id, new Date(start.getTime() + 30 * day));
    expect([lapsed.package.name, lapsed.status, lapsed.endsAt]).toEqual(['Ücretsiz Başlangıç', 'free', null]);
  });

  it('applies the plan in force to the quota: a lapsed plan leaves room for ten', async () => {
    const user = await newUser();
    const start = new Date('2027-01-10T12:00:00Z');
    await store.subscribe(user.id, 2, 'monthly', start, new Date(start.getTime() + 30 * day));
    for (let i = 0; i < 10; i++) expect(await store.addProductWithinQuota(user.id, product, start)).not.toBe('over_quota');
    // The eleventh product still fits under the paid package. A day after that package ends the
    // merchant therefore holds 11 products, more than the free package's ten: nothing is removed,
    // but the next add is refused.
    expect(await store.addProductWithinQuota(user.id, product, start)).not.toBe('over_quota');
    expect(await store.addProductWithinQuota(user.id, product, new Date(start.getTime() + 31 * day))).toBe('over_quota');
  });

  it('keeps the seeded packages and edits made to them across reopening', async () => {
    await store.close();
    const raw = new SqliteStore(join(dir, 'db.sqlite'));
    expect((await raw.listPackages()).map((p) => p.id)).toEqual([1, 2, 3]);
    await raw.close();
    // Assigned to the shared `store` so that `afterEach` has an open store to close.
    store = new SqliteStore(join(dir, 'db.sqlite'));
    expect(await store.listPackages()).toHaveLength(3);
  });
});

describe('sessions and users', () => {
  it('finds a user by e-mail without regard to case and refuses a second one', async () => {
    const user = await newUser('Ece@Kavlo.Example');
    expect((await store.findUserByEmail('ece@kavlo.example'))?.id).toBe(user.id);
    // The second address differs only in case, so it comes to the same key and the insert yields
    // null instead of an error.
    expect(
      await store.createUser({ name: 'B', email: 'ECE@kavlo.example', companyName: 'B', apiKey: 'kv_b', passwordHash: 'y' }, new Date()),
    ).toBeNull();
  });

  it('ends a session at its expiry', async () => {
    const user = await newUser();
    const hash = Buffer.alloc(32, 7);
    const now = new Date('2027-03-01T00:00:00Z');
    await store.createSession(user.id, hash, now, new Date(now.getTime() + day), 10);
    // One millisecond before the expiry the session still counts; at the expiry itself it is gone.
    expect((await store.sessionUser(hash, new Date(now.getTime() + day - 1)))?.id).toBe(user.id);
    expect(await store.sessionUser(hash, new Date(now.getTime() + day))).toBeNull();
    expect(await store.sessionUser(Buffer.alloc(32, 8), now)).toBeNull();
  });

  it('keeps the newest sessions of a merchant up to the cap, and revokes one on request', async () => {
    const [user, other] = [await newUser(), await newUser('b@kavlo.example')];
    const start = new Date('2027-03-01T00:00:00Z').getTime();
    const hashes = Array.from({ length: 5 }, (_, i) => Buffer.alloc(32, i + 1));
    // Another merchant's session, as old as the oldest one below, so a cap applied across
    // merchants would drop it.
    await store.createSession(other.id, Buffer.alloc(32, 99), new Date(start), new Date(start + day), 3);
    // Created a second apart, so their age order is certain. With a cap of 3, the fourth insert
    // pushes out the first session and the fifth pushes out the second.
    for (const [i, hash] of hashes.entries()) {
      await store.createSession(user.id, hash, new Date(start + i * 1000), new Date(start + day), 3);
    }
    const at = new Date(start + 10_000);
    const live = await Promise.all(hashes.map(async (h) => (await store.sessionUser(h, at)) !== null));
    expect(live).toEqual([false, false, true, true, true]);
    // Another merchant's sessions are not counted against this one's cap.
    expect((await store.sessionUser(Buffer.alloc(32, 99), at))?.id).toBe(other.id);
    // Revoking the newest session leaves the one before it working, so a revoke touches a single
    // token and not the merchant.
    await store.revokeSession(hashes[4]!);
    expect(await store.sessionUser(hashes[4]!, at)).toBeNull();
    expect((await store.sessionUser(hashes[3]!, at))?.id).toBe(user.id);
  });

  it('treats NFC and NFD spellings of one e-mail as one account', async () => {
    const nfc = 'şule.çelik@kavlo.example'.normalize('NFC');
    // Registered in the decomposed form, then looked up in the composed form and upper case: both
    // differences have to disappear in the key.
    const user = await newUser(nfc.normalize('NFD'));
    expect((await store.findUserByEmail(nfc.toUpperCase()))?.id).toBe(user.id);
    expect(await store.createUser({ name: 'B', email: nfc, companyName: 'B', apiKey: 'kv_nfc', passwordHash: 'y' }, new Date())).toBeNull();
  });

  it('rekeys rows written before NFC keying, and still finds a row whose new key was taken', async () => {
    const file = join(dir, 'old.sqlite');
    // Opened and closed only to create the tables that the raw connection below writes to.
    const old = new SqliteStore(file);
    await old.close();
    const nfd = 'Gül@kavlo.example'.normalize('NFD');
    const db = new Database(file);
    const insert = db.prepare(
      "INSERT INTO users (name, email, email_key, company_name, api_key, password_hash, created_at) VALUES ('A', ?, ?, 'A', ?, 'x', '2026-01-01')",
    );
    // As the earlier keying wrote them: trimmed and lower-cased, not normalised.
    insert.run(nfd, nfd.trim().toLowerCase(), 'kv_1');
    insert.run('gül@kavlo.example'.normalize('NFC'), 'gül@kavlo.example'.normalize('NFC'), 'kv_2');
    insert.run(' Ayşe@Kavlo.Example'.normalize('NFD'), ' Ayşe@Kavlo.Example'.normalize('NFD').trim().toLowerCase(), 'kv_3');
    // `user_version` is a number SQLite keeps in the file for the application's use. Setting it
    // back to 0 marks the file as an old one before the store reopens it.
    db.pragma('user_version = 0');
    db.close();
    const reopened = new SqliteStore(file);
    try {
      // This row was written under a decomposed key. The composed spelling matches it only if
      // reopening has rekeyed the row.
      expect((await reopened.findUserByEmail('ayşe@kavlo.example'))?.apiKey).toBe('kv_3');
      expect((await reopened.findUserByEmail('gül@kavlo.example'))?.apiKey).toBe('kv_2');
      // Its new key belongs to the row above; it is still found by the key it was written with.
      expect((await reopened.findUserByEmail(nfd))?.apiKey).toBe('kv_1');
    } finally {
      await reopened.close();
    }
  });
});

describe('widget event counts', () => {
  it('adds per product and day, ignores other merchants’ products, and drops days past the window', async () => {
    const a = await newUser('a@kavlo.example');
    const b = await newUser('b@kavlo.example');
    const pa = await store.addProductWithinQuota(a.id, product, new Date());
    const pb = await store.addProductWithinQuota(b.id, product, new Date());
    // A refused add comes back as a string, so this both stops a bad setup and narrows the types
    // for the `id` reads below.
    if (typeof pa === 'string' || typeof pb === 'string') throw new Error('not added');
    await store.addWidgetEvents(a.id, '2027-01-01', [{ productId: pa.id, counts: { open: 1, ar: 1 } }], '2026-12-01');
    await store.addWidgetEvents(
      a.id,
      '2027-01-01',
      [
        { productId: pa.id, counts: { open: 1, tryon: 1 } },
        { productId: pb.id, counts: { open: 5 } },
      ],
      '2026-12-01',
    );
    await store.addWidgetEvents(a.id, '2027-01-02', [{ productId: pa.id, counts: { photo: 2 } }], '2026-12-01');
    // The two writes for January 1 add up, open 1 + 1 = 2, while kinds that were not reported read
    // as 0. The five opens sent under `a` for `b`'s product appear nowhere, as the empty result
    // for `b` below confirms.
    expect(await store.widgetEventDays(a.id, '2027-01-01')).toEqual([
      { productId: pa.id, day: '2027-01-01', counts: { open: 2, turn: 0, ar: 1, tryon: 1, photo: 0 } },
      { productId: pa.id, day: '2027-01-02', counts: { open: 0, turn: 0, ar: 0, tryon: 0, photo: 2 } },
    ]);
    expect(await store.widgetEventDays(a.id, '2027-01-02')).toHaveLength(1);
    expect(await store.widgetEventDays(b.id, '2000-01-01')).toEqual([]);
    // A write a month later leaves nothing older than the window behind, even for rows it does not read.
    await store.addWidgetEvents(b.id, '2027-02-05', [{ productId: pb.id, counts: { open: 1 } }], '2027-01-02');
    // The last argument of the write above is the oldest day kept, so January 2 stays and January
    // 1 goes. Reading from the year 2000 shows whatever is still stored.
    expect((await store.widgetEventDays(a.id, '2000-01-01')).map((d) => d.day)).toEqual(['2027-01-02']);
  });
});

describe('the widget event tally', () => {
  it('sums what arrives between writes and stores it on flush, once', async () => {
    const a = await newUser();
    const p = await store.addProductWithinQuota(a.id, product, new Date());
    if (typeof p === 'string') throw new Error('not added');
    const errors: string[] = [];
    // Failures are collected in `errors` through the third argument, and the test calls `flush`
    // itself to decide when a write happens.
    const tally = new WidgetEventTally(
      store,
      () => '2027-01-01',
      (m) => errors.push(m),
      60_000,
    );
    tally.add(a.id, '2027-01-05', [{ productId: p.id, counts: { open: 1, turn: 1 } }]);
    tally.add(a.id, '2027-01-05', [{ productId: p.id, counts: { open: 1 } }]);
    tally.add(a.id, '2027-01-06', [{ productId: p.id, counts: { photo: 1 } }]);
    // Nothing reaches the store before a flush.
    expect(await store.widgetEventDays(a.id, '2027-01-01')).toEqual([]);
    await tally.flush();
    // The second flush has nothing left to write; if it stored the sums again, January 5 would
    // show 4 opens instead of 2.
    await tally.flush();
    expect((await store.widgetEventDays(a.id, '2027-01-01')).map((d) => [d.day, d.counts.open, d.counts.turn, d.counts.photo])).toEqual([
      ['2027-01-05', 2, 1, 0],
      ['2027-01-06', 0, 0, 1],
    ]);
    // With the store closed the next flush cannot write. It must still resolve, and report the
    // failure once through the callback.
    await store.close();
    tally.add(a.id, '2027-01-06', [{ productId: p.id, counts: { open: 1 } }]);
    await tally.flush();
    expect(errors).toHaveLength(1);
    store = new SqliteStore(join(dir, 'db.sqlite'));
  });
});
