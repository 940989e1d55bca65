/** Merchants' accounts and their sessions. */
import type { Selectable } from 'kysely';
import type { Database } from './schema';
import { iso, type Ctx } from './dialect';
import { prepared } from './prepared';
import { emailKey, legacyEmailKey, type NewUser, type UserRecord } from './store';

export type { Ctx } from './dialect';

type UserRow = Selectable<Database['users']>;

/**
 * `Number()` gives plain numbers whatever type the driver returns for these columns. The record
 * includes the password hash and the API key, so every caller of these reads holds both.
 */
export function toUser(row: UserRow): UserRecord {
  return {
    id: Number(row.id),
    name: row.name,
    email: row.email,
    role: row.role,
    companyName: row.company_name,
    apiKey: row.api_key,
    passwordHash: row.password_hash,
    createdAt: iso(row.created_at),
    sessionGeneration: Number(row.session_generation),
  };
}

// Every request with a session asks this.
const liveSession = prepared((db, v: { tokenHash: Buffer; now: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.expires_at', '>', v.now),
);

/**
 * Matches at most two rows, one for each key, and in no set order, so the caller has to choose
 * between them. When both keys are equal it finds one row at most.
 */
const byEmailKeys = prepared((db, v: { legacy: string; key: string }) =>
  db.selectFrom('users').selectAll().where('email_key', 'in', [v.legacy, v.key]),
);
const byId = prepared((db, v: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', v.id));
const byWidgetKey = prepared((db, v: { key: string }) => db.selectFrom('users').selectAll().where('api_key', '=', v.key));

const userOrNull = (row: UserRow | undefined) => (row ? toUser(row) : null);

export const accountReads = {
  async findUserByEmail(ctx: Ctx, email: string): Promise<UserRecord | null> {
    // The exact old key first: of two old rows that now share a key, each is still found by its own spelling.
    const legacy = legacyEmailKey(email);
    const rows = await byEmailKeys(ctx, { legacy, key: emailKey(email) });
    // For a decomposed `Gül@…`, `legacy` keeps that spelling and `key` is the composed one. If
    // each belongs to a different row, both come back and the exact old spelling wins; otherwise
    // the single match is taken, or null when there is none.
    return userOrNull(rows.find((r) => r.email_key === legacy) ?? rows[0]);
  },
  async findUserById(ctx: Ctx, id: number): Promise<UserRecord | null> {
    return userOrNull((await byId(ctx, { id }))[0]);
  },
  async findUserByWidgetKey(ctx: Ctx, key: string): Promise<UserRecord | null> {
    return userOrNull((await byWidgetKey(ctx, { key }))[0]);
  },
  async sessionUser(ctx: Ctx, tokenHash: Buffer, now: Date): Promise<UserRecord | null> {
    // An expired row can stay in the table until its merchant's next `createSession`, so the query
    // compares the expiry itself. The comparison is strict: a session ending exactly at `now` is
    // already dead.
    const [row] = await liveSession(ctx, { tokenHash, now: now.toISOString() });
    return userOrNull(row);
  },
};

export const accountWrites = {
  /** Null when the e-mail (compared without case) is already registered. */
  async createUser({ db }: Ctx, user: NewUser, now: Date): Promise<UserRecord | null> {
    // One insert instead of a lookup followed by an insert, so two sign-ups with the same e-mail
    // cannot both succeed. The loser's insert returns no row, which becomes null. Only a clash on
    // `email_key` is absorbed; any other constraint still throws.
    const row = await db
      .insertInto('users')
      .values({
        name: user.name,
        email: user.email,
        email_key: emailKey(user.email),
        company_name: user.companyName,
        api_key: user.apiKey,
        password_hash: user.passwordHash,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.column('email_key').doNothing())
      .returningAll()
      .executeTakeFirst();
    return userOrNull(row);
  },
  async createSession({ db, dialect }: Ctx, userId: number, tokenHash: Buffer, now: Date, expiresAt: Date, keep: number): Promise<void> {
    await dialect.transaction(db, async (trx) => {
      // Without the lock, two sign-ins at once could each miss the other's new row and together
      // leave more than `keep` sessions.
      await dialect.lockMerchant(trx, userId);
      const at = now.toISOString();
      await trx
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_at: at, expires_at: expiresAt.toISOString() })
        .execute();
      // Expired sessions go first, so they take none of the `keep` places.
      await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', at).execute();
      // The session just inserted counts towards `keep`. The hash breaks ties between equal
      // creation times, so the choice is always definite.
      const kept = trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(keep);
      // The merchant filter is needed here as well: `kept` lists only this merchant's tokens, so
      // without it everyone else's sessions would be deleted.
      await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
    });
  },
  async revokeSession({ db }: Ctx, tokenHash: Buffer): Promise<void> {
    // An unknown or already revoked token deletes nothing and is not an error.
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  },
  async revokeAllSessions({ db, dialect }: Ctx, userId: number): Promise<void> {
    await dialect.transaction(db, async (trx) => {
      // Takes the same lock as `createSession`, so a sign-in running at the same moment falls
      // wholly before this, and is deleted, or wholly after it.
      await dialect.lockMerchant(trx, userId);
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      // Increased from the stored value within the same transaction, so the sessions never go
      // without the generation moving too.
      await trx
        .updateTable('users')
        .set((eb) => ({ session_generation: eb('session_generation', '+', 1) }))
        .where('id', '=', userId)
        .execute();
    });
  },
};
