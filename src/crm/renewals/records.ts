// The renewal record and its payment history entry: a customer's recurring plan with an amount,
// a due date that repeats, and the days around it on which a reminder goes out.
import { choice, idText, isRecord, text, toText, trimmedText } from '../../shared/sanitize.js';
import { isContactDigits } from '../../shared/phone.js';
import { shiftDayKey } from '../../shared/zoned-time.js';
import { randomBase36 } from '../campaigns.js';
import { clamp } from '../helpers.js';
import { sessionName, time } from '../records/fields.js';

export {
  RENEWAL_CYCLES,
  RENEWAL_STATUSES,
  type CrmPaymentHistoryEntry,
  type CrmRenewal,
  type RenewalCycle,
  type RenewalStatus,
} from '../../shared/records/renewals.js';
import { RENEWAL_CYCLES, RENEWAL_STATUSES, type CrmRenewal } from '../../shared/records/renewals.js';

export const DEFAULT_RENEWAL_MESSAGE = 'नमस्ते {Name}, आपके {Plan} का renewal {DueDate} को due है। कृपया ₹{Amount} का payment कर दें।';
export const DEFAULT_OFFSETS: readonly number[] = [-3, -2, -1];
export const OFFSET_LIMIT_DAYS = 365;
export const OFFSETS_KEPT = 30;
/** Days until the due date of a renewal that gives none, or none that exists. */
export const DEFAULT_DUE_DAYS = 30;

export interface RenewalSanitizeOptions {
  /** the hub's number rule with the default country code */
  normalizeNumber: (value: unknown) => string;
  /** today's day key on the business's clock */
  today: string;
  now?: number;
}

/** A new renewal id: "renewal-<epoch ms>-<5 base-36 characters>". */
export function newRenewalId(now = Date.now()): string {
  return `renewal-${now}-${randomBase36(5)}`;
}

/** The day key when it is a real calendar day, else empty. */
export function realDayKey(value: unknown): string {
  const key = toText(value);
  return shiftDayKey(key, 0) === key ? key : '';
}

/**
 * The reminder days around the due date: a list of numbers or a text split at blanks and commas;
 * entries that are no number are dropped, the rest limited to ±365 days, rounded to whole days,
 * each kept once, sorted and cut to the first 30. Nothing left gives -3, -2, -1.
 */
export function reminderOffsets(value: unknown): number[] {
  const entries: unknown[] = Array.isArray(value)
    ? value
    : toText(value === undefined || value === null ? '-3,-2,-1' : value)
        .split(/[\s,]+/)
        .filter((piece) => piece !== '');
  const days = new Set<number>();
  for (const entry of entries) {
    if (typeof entry !== 'number' && typeof entry !== 'string') continue;
    if (typeof entry === 'string' && entry.trim() === '') continue;
    const n = Number(entry);
    if (!Number.isFinite(n)) continue;
    const day = Math.round(Math.min(OFFSET_LIMIT_DAYS, Math.max(-OFFSET_LIMIT_DAYS, n)));
    // -0 and 0 are one day
    days.add(day === 0 ? 0 : day);
  }
  const sorted = [...days].sort((a, b) => a - b).slice(0, OFFSETS_KEPT);
  return sorted.length > 0 ? sorted : [...DEFAULT_OFFSETS];
}

/** A `CrmRenewal` from the known fields, or null when it is no record or has no usable number. */
export function sanitizeRenewal(item: unknown, options: RenewalSanitizeOptions): CrmRenewal | null {
  if (!isRecord(item)) return null;
  const number = options.normalizeNumber(item.number);
  if (!isContactDigits(number)) return null;
  const now = options.now ?? Date.now();
  return {
    id: idText(item.id, 120) || newRenewalId(now),
    leadId: text(item.leadId, 120),
    name: trimmedText(item.name, 160, 'Customer'),
    number,
    session: sessionName(item.session),
    planName: text(item.planName, 200),
    amount: text(item.amount, 80),
    dueDate: realDayKey(item.dueDate) || shiftDayKey(options.today, DEFAULT_DUE_DAYS),
    cycle: choice(item.cycle, RENEWAL_CYCLES, 'monthly'),
    customDays: Math.round(clamp(item.customDays, 1, 3650, 30)),
    reminderOffsets: reminderOffsets(item.reminderOffsets),
    message: text(item.message, 8000) || DEFAULT_RENEWAL_MESSAGE,
    attachmentPath: text(item.attachmentPath, 1000),
    sendAsDocument: item.sendAsDocument === true,
    enabled: item.enabled !== false,
    status: choice(item.status, RENEWAL_STATUSES, 'active'),
    createdAt: time(item.createdAt, now),
    updatedAt: time(item.updatedAt, now),
    lastPaidAt: time(item.lastPaidAt),
    lastReminderAt: time(item.lastReminderAt),
  };
}

/** The month `n` months after the key's, the day limited to that month's last day; empty for no real day. */
function addMonths(key: string, n: number): string {
  if (!realDayKey(key)) return '';
  const [y, m, d] = key.split('-').map(Number);
  const first = new Date(Date.UTC(y, m - 1 + n, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(d, last));
  return first.toISOString().slice(0, 10);
}

/**
 * The due date one cycle after the renewal's: monthly, quarterly and yearly move by 1, 3 and 12
 * months with the day limited to the target month's last day (31 January gives the end of
 * February, and the next month keeps that day); custom adds its days (30 when 0). A due date that
 * is no real day counts as `today` + 30 days. Pure calendar arithmetic on day keys.
 */
export function nextRenewalDate(renewal: Pick<CrmRenewal, 'dueDate' | 'cycle' | 'customDays'>, today: string): string {
  const from = realDayKey(renewal.dueDate) || shiftDayKey(today, DEFAULT_DUE_DAYS);
  switch (renewal.cycle) {
    case 'quarterly':
      return addMonths(from, 3);
    case 'yearly':
      return addMonths(from, 12);
    case 'custom':
      return shiftDayKey(from, Math.round(Number(renewal.customDays)) || 30);
    default:
      return addMonths(from, 1);
  }
}

/** A due date in the en-IN numeric short form, day/month/year without leading zeros: 2026-01-05 gives 5/1/2026. */
export function dueDateText(key: string): string {
  if (!realDayKey(key)) return key;
  const [y, m, d] = key.split('-').map(Number);
  return new Intl.DateTimeFormat('en-IN', { timeZone: 'UTC' }).format(new Date(Date.UTC(y, m - 1, d)));
}
