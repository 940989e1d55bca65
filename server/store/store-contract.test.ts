/**
 * What every store must do, run against each one the service can use: the
 * SQLite file, and a real PostgreSQL started for the run (skipped, with a
 * message, where its binaries are not installed; CI installs them).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { SqliteStore } from './sqlite-store';
import { PgStore, PG_MIGRATIONS } from './pg-store';
import type { NewProduct, Store } from './store';
import { noLandmarks } from '../imaging/garment-landmarks';
import { WidgetEventTally } from '../widget/event-tally';
import { STORE_WRITER_FILE } from '../test-support';
import { POSTGRES_MISSING, postgresBinDir, startPostgres, type PostgresCluster } from '../../test/support/postgres';

/**
 * The upload most tests start from. It is 'pending', so it waits for 3D work, and its image path
 * is shared by products made from it unchanged.
 */
const product: NewProduct = { name: 'Ürün', description: '', imagePath: 'products/x.png', arConfig: {}, status: 'pending' };
/**
 * A day in milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;

/**
 * One way of running the contract. `available` is read in the hooks, so an unavailable kind still
 * shows up in the run, as skipped tests.
 */
interface Kind {
  name: string;
  available: boolean;
  /** A fresh, empty store and what opens it again (as a second instance would). */
  open(): Promise<{ store: Store; again: () => Promise<Store>; drop: () => Promise<void> }>;
}

/**
 * Looked up while the file loads, because the table of kinds below needs the answer before any
 * hook has run.
 */
const binDir = postgresBinDir();
if (!binDir) console.warn(POSTGRES_MISSING);
/**
 * One server for the whole file, set by `beforeAll` and left null without binaries. The contract
 * and both PostgreSQL suites at the end share it.
 */
let cluster: PostgresCluster | null = null;
/**
 * Numbers the databases, so that no two tests on the shared server use the same name.
 */
let databases = 0;

beforeAll(async () => {
  // Starting a server can outlast the usual hook timeout, hence the minute allowed for it.
  if (binDir) cluster = await startPostgres(binDir);
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
});

