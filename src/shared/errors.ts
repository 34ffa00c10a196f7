// How a thrown value reads as text: in logs, in results the page is given, in stored notes.
// A handler may throw an Error, a rejected promise may carry anything (a record, a string,
// nothing at all), so each rule accepts any value.
import { text } from './sanitize.js';

/**
 * The message of a thrown value: an Error's own message, anything else as `String` gives it
 * ("null" and "undefined" included), unless `absent` is given: then null and undefined give it.
 */
export function errorMessage(error: unknown, absent?: string): string {
  if (error instanceof Error) return error.message;
  if (absent !== undefined && (error === null || error === undefined)) return absent;
  return String(error);
}

/** An Error's message when it has one; anything else, or an empty message, gives the fallback. */
export function errorMessageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * The message of a thrown value as the page reads a failed call: an Error's message, a record's
 * `message` field (whatever it holds) as text, anything else as text with null and undefined empty.
 */
export function reportedMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error ?? '');
}

/** The `message` of a thrown value (or the value itself) as text, cut to 500 characters. */
export function errorText(error: unknown): string {
  return text((error as Error)?.message ?? error, 500);
}
