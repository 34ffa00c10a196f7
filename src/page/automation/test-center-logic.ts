// What the Test Center computes from its fields: the number lists, the inline button template of a
// manual button test, the summary of a send's answer and the timed test's delay. No DOM.
import type { Data } from '../core/types.js';
import { parseRecipientList, recipientEntries, typedNumberDigits } from '../../shared/phone.js';

/**
 * The numbers of a field as written (no country code added), 8 to 15 digits, duplicates dropped
 * (first kept), the first `max`: the entries of a typed list, read by the program's one list
 * rule, so a mistyped number (`9811100x01`) or a foreign number's tail gives none.
 */
export function testNumbers(text: unknown, max: number): string[] {
  return parseRecipientList(text, typedNumberDigits, max);
}

/** The most unread pieces a test names, and the length each is cut to. */
export const TEST_UNREAD_NAMED = 10;

/**
 * What of a field held digits and gave no number (`testNumbers` leaves it out), as typed, once
 * each, so that a test names it instead of dropping it without a word.
 */
export function testNumbersUnread(text: unknown): string[] {
  const out: string[] = [];
  for (const entry of recipientEntries(text, typedNumberDigits)) {
    for (const piece of entry.unread) {
      const named = piece.slice(0, 40);
      if (!out.includes(named)) out.push(named);
      if (out.length >= TEST_UNREAD_NAMED) return out;
    }
  }
  return out;
}

export type FieldReader = (suffix: string) => string;

export const MANUAL_BUTTON_ROWS = ['1', '2', '3'] as const;

/**
 * The inline template of a manual button test; `read` gives the field of the test's prefix
 * (`Body`, `1`, `UrlText` …). Throws the operator's message when the template cannot be sent.
 */
export function manualButtonTemplate(read: FieldReader, now: number): Data {
  const f = (s: string) => read(s).trim();
  const body = f('Body');
  if (!body) throw new Error('Manual Button message body required');
  const labels = MANUAL_BUTTON_ROWS.map(f).filter(Boolean);
  const url = { text: f('UrlText'), url: f('Url') };
  const call = { text: f('CallText'), phoneNumber: f('CallNumber') };
  const hasUrl = !!(url.text && url.url);
  const hasCall = !!(call.text && call.phoneNumber);
  if (!labels.length && !hasUrl && !hasCall) throw new Error('Manual Button test needs at least 1 button');
  if (url.url && !/^https:\/\//i.test(url.url)) throw new Error('Website URL must start with https://');
  const order = f('SendOrder');
  return {
    id: '',
    name: `TEST CENTER ${now}`,
    title: f('Title'),
    body,
    footer: f('Footer'),
    buttons: labels.map((text, i) => ({ text, id: `test_${i + 1}_${now}` })),
    urlButton: url,
    callButton: call,
    attachmentPath: f('Attachment'),
    attachmentCaption: f('Caption'),
    sendOrder: order === 'button_then_media' ? order : 'media_then_button',
    enabled: true,
  };
}

/** Rows of a send's answer: a list, its `results`, or the answer as one row. */
function sendRows(result: unknown): Data[] {
  if (Array.isArray(result)) return result.map((r) => (r && typeof r === 'object' ? (r as Data) : {}));
  if (result && typeof result === 'object') {
    const rows = (result as Data).results;
    if (Array.isArray(rows)) return sendRows(rows);
    return [result as Data];
  }
  return [{}];
}

export interface SendSummary {
  sent: number;
  notSent: number;
  text: string;
}

export function summarizeTestSend(result: unknown): SendSummary {
  const rows = sendRows(result);
  const sent = rows.filter((r) => r.ok === true || String(r.status ?? '').toLowerCase() === 'sent').length;
  const notSent = rows.length - sent;
  return { sent, notSent, text: notSent > 0 ? `${sent} sent · ${notSent} not sent` : `${Math.max(sent, 1)} sent` };
}

/** The timed test's delay in seconds: 10 when empty, else 1 to 3600. */
export function timedDelaySeconds(value: unknown): number {
  const raw = String(value ?? '').trim();
  if (!raw) return 10;
  const n = Math.floor(Number(raw));
  if (!Number.isFinite(n)) return 10;
  return Math.min(3600, Math.max(1, n));
}
