import { isJsonObject, rawValue, type JsonObject } from '../models/json-readers';
import type { ServiceReply } from './http-request';

/** What the calls read off a reply: each rule once, for both session kinds. */

export function textOrUndefined(json: JsonObject, key: string): string | undefined {
  const value = rawValue(json, key);
  return typeof value === 'string' ? value : undefined;
}

/** The reply's JSON object, whatever its status; undefined for no reply, a web page or JSON that is not an object. */
export function replyBody(reply: ServiceReply): JsonObject | undefined {
  return reply.kind === 'json' && isJsonObject(reply.value) ? reply.value : undefined;
}

/** The body of a reply the service accepted: the expected status and `"success": true`. */
export function acceptedBody(reply: ServiceReply, status: number): JsonObject | undefined {
  const body = replyBody(reply);
  return body && reply.kind === 'json' && reply.status === status && body.success === true ? body : undefined;
}

/** One record read with its `fromJson`; undefined when it is not an object or the reader refuses it. */
export function readRecord<T>(value: unknown, reader: (json: JsonObject) => T): T | undefined {
  if (!isJsonObject(value)) return undefined;
  try {
    return reader(value);
  } catch {
    return undefined;
  }
}

/** Every record of a list, or undefined when it is not a list or any one of them cannot be read. */
export function readList<T>(value: unknown, reader: (json: JsonObject) => T): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const records: T[] = [];
  for (const item of value) {
    const record = readRecord(item, reader);
    if (record === undefined) return undefined;
    records.push(record);
  }
  return records;
}
