/** Telling the database away from a fault, and the start's back-off while it is away. */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnreachable, RETRY_CEILING_MS, whenReachable } from './unreachable';

/**
 * Without a code the error gets no `code` property at all, so `isDatabaseUnreachable` has to
 * decide by the message or the cause.
 */
const coded = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('the database away', () => {
  // The rows reach different checks: `08006` matches by its `08` prefix alone, the aggregate has
  // no code and an empty message so only its members can decide, and the bare string is turned
  // down before its text is looked at.
  it.each([
    ['a refused connection', coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['one refusal per address of a host name', new AggregateError([coded('', 'ECONNREFUSED'), coded('', 'ECONNREFUSED')], ''), true],
    ['a connection cut mid-query', coded('Connection terminated unexpectedly'), true],
    ['a client whose connection broke', coded('Client has encountered a connection error and is not queryable'), true],
    ['an operator shutting the server down', coded('terminating connection due to administrator command', '57P01'), true],
    ['a crash of another backend', coded('terminating connection because of crash of another server process', '57P02'), true],
    ['a server starting up', coded('the database system is starting up', '57P03'), true],
    ['a connection exception', coded('connection failure', '08006'), true],
    ['a timeout waiting for the pool', coded('timeout exceeded when trying to connect'), true],
    ['a cause that is one of these', new Error('query failed', { cause: coded('read ECONNRESET', 'ECONNRESET') }), true],
    ['a wrong password', coded('password authentication failed for user "kavlo"', '28P01'), false],
    ['a broken query', coded('syntax error at or near "SELEC"', '42601'), false],
    ['a unique violation', coded('duplicate key value violates unique constraint', '23505'), false],
    ['not an error at all', 'ECONNREFUSED', false],
  ])('%s: %s', (_label, err, away) => {
    expect(isDatabaseUnreachable(err)).toBe(away);
  });
});

describe('waiting for the database at start', () => {
  it('tries again with a doubling wait up to its ceiling, logging each attempt, until the database answers', async () => {
    const waits: number[] = [];
    const logged: string[] = [];
    let attempts = 0;
    // `++attempts < 9` rejects calls 1 to 8 and resolves the ninth, hence eight waits and eight
    // log lines below.
    const opened = await whenReachable(
      () => (++attempts < 9 ? Promise.reject(coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')) : Promise.resolve('open')),
      {
        log: (m) => logged.push(m),
        // Records the wait and returns at once; really sleeping would take 22.75 s in all.
        sleep: async (ms) => {
          waits.push(ms);
        },
      },
    );
    expect(opened).toBe('open');
    // The fifth wait is 250 * 2 ** 4 = 4000; the sixth would be 8000 and is cut to the ceiling of
    // 5000.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, RETRY_CEILING_MS, RETRY_CEILING_MS, RETRY_CEILING_MS]);
    expect(logged).toHaveLength(8);
    // The code is put before the message, so `ECONNREFUSED` shows twice; 250 ms is printed as
    // seconds with two decimals.
    expect(logged[0]).toBe('Database unreachable (attempt 1: ECONNREFUSED connect ECONNREFUSED 127.0.0.1:5432); trying again in 0.25 s.');
  });

  it('gives up at once on any other failure', async () => {
    let attempts = 0;
    const open = () => {
      attempts++;
      return Promise.reject(coded('password authentication failed for user "kavlo"', '28P01'));
    };
    // `28P01` is in neither code set and the text matches no lost-connection wording, so the error
    // is rethrown before any log or sleep.
    await expect(whenReachable(open, { log: () => undefined, sleep: async () => undefined })).rejects.toThrow(
      'password authentication failed',
    );
    // The rejection alone would also pass after some retries; the count proves there were none.
    expect(attempts).toBe(1);
  });
});
