/**
 * The kind rules of the service's JSON, written once: lenient about missing
 * keys and identifiers sent as text, strict about a known key holding a value
 * of the wrong kind.
 */

/** A known key holds a value of the wrong kind; the calling operation falls back. */
export class FormatError extends Error {
  readonly key: string;

  constructor(key: string) {
    super(`Unexpected kind of value under "${key}".`);
    this.name = 'FormatError';
    this.key = key;
  }
}

export type JsonObject = Record<string, unknown>;

/**
 * A number written with a fraction or an exponent whose value is integral
 * ("7.0", "1e2"). `JSON.parse` would hand back a plain 7, indistinguishable
 * from the integer 7, and the integer fields must refuse it.
 */
export class JsonReal {
  readonly value: number;
  readonly source: string;

  constructor(value: number, source: string) {
    this.value = value;
    this.source = source;
    Object.freeze(this);
  }

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return this.source;
  }

  toJSON(): number {
    return this.value;
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonReal);
}

/** Own keys only, so "constructor" or "toString" never read the prototype. */
function valueAt(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** The text under `key`; missing or null gives `fallback`; any other kind fails. */
export function text(json: JsonObject, key: string, fallback: string): string {
  const value = valueAt(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new FormatError(key);
  return value;
}

/** Integers beyond 2^53 cannot be held exactly, so they count as no integer at all. */
function asInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value + 0 : undefined;
}

/** The form a value takes when written out, as the identifier and price rules parse it. */
function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof JsonReal) return String(value);
  // Lists and objects never parse as a number, whatever their text form.
  return undefined;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function parseDecimalInteger(source: string): number | undefined {
  const trimmed = source.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) return undefined;
  return asInteger(Number(trimmed));
}

export function parseReal(source: string): number | undefined {
  const trimmed = source.trim();
  if (!DECIMAL_REAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value + 0 : undefined;
}

/** "id": an integer as it is, else its text form parsed as a decimal integer, else 0. */
export function id(json: JsonObject): number {
  const value = valueAt(json, 'id');
  const integer = asInteger(value);
  if (integer !== undefined) return integer;
  const form = textForm(value);
  return (form === undefined ? undefined : parseDecimalInteger(form)) ?? 0;
}

/** The integer under `key`, else `fallback` (text, reals and 7.0 included); never fails. */
export function intOr(json: JsonObject, key: string, fallback: number): number {
  return asInteger(valueAt(json, key)) ?? fallback;
}

/** The value's text form parsed as a real number; missing, null or unparsable gives `fallback`. */
export function realFromText(json: JsonObject, key: string, fallback: number): number {
  const form = textForm(valueAt(json, key));
  return (form === undefined ? undefined : parseReal(form)) ?? fallback;
}

/** True when the value is true or the number 1; never fails. */
export function isTrueOrOne(json: JsonObject, key: string): boolean {
  const value = valueAt(json, key);
  if (value === true) return true;
  if (typeof value === 'number') return value === 1;
  return value instanceof JsonReal && value.value === 1;
}

/**
 * A deep, frozen copy in plain JS values (reals become numbers): what records
 * keep and hand to the screens, which need no integer/real distinction.
 */
export function plainCopy(value: unknown): unknown {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return Object.freeze(value.map(plainCopy));
  if (isJsonObject(value)) return Object.freeze(copyEntries(value));
  return value;
}

function copyEntries(json: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const key of Object.keys(json)) defineEntry(out, key, plainCopy(json[key]));
  return out;
}

/** Assigning "__proto__" would set the prototype instead of adding a key. */
function defineEntry(target: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A map for a record built from field values: kept when already frozen, else frozen as a copy. */
export function frozenMap(map: Readonly<JsonObject> | undefined): Readonly<JsonObject> {
  if (map === undefined) return Object.freeze({});
  return Object.isFrozen(map) ? map : Object.freeze(copyEntries(map));
}

/** A frozen copy of the object under `key`; any other kind (or none) gives an empty map. */
export function objectCopy(json: JsonObject, key: string): Readonly<JsonObject> {
  const value = valueAt(json, key);
  return Object.freeze(isJsonObject(value) ? copyEntries(value) : {});
}

/** The object under `key`; missing or null counts as empty; any other kind fails. */
export function optionalObject(json: JsonObject, key: string): JsonObject {
  const value = valueAt(json, key);
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new FormatError(key);
  return value;
}

/** The raw value under `key` (own keys only), for the few rules the helpers above do not cover. */
export function rawValue(json: JsonObject, key: string): unknown {
  return valueAt(json, key);
}

/** Reply bodies that are not well-formed JSON. */
export class JsonSyntaxError extends Error {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}.`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * A strict JSON decoder: plain JS values, except that a number written with a
 * fraction or exponent whose value is integral comes back as a `JsonReal`.
 * Deep nesting is bounded so a hostile reply cannot exhaust the stack.
 */
export function decodeJson(source: string): unknown {
  return new JsonDecoder(source).decodeDocument();
}

const MAX_DEPTH = 512;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

class JsonDecoder {
  private pos = 0;

  constructor(private readonly src: string) {}

  decodeDocument(): unknown {
    this.skipWhitespace();
    const value = this.value(0);
    this.skipWhitespace();
    if (this.pos < this.src.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  private skipWhitespace(): void {
    const s = this.src;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.pos++;
    }
  }

  private value(depth: number): unknown {
    if (depth > MAX_DEPTH) this.fail('Nesting too deep');
    const c = this.src[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  private literal<T>(word: string, result: T): T {
    if (!this.src.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return result;
  }

  private number(): number | JsonReal {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.src);
    if (!match) return this.fail('Malformed number');
    const source = match[0];
    this.pos += source.length;
    const value = Number(source);
    if (match[1] === undefined && match[2] === undefined) return value + 0;
    return Number.isInteger(value) ? new JsonReal(value, source) : value;
  }

  private string(): string {
    const s = this.src;
    this.pos++; // opening quote
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= s.length) this.fail('Unterminated string');
      const c = s.charCodeAt(this.pos);
      if (c === 0x22) {
        out += s.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += s.slice(start, this.pos);
      const e = s[this.pos + 1];
      if (e === 'u') {
        const hex = s.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Malformed \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        const decoded = e === undefined ? undefined : ESCAPES[e];
        if (decoded === undefined) this.fail('Malformed escape');
        out += decoded;
        this.pos += 2;
      }
      start = this.pos;
    }
  }

  private array(depth: number): unknown[] {
    this.pos++;
    const out: unknown[] = [];
    this.skipWhitespace();
    if (this.src[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipWhitespace();
      out.push(this.value(depth + 1));
      this.skipWhitespace();
      const c = this.src[this.pos++];
      if (c === ']') return out;
      if (c !== ',') {
        this.pos--;
        this.fail('Expected "," or "]"');
      }
    }
  }

  private object(depth: number): JsonObject {
    this.pos++;
    const out: JsonObject = {};
    this.skipWhitespace();
    if (this.src[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.src[this.pos] !== '"') this.fail('Expected a key');
      const key = this.string();
      this.skipWhitespace();
      if (this.src[this.pos] !== ':') this.fail('Expected ":"');
      this.pos++;
      this.skipWhitespace();
      defineEntry(out, key, this.value(depth + 1));
      this.skipWhitespace();
      const c = this.src[this.pos++];
      if (c === '}') return out;
      if (c !== ',') {
        this.pos--;
        this.fail('Expected "," or "}"');
      }
    }
  }
}
