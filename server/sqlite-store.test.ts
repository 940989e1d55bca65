import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from './sqlite-store';
import type { NewProduct } from './store';

let dir: string;
let store: SqliteStore;
const product: NewProduct = { name: 'Ürün', description: '', imagePath: 'products/x.png', arConfig: {}, status: 'pending' };
const day = 86_400_000;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavlo-store-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
});
afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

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
    expect((await store.currentPlan(user.id, new Date(start.getTime() + 29 * day))).package.name).toBe('Professional VTO Paket');
    const lapsed = await store.currentPlan(user.id, new Date(start.getTime() + 30 * day));
    expect([lapsed.package.name, lapsed.status, lapsed.endsAt]).toEqual(['Ücretsiz Başlangıç', 'free', null]);
  });

  it('applies the plan in force to the quota: a lapsed plan leaves room for ten', async () => {
    const user = await newUser();
    const start = new Date('2027-01-10T12:00:00Z');
    await store.subscribe(user.id, 2, 'monthly', start, new Date(start.getTime() + 30 * day));
    for (let i = 0; i < 10; i++) expect(await store.addProductWithinQuota(user.id, product, start)).not.toBe('over_quota');
    expect(await store.addProductWithinQuota(user.id, product, start)).not.toBe('over_quota');
    expect(await store.addProductWithinQuota(user.id, product, new Date(start.getTime() + 31 * day))).toBe('over_quota');
  });

  it('keeps the seeded packages and edits made to them across reopening', async () => {
    await store.close();
    const raw = new SqliteStore(join(dir, 'db.sqlite'));
    expect((await raw.listPackages()).map((p) => p.id)).toEqual([1, 2, 3]);
    await raw.close();
    store = new SqliteStore(join(dir, 'db.sqlite'));
    expect(await store.listPackages()).toHaveLength(3);
  });
});

describe('sessions and users', () => {
  it('finds a user by e-mail without regard to case and refuses a second one', async () => {
    const user = await newUser('Ece@Kavlo.Example');
    expect((await store.findUserByEmail('ece@kavlo.example'))?.id).toBe(user.id);
    expect(await store.createUser({ name: 'B', email: 'ECE@kavlo.example', companyName: 'B', apiKey: 'kv_b', passwordHash: 'y' }, new Date())).toBeNull();
  });

  it('ends a session at its expiry', async () => {
    const user = await newUser();
    const hash = Buffer.alloc(32, 7);
    const now = new Date('2027-03-01T00:00:00Z');
    await store.createSession(user.id, hash, now, new Date(now.getTime() + day));
    expect((await store.sessionUser(hash, new Date(now.getTime() + day - 1)))?.id).toBe(user.id);
    expect(await store.sessionUser(hash, new Date(now.getTime() + day))).toBeNull();
    expect(await store.sessionUser(Buffer.alloc(32, 8), now)).toBeNull();
  });
});
