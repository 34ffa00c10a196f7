// Number fields: what the operator types or pastes is cleaned to normalised numbers before any
// send, Indian mobile numbers first. The sending channels normalise again by their own rules.
import { holdsMistypedNumber, mistypedNumberSpans } from '../../shared/phone.js';
import { api } from '../core/api.js';

export const MAX_SCAN_CHARS = 250000;
export const MAX_NUMBERS = 5000;

/** Fields that hold one number. */
export const SINGLE_NUMBER_FIELDS: readonly string[] = [
  'crmLeadNumber',
  'crmRenewalNumber',
  'buttonScheduleNumber',
  'buttonCallNumber',
  'broadcastTestNumber',
  'testSingleNumber',
  'testSingleBtnCallNumber',
  'testBulkBtnCallNumber',
  'testAutoNumber',
  'crmDocumentCustomerNumber',
];

/** Fields that hold one number per line. */
export const MULTI_NUMBER_FIELDS: readonly string[] = [
  'buttonManualNumbers',
  'bulkQuickNumbers',
  'broadcastManualNumbers',
  'numbers',
  'testBulkNumbers',
  'pollNumbers',
  'followGroupManualNumbers',
  'sequenceCustomersNumbers',
];

/** Fields whose keyboard focus is repaired on pointer-down. */
export const FOCUS_REPAIR_FIELDS: readonly string[] = ['numbers', 'testSingleNumber', 'testBulkNumbers', 'testAutoNumber'];

/**
 * One number to 8-15 digits, a ten-digit Indian mobile with "91" in front; else empty. A text
 * with a letter among the digits of a word is no number: its digits alone are somebody else's.
 */
export function normalizeUiPhoneNumber(text: unknown): string {
  const trimmed = String(text ?? '').trim();
  if (!trimmed || holdsMistypedNumber(trimmed)) return '';
  let digits = trimmed.replace(/\D/g, '');
  if (trimmed.startsWith('00')) digits = digits.replace(/^00/, '');
  if (!digits) return '';
  if (/^[6-9]\d{9}$/.test(digits)) return `91${digits}`;
  if (/^91[6-9]\d{9}$/.test(digits)) return digits;
  return digits.length >= 8 && digits.length <= 15 ? digits : '';
}

const SEP = '[\\s().-]';
const INDIAN = new RegExp(`(?:\\+?91${SEP}*)?[6-9](?:${SEP}*\\d){9}`, 'g');
const PIECE_BREAK = /[\n\r,;|]+|\t+|\s{2,}/;
/** The digits (and a `+` before them) that end the text before a match, with the separators between. */
const LEADING_GROUP = /(\+?)(\d+)([\s().-]*)$/;

/**
 * Whether an Indian-looking match is a number of its own rather than the tail of a longer or
 * foreign one: "+44 7911 123456", "+971501234567" or "447911123456" hold ten digits that begin
 * with 6-9, and reading them as an Indian mobile would send to somebody else. A match is refused
 * when a digit follows it, when a `+` stands right before it (the country code is not 91), and
 * when digits stand before it in the same piece: directly (a longer run), or apart as a country
 * code (`+<code>`, `00<code>` or up to three digits). Trunk zeros before it are fine, and so is a
 * whole number before it, as in a list separated by single spaces.
 */
function standsAlone(source: string, start: number, end: number): boolean {
  if (/\d/.test(source.charAt(end))) return false;
  const before = source.slice(Math.max(0, start - 40), start);
  if (before.endsWith('+')) return false;
  const group = LEADING_GROUP.exec(before);
  if (!group) return true;
  const [, plus, digits, gap] = group;
  if (PIECE_BREAK.test(gap)) return true;
  if (/^0+$/.test(digits) && !plus) return true;
  if (!gap) return false;
  return !plus && !digits.startsWith('00') && digits.length > 3;
}

/** What a number text holds: its distinct numbers, and the pieces with digits that are none. */
export interface UiPhoneNumberPieces {
  /** Indian mobiles first, then the others, each in text order */
  numbers: string[];
  /** pieces that hold digits but no number (too short, too long, a letter among the digits), trimmed, in text order, once each */
  unread: string[];
}

