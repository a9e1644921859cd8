import { invalid } from './errors';

/**
 * Small readers for JSON bodies. Each names the offending field in its
 * message, so a client developer sees at once what was wrong.
 */
export type Json = Record<string, unknown>;

export function object(value: unknown, name = 'body'): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalid(`${name}: expected a JSON object`);
  }
  return value as Json;
}

export function has(body: Json, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}

interface TextRule {
  min?: number;
  max?: number;
  trim?: boolean;
  pattern?: RegExp;
  patternHint?: string;
}

export function text(body: Json, key: string, rule: TextRule = {}): string {
  const raw = body[key];
  if (typeof raw !== 'string') throw invalid(`${key}: required text`);
  const value = rule.trim === false ? raw : raw.trim();
  const min = rule.min ?? 1;
  const max = rule.max ?? 200;
  if ([...value].length < min || [...value].length > max) {
    throw invalid(`${key}: must have ${min} to ${max} characters`);
  }
  if (rule.pattern && !rule.pattern.test(value)) {
    throw invalid(`${key}: ${rule.patternHint ?? 'has an invalid format'}`);
  }
  return value;
}

interface NumberRule {
  min?: number;
  max?: number;
  /** Exclusive lower bound. */
  above?: number;
}

export function number(body: Json, key: string, rule: NumberRule = {}): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw invalid(`${key}: required number`);
  if (rule.above !== undefined && !(value > rule.above))
    throw invalid(`${key}: must be greater than ${rule.above}`);
  if (rule.min !== undefined && value < rule.min)
    throw invalid(`${key}: must be at least ${rule.min}`);
  if (rule.max !== undefined && value > rule.max)
    throw invalid(`${key}: must be at most ${rule.max}`);
  return value;
}

export function integer(
  body: Json,
  key: string,
  rule: { min?: number; max?: number } = {},
): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw invalid(`${key}: required integer`);
  if (rule.min !== undefined && value < rule.min)
    throw invalid(`${key}: must be at least ${rule.min}`);
  if (rule.max !== undefined && value > rule.max)
    throw invalid(`${key}: must be at most ${rule.max}`);
  return value;
}

export function boolean(body: Json, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw invalid(`${key}: required true or false`);
  return value;
}

export function latitude(body: Json, key = 'lat'): number {
  return number(body, key, { min: -90, max: 90 });
}

export function longitude(body: Json, key = 'lng'): number {
  return number(body, key, { min: -180, max: 180 });
}

/** A decimal query parameter: the whole text must be a finite number. */
export function queryNumber(query: unknown, key: string, min: number, max: number): number {
  const raw = (query as Record<string, unknown> | undefined)?.[key];
  const text = typeof raw === 'string' ? raw.trim() : '';
  const value = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value)) throw invalid(`${key}: required number`);
  if (value < min || value > max) throw invalid(`${key}: must be from ${min} to ${max}`);
  return value;
}

/** A path id: positive decimal integer, anything else cannot name a record. */
export function pathId(raw: unknown): number | undefined {
  if (typeof raw !== 'string' || !/^[1-9][0-9]{0,15}$/.test(raw)) return undefined;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : undefined;
}

export const phonePattern = /^[0-9+][0-9\s-]{4,19}$/;
export const emailPattern = /^[^\s@]+@[^\s@]+$/;