const KINDS: Kind[] = [
  {
    name: 'SQLite',
    available: true,
    async open() {
      const dir = await mkdtemp(join(tmpdir(), 'kavlo-store-'));
      const file = join(dir, 'db.sqlite');
      return {
        store: new SqliteStore(file),
        // The same file on a new connection; the first store may still be open, which is what the
        // racing tests rely on.
        again: async () => new SqliteStore(file),
        drop: () => rm(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'SQLite with its writes on a thread',
    available: true,
    async open() {
      const dir = await mkdtemp(join(tmpdir(), 'kavlo-store-'));
      const file = join(dir, 'db.sqlite');
      const options = { writerFile: STORE_WRITER_FILE };
      return {
        store: new SqliteStore(file, options),
        // A second store here has a writer thread of its own, so two threads compete for the one
        // file.
        again: async () => new SqliteStore(file, options),
        drop: () => rm(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    available: binDir !== null,
    async open() {
      // `cluster` is set by now: the hook that calls `open` skips first when there are no
      // binaries, and `beforeAll` has already started the server.
      const url = await cluster!.createDatabase(`contract_${++databases}`);
      // Twenty connections let the racing calls really overlap in the database. Nothing is dropped
      // afterwards, since the next test works in a database with another name.
      return { store: await PgStore.open(url, { poolSize: 20 }), again: () => PgStore.open(url), drop: async () => undefined };
    },
  },
];

// Every test below runs once per kind and starts from a new store, so none can lean on rows left
// by another.
describe.each(KINDS)('the $name store', (kind) => {
  let store: Store;
  let again: () => Promise<Store>;
  let drop: () => Promise<void>;
  // Second instances a test has opened, kept so that the teardown can close them even when the
  // test fails halfway.
  const opened: Store[] = [];

  beforeEach(async (ctx) => {
    // Skipping ends the hook here, so `open` is not reached for a kind that cannot run.
    if (!kind.available) ctx.skip();
    ({ store, again, drop } = await kind.open());
  });
  afterEach(async () => {
    // A skipped test opened nothing, so there is nothing to close or remove.
    if (!kind.available) return;
    // `splice(0)` empties the list while handing it over, so the next test does not close these
    // stores again. The stores are closed before `drop` removes the directory their file is in.
    await Promise.all([store, ...opened.splice(0)].map((s) => s.close()));
    await drop();
  });

  // Opens another instance over the same data and registers it for closing. Tests use this rather
  // than `again`, which would leave the closing to them.
  async function reopen(): Promise<Store> {
    const s = await again();
    opened.push(s);
    return s;
  }

  // The key is built from the address, so two users with different addresses never clash on it.
  // `createUser` answers null for a taken address; throwing turns that into a plain setup failure
  // and gives callers a non-null user.
  async function newUser(email = 'a@kavlo.example') {
    const user = await store.createUser({ name: 'A', email, companyName: 'A', apiKey: `kv_${email}`, passwordHash: 'x' }, new Date());
    if (!user) throw new Error('not created');
    return user;
  }

  describe('plans', () => {
    // The end of a subscription is exclusive: on day 29 the paid package holds, and at exactly day
    // 30 the merchant is back on the sign-up package, with status 'free' and no end date.
    it('lets a paid package lapse back to the sign-up package at its end', async () => {
      const user = await newUser();
      const start = new Date('2027-01-10T12:00:00Z');
      await store.subscribe(user.id, 2, 'monthly', start, new Date(start.getTime() + 30 * day));
      expect((await store.currentPlan(user.id, new Date(start.getTime() + 29 * day))).package.name).toBe('Professional VTO Paket');
      const lapsed = await store.currentPlan(user.id, new Date(start.getTime() + 30 * day));
      expect([lapsed.package.name, lapsed.status, lapsed.endsAt]).toEqual(['Ücretsiz Başlangıç', 'free', null]);
    });

    it('applies the plan in force to the quota: a lapsed plan leaves room for ten', async () => {
      const user = await newUser();
      const start = new Date('2027-01-10T12:00:00Z');
      await store.subscribe(user.id, 2, 'monthly', start, new Date(start.getTime() + 30 * day));
      // Ten products fill the sign-up quota, but the paid package is in force at `start`, so the
      // next line can still add an eleventh.
      for (let i = 0; i < 10; i++) expect(await store.addProductWithinQuota(user.id, product, start)).not.toBe('over_quota');
      expect(await store.addProductWithinQuota(user.id, product, start)).not.toBe('over_quota');
      // On day 31 the allowance is ten again while eleven products are stored, so a twelfth is
      // refused. The quota follows the time passed in, not the package held when the earlier
      // products were added.
      expect(await store.addProductWithinQuota(user.id, product, new Date(start.getTime() + 31 * day))).toBe('over_quota');
    });

    it("reads a profile's plan and counts as the separate reads give them", async () => {
      const user = await newUser();
      const other = await newUser('b@kavlo.example');
      const start = new Date('2027-01-10T12:00:00Z');
      // Holds the combined read against the three separate ones at the same moment, then returns
      // it so the caller can also pin the actual values. Without that second check, both sides
      // could be wrong in the same way.
      const check = async (label: string, at: Date) => {
        const usage = await store.accountUsage(user.id, at);
        expect(usage, label).toEqual({
          plan: await store.currentPlan(user.id, at),
          totalProducts: await store.countProducts(user.id),
          readyModels: await store.countReadyModels(user.id),
        });
        return usage;
      };
      expect(await check('no subscription, no products', start)).toMatchObject({
        totalProducts: 0,
        readyModels: 0,
        plan: { status: 'free' },
      });
      await store.subscribe(user.id, 2, 'monthly', start, new Date(start.getTime() + 30 * day));
      const added = [];
      for (let i = 0; i < 3; i++) added.push(await store.addProductWithinQuota(user.id, product, start));
      // Another merchant's product, which must not show up in the counts: the total below stays 3,
      // not 4.
      await store.addProductWithinQuota(other.id, product, start);
      const first = added[0];
      // A refusal comes back as a string; this narrows the type and stops the test at the cause.
      if (typeof first !== 'object') throw new Error('not added');
      const claim = { instance: 'a', until: new Date(Date.now() + day), token: 't1' };
      // The outcome is recorded under the claim's token, so the product has to be claimed with
      // 't1' before it can be finished with it.
      expect(await store.claimModelWork(first.id, new Date(), 'dolu', claim)).not.toBeNull();
      await store.finishModelWork(
        first.id,
        { status: 'ready', cutoutPath: null, modelPath: 'models/a.glb', reason: null, colours: null, garmentLandmarks: null },
        new Date(),
        't1',
      );
      expect(await check('paid, one of three ready', new Date(start.getTime() + day))).toMatchObject({
        totalProducts: 3,
        readyModels: 1,
        plan: { status: 'active', billingCycle: 'monthly', package: { name: 'Professional VTO Paket' } },
      });
      // Read at the very end of the paid period, where a different comparison in either read would
      // make the two disagree.
      expect(await check('lapsed', new Date(start.getTime() + 30 * day))).toMatchObject({ plan: { status: 'free', endsAt: null } });
    });
  });

  describe('sessions and users', () => {
    it('finds a user by e-mail without regard to case and refuses a second one', async () => {
      const user = await newUser('Ece@Kavlo.Example');
      expect((await store.findUserByEmail('ece@kavlo.example'))?.id).toBe(user.id);
      // Name and key differ from the first user's, so the null can come from the address alone.
      expect(
        await store.createUser({ name: 'B', email: 'ECE@kavlo.example', companyName: 'B', apiKey: 'kv_b', passwordHash: 'y' }, new Date()),
      ).toBeNull();
    });

    // A session is valid up to its expiry but not at it: one millisecond before, the user is
    // found; at the exact instant, null. A hash that was never stored gives null as well.
    it('ends a session at its expiry', async () => {
      const user = await newUser();
      const hash = Buffer.alloc(32, 7);
      const now = new Date('2027-03-01T00:00:00Z');
      await store.createSession(user.id, hash, now, new Date(now.getTime() + day), 10);
      expect((await store.sessionUser(hash, new Date(now.getTime() + day - 1)))?.id).toBe(user.id);
      expect(await store.sessionUser(hash, new Date(now.getTime() + day))).toBeNull();
      expect(await store.sessionUser(Buffer.alloc(32, 8), now)).toBeNull();
    });

    it('keeps the newest sessions of a merchant up to the cap, and revokes one on request', async () => {
      const [user, other] = [await newUser(), await newUser('b@kavlo.example')];
      const start = new Date('2027-03-01T00:00:00Z').getTime();
      const hashes = Array.from({ length: 5 }, (_, i) => Buffer.alloc(32, i + 1));
      // Made before the merchant's own five and with the same cap, so it would be the first to go
      // if sessions were counted across merchants.
      await store.createSession(other.id, Buffer.alloc(32, 99), new Date(start), new Date(start + day), 3);
      // Created one after another with times a second apart, so which session is oldest is never
      // in doubt.
      for (const [i, hash] of hashes.entries()) {
        await store.createSession(user.id, hash, new Date(start + i * 1000), new Date(start + day), 3);
      }
      const at = new Date(start + 10_000);
      const live = await Promise.all(hashes.map(async (h) => (await store.sessionUser(h, at)) !== null));
      // With a cap of three, the fourth session pushes out the first and the fifth pushes out the
      // second, leaving the last three.
      expect(live).toEqual([false, false, true, true, true]);
      // Another merchant's sessions are not counted against this one's cap.
      expect((await store.sessionUser(Buffer.alloc(32, 99), at))?.id).toBe(other.id);
      await store.revokeSession(hashes[4]!);
      expect(await store.sessionUser(hashes[4]!, at)).toBeNull();
      // Revoking the fifth ends that session alone; the fourth still finds its user.
      expect((await store.sessionUser(hashes[3]!, at))?.id).toBe(user.id);
    });

    it('ends every session of one merchant at once and raises its generation, others untouched', async () => {
      const [user, other] = [await newUser(), await newUser('b@kavlo.example')];
      const at = new Date('2027-03-01T00:00:00Z');
      const later = new Date(at.getTime() + day);
      // Sessions 1 and 2 belong to the first merchant and session 3 to the other, all valid at
      // `at`, so a null below means revoked, not expired.
      for (const [i, id] of [user.id, user.id, other.id].entries()) await store.createSession(id, Buffer.alloc(32, i + 1), at, later, 10);
      expect(user.sessionGeneration).toBe(0);
      await store.revokeAllSessions(user.id);
      // The second call finds no session left to end and still raises the generation, so it
      // reaches 2: it counts the calls, not the sessions removed.
      await store.revokeAllSessions(user.id);
      const live = await Promise.all([1, 2, 3].map(async (i) => (await store.sessionUser(Buffer.alloc(32, i), at))?.id ?? null));
      expect(live).toEqual([null, null, other.id]);
      expect((await store.findUserById(user.id))?.sessionGeneration).toBe(2);
      expect((await store.findUserById(other.id))?.sessionGeneration).toBe(0);
    });

    // An accented letter can be one code point or a letter followed by a combining mark. The user
    // is stored with the second spelling and looked up with the first, in capitals, so the key has
    // to level both form and case.
    it('treats NFC and NFD spellings of one e-mail as one account', async () => {
      const nfc = 'şule.çelik@kavlo.example'.normalize('NFC');
      const user = await newUser(nfc.normalize('NFD'));
      expect((await store.findUserByEmail(nfc.toUpperCase()))?.id).toBe(user.id);
      expect(
        await store.createUser({ name: 'B', email: nfc, companyName: 'B', apiKey: 'kv_nfc', passwordHash: 'y' }, new Date()),
      ).toBeNull();
    });
  });

  describe('products and their 3D work', () => {
    // The quota has to hold across connections, not just within one store: the 24 uploads
    // alternate between two instances, and a count read before another's insert would let an
    // eleventh in. Ten are accepted and fourteen refused.
    it('accepts exactly the quota when uploads race, through two connections at once', async () => {
      const user = await newUser();
      const other = await reopen();
      const results = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          (i % 2 ? store : other).addProductWithinQuota(user.id, { ...product, name: `P${i}` }, new Date()),
        ),
      );
      expect(results.filter((r) => typeof r === 'object')).toHaveLength(10);
      expect(results.filter((r) => r === 'over_quota')).toHaveLength(14);
      expect(await store.countProducts(user.id)).toBe(10);
    });

    // Six uploads with the same code start together. One gets it and the other five are told
    // 'code_taken', so a caller can tell this refusal from a full quota.
    it('gives a product code to one product of a merchant, however the uploads race', async () => {
      const [user, other] = [await newUser(), await newUser('b@kavlo.example')];
      const results = await Promise.all(
        Array.from({ length: 6 }, () => store.addProductWithinQuota(user.id, { ...product, productCode: 'ELB-1' }, new Date())),
      );
      expect(results.filter((r) => r === 'code_taken')).toHaveLength(5);
      const mine = results.find((r) => typeof r === 'object');
      // The -1 stands for no winner; it equals no product id, so the comparison fails instead of
      // passing on two missing values.
      expect((await store.findProductByRef(user.id, 'ELB-1'))?.id).toBe(typeof mine === 'object' ? mine.id : -1);
      // Codes are the merchant's own: another may use the same one.
      expect(typeof (await store.addProductWithinQuota(other.id, { ...product, productCode: 'ELB-1' }, new Date()))).toBe('object');
      // A reference may also be written as an id, so the first merchant's product id is tried for
      // the second merchant: it must find nothing.
      expect(await store.findProductByRef(other.id, String(typeof mine === 'object' ? mine.id : 0))).toBeNull();
      // Fourteen digits are more than a 32-bit integer holds; such a reference is simply not found
      // and must not make the query fail.
      expect(await store.findProductByRef(user.id, '99999999999999')).toBeNull();
    });

    it("lets claims take only the package's model slots, and records the outcome", async () => {
      const user = await newUser();
      const claim = { instance: 'a', until: new Date(Date.now() + 60_000), token: 't1' };
      const added = [];
      for (let i = 0; i < 5; i++) added.push(await store.addProductWithinQuota(user.id, product, new Date()));
      const ids = added.map((p) => (typeof p === 'object' ? p.id : -1));
      // Fresh uploads carry no claim, so any instance may take them; they come back in the order
      // they were added.
      expect(await store.unfinishedModelWork('a', new Date())).toEqual(ids);
      // The sign-up package allows three models: of five claims at once, three win.
      const claims = await Promise.all(ids.map((id) => store.claimModelWork(id, new Date(), 'dolu', claim)));
      expect(claims.filter((c) => c === 'over_limit')).toHaveLength(2);
      // `typeof null` is 'object' too, and a claim can answer null, so both tests are needed to
      // keep just the claimed products.
      const won = claims.filter((c) => typeof c === 'object' && c !== null);
      expect(won.map((c) => c.status)).toEqual(['processing', 'processing', 'processing']);
      const first = won[0]!;
      // Taken before the finish, because the catalogue version has to change when a product
      // becomes ready.
      const before = await store.catalogueVersion(user.id);
      await store.finishModelWork(
        first.id,
        { status: 'ready', cutoutPath: 'cutouts/a.png', modelPath: 'models/a.glb', reason: null, colours: null, garmentLandmarks: null },
        new Date(),
        't1',
      );
      expect(await store.catalogueVersion(user.id)).not.toBe(before);
      expect(await store.countReadyModels(user.id)).toBe(1);
      expect((await store.findProduct(first.id))?.modelPath).toBe('models/a.glb');
      // Two of the three claimed products remain, listed for 'a' because it holds their claims.
      // The two refused over the limit are gone from the list: they no longer wait for work.
      expect(await store.unfinishedModelWork('a', new Date())).toEqual(won.slice(1).map((c) => c.id));
      // Finished work cannot be claimed again, even by the instance and token that did it.
      expect(await store.claimModelWork(first.id, new Date(), 'dolu', claim)).toBeNull();
      const page = await store.listProducts(user.id, 2, 0);
      // The newest come first, and the total counts all five products although the page holds two.
      expect([page.total, page.products.map((p) => p.id)]).toEqual([5, [ids[4], ids[3]]]);
      // A limit of -1 means no limit: skipping the three newest leaves the two oldest.
      expect((await store.listProducts(user.id, -1, 3)).products.map((p) => p.id)).toEqual([ids[1], ids[0]]);
      // Five products share one image path, and the result is a set, so it holds a single entry.
      expect(await store.imagePaths()).toEqual(new Set(['products/x.png']));
    });

    // Three finished products cover the three cases: 'a' has a cut-out without landmarks, 'b' has
    // both, and 'c' has neither. Only 'a' is still to be looked at.
    it('keeps the landmarks found on a cut-out, and lists the cut-outs never looked at', async () => {
      const user = await newUser();
      const ids: number[] = [];
      for (const name of ['a', 'b', 'c']) {
        const added = await store.addProductWithinQuota(user.id, product, new Date());
        if (typeof added !== 'object') throw new Error('not added');
        // Each product gets a token of its own, repeated when it is finished. Three claims just
        // fit the sign-up package's three model slots.
        await store.claimModelWork(added.id, new Date(), 'dolu', { instance: 'a', until: new Date(Date.now() + day), token: name });
        // The first was made before landmarks were found; the last has no cut-out at all.
        const found = name === 'b' ? { ...noLandmarks(), neckline: { x: 0.5, y: 0.1 }, sleeves: 'short' as const } : null;
        await store.finishModelWork(
          added.id,
          {
            status: 'ready',
            cutoutPath: name === 'c' ? null : `cutouts/${name}.png`,
            modelPath: 'models/m.glb',
            reason: null,
            colours: null,
            garmentLandmarks: found,
          },
          new Date(),
          name,
        );
        ids.push(added.id);
      }
      expect(await store.productsWithoutLandmarks(10)).toEqual([{ id: ids[0], cutoutPath: 'cutouts/a.png' }]);
      // `left_hem` was not found and is kept as null, so a landmark that was looked for and missed
      // differs from a product never examined, whose whole value is null.
      expect((await store.findProduct(ids[1]!))?.garmentLandmarks).toMatchObject({
        neckline: { x: 0.5, y: 0.1 },
        left_hem: null,
        sleeves: 'short',
      });
      const before = await store.catalogueVersion(user.id);
      // Filling in landmarks later also changes the catalogue version, so a reader comparing
      // versions notices them.
      await store.setGarmentLandmarks(ids[0]!, { ...noLandmarks(), left_shoulder: { x: 0.2, y: 0.15 } });
      expect(await store.catalogueVersion(user.id)).not.toBe(before);
      // Found once: a second pass that raced the first changes nothing.
      await store.setGarmentLandmarks(ids[0]!, noLandmarks());
      // The second write carried no landmarks at all; the shoulder from the first is still there,
      // so the later write did not replace it.
      expect((await store.findProduct(ids[0]!))?.garmentLandmarks?.left_shoulder).toEqual({ x: 0.2, y: 0.15 });
      expect(await store.productsWithoutLandmarks(10)).toEqual([]);
      // Without a cut-out there is nothing to examine: the product is absent from the list above
      // and its landmarks stay null.
      expect((await store.findProduct(ids[2]!))?.garmentLandmarks).toBeNull();
    });

    it("leaves another instance's live claim alone, and takes over a lapsed one", async () => {
      const user = await newUser();
      const added = await store.addProductWithinQuota(user.id, product, new Date());
      const id = typeof added === 'object' ? added.id : -1;
      const t = Date.parse('2027-06-01T10:00:00Z');
      // Times are offsets in milliseconds from a fixed moment and are passed to the store, so
      // leases run out without the test having to wait.
      const at = (ms: number) => new Date(t + ms);
      const claimOf = (instance: string, ms: number, token: string) => ({ instance, until: at(ms), token });
      expect(await store.claimModelWork(id, at(0), 'dolu', claimOf('a', 60_000, 'a1'))).toMatchObject({ status: 'processing' });
      // One second in, the claim of 'a' runs until 60 s, so 'b' neither sees the work nor, on the
      // next line, can claim it.
      expect(await store.unfinishedModelWork('b', at(1000))).toEqual([]);
      expect(await store.claimModelWork(id, at(1000), 'dolu', claimOf('b', 61_000, 'b1'))).toBeNull();
      // After a restart the instance takes back its own work at once.
      expect(await store.unfinishedModelWork('a', at(1000))).toEqual([id]);
      // Renewing names the claims held: a token this row does not hold renews nothing.
      await store.renewModelClaims('a', at(300_000), ['other']);
      // At exactly 60 s the lease is over. Had the renewal with the wrong token counted, it would
      // have run to 300 s and this list would be empty.
      expect(await store.unfinishedModelWork('b', at(60_000))).toEqual([id]);
      // Nobody took the work over in the meantime, so the matching token moves the end to 120 s:
      // hidden from 'b' at 90 s, free again at 120 s.
      await store.renewModelClaims('a', at(120_000), ['a1']);
      expect(await store.unfinishedModelWork('b', at(90_000))).toEqual([]);
      expect(await store.unfinishedModelWork('b', at(120_000))).toEqual([id]);
      expect(await store.claimModelWork(id, at(120_000), 'dolu', claimOf('b', 180_000, 'b2'))).toMatchObject({
        status: 'processing',
      });
      // Roles are now reversed: 'b' holds the work until 180 s, so the former holder is turned
      // away like any other instance.
      expect(await store.claimModelWork(id, at(121_000), 'dolu', claimOf('a', 181_000, 'a2'))).toBeNull();
      // b restarts and takes its own work back: the claim of its former run renews nothing any more.
      expect(await store.claimModelWork(id, at(130_000), 'dolu', claimOf('b', 190_000, 'b3'))).toMatchObject({ status: 'processing' });
      await store.renewModelClaims('b', at(900_000), ['b2']);
      // The newest claim, 'b3', ends at 190 s. If the stale token 'b2' had renewed it to 900 s,
      // 'c' would find nothing here.
      expect(await store.unfinishedModelWork('c', at(190_000))).toEqual([id]);
    });

    // The token decides whose result counts. Without it, a worker that stalled past its lease
    // would overwrite the result of the one that replaced it.
    it("drops a finish of a claim that was taken over, keeping the newer claim's result", async () => {
      const user = await newUser();
      const added = await store.addProductWithinQuota(user.id, product, new Date());
      const id = typeof added === 'object' ? added.id : -1;
      const t = Date.parse('2027-06-01T10:00:00Z');
      const at = (ms: number) => new Date(t + ms);
      // Paths carry the given name, so the stored row shows which finish was accepted.
      const outcome = (model: string) => ({
        status: 'ready' as const,
        cutoutPath: `cutouts/${model}.png`,
        modelPath: `models/${model}.glb`,
        reason: null,
        colours: null,
        garmentLandmarks: null,
      });
      await store.claimModelWork(id, at(0), 'dolu', { instance: 'a', until: at(15_000), token: 'first' });
      // The first holder froze past its lease; another took the work and finished it.
      await store.claimModelWork(id, at(20_000), 'dolu', { instance: 'b', until: at(35_000), token: 'second' });
      // The finish says whether it was recorded: true for the token the row holds, false for one
      // that has been replaced.
      expect(await store.finishModelWork(id, outcome('second'), at(25_000), 'second')).toBe(true);
      const revision = await store.catalogueVersion(user.id);
      expect(await store.finishModelWork(id, outcome('first'), at(40_000), 'first')).toBe(false);
      expect(await store.findProduct(id)).toMatchObject({
        status: 'ready',
        modelPath: 'models/second.glb',
        cutoutPath: 'cutouts/second.png',
      });
      // A dropped finish leaves the catalogue version alone too, so readers do not reload for
      // nothing.
      expect(await store.catalogueVersion(user.id)).toBe(revision);
      // Late while the second still works: the same, the row keeps the second's claim.
      await store.startCutoutFix(user.id, id, [{ kind: 'keep', width: 10, points: [[1, 1]] }], 3);
      await store.claimModelWork(id, at(50_000), 'dolu', { instance: 'b', until: at(65_000), token: 'third' });
      // 'second' was accepted earlier, but 'third' holds the row now, so even that token is
      // refused. The product stays 'processing' and keeps the model it had before the fix began.
      expect(await store.finishModelWork(id, { ...outcome('x'), status: 'failed' }, at(51_000), 'second')).toBe(false);
      expect(await store.findProduct(id)).toMatchObject({ status: 'processing', modelPath: 'models/second.glb' });
    });

    // A clean stop need not wait for leases to run out. Both claims last until 60 s; after the
    // release at 1 s the work of 'a' is free at once, while that of 'b' is still held.
    it("gives a stopping instance's claims up at once, to another instance, and leaves the others' alone", async () => {
      const user = await newUser();
      const ids: number[] = [];
      for (const name of ['a1', 'b1']) {
        const added = await store.addProductWithinQuota(user.id, { ...product, imagePath: `products/${name}.jpg` }, new Date());
        ids.push(typeof added === 'object' ? added.id : -1);
      }
      const t = Date.parse('2027-06-01T10:00:00Z');
      const at = (ms: number) => new Date(t + ms);
      await store.claimModelWork(ids[0]!, at(0), 'dolu', { instance: 'a', until: at(60_000), token: 'a' });
      await store.claimModelWork(ids[1]!, at(0), 'dolu', { instance: 'b', until: at(60_000), token: 'b' });
      expect(await store.unfinishedModelWork('c', at(1000))).toEqual([]);
      await store.releaseModelClaims('a', at(1000));
      expect(await store.unfinishedModelWork('c', at(1000))).toEqual([ids[0]]);
      expect(await store.claimModelWork(ids[0]!, at(1000), 'dolu', { instance: 'c', until: at(61_000), token: 'c' })).toMatchObject({
        status: 'processing',
      });
      // Claimed by 'c' at the same moment as the other product, so the refusal can only come from
      // the lease 'b' still has.
      expect(await store.claimModelWork(ids[1]!, at(1000), 'dolu', { instance: 'c', until: at(61_000), token: 'c' })).toBeNull();
    });

    it("sends a finished product back to its work with the merchant's strokes, once, and never another merchant's", async () => {
      const user = await newUser();
      const other = await newUser('b@kavlo.example');
      const added = await store.addProductWithinQuota(user.id, product, new Date());
      const id = typeof added === 'object' ? added.id : -1;
      // A stroke recognisable by its number, so the test can tell which strokes were kept and in
      // what order.
      const stroke = (n: number) => ({ kind: 'keep', width: 10, points: [[n, n]] });
      // Still waiting for its first work: busy.
      expect(await store.startCutoutFix(user.id, id, [stroke(1)], 3)).toBe('busy');
      const claim = { instance: 'a', until: new Date(Date.now() + 60_000), token: 'ta' };
      await store.claimModelWork(id, new Date(), 'dolu', claim);
      const box = { x: 0.1, y: 0.2, width: 0.5, height: 0.6 };
      await store.finishModelWork(
        id,
        { status: 'failed', cutoutPath: null, modelPath: null, reason: 'ayrılamadı', colours: null, box: null, garmentLandmarks: null },
        new Date(),
        'ta',
      );
      // Another merchant gets the answer for a product that does not exist, not one that reveals
      // its state.
      expect(await store.startCutoutFix(other.id, id, [stroke(1)], 3)).toBe('not_found');
      const before = await store.catalogueVersion(user.id);
      // Two fixes start together on a finished product. The first to get in sets it to
      // 'processing', which makes the other 'busy'; the old failure reason is cleared at the same
      // time.
      const started = await Promise.all([1, 2].map((n) => store.startCutoutFix(user.id, id, [stroke(n)], 3)));
      expect(started.filter((s) => s === 'busy')).toHaveLength(1);
      expect(started.find((s) => typeof s === 'object')).toMatchObject({ status: 'processing', statusReason: null });
      expect(await store.catalogueVersion(user.id)).not.toBe(before);
      // Unclaimed, so the queue takes it as an upload's; the product count stays.
      expect(await store.unfinishedModelWork('b', new Date())).toEqual([id]);
      const taken = await store.claimModelWork(id, new Date(), 'dolu', {
        instance: 'b',
        until: new Date(Date.now() + 60_000),
        token: 'tb',
      });
      // One stroke, not two: the fix that was answered 'busy' left nothing behind.
      expect(typeof taken === 'object' && taken?.cutoutStrokes).toHaveLength(1);
      await store.finishModelWork(
        id,
        {
          status: 'ready',
          cutoutPath: 'cutouts/b.png',
          modelPath: 'models/b.glb',
          reason: null,
          colours: null,
          box,
          garmentLandmarks: null,
        },
        new Date(),
        'tb',
      );
      expect(await store.countProducts(user.id)).toBe(1);
      // Strokes gather over fixes, the oldest dropped past the limit.
      const again = await store.startCutoutFix(user.id, id, [stroke(3), stroke(4), stroke(5)], 3);
      // One stroke was stored and three arrive, making four against a limit of three, so the
      // oldest goes.
      expect(typeof again === 'object' && again.cutoutStrokes).toEqual([stroke(3), stroke(4), stroke(5)]);
      // Starting another fix keeps the box recorded by the last finish.
      expect((await store.findProduct(id))?.cutoutBox).toEqual(box);
    });

    // Counts can drift from the rows when a change updates one without the other, so after each
    // step they are compared with a recount of the listed products, for both merchants.
    it("keeps each merchant's counts and version equal to a recount through every change to the products", async () => {
      const [user, other] = [await newUser(), await newUser('b@kavlo.example')];
      const second = await reopen();
      const versions = new Set<string>();
      // Takes the expected total and ready count of the first merchant. It also demands a
      // catalogue version not seen at any earlier check, so each step between two checks has to
      // change the version, and a step that changes nothing would fail here.
      const check = async (label: string, expected: [number, number]) => {
        for (const who of [user, other]) {
          // The whole list without a limit, counted by hand as the reference for both ways of
          // reading the counts.
          const { products } = await store.listProducts(who.id, -1, 0);
          const recount = [products.length, products.filter((p) => p.status === 'ready').length];
          const usage = await store.accountUsage(who.id, new Date());
          expect([usage.totalProducts, usage.readyModels], `${label}: profile`).toEqual(recount);
          expect([await store.countProducts(who.id), await store.countReadyModels(who.id)], `${label}: counts`).toEqual(recount);
        }
        expect([await store.countProducts(user.id), await store.countReadyModels(user.id)], label).toEqual(expected);
        const version = await store.catalogueVersion(user.id);
        expect(versions.has(version), `${label}: a new version`).toBe(false);
        versions.add(version);
      };
      await check('none yet', [0, 0]);
      // Adds racing through two connections, past the quota of ten, and another merchant's beside them.
      const added = await Promise.all(
        Array.from({ length: 14 }, (_, i) =>
          (i % 2 ? store : second).addProductWithinQuota(user.id, { ...product, name: `P${i}` }, new Date()),
        ),
      );
      // Added as 'ready' from the start, so the other merchant has a total and a ready count of
      // one that later steps must leave as they are.
      await store.addProductWithinQuota(other.id, { ...product, status: 'ready' }, new Date());
      await check('concurrent adds', [10, 0]);
      // Refused uploads are strings and fall away, leaving the ids of the ten accepted.
      const ids = added.flatMap((p) => (typeof p === 'object' ? [p.id] : []));
      const claim = { instance: 'a', until: new Date(Date.now() + day), token: 't' };
      // Three model slots: two of five claims fail over the limit.
      const claims = await Promise.all(ids.slice(0, 5).map((id) => store.claimModelWork(id, new Date(), 'dolu', claim)));
      expect(claims.filter((c) => c === 'over_limit')).toHaveLength(2);
      // Claiming changes a status but neither count, so just the version moves.
      await check('claims', [10, 0]);
      const [a, b, c] = claims.flatMap((r) => (typeof r === 'object' && r !== null ? [r.id] : []));
      const outcome = { cutoutPath: 'cutouts/a.png', modelPath: 'models/a.glb', reason: null, colours: null, garmentLandmarks: null };
      // Two finishes at once for one merchant: both must be counted, giving two ready and not one.
      await Promise.all([a!, b!].map((id) => store.finishModelWork(id, { ...outcome, status: 'ready' }, new Date(), 't')));
      await store.finishModelWork(c!, { ...outcome, status: 'failed', reason: 'olmadı' }, new Date(), 't');
      await check('two ready, one failed', [10, 2]);
      // Finished again under the same claim (an answer repeated): counted once.
      await store.finishModelWork(a!, { ...outcome, status: 'ready' }, new Date(), 't');
      // The repeat still brings a new version, but the product was ready already, so the ready
      // count stays at two.
      await check('finished twice', [10, 2]);
      // A ready product sent back for a fix stops counting as ready, while the failed one was
      // never counted: two becomes one.
      await store.startCutoutFix(user.id, a!, [], 3);
      await store.startCutoutFix(user.id, c!, [], 3);
      await check('fixes under way', [10, 1]);
      const fix = { ...claim, token: 'fix' };
      for (const id of [a!, c!]) await store.claimModelWork(id, new Date(), 'dolu', fix);
      await store.finishModelWork(a!, { ...outcome, status: 'failed', reason: 'olmadı' }, new Date(), 'fix');
      await store.finishModelWork(c!, { ...outcome, status: 'ready' }, new Date(), 'fix');
      // The outcomes have swapped: the first product failed and the third is ready. With the
      // second still ready, the count is two.
      await check('fixes done', [10, 2]);
      // A fix whose work found no room waits in 'pending'.
      await store.startCutoutFix(user.id, b!, [], 3);
      await store.claimModelWork(b!, new Date(), 'dolu', fix);
      await store.finishModelWork(b!, { ...outcome, status: 'pending', reason: 'yer yok' }, new Date(), 'fix');
      // The second product left 'ready' for its fix and came back 'pending', so the third alone
      // remains ready.
      await check('waiting for space', [10, 1]);
      // Landmarks belong to the catalogue but not to the counts: a new version with the same
      // numbers.
      await store.setGarmentLandmarks(c!, noLandmarks());
      await check('landmarks found', [10, 1]);
    });

    it('keeps the widget origins as a set, replaced whole', async () => {
      const user = await newUser();
      await store.setWidgetOrigins(user.id, ['https://b.example', 'https://a.example', 'https://b.example']);
      // Given twice and out of order, the origins come back once each and sorted.
      expect(await store.widgetOrigins(user.id)).toEqual(['https://a.example', 'https://b.example']);
      await store.setWidgetOrigins(user.id, []);
      // An empty list clears the set; it is not read as nothing to change.
      expect(await store.widgetOrigins(user.id)).toEqual([]);
      expect((await store.findUserByWidgetKey(user.apiKey))?.id).toBe(user.id);
    });

    it('replaces the widget key: the old one finds no one, the new one the merchant', async () => {
      const user = await newUser();
      await store.setWidgetKey(user.id, 'kv_yeni_anahtar');
      // The old key must stop working with the replacement; there is no period in which both find
      // the merchant.
      expect(await store.findUserByWidgetKey(user.apiKey)).toBeNull();
      expect((await store.findUserByWidgetKey('kv_yeni_anahtar'))?.id).toBe(user.id);
      expect((await store.findUserById(user.id))?.apiKey).toBe('kv_yeni_anahtar');
    });
  });

  describe('widget event counts', () => {
    // The second argument is the day counted and the last is the oldest day to keep. Writing the
    // same product and day again adds to the stored numbers rather than replacing them.
    it('adds per product and day, ignores other merchants’ products, and drops days past the window', async () => {
      const a = await newUser('a@kavlo.example');
      const b = await newUser('b@kavlo.example');
      const pa = await store.addProductWithinQuota(a.id, product, new Date());
      const pb = await store.addProductWithinQuota(b.id, product, new Date());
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
      // Opens add up to 1 + 1 = 2 over the two writes; kinds that were never counted read as 0.
      // The days come in ascending order.
      expect(await store.widgetEventDays(a.id, '2027-01-01')).toEqual([
        { productId: pa.id, day: '2027-01-01', counts: { open: 2, turn: 0, ar: 1, tryon: 1, photo: 0 } },
        { productId: pa.id, day: '2027-01-02', counts: { open: 0, turn: 0, ar: 0, tryon: 0, photo: 2 } },
      ]);
      // The starting day is included, so asking from the second day gives that one row.
      expect(await store.widgetEventDays(a.id, '2027-01-02')).toHaveLength(1);
      // The five opens sent by the first merchant for the other's product were ignored, not
      // credited to the owner.
      expect(await store.widgetEventDays(b.id, '2000-01-01')).toEqual([]);
      // A write a month later leaves nothing older than the window behind, even for rows it does not read.
      await store.addWidgetEvents(b.id, '2027-02-05', [{ productId: pb.id, counts: { open: 1 } }], '2027-01-02');
      // Written by the second merchant, the cut-off still removes the first merchant's row of 1
      // January. The row of 2 January is on the cut-off day itself and stays.
      expect((await store.widgetEventDays(a.id, '2000-01-01')).map((d) => d.day)).toEqual(['2027-01-02']);
    });

    it('sums what the tally gathers between writes, from several instances at once, losing none', async () => {
      const a = await newUser();
      const p = await store.addProductWithinQuota(a.id, product, new Date());
      if (typeof p === 'string') throw new Error('not added');
      const errors: string[] = [];
      // Two tallies over two instances of the same data, as two running services would have;
      // whatever they report as an error is collected and must come to nothing.
      const tallies = [store, await reopen()].map(
        (s) =>
          new WidgetEventTally(
            s,
            () => '2027-01-01',
            (m) => errors.push(m),
            60_000,
          ),
      );
      // Each tally gets ten of the twenty opens. A turn is added when the index divides by four,
      // at 0, 4, 8, 12 and 16, so five in all.
      for (let i = 0; i < 20; i++)
        tallies[i % 2]!.add(a.id, '2027-01-05', [{ productId: p.id, counts: { open: 1, turn: i % 4 === 0 ? 1 : 0 } }]);
      tallies[0]!.add(a.id, '2027-01-06', [{ productId: p.id, counts: { photo: 1 } }]);
      // Nothing is stored yet: the tallies hold their counts in memory until they are flushed.
      expect(await store.widgetEventDays(a.id, '2027-01-01')).toEqual([]);
      await Promise.all(tallies.map((t) => t.flush()));
      // The second flush must find nothing left to write; if counts were kept after the first, the
      // totals below would come out doubled.
      await Promise.all(tallies.map((t) => t.flush()));
      expect((await store.widgetEventDays(a.id, '2027-01-01')).map((d) => [d.day, d.counts.open, d.counts.turn, d.counts.photo])).toEqual([
        ['2027-01-05', 20, 5, 0],
        ['2027-01-06', 0, 0, 1],
      ]);
      expect(errors).toEqual([]);
    });
  });

  // Three more instances start at once on data already migrated. They must neither lose the user
  // nor seed again, which would leave more than three packages.
  it('migrates once when instances start together, and keeps the data across reopening', async () => {
    const user = await newUser();
    const more = await Promise.all([reopen(), reopen(), reopen()]);
    for (const s of more) expect((await s.findUserById(user.id))?.email).toBe(user.email);
    expect(await more[0]!.listPackages()).toHaveLength(3);
  });
});

describe('PostgreSQL migrations', () => {
  it('records each version once, however many instances start at the same moment', async (ctx) => {
    if (!cluster) ctx.skip();
    const url = await cluster!.createDatabase(`contract_${++databases}`);
    // Four stores race to migrate the same new database, each with its own small pool.
    const stores = await Promise.all(Array.from({ length: 4 }, () => PgStore.open(url, { poolSize: 2 })));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const rows = (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows as Array<{ version: number }>;
      // Equality with the full list catches both faults at once: a version applied twice would
      // appear twice, and a skipped one would be absent.
      expect(rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((m) => m.version));
      // `COUNT` returns a bigint, which the driver hands over as a string; the cast makes it a
      // number that can be compared.
      expect((await client.query('SELECT COUNT(*)::int AS n FROM packages')).rows[0]).toEqual({ n: 3 });
    } finally {
      await client.end();
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe('PostgreSQL locks', () => {
  // Two transactions that lock the same rows in opposite orders block each other. The claim is
  // played by hand on its own connection, so it can be held between its two locks while the counts
  // run into it.
  it('event counts written while a product is being claimed for 3D work wait for it, and neither is refused as a deadlock', async (ctx) => {
    if (!cluster) ctx.skip();
    const url = await cluster!.createDatabase(`contract_${++databases}`);
    const store = await PgStore.open(url, { poolSize: 4 });
    const claim = new pg.Client({ connectionString: url });
    await claim.connect();
    try {
      const user = await store.createUser(
        { name: 'A', email: 'a@kavlo.example', companyName: 'A', apiKey: 'kv_a', passwordHash: 'x' },
        new Date(),
      );
      const added = await store.addProductWithinQuota(user!.id, product, new Date());
      if (typeof added === 'string') throw new Error('not added');
      // A claim takes the product, then its merchant, in this order.
      await claim.query('BEGIN');
      await claim.query('SELECT 1 FROM products WHERE id = $1 FOR UPDATE', [added.id]);
      // Not awaited, because it cannot finish before the transaction above lets go of the product.
      const counted = store.addWidgetEvents(user!.id, '2027-01-01', [{ productId: added.id, counts: { open: 1 } }], '2026-12-01');
      // Turns either outcome into a text, so a rejection during the wait below is already handled
      // and its message shows up in the assertion.
      const settled = counted.then(
        () => 'stored',
        (err: Error) => err.message,
      );
      // Until the counts are waiting on the product's lock (a fixed pause may end before they get there).
      const watch = new pg.Client({ connectionString: url });
      // A separate connection, because inside the claim's open transaction PostgreSQL keeps giving
      // the activity it read first.
      await watch.connect();
      try {
        const waiting = async () =>
          (
            await watch.query<{ n: number }>(
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
            )
          ).rows[0]!.n;
        // Asks every 20 ms until some session in this database waits for a lock. The name filter
        // leaves out other databases on the shared server.
        while ((await waiting()) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      } finally {
        await watch.end();
      }
      // Bounds the next wait to three seconds, for this transaction alone, so a blocked claim
      // fails the test instead of hanging it.
      await claim.query('SET LOCAL lock_timeout = 3000');
      // The decisive step: the counts are waiting for the product, so they must not already hold
      // the merchant's row. If they did, each side would wait for the other.
      await claim.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [user!.id]);
      await claim.query('COMMIT');
      // The commit freed both rows, so the waiting counts go through and are stored once.
      expect(await settled).toBe('stored');
      expect((await store.widgetEventDays(user!.id, '2027-01-01')).map((d) => d.counts.open)).toEqual([1]);
    } finally {
      // Ending this connection first gives up any locks it still holds after a failure, so a write
      // waiting on them does not hold up the closing of the store.
      await claim.end();
      await store.close();
    }
  });
});
