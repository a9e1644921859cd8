/**
 * Readers for the backend's JSON payloads. Required keys are strict (a wrong or missing value
 * throws `JsonFormatError`, which propagates to whoever asked for the record); optional keys are
 * tolerant as each reader says.
 */

export type JsonObject = Readonly<Record<string, unknown>>;

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return `${typeof value} ${String(value)}`;
}

function wrong(what: string, key: string, expected: string, value: unknown): never {
  throw new JsonFormatError(`${what}: "${key}" must be ${expected} but is ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The argument of every `fromJson`: it must be a JSON object. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new JsonFormatError(`${what}: expected a JSON object but got ${describe(value)}`);
  }
  return value;
}

/** A payload that must be a JSON array, each element parsed in order. */
export function listOf<T>(parse: (json: unknown) => T): (json: unknown) => T[] {
  return (json) => {
    if (!Array.isArray(json)) {
      throw new JsonFormatError(`expected a JSON list but got ${describe(json)}`);
    }
    return json.map((element) => parse(element));
  };
}

const decimal = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function parseDecimal(text: string): number | undefined {
  return decimal.test(text) ? Number(text) : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A required number: a JSON number, or a text holding a decimal number. */
export function strictNumber(obj: JsonObject, key: string, what: string): number {
  const value = obj[key];
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const parsed = parseDecimal(value);
    if (parsed !== undefined) return parsed;
  }
  return wrong(what, key, 'a number', value);
}

/** Absent or null gives undefined; anything else must pass `strictNumber`. */
export function optionalNumber(obj: JsonObject, key: string, what: string): number | undefined {
  return isAbsent(obj[key]) ? undefined : strictNumber(obj, key, what);
}

/** Never fails: a value that is not a number (or a numeric text) gives undefined. */
export function lenientNumber(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') return value;
  return parseDecimal(typeof value === 'string' ? value : String(value));
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** ISO-8601 text to a date; undefined when the text is not one (including impossible dates). */
export function parseIsoDate(text: string): Date | undefined {
  const m = isoDateTime.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.round(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  let time: number;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    time = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000;
  } else {
    // Without a zone designator the time is local, as ISO-8601 says.
    time = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  }
  const date = new Date(time);
  // Reject days the month does not have (2024-02-31 would otherwise roll over into March).
  const check = zone ? new Date(Date.UTC(year, month - 1, day)) : new Date(year, month - 1, day);
  const checkDay = zone ? check.getUTCDate() : check.getDate();
  if (checkDay !== day || Number.isNaN(date.getTime())) return undefined;
  return date;
}

/** Absent, null, a non-text value or a text that is not an ISO-8601 date-time give undefined. */
export function optionalDate(obj: JsonObject, key: string): Date | undefined {
  const value = obj[key];
  return typeof value === 'string' ? parseIsoDate(value) : undefined;
}

export function requiredInt(obj: JsonObject, key: string, what: string): number {
  const value = obj[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return wrong(what, key, 'an integer', value);
}

/** Absent or null gives `fallback`; anything else must be a JSON integer. */
export function optionalInt(obj: JsonObject, key: string, what: string): number | undefined;
export function optionalInt(obj: JsonObject, key: string, what: string, fallback: number): number;
export function optionalInt(
  obj: JsonObject,
  key: string,
  what: string,
  fallback?: number,
): number | undefined {
  return isAbsent(obj[key]) ? fallback : requiredInt(obj, key, what);
}

export function requiredBool(obj: JsonObject, key: string, what: string): boolean {
  const value = obj[key];
  if (typeof value === 'boolean') return value;
  return wrong(what, key, 'a boolean', value);
}

/** Absent or null gives `fallback`; anything else must be a JSON boolean. */
export function optionalBool(
  obj: JsonObject,
  key: string,
  what: string,
  fallback: boolean,
): boolean {
  return isAbsent(obj[key]) ? fallback : requiredBool(obj, key, what);
}

export function requiredString(obj: JsonObject, key: string, what: string): string {
  const value = obj[key];
  if (typeof value === 'string') return value;
  return wrong(what, key, 'a text', value);
}

/** Absent or null gives `fallback`; anything else must be a JSON text. */
export function optionalString(obj: JsonObject, key: string, what: string): string | undefined;
export function optionalString(
  obj: JsonObject,
  key: string,
  what: string,
  fallback: string,
): string;
export function optionalString(
  obj: JsonObject,
  key: string,
  what: string,
  fallback?: string,
): string | undefined {
  return isAbsent(obj[key]) ? fallback : requiredString(obj, key, what);
}

/** Absent or null gives undefined; anything else must be a JSON object. */
export function optionalObject(obj: JsonObject, key: string, what: string): JsonObject | undefined {
  const value = obj[key];
  if (isAbsent(value)) return undefined;
  if (isJsonObject(value)) return value;
  return wrong(what, key, 'an object', value);
}

export function requiredObject(obj: JsonObject, key: string, what: string): JsonObject {
  const value = obj[key];
  if (isJsonObject(value)) return value;
  return wrong(what, key, 'an object', value);
}
