// Small helpers that every screen uses: element lookup, escaping, the toast line, contact labels
// and the date-and-time formatter.
import { withoutBidiControls } from '../../shared/text.js';
import { dateInFormat, dayKeyInFormat, isDateDisplayFormat, type DateDisplayFormat } from '../../shared/date-display.js';
import { usableTimeZone, zonedParts } from '../../shared/zoned-time.js';
import { state } from './state.js';
import type { ContactLike } from './types.js';

/** The part of the translation engine the core helpers use; the page copes with its absence. */
export interface I18nLike {
  translateText?: (value: unknown) => string;
  defaultLocale?: (code?: string) => string;
  t?: (key: string, vars?: Record<string, unknown>) => string;
}

export function i18n(): I18nLike | undefined {
  if (typeof window === 'undefined') return undefined;
  const engine: I18nLike | undefined = window.PlenvoraxI18n;
  return engine && typeof engine === 'object' ? engine : undefined;
}

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** A redraw whose refusal is no error: a returned promise that rejects is left to settle quietly. */
export function ignoreRejection(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
}

/** Puts the text into the element with that id, when the page has it. */
export function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/** The value as text, safe to put into markup built as text. `&` goes first. */
export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/**
 * A phone number, a count such as "1 / 300", a time, a code or a name from outside, escaped and
 * isolated: inside a right-to-left page it keeps its own order ("+919810000001", never
 * "919810000001+"), and right-to-left text in it does not reorder the text around it. The
 * direction comes from the text itself, so a time that the Arabic locale wrote stays as written.
 */
export function isolated(value: unknown): string {
  return `<bdi>${esc(value)}</bdi>`;
}

/**
 * A phone number, a document number, a date, a step label or an amount, escaped and kept on one
 * line: a narrow cell never breaks it at a hyphen or mid-digit ("INV-202701-" / "0001"). With
 * `between`, the text may wrap only at that separator, each part kept whole (a date and its time
 * joined by ", "). Isolated like `isolated`, so a right-to-left page keeps its order.
 */
export function whole(value: unknown, between = ''): string {
  const text = String(value ?? '');
  if (!between) return `<bdi class="keep-whole">${esc(text)}</bdi>`;
  // the separator's mark stays with the part before it ("03-01-2027," / "12:39 pm")
  const mark = between.trimEnd();
  const gap = between.slice(mark.length);
  const parts = text.split(between);
  return `<bdi>${parts.map((part, i) => `<span class="keep-whole">${esc(i < parts.length - 1 ? part + mark : part)}</span>`).join(esc(gap))}</bdi>`;
}

/**
 * A sentence escaped, with each date in it (digits and "-", "/" or "." in any of the page's date
 * formats) kept on one line, so "Sent 03-01-2027, 12:41 pm" never reads "03-01-" / "2027".
 */
export function wholeDates(value: unknown): string {
  return String(value ?? '')
    .split(/(\d{1,4}[-/.]\d{1,2}[-/.]\d{1,4})/)
    .map((part, i) => (i % 2 ? whole(part) : esc(part)))
    .join('');
}

/** The message in the page language, or the message itself when the engine has nothing. */
export function translateText(message: unknown): string {
  const text = String(message ?? '');
  const translate = i18n()?.translateText;
  if (typeof translate !== 'function') return text;
  try {
    const out = translate(text);
    return typeof out === 'string' && out !== '' ? out : text;
  } catch {
    return text;
  }
}

export type ToastKind = 'ok' | 'good' | 'bad';

export const TOAST_MS = 3200;

/**
 * How many toasts the page has shown (counted on the element, like the timer, for every page
 * script): a notice held back for later can tell whether newer ones came meanwhile.
 */
export function toastCount(): number {
  return Number($('toast')?.dataset.toastCount) || 0;
}

/**
 * Shows one line in the toast at the lower right for 3.2 s. A newer toast takes over the
 * element and its timer, so it is never hidden early by the timer of the one before it. The
 * timer handle is kept on the element so that toasts from every page script share it.
 */
export function toast(message: unknown, kind: ToastKind = 'ok'): void {
  const el = $('toast');
  if (!el) return;
  const cls: ToastKind = kind === 'good' || kind === 'bad' ? kind : 'ok';
  el.dataset.toastCount = String(toastCount() + 1);
  el.textContent = translateText(message);
  el.className = `toast ${cls}`;
  const previous = Number(el.dataset.toastTimer);
  if (previous) window.clearTimeout(previous);
  const timer = window.setTimeout(() => {
    el.classList.add('hidden');
    delete el.dataset.toastTimer;
  }, TOAST_MS);
  el.dataset.toastTimer = String(timer);
}

/** The message of a refused call, as the main process worded it. */
export { reportedMessage as errorMessage } from '../../shared/errors.js';

/**
 * The name a contact is shown by, else its number. Direction controls in the name are dropped,
 * so a name cannot turn round the text drawn after it; put it in markup with `isolated`.
 */
export function contactLabel(contact: ContactLike | null | undefined): string {
  const name = withoutBidiControls(String(contact?.name ?? '')).trim();
  if (name && name !== 'Customer') return name;
  const number = String(contact?.number ?? '').trim();
  if (number) return number;
  return 'Unknown Contact';
}

