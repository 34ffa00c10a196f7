// Dates and times of the CRM and follow-up screens, on the wall clock of the business's zone (the
// `timeZone` setting, UTC when it is no valid zone), never the computer's own. The main process
// plans, limits and compares days in that zone, so a time typed as 10:00 must mean 10:00 there.
import { shiftDayKey, usableTimeZone, zonedDateKey, zonedLocalTimestamp, zonedParts } from '../../shared/zoned-time.js';
import { state } from '../core/state.js';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The CRM's zone: the configured `timeZone` when the browser knows it, else "UTC". */
export function crmTimeZone(): string {
  return usableTimeZone(state.config?.settings?.timeZone);
}

function instant(time: unknown): number | null {
  if (time === null || time === undefined || time === '' || time === 0 || time === false) return null;
  const ms = time instanceof Date ? time.getTime() : Number(time);
  return Number.isFinite(ms) ? ms : null;
}

/** `YYYY-MM-DDTHH:MM` of an epoch-ms time in the CRM zone, for date-time inputs; empty for no time. */
export function crmDateTimeLocal(time: unknown): string {
  const ms = instant(time);
  if (ms === null) return '';
  const p = zonedParts(ms, crmTimeZone());
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}`;
}

/** `YYYY-MM-DD` of an epoch-ms time (default now) in the CRM zone. */
export function crmDateInput(time: unknown = Date.now()): string {
  return zonedDateKey(instant(time) ?? Date.now(), crmTimeZone());
}

const LOCAL_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The instant that a date-time input's value (`YYYY-MM-DDTHH:MM`, a blank instead of the T and
 * seconds allowed) names on the CRM zone's wall clock; 0 for an empty or unreadable value.
 */
export function crmTimeFromDateTimeLocal(value: unknown): number {
  const found = LOCAL_DATE_TIME.exec(String(value ?? '').trim());
  if (!found) return 0;
  const [, day, h, m, s] = found;
  const hour = Number(h);
  const minute = Number(m);
  const second = Number(s ?? 0);
  if (shiftDayKey(day, 0) !== day || hour > 23 || minute > 59 || second > 59) return 0;
  return zonedLocalTimestamp(day, hour * 60 + minute, crmTimeZone()) + second * 1000;
}

/** The instant at which a `YYYY-MM-DD` day begins in the CRM zone (plus `minutes`); 0 for no real day. */
export function crmTimeFromDateInput(day: unknown, minutes = 0): number {
  const key = String(day ?? '').trim();
  if (!key || shiftDayKey(key, 0) !== key) return 0;
  return zonedLocalTimestamp(key, Math.max(0, Math.trunc(Number(minutes) || 0)), crmTimeZone());
}
