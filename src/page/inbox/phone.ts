// Number fields: what the operator types or pastes is cleaned to normalised numbers before any
// send, Indian mobile numbers first. The sending channels normalise again by their own rules.
import { breaksIndianPlan, holdsMistypedNumber, indianMobileSpans, isInternationalForm, numberBody, NUMBER_PIECE_BREAK } from '../../shared/phone.js';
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
 * One number to 8-15 digits, a ten-digit Indian mobile with "91" in front; else empty. A label
 * in front of the number (`Ph:`, `p:+91…`) is no part of it. A text with a letter written against
 * a digit is no number: its digits alone are somebody else's. A number written with +91 or 0091
 * has ten digits after the code, else it is none.
 */
export function normalizeUiPhoneNumber(text: unknown): string {
  const trimmed = String(text ?? '').trim();
  if (!trimmed || holdsMistypedNumber(trimmed)) return '';
  const body = numberBody(trimmed);
  let digits = body.replace(/\D/g, '');
  if (body.startsWith('00')) digits = digits.replace(/^00/, '');
  if (!digits) return '';
  if (isInternationalForm(trimmed) && breaksIndianPlan(digits)) return '';
  if (/^[6-9]\d{9}$/.test(digits)) return `91${digits}`;
  if (/^91[6-9]\d{9}$/.test(digits)) return digits;
  return digits.length >= 8 && digits.length <= 15 ? digits : '';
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
  const spans = indianMobileSpans(source);
  for (const [start, end] of spans) {
    if (add(normalizeUiPhoneNumber(source.slice(start, end)))) return result;
  }
  let rest = '';
  let at = 0;
  for (const [start, end] of spans) {
    rest += `${source.slice(at, start)}\n`;
    at = end;
  }
  rest += source.slice(at);
  const unreadSeen = new Set<string>();
  for (const piece of rest.split(NUMBER_PIECE_BREAK)) {
    const trimmed = piece.trim();
    if (!trimmed) continue;
    const number = normalizeUiPhoneNumber(trimmed);
    if (number) {
      if (add(number)) return result;
      // the trunk zeros or `00` left in front of a number that was read are no piece of their own
    } else if (/[1-9]/.test(trimmed) && !unreadSeen.has(trimmed)) {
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
