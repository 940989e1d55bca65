/*
 * Drives the SQLite store with its writes sent to the built worker thread, then inspects the built
 * file itself. Each test gets a database in its own temporary directory, and `store` must hold a
 * store that can be closed when the test ends. The first suite checks failures crossing the
 * thread, writes still in flight at closing, and refusal afterwards; the second follows imports
 * through the build's chunks to see which packages the thread loads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { SqliteStore } from './sqlite-store';
import { WriterFailure } from './sqlite-writer';
import { STORE_WRITER_FILE } from '../test-support';

let dir: string;
let store: SqliteStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavlo-writer-'));
  store = new SqliteStore(join(dir, 'db.sqlite'), { writerFile: STORE_WRITER_FILE });
});
afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the SQLite store with its writes on a thread', () => {
  it("passes a failed write on with SQLite's code, and keeps writing", async () => {
    // No user 999 exists and connections turn foreign keys on, so SQLite rejects the row. The
    // error crosses the thread as a message and a code, and is rebuilt here as a `WriterFailure`.
    const failure = await store
      .createSession(999, Buffer.alloc(32, 1), new Date(), new Date(Date.now() + 1000), 10)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WriterFailure);
    expect((failure as WriterFailure).code).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    const user = await store.createUser(
      { name: 'A', email: 'a@kavlo.example', companyName: 'A', apiKey: 'kv_a', passwordHash: 'x' },
      new Date(),
    );
    expect(user?.email).toBe('a@kavlo.example');
  });

  it('lets the writes already sent finish before it closes', async () => {
    // None of the twenty is awaited before `close()`, so they are still on their way when closing
    // starts.
    const writes = Array.from({ length: 20 }, (_, i) =>
      store.createUser({ name: 'A', email: `u${i}@kavlo.example`, companyName: 'A', apiKey: `kv_${i}`, passwordHash: 'x' }, new Date()),
    );
    await store.close();
    expect((await Promise.all(writes)).every((u) => u !== null)).toBe(true);
    const again = new SqliteStore(join(dir, 'db.sqlite'));
    try {
      expect((await again.findUserByEmail('u19@kavlo.example'))?.name).toBe('A');
    } finally {
      await again.close();
    }
    // The shared teardown closes `store`, so an open one replaces the one closed above.
    store = new SqliteStore(join(dir, 'db.sqlite'));
  });

  it('refuses writes once closed', async () => {
    await store.close();
    await expect(store.revokeSession(Buffer.alloc(32))).rejects.toThrow('closed');
    store = new SqliteStore(join(dir, 'db.sqlite'));
  });
});

/** The packages a built file loads, through the chunks of the build it imports. */
async function packagesLoaded(file: string, seen = new Set<string>()): Promise<Set<string>> {
  const packages = new Set<string>();
  // Chunks may import each other; a file already visited adds nothing and ends the recursion.
  if (seen.has(file)) return packages;
  seen.add(file);
  const text = await readFile(file, 'utf8');
  for (const [, target] of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)"([^"]+)"/g)) {
    if (target!.startsWith('.')) for (const p of await packagesLoaded(join(dirname(file), target!), seen)) packages.add(p);
    else packages.add(target!);
  }
  return packages;
}

describe('the built writer thread', () => {
  it("carries the query builder in its own chunks: imported as a package, its modules doubled the thread's heap", async () => {
    const packages = await packagesLoaded(STORE_WRITER_FILE);
    expect(packages).toContain('better-sqlite3');
    expect(packages).not.toContain('kysely');
  });
});
