/**
 * Devices an account has signed in from. A successful sign-in hands the app a
 * value naming the account, the device and the account's session generation,
 * signed with the service's device secret; sent with a later sign-in it lets
 * that device past the cap on password checks per account, so guesses at the
 * account from everywhere cannot keep its owner out. Ending every session of
 * the account raises its generation, and every value handed out before stops
 * counting. The value is a bearer secret of the device: kept like the token,
 * never logged.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { UserRecord } from '../store/store';

/** "<user id>.<generation>.<device id>.<signature>", base64url where not digits. */
const VALUE_SHAPE = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;
export const MAX_DEVICE_VALUE = 120;

export interface KnownDevice {
  userId: number;
  generation: number;
  deviceId: string;
}

export class DeviceKeys {
  constructor(private readonly secret: Buffer) {}

  private sign(userId: number, generation: number, deviceId: string): Buffer {
    return createHmac('sha256', this.secret).update(`kavlo-device\n${userId}\n${generation}\n${deviceId}`).digest();
  }

  /** The value for this device (a new one when `deviceId` is not given) at the account's current generation. */
  issue(user: UserRecord, deviceId = randomBytes(16).toString('base64url')): string {
    const g = user.sessionGeneration;
    return `${user.id}.${g}.${deviceId}.${this.sign(user.id, g, deviceId).toString('base64url')}`;
  }

  /** What a value says, when its signature is ours; whether it still holds is the account's to say (`holdsFor`). */
  read(value: string): KnownDevice | null {
    const m = VALUE_SHAPE.exec(value);
    if (!m) return null;
    const [userId, generation, deviceId] = [Number(m[1]), Number(m[2]), m[3]!];
    const given = Buffer.from(m[4]!, 'base64url');
    const expected = this.sign(userId, generation, deviceId);
    return given.length === expected.length && timingSafeEqual(given, expected) ? { userId, generation, deviceId } : null;
  }
}

/** A device value read by `DeviceKeys.read` is this account's, and no session-ending came after it. */
export function holdsFor(device: KnownDevice | null, user: UserRecord | null): device is KnownDevice {
  return device !== null && user !== null && device.userId === user.id && device.generation === user.sessionGeneration;
}

/**
 * The device secret: the setting's, else one made once in the data folder, which instances sharing the folder share
 * (written aside and linked into place, so two starting at once keep the same one).
 */
export async function deviceSecret(configured: string | undefined, dataDir: string): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = join(dataDir, 'device-secret');
  const existing = await readFile(file).catch(() => undefined);
  if (existing && existing.length >= 32) return existing;
  await mkdir(dataDir, { recursive: true });
  const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  await writeFile(aside, randomBytes(32), { mode: 0o600 });
  try {
    await link(aside, file).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
  } finally {
    await unlink(aside).catch(() => undefined);
  }
  return readFile(file);
}
