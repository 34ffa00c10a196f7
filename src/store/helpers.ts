import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

// Small value rules shared by every operation of the primary store: how a record field becomes a
// column value, and how a stored text becomes a record again.

/** The current time in epoch milliseconds. */
export function now(): number {
  return Date.now();
}

/** The value as text (none becomes the empty text), cut to its first `max` characters; no trimming. */
export function text(value: unknown, max = 2000): string {
  if (value === null || value === undefined) return '';
  return String(value).slice(0, Math.max(0, max));
}

/** The first value that is a finite number greater than 0, else 0. */
export function num(...values: unknown[]): number {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  }
  return 0;
}

/** The value as JSON text (none becomes `null`); a value that cannot be turned into JSON gives `null`. */
export function json(value: unknown): string {
  try {
    const out = JSON.stringify(value === undefined ? null : value);
    return typeof out === 'string' ? out : 'null';
  } catch {
    return 'null';
  }
}

/** The value, as text, parsed as JSON; the fallback when it does not parse. */
export function parse<T = unknown>(value: unknown, fallback?: T): T | undefined {
  try {
    return JSON.parse(String(value)) as T;
  } catch {
    return fallback;
  }
}

/** The value, as text, parsed as JSON when that gives an object that is not a list, else null. */
export function parsedRecord(value: unknown): Record<string, any> | null {
  const parsed = parse<unknown>(value, undefined);
  return isRecord(parsed) ? parsed : null;
}

/** Parsed `payload_json` of the rows; a payload that does not parse to an object is left out. */
export function payloads(rows: ReadonlyArray<{ payload_json?: unknown }>): Array<Record<string, any>> {
  const out: Array<Record<string, any>> = [];
  for (const row of rows) {
    const value = parse<unknown>(row.payload_json, undefined);
    if (value && typeof value === 'object') out.push(value as Record<string, any>);
  }
  return out;
}

/** SHA-256 of the file's bytes as 64 lower-case hex digits. */
export function sha256File(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** The digits of the first 80 characters of the value as text; no length check. */
export function normalizedPhone(value: unknown): string {
  return text(value, 80).replace(/\D+/g, '');
}

/** The value when it is a list, else an empty list. */
export function ensureArray<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** True for an object that is not a list; its members stay loosely typed. */
export function isRecord(value: unknown): value is Record<string, any> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is an object that is not a list, else an empty object; loosely typed. */
export function record(value: unknown): Record<string, any> {
  return isRecord(value) ? value : {};
}

/** The value when it is an object that is not a list, else an empty object. */
export function ensureObject<T extends object = Record<string, unknown>>(value: unknown): T {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : ({} as T);
}

/** The value, or `<prefix>-<UUID>` when it is empty, cut to 240 characters. */
export function safeId(value: unknown, prefix = 'row'): string {
  const given = text(value, 240);
  return given || `${prefix}-${randomUUID()}`.slice(0, 240);
}
