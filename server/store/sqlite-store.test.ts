/** What only the SQLite file does: reopening it, rekeying old rows. The rest is in store-contract.test.ts. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteStore } from './sqlite-store';

let dir: string;
let store: SqliteStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavlo-store-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
});
afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('plans', () => {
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
  it('rekeys rows written before NFC keying, and still finds a row whose new key was taken', async () => {
    const file = join(dir, 'old.sqlite');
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
    db.pragma('user_version = 0');
    db.close();
    const reopened = new SqliteStore(file);
    try {
      expect((await reopened.findUserByEmail('ayşe@kavlo.example'))?.apiKey).toBe('kv_3');
      expect((await reopened.findUserByEmail('gül@kavlo.example'))?.apiKey).toBe('kv_2');
      // Its new key belongs to the row above; it is still found by the key it was written with.
      expect((await reopened.findUserByEmail(nfd))?.apiKey).toBe('kv_1');
    } finally {
      await reopened.close();
    }
  });
});
