// Number fields: what the operator types or pastes is cleaned to normalised numbers before any
// send, by the same reader of typed numbers the main process runs on the same text.
import { holdsMistypedNumber, isContactDigits } from '../../shared/phone.js';
import { numberWrittenBack, readOneNumber, readTypedEntries } from '../../shared/typed-numbers.js';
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
 * One number of a field in international digits, by the one reader of typed numbers: a label in
 * front of it (`Ph:`, `p:+91…`) is no part of it, nor is a count or a word beside it; a text with
 * a letter written against a digit, with two numbers, or with a number written with +91 or 0091
 * that has not ten digits after the code, is none. Else empty.
 */
export function normalizeUiPhoneNumber(text: unknown): string {
  const trimmed = String(text ?? '').trim();
  if (!trimmed || holdsMistypedNumber(trimmed)) return '';
  const number = readOneNumber(trimmed)?.number ?? '';
  return isContactDigits(number) ? number : '';
}

/** What a number text holds: its distinct numbers, and the pieces with digits that are none. */
export interface UiPhoneNumberPieces {
  /** in text order */
  numbers: string[];
  /** what holds digits but gave no number (an entry, a mistyped word, a refused international number), trimmed, in text order, once each */
  unread: string[];
}

/**
 * The numbers of a text and what of it holds digits but could not be read, at most `max`
 * numbers: the same reading as the send's (`recipientEntries`), entry by entry.
 */
export function extractUiPhoneNumberPieces(text: unknown, max = MAX_NUMBERS): UiPhoneNumberPieces {
  const source = String(text ?? '').slice(0, MAX_SCAN_CHARS);
  const limit = Math.max(0, Math.floor(Number(max) || 0));
  const numbers: string[] = [];
  const unread: string[] = [];
  const seen = new Set<string>();
  const unreadSeen = new Set<string>();
  if (limit === 0) return { numbers, unread };
  for (const entry of readTypedEntries(source)) {
    for (const piece of entry.unread) {
      if (unreadSeen.has(piece)) continue;
      unreadSeen.add(piece);
      unread.push(piece);
    }
    for (const { number } of entry.numbers) {
      if (!isContactDigits(number) || seen.has(number)) continue;
      seen.add(number);
      numbers.push(number);
      if (numbers.length >= limit) return { numbers, unread };
    }
  }
  return { numbers, unread };
}

/** The distinct numbers of a text, in text order. */
export function extractUiPhoneNumbers(text: unknown, max = MAX_NUMBERS): string[] {
  return extractUiPhoneNumberPieces(text, max).numbers;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function writable(el: Field): boolean {
  return !el.disabled && !el.readOnly;
}

/**
 * The text a field is rewritten to, or null when it stays as typed: one number for a
 * single-number field; for a list, a number a line, and after them what held digits but could
 * not be read, so that a mistyped number stays in view (the send names it as invalid) instead of
 * vanishing from the list. Each number is written so that the send reads it back as the same
 * number (`numberWrittenBack`: a short foreign number keeps its `+`), and each unread piece stays
 * as typed on a line of its own, where it reads again as no number.
 */
export function formattedNumberText(value: string, multi: boolean): string | null {
  if (!multi) {
    const number = normalizeUiPhoneNumber(value);
    return number ? numberWrittenBack(number) : null;
  }
  const { numbers, unread } = extractUiPhoneNumberPieces(value, MAX_NUMBERS);
  if (!numbers.length) return null;
  return [...numbers.map((number) => numberWrittenBack(number)), ...unread].join('\n');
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