/** The numbers of a text and the number-like pieces it could not read, at most `max` numbers. */
export function extractUiPhoneNumberPieces(text: unknown, max = MAX_NUMBERS): UiPhoneNumberPieces {
  const source = String(text ?? '').slice(0, MAX_SCAN_CHARS);
  const limit = Math.max(0, Math.floor(Number(max) || 0));
  const found: string[] = [];
  const unread: string[] = [];
  const seen = new Set<string>();
  const add = (value: string): boolean => {
    if (value && !seen.has(value)) {
      seen.add(value);
      found.push(value);
    }
    return found.length >= limit;
  };
  const result = { numbers: found, unread };
  if (limit === 0) return result;
  const spans: [number, number][] = [];
  // an Indian match that takes digits from a mistyped word would send to a number nobody typed;
  // the matches move left to right, so the mistyped words behind them are passed once
  const mistyped = mistypedNumberSpans(source);
  let behind = 0;
  const touchesMistyped = (start: number, end: number): boolean => {
    while (behind < mistyped.length && mistyped[behind][1] <= start) behind += 1;
    return behind < mistyped.length && mistyped[behind][0] < end;
  };
  const indian = new RegExp(INDIAN);
  for (let match = indian.exec(source); match; match = indian.exec(source)) {
    const start = match.index;
    const end = start + match[0].length;
    if (touchesMistyped(start, end) || !standsAlone(source, start, end)) {
      // a shorter match may still begin inside the refused one
      indian.lastIndex = start + 1;
      continue;
    }
    spans.push([start, end]);
    if (add(normalizeUiPhoneNumber(match[0]))) return result;
  }
  let rest = '';
  let at = 0;
  for (const [start, end] of spans) {
    rest += `${source.slice(at, start)}\n`;
    at = end;
  }
  rest += source.slice(at);
  const unreadSeen = new Set<string>();
  for (const piece of rest.split(PIECE_BREAK)) {
    const trimmed = piece.trim();
    if (!trimmed) continue;
    const number = normalizeUiPhoneNumber(trimmed);
    if (number) {
      if (add(number)) return result;
    } else if (/\d/.test(trimmed) && !unreadSeen.has(trimmed)) {
      unreadSeen.add(trimmed);
      unread.push(trimmed);
    }
  }
  return result;
}

/** The distinct numbers of a text, Indian mobiles first, then the others, each in text order. */
export function extractUiPhoneNumbers(text: unknown, max = MAX_NUMBERS): string[] {
  return extractUiPhoneNumberPieces(text, max).numbers;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function writable(el: Field): boolean {
  return !el.disabled && !el.readOnly;
}

/**
 * The text a field is rewritten to, or null when it stays as typed: one number for a
 * single-number field; for a list, a number a line, and after them the number-like pieces it
 * could not read, so that a mistyped number stays in view (the send names it as invalid)
 * instead of vanishing from the list.
 */
export function formattedNumberText(value: string, multi: boolean): string | null {
  const { numbers, unread } = extractUiPhoneNumberPieces(value, multi ? MAX_NUMBERS : 1);
  if (!numbers.length) return null;
  return multi ? [...numbers, ...unread].join('\n') : numbers[0];
}

function formatField(el: Field, multi: boolean): void {
  if (!writable(el)) return;
  const next = formattedNumberText(el.value, multi);
  if (next === null) return;
  if (next === el.value) return;
  el.value = next;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Sets up every number field of the page once; a second run leaves set-up fields alone. */
export function installPhoneNumberAutoFormat(): void {
  const kinds: [readonly string[], boolean][] = [
    [SINGLE_NUMBER_FIELDS, false],
    [MULTI_NUMBER_FIELDS, true],
  ];
  for (const [ids, multi] of kinds) {
    for (const id of ids) {
      const el = document.getElementById(id) as Field | null;
      if (!el || el.dataset.phoneAutoFormat === '1') continue;
      el.dataset.phoneAutoFormat = '1';
      const run = (): void => formatField(el, multi);
      el.addEventListener('blur', run);
      el.addEventListener('change', run);
      el.addEventListener('paste', () => setTimeout(run, 0));
    }
  }
}

export const FOCUS_RETRY_MS = 90;
export const FOCUS_AFTER_RECOVER_MS = 180;

function usable(el: Field): boolean {
  return el.isConnected && writable(el);
}

/** Gives the four busiest number fields the keyboard when a click fails to (after a native dialog). */
export function installReliableNumberFieldFocus(): void {
  for (const id of FOCUS_REPAIR_FIELDS) {
    const el = document.getElementById(id) as Field | null;
    if (!el || el.dataset.focusRepair === '1') continue;
    el.dataset.focusRepair = '1';
    let first: ReturnType<typeof setTimeout> | undefined;
    let second: ReturnType<typeof setTimeout> | undefined;
    el.addEventListener('pointerdown', () => {
      if (!writable(el)) return;
      clearTimeout(first);
      clearTimeout(second);
      first = setTimeout(() => {
        if (usable(el) && document.activeElement !== el) el.focus({ preventScroll: true });
      }, 0);
      second = setTimeout(() => {
        if (!usable(el) || document.activeElement === el) return;
        const refocus = (): void => {
          setTimeout(() => el.focus({ preventScroll: true }), FOCUS_AFTER_RECOVER_MS);
        };
        try {
          Promise.resolve(api().recoverUiFocus(`number-field-${id}`)).then(refocus, refocus);
        } catch {
          refocus();
        }
      }, FOCUS_RETRY_MS);
    });
  }
}
