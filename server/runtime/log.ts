/**
 * The service's log: one JSON line per event on stdout, with its time, level and instance (and,
 * for a request, its id), for whatever gathers the output (journald, a container runtime).
 * Fields that could carry a secret or a merchant's address are blanked, whoever logs them.
 */
import { pino, type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from './config';

export type Log = Logger;

const HIDDEN = ['password', 'token', 'authorization', 'cookie', 'email', 'x-api-key'];
const REDACTED = HIDDEN.flatMap((k) => [k, `*.${k}`, `*.*.${k}`]);

export function createLog(options: { instance: string; level: LogLevel }, destination?: DestinationStream): Log {
  return pino(
    {
      level: options.level,
      base: { instance: options.instance },
      timestamp: pino.stdTimeFunctions.isoTime,
      // The level by name: a person reads "error", not 50.
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACTED, censor: '[gizli]' },
    },
    destination ?? pino.destination({ fd: 1, sync: true }),
  );
}
