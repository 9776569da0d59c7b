/**
 * Typed readers for the JSON maps of the desktop API and the library files, the strict JSON
 * writer, and the timestamp forms they use.
 *
 * A key that is absent or null yields its default; a value of another JSON type than the key's
 * fails the whole parse with a `JsonTypeError`. A number too large for a double (1e400 parses as
 * an infinity) is no valid value: the number readers treat it as absent, so that nothing read
 * from a file can hold a value that the strict writer would refuse to write back.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

/** A value of the wrong JSON type met while reading a map. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`JSON key "${key}": expected ${expected}, got ${describe(actual)}`);
    this.name = 'JsonTypeError';
  }
}

/** Writing a number that JSON cannot hold (NaN or an infinity). */
export class JsonEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonEncodeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(map: JsonMap, key: string): JsonValue | undefined {
  const v = map[key];
  return v === null || v === undefined ? undefined : v;
}

export function readText(map: JsonMap, key: string, fallback: string): string {
  return readOptText(map, key) ?? fallback;
}

export function readOptText(map: JsonMap, key: string): string | undefined {
  const v = present(map, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'text', v);
  return v;
}

export function readReal(map: JsonMap, key: string, fallback: number): number {
  return readOptReal(map, key) ?? fallback;
}

export function readOptReal(map: JsonMap, key: string): number | undefined {
  const v = present(map, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number') throw new JsonTypeError(key, 'number', v);
  return Number.isFinite(v) ? v : undefined;
}

/** Any JSON number, truncated toward zero. */
export function readInt(map: JsonMap, key: string, fallback: number): number {
  const v = readOptReal(map, key);
  return v === undefined ? fallback : Math.trunc(v);
}

export function readBool(map: JsonMap, key: string, fallback: boolean): boolean {
  return readOptBool(map, key) ?? fallback;
}

export function readOptBool(map: JsonMap, key: string): boolean | undefined {
  const v = present(map, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'boolean', v);
  return v;
}

/** A key that accepts any value and keeps its text form (a number as its decimal text). */
export function readAnyAsText(map: JsonMap, key: string): string | undefined {
  const v = present(map, key);
  if (v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** An array value; absent or null gives an empty array, any other type fails. */
export function readArray(map: JsonMap, key: string): JsonValue[] {
  const v = present(map, key);
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new JsonTypeError(key, 'array', v);
  return v;
}

/** A JSON object value or nothing; values of other types count as absent. */
export function readMapOrNone(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  return isJsonMap(v) ? v : undefined;
}

// --- timestamps ---

export const EPOCH = new Date(0);

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO-8601 date or date-time: optional seconds and fraction, optional "Z" or a
 * ±hh:mm offset; a time without a zone is local. Gives nothing for any other text or an
 * impossible calendar value.
 */
export function parseTimestamp(text: string): Date | undefined {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-7);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const zone = m[8];
  let millis: number;
  if (zone === undefined) {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    if (d.getDate() !== day) return undefined;
    millis = d.getTime();
  } else {
    // Date.UTC takes years 0 to 99 as 1900 to 1999: the year is set on its own instead.
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (d.getUTCDate() !== day) return undefined;
    const utc = d.getTime();
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    millis = utc - offsetMinutes * 60_000;
  }
  return Number.isFinite(millis) ? new Date(millis) : undefined;
}

/** A "createdAt"-style key: text parsed as a timestamp; absent, empty or unparseable gives the epoch. */
export function readTimestampOrEpoch(map: JsonMap, key: string): Date {
  const text = readOptText(map, key);
  if (text === undefined || text.length === 0) return EPOCH;
  return parseTimestamp(text) ?? EPOCH;
}

/** UTC ISO-8601 with milliseconds and a trailing "Z": 1970-01-01T00:00:00.000Z. */
export function formatTimestamp(date: Date): string {
  const t = date.getTime();
  if (!Number.isFinite(t)) throw new JsonEncodeError('Cannot write an invalid date');
  return date.toISOString();
}

/**
 * Parses JSON text with every number that does not fit a double (an infinity) read as null, the
 * absent value; the rest is as `JSON.parse`.
 */
export function parseJsonFinite(text: string): JsonValue {
  return JSON.parse(text, (_key, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? null : v)) as JsonValue;
}

// --- writing ---

/**
 * JSON text of a value; fails with `JsonEncodeError` on NaN or an infinite number instead of
 * writing null as `JSON.stringify` would.
 */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value, (key, v: unknown) => {
    if (typeof v === 'number' && !Number.isFinite(v)) {
      throw new JsonEncodeError(`Cannot write ${String(v)} as JSON${key ? ` (key "${key}")` : ''}`);
    }
    return v;
  });
}