export function contactSecondary(contact: ContactLike | null | undefined): string {
  const number = String(contact?.number ?? '').trim();
  if (number) return number;
  if (String(contact?.lid ?? '').trim()) return 'Phone number resolving…';
  return 'Phone number unavailable';
}

/** Date formatters by locale, time zone, clock and form; null where the browser refuses the set. */
const timeFormatters = new Map<string, Intl.DateTimeFormat | null>();

type FormatterForm = 'date-time' | 'date-time-seconds' | 'clock' | 'clock-seconds' | 'date';
const FORMATTER_FIELDS: Record<FormatterForm, Intl.DateTimeFormatOptions> = {
  'date-time': { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' },
  'date-time-seconds': { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' },
  clock: { hour: '2-digit', minute: '2-digit' },
  'clock-seconds': { hour: '2-digit', minute: '2-digit', second: '2-digit' },
  date: { day: '2-digit', month: '2-digit', year: 'numeric' },
};

function timeFormatter(locale: string, timeZone: string | undefined, hourCycle: 'h23' | 'h12', form: FormatterForm = 'date-time'): Intl.DateTimeFormat | null {
  const key = [locale, timeZone ?? '', hourCycle, form].join('\u0000');
  let formatter = timeFormatters.get(key);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat(locale, { ...FORMATTER_FIELDS[form], ...(form === 'date' ? {} : { hourCycle }), timeZone });
    } catch {
      formatter = null;
    }
    timeFormatters.set(key, formatter);
  }
  return formatter;
}

function dateOf(timestamp: unknown): Date | null {
  if (!timestamp) return null;
  const ms = typeof timestamp === 'number' ? timestamp : Number(timestamp);
  const date = new Date(Number.isFinite(ms) ? ms : String(timestamp));
  return Number.isNaN(date.getTime()) ? null : date;
}

interface DisplaySettings {
  locale: string;
  timeZone: string;
  hourCycle: 'h23' | 'h12';
  /** the operator's date format; none in a configuration that carries no choice */
  dateFormat: DateDisplayFormat | null;
}

function displaySettings(): DisplaySettings {
  const settings = state.config?.settings ?? {};
  return {
    locale: String(settings.locale || 'en-IN'),
    // the zone the date-time fields are read in: a zone the browser does not know is UTC there too
    timeZone: usableTimeZone(settings.timeZone),
    hourCycle: settings.timeFormat === '24h' ? 'h23' : 'h12',
    dateFormat: isDateDisplayFormat(settings.dateFormat) ? settings.dateFormat : null,
  };
}

/** The calendar date of an instant on the business's clock, in the chosen date format. */
function businessDate(date: Date, s: DisplaySettings & { dateFormat: DateDisplayFormat }): string {
  const p = zonedParts(date.getTime(), s.timeZone);
  return dateInFormat(p.year, p.month, p.day, s.dateFormat);
}

/**
 * An epoch-millisecond time as date and time on the business's clock (`settings.timeZone`): the
 * date in the operator's date format, the hour and minute in the configured locale and clock.
 * A locale or time zone the browser refuses falls back to the en-IN default form. Each locale,
 * zone and clock gets its formatter once: a list of hundreds of rows formats with it.
 */
export function formatTime(timestamp: unknown): string {
  return dateAndTime(timestamp, false);
}

/** As `formatTime`, with the seconds: for times the operator compares to the second. */
export function formatTimeExact(timestamp: unknown): string {
  return dateAndTime(timestamp, true);
}

function dateAndTime(timestamp: unknown, seconds: boolean): string {
  const date = dateOf(timestamp);
  if (!date) return '';
  const s = displaySettings();
  if (s.dateFormat) {
    const form = seconds ? 'clock-seconds' : 'clock';
    const clock = timeFormatter(s.locale, s.timeZone, s.hourCycle, form) ?? timeFormatter('en-IN', s.timeZone, s.hourCycle, form);
    if (clock) return `${businessDate(date, { ...s, dateFormat: s.dateFormat })}, ${clock.format(date)}`;
  }
  const formatter = timeFormatter(s.locale, s.timeZone, s.hourCycle, seconds ? 'date-time-seconds' : 'date-time');
  return formatter ? formatter.format(date) : date.toLocaleString('en-IN');
}

/** The date alone of an epoch-millisecond time, on the business's clock and in the date format. */
export function formatDate(timestamp: unknown): string {
  const date = dateOf(timestamp);
  if (!date) return '';
  const s = displaySettings();
  if (s.dateFormat) return businessDate(date, { ...s, dateFormat: s.dateFormat });
  const formatter = timeFormatter(s.locale, s.timeZone, s.hourCycle, 'date');
  return formatter ? formatter.format(date) : date.toLocaleDateString('en-IN');
}

/** A "YYYY-MM-DD" business day written in the date format; other text is shown as it is. */
export function formatDayKey(key: unknown): string {
  return dayKeyInFormat(key, displaySettings().dateFormat);
}
