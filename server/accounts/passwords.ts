/**
 * Password hashes: scrypt with a per-user random salt. The cost travels with
 * each hash, so raising the default later still verifies older hashes.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptCost } from '../runtime/config';
import type { Derive } from './hash-pool';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** scrypt on libuv's pool: for tools and tests; the service passes its own pool. */
export const libuvScrypt: Derive = (password, salt, cost, keyLength) =>
  new Promise((resolvePromise, reject) => {
    // scrypt needs 128·N·r bytes; leave head-room above that.
    const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
    scrypt(password, salt, keyLength, { ...cost, maxmem }, (err, key) => {
      if (err) reject(err);
      else resolvePromise(key);
    });
  });

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, cost: ScryptCost, derive: Derive = libuvScrypt): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password.normalize('NFC'), salt, cost, KEY_LENGTH);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, derive: Derive = libuvScrypt): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const actual = await derive(password.normalize('NFC'), salt, { N, r, p }, KEY_LENGTH);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
