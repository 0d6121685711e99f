import { badRequest } from './errors.ts';
import type { Unchecked } from '../../../mobile/src/net/records.ts';

/** Readers for JSON bodies: each refuses a wrong type with a 400 naming the field. */
export type Body = Record<string, unknown>;

/**
 * The request body as an object. Named by the app's request record (`asBody<NewChatRequest>(...)`), the
 * readers below take only that record's field names, so a field renamed in the record fails here too.
 */
export function asBody<T extends object = Body>(value: unknown): Unchecked<T> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw badRequest('The request body must be a JSON object.');
  return value as Unchecked<T>;
}

/** A field name of the body. */
type Key<B> = keyof B & string;

export function has<B extends Body>(body: B, key: Key<B>): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}

export function optionalString<B extends Body>(body: B, key: Key<B>, max: number): string | undefined {
  if (!has(body, key)) return undefined;
  const value = body[key];
  if (value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`${key} must be a string.`);
  if (value.length > max) throw badRequest(`${key} must be at most ${max} characters long.`);
  return value;
}

export function requiredString<B extends Body>(body: B, key: Key<B>, max: number): string {
  const value = optionalString(body, key, max);
  if (value === undefined || value.trim() === '') throw badRequest(`${key} is required.`);
  return value;
}

export function optionalBoolean<B extends Body>(body: B, key: Key<B>): boolean | undefined {
  if (!has(body, key)) return undefined;
  const value = body[key];
  if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false.`);
  return value;
}

export function stringList<B extends Body>(
  body: B,
  key: Key<B>,
  maxItems: number,
  maxLength: number,
): string[] | undefined {
  if (!has(body, key)) return undefined;
  const value = body[key];
  if (!Array.isArray(value)) throw badRequest(`${key} must be a list of strings.`);
  if (value.length > maxItems) throw badRequest(`${key} may hold at most ${maxItems} entries.`);
  return value.map((item) => {
    if (typeof item !== 'string') throw badRequest(`${key} must be a list of strings.`);
    if (item.length > maxLength)
      throw badRequest(`Each entry of ${key} must be at most ${maxLength} characters long.`);
    return item;
  });
}

export function coordinate(value: unknown, key: 'lat' | 'lng'): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  const limit = key === 'lat' ? 90 : 180;
  if (typeof number !== 'number' || !Number.isFinite(number) || Math.abs(number) > limit) {
    throw badRequest(`${key} must be a number from -${limit} to ${limit}.`);
  }
  return number;
}

/** Reads an age: a whole number 18..100, also as numeric text; null clears it. */
export function optionalAge<B extends Body>(body: B, key: Key<B>): number | null | undefined {
  if (!has(body, key)) return undefined;
  const value = body[key];
  if (value === null) return null;
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 18 || number > 100) {
    throw badRequest('Age must be between 18 and 100.');
  }
  return number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

/** Whether any text in the value holds a NUL character, which PostgreSQL text cannot store. */
export function containsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 20 || typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some((item) => containsNul(item, depth + 1));
  return Object.entries(value).some(([key, item]) => key.includes('\u0000') || containsNul(item, depth + 1));
}
