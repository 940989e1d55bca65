/**
 * A multipart upload read as it arrives: text fields into memory (bounded),
 * the picture straight into a file, so a 10 MB upload costs kilobytes of
 * memory, not megabytes.
 */
import Busboy from '@fastify/busboy';
import type { Context } from 'hono';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { newFileStem } from '../accounts/tokens';
import { ClientGone, diskFullRefusal, isDiskFull, Refusal } from '../runtime/refusal';
import { MESSAGES } from '../runtime/messages';
import { watchBodyRate, type BodyRate } from './body-rate';

/** Enough of the start of a file to tell its kind. */
const HEAD_BYTES = 16;

export interface ReceivedFile {
  path: string;
  size: number;
  /** Its first bytes, kept as they passed, so telling its kind needs no read of the file. */
  head: Uint8Array;
}

export interface ReceivedForm {
  fields: Map<string, string>;
  /** The first file part named `fileField`; later ones are read past. */
  file: ReceivedFile | undefined;
  /** Names of file parts other than `fileField` (read past). */
  otherFiles: Set<string>;
}

export interface FormLimits {
  fileField: string;
  maxFileBytes: number;
  maxFieldBytes: number;
  /** The whole body; beyond it the answer is 413 with the picture's message. */
  maxBodyBytes: number;
  dir: string;
  /** The slowest a body may arrive, after a grace; a slower one is cut with 408. */
  rate?: BodyRate;
}

interface FileState {
  file?: ReceivedFile;
  writes: Array<Promise<void>>;
  writeError?: Error;
}

function makeParser(type: string, limits: FormLimits): ReturnType<typeof Busboy> {
  try {
    return Busboy({
      headers: { 'content-type': type },
      limits: { fieldSize: limits.maxFieldBytes, fields: 20, files: 4, parts: 30, fileSize: limits.maxFileBytes },
    });
  } catch {
    throw new Refusal(400, MESSAGES.malformedMultipart);
  }
}

/** A promise settled by the first of many possible outcomes; later ones are ignored. */
function settleOnce(): { done: Promise<void>; settle: (err?: Error) => void } {
  let settle!: (err?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    let settled = false;
    settle = (err) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
  });
  return { done, settle };
}

/** Writes the picture's part to its own file, keeping its first bytes and its size. */
function receiveFile(
  stream: Readable,
  limits: FormLimits,
  received: FileState,
  settle: (err?: Error) => void,
  tooLarge: () => Refusal,
): void {
  const file: ReceivedFile = { path: join(limits.dir, `${newFileStem()}.part`), size: 0, head: new Uint8Array(0) };
  received.file = file;
  stream.on('data', (chunk: Buffer) => {
    if (file.head.length < HEAD_BYTES) file.head = Buffer.concat([file.head, chunk.subarray(0, HEAD_BYTES - file.head.length)]);
    file.size += chunk.length;
  });
  // A picture over the limit needs no more reading: answer now.
  stream.on('limit', () => settle(tooLarge()));
  received.writes.push(
    pipeline(stream, createWriteStream(file.path, { flags: 'wx' })).catch((err: unknown) => {
      received.writeError ??= isDiskFull(err) ? diskFullRefusal() : (err as Error);
      settle(received.writeError);
    }),
  );
}

/** Reads the form; on any failure the file written so far is removed before the error leaves. */
export async function receiveMultipart(c: Context, limits: FormLimits): Promise<ReceivedForm> {
  const type = c.req.header('Content-Type') ?? '';
  if (!/^multipart\/form-data\b/i.test(type.trim())) throw new Refusal(415, MESSAGES.multipartExpected);
  const tooLarge = () => new Refusal(413, MESSAGES.imageTooLarge);
  const declared = Number(c.req.header('Content-Length'));
  if (declared > limits.maxBodyBytes) throw tooLarge();
  const body = c.req.raw.body;
  if (!body) throw new Refusal(400, MESSAGES.malformedMultipart);

  const parser = makeParser(type, limits);
  const fields = new Map<string, string>();
  const otherFiles = new Set<string>();
  const received: FileState = { writes: [] };
  const source = Readable.fromWeb(body as NodeReadableStream<Uint8Array>);
  const { done, settle } = settleOnce();

  parser.on('field', (name, value, _nameTruncated, valueTruncated) => {
    if (valueTruncated) settle(new Refusal(422, MESSAGES.fieldTooLong(name)));
    if (!fields.has(name)) fields.set(name, value);
  });
  parser.on('file', (name, stream) => {
    if (name !== limits.fileField) otherFiles.add(name);
    if (name !== limits.fileField || received.file) stream.resume();
    else receiveFile(stream, limits, received, settle, tooLarge);
  });
  parser.on('finish', () => settle());
  parser.on('error', () => settle(new Refusal(400, MESSAGES.malformedMultipart)));
  source.on('error', (err) => settle(new ClientGone(err.message)));
  let bodyBytes = 0;
  source.on('data', (chunk: Buffer) => {
    bodyBytes += chunk.length;
    if (bodyBytes > limits.maxBodyBytes) {
      settle(tooLarge());
      source.destroy();
    }
  });
  source.pipe(parser);
  const stopWatching = limits.rate
    ? watchBodyRate(
        limits.rate,
        () => bodyBytes,
        () => settle(new Refusal(408, MESSAGES.requestTimeout, { Connection: 'close' })),
      )
    : () => undefined;

  try {
    await done;
    // The file's last bytes may still be on their way to the disk.
    await Promise.all(received.writes);
    if (received.writeError) throw received.writeError;
    return { fields, file: received.file, otherFiles };
  } catch (err) {
    source.unpipe(parser);
    parser.destroy();
    // A client still sending reads an answer only once it has sent all; the
    // body is bounded above, so read it to the end, except when it is the
    // size itself or its slowness that is refused, or the client has gone.
    if (err instanceof ClientGone || (err instanceof Refusal && (err.status === 413 || err.status === 408))) source.destroy();
    else await drain(source);
    await Promise.allSettled(received.writes);
    if (received.file) await unlink(received.file.path).catch(() => undefined);
    throw err;
  } finally {
    stopWatching();
  }
}

function drain(source: Readable): Promise<void> {
  return new Promise((resolve) => {
    if (source.readableEnded || source.destroyed) return resolve();
    source.on('end', resolve);
    source.on('close', resolve);
    source.on('error', () => resolve());
    source.resume();
  });
}
