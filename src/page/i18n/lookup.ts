// Pure look-up of the page translation: normalising a page text, finding its message key and
// filling a message's placeholders. No DOM here.
import { ALIASES, LANGUAGE_CODES, MESSAGES, MESSAGE_KEYS, type MessageKey } from './tables.js';

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** Every run of white space (the Unicode spaces, line breaks and the byte-order mark included) becomes one space; both ends are trimmed. */
export function normalizeText(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

/** Normalised message text to key, over every pack in table order; a later entry wins. */
function buildReverseIndex(): ReadonlyMap<string, MessageKey> {
  const index = new Map<string, MessageKey>();
  for (const code of LANGUAGE_CODES) {
    const pack = MESSAGES[code];
    for (const key of MESSAGE_KEYS) {
      const text = normalizeText(pack[key] ?? '');
      if (text) index.set(text, key);
    }
  }
  return index;
}

export const REVERSE_INDEX = buildReverseIndex();

/** The key of a page text: exact match of its normalised form, alias table first. */
export function keyOf(value: string): MessageKey | undefined {
  const text = normalizeText(value);
  if (!text) return undefined;
  return ALIASES.get(text) ?? REVERSE_INDEX.get(text);
}

/** A key's message in a language, else in English, else the key itself. */
export function messageFor(language: string, key: string): string {
  const pack = hasOwn(MESSAGES, language) ? (MESSAGES as Record<string, Record<string, string>>)[language] : undefined;
  if (pack && hasOwn(pack, key) && pack[key]) return pack[key];
  const english = MESSAGES.en as Record<string, string>;
  if (hasOwn(english, key) && english[key]) return english[key];
  return key;
}

/** Replaces each `{name}` by the variable of that name; a missing or null variable leaves the placeholder as written. */
export function fillPlaceholders(template: string, vars?: Record<string, unknown> | null): string {
  if (!vars || typeof vars !== 'object') return template;
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    if (!hasOwn(vars, name)) return whole;
    const value = vars[name];
    return value === null || value === undefined ? whole : String(value);
  });
}
