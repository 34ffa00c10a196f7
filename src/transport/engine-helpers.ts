// Small functions shared by the session engine and the interactive-message module.
import { clamp, cloneJson } from '../shared/sanitize.js';
import { safeString } from '../shared/values.js';

export { clamp, safeString };
export { errorText } from '../shared/errors.js';

/** A name made only of letters, digits, `_` and `-`, as the hub passes session names. */
const CLEAN_NAME = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * The engine's session name. A name that is already clean comes back as it is, so that a session
 * saved under `_old` or a long name keeps its login folder and its state under that same name;
 * anything else is cut to 80 characters, trimmed, every character other than letters, digits,
 * `_` and `-` replaced by `_`, and `_` removed at both ends. New names never reach this with a
 * leading or trailing `_` or more than 80 characters: the hub refuses them at their first start.
 */
export function safeName(value: unknown): string {
  const given = safeString(value, 201);
  if (CLEAN_NAME.test(given)) return given;
  return safeString(value, 80)
    .trim()
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** Drops the entries stamped (`at`) more than `maxAgeMs` before `now`, then the first-inserted until at most `max` remain. */
export function pruneAged<K, V extends { at: number }>(cache: Map<K, V>, now: number, maxAgeMs: number, max: number): void {
  for (const [key, entry] of cache) {
    if (now - Number(entry?.at ?? 0) > maxAgeMs) cache.delete(key);
  }
  while (cache.size > max) {
    const first = cache.keys().next().value;
    if (first === undefined) break;
    cache.delete(first);
  }
}

export function clone<T>(value: T): T {
  return cloneJson(value);
}

/**
 * Folded text for button-rule matching and repeat checks: NFKC, zero-width characters removed,
 * white space runs made one blank, trimmed, lower case.
 */
export function normalizeText(value: unknown): string {
  return safeString(value, 10_000)
    .normalize('NFKC')
    .replace(/[\u200B-\u200F\uFEFF]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** The digits of an address: the part before `@`, then before `:`, without non-digits. */
export function numberFromJid(jid: unknown): string {
  const id = safeString(jid, 200);
  const at = id.indexOf('@');
  const user = at < 0 ? id : id.slice(0, at);
  const colon = user.indexOf(':');
  return (colon < 0 ? user : user.slice(0, colon)).replace(/\D/g, '');
}

export { silentLogger } from '../platform/whatsapp/index.js';
