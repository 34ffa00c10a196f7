// WhatsApp's address forms as the engine reads them: phone addresses, chat ids, LIDs with and
// without a device part, and the answers of the socket's LID store.
import { isPhoneDigits as isPhoneLength } from '../shared/phone.js';
import { numberFromJid, safeString } from './engine-helpers.js';
import type { UnifiedSessionState } from './state.js';

export const PHONE_ADDRESS_SUFFIX = '@s.whatsapp.net';

/** Digits only, of a phone number's length (the shared rule: 7 to 15; a longer one is never cut). */
export function isPhoneDigits(value: string): boolean {
  return /^\d+$/.test(value) && isPhoneLength(value);
}

/**
 * `<digits>@s.whatsapp.net` becomes the chat id `<digits>@c.us` (device part and non-digits
 * dropped); anything else, the empty text included, comes back unchanged.
 */
export function canonicalChatId(jid: unknown): string {
  const text = safeString(jid, 10_000);
  if (!text.endsWith(PHONE_ADDRESS_SUFFIX)) return text;
  return `${numberFromJid(text)}@c.us`;
}

export function isLidAddress(value: unknown): boolean {
  return safeString(value, 10_000).trim().toLowerCase().endsWith('@lid');
}

/**
 * Phone-normalising: empty or a LID gives nothing; otherwise digits of 7 to 15 give the phone
 * address (a plain digit string, a `@c.us` id and a device-qualified address all qualify).
 */
export function phoneAddressOf(value: unknown): string {
  const text = safeString(value, 240).trim();
  if (!text || text.toLowerCase().endsWith('@lid')) return '';
  const digits = numberFromJid(text);
  return isPhoneDigits(digits) ? `${digits}${PHONE_ADDRESS_SUFFIX}` : '';
}

/** A LID compared without its device part: `<id>:<n>@lid` and `<id>@LID` both read `<id>@lid`. */
export function bareLid(value: unknown): string {
  const text = safeString(value, 220).trim();
  if (!text.toLowerCase().endsWith('@lid')) return '';
  return text.replace(/:\d+(@lid)$/i, '$1').replace(/@lid$/i, '@lid').toLowerCase();
}

/**
 * The value of a LID-store answer: the text itself, or the first non-empty of `pn`, `phone`,
 * `number`, `jid` and `id` of a record.
 */
export function lidAnswerValue(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (answer && typeof answer === 'object') {
    const record = answer as Record<string, unknown>;
    for (const field of ['pn', 'phone', 'number', 'jid', 'id']) {
      const value = record[field];
      if (value !== undefined && value !== null && value !== '') return safeString(value, 240);
    }
  }
  return '';
}

/** The answer in a form a diagnostic line can carry. */
export function rawAnswer(answer: unknown): unknown {
  if (answer === undefined) return null;
  if (typeof answer === 'string') return safeString(answer, 240);
  try {
    return JSON.parse(JSON.stringify(answer)) as unknown;
  } catch {
    return safeString(answer, 240);
  }
}

/**
 * The phone digits of another READY session of this program whose own LID is the given one:
 * the socket's own LID, own id and own address and the state's `jid` are compared, each without
 * its device part and only where it is a LID. Empty when none matches.
 */
export function connectedPhoneForLid(states: Iterable<UnifiedSessionState | null | undefined>, lid: unknown): string {
  const wanted = bareLid(lid);
  if (!wanted) return '';
  for (const state of states) {
    if (!state || state.status !== 'ready') continue;
    const user = (state.sock?.user ?? {}) as { id?: unknown; lid?: unknown; jid?: unknown };
    const candidates = [user.lid, user.id, user.jid, state.jid].map(bareLid).filter(Boolean);
    if (!candidates.includes(wanted)) continue;
    const phone = numberFromJid(state.number) || numberFromJid(user.id) || numberFromJid(state.jid);
    if (isPhoneDigits(phone)) return phone;
  }
  return '';
}

/** The first number of the peer map whose LID is exactly the given one and that is a phone. */
export function peerNumberForLid(peers: Map<string, string> | null | undefined, lid: string): string {
  if (!peers) return '';
  for (const [number, known] of peers) {
    if (known !== lid) continue;
    const digits = numberFromJid(number);
    if (isPhoneDigits(digits)) return digits;
  }
  return '';
}
