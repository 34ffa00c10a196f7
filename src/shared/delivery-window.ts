// The sending window of a delivery on the business's wall clock: `HH:MM` pairs tested by whole
// minutes; equal start and end mean all day, a start later than the end is an overnight window,
// and the end minute itself is inside. Pure: the zone is passed in, never the machine's. The
// delivery engines and the page's send-time previews read the window through these functions
// only, so that a time shown for a recipient is one the engine can send at.
import { shiftDayKey, zonedDateKey, zonedLocalTimestamp, zonedParts } from './zoned-time.js';

const LAST_MINUTE = 1439;
const MINUTE_MS = 60_000;

export interface DeliveryHours {
  businessStart: string;
  businessEnd: string;
}

export interface WindowRange {
  start: number;
  end: number;
}

/** Minutes after midnight of a time text; a missing part counts 0; an empty text takes the default. */
export function timeMinutes(value: unknown, fallback: string): number {
  const raw = String(value ?? '').trim() || fallback;
  const [h, m] = raw.split(':');
  const minutes = (Number.parseInt(h ?? '', 10) || 0) * 60 + (Number.parseInt(m ?? '', 10) || 0);
  return Math.min(LAST_MINUTE, Math.max(0, minutes));
}

function bounds(hours: DeliveryHours): { start: number; end: number } {
  return { start: timeMinutes(hours.businessStart, '08:00'), end: timeMinutes(hours.businessEnd, '21:00') };
}

function minuteOfDay(at: number, zone: string): number {
  const p = zonedParts(at, zone);
  return p.hour * 60 + p.minute;
}

export function withinBusinessWindow(hours: DeliveryHours, at: number, zone: string): boolean {
  const { start, end } = bounds(hours);
  const minute = minuteOfDay(at, zone);
  if (start === end) return true;
  if (start < end) return minute >= start && minute <= end;
  return minute >= start || minute <= end;
}

/** The window occurrence that a time belongs to (or the next one, after a window's end). */
export function businessWindowRange(hours: DeliveryHours, at: number, zone: string): WindowRange {
  const { start, end } = bounds(hours);
  const today = zonedDateKey(at, zone);
  const instant = (dayShift: number, minutes: number) => zonedLocalTimestamp(shiftDayKey(today, dayShift), minutes, zone);
  if (start === end) {
    const from = at < instant(0, start) ? instant(-1, start) : instant(0, start);
    return { start: from, end: zonedLocalTimestamp(shiftDayKey(zonedDateKey(from, zone), 1), start, zone) };
  }
  if (start < end) {
    if (at > instant(0, end)) return { start: instant(1, start), end: instant(1, end) };
    return { start: instant(0, start), end: instant(0, end) };
  }
  if (at >= instant(0, start)) return { start: instant(0, start), end: instant(1, end) };
  if (at <= instant(0, end)) return { start: instant(-1, start), end: instant(0, end) };
  return { start: instant(0, start), end: instant(1, end) };
}

/** The next window start after a time. */
export function nextBusinessStart(hours: DeliveryHours, at: number, zone: string): number {
  const range = businessWindowRange(hours, at, zone);
  if (range.start > at) return range.start;
  return businessWindowRange(hours, range.end + MINUTE_MS, zone).start;
}

/**
 * The first instant at or after a planned time at which a delivery may go: the time itself inside
 * the window, else the window's next opening. 0 (nothing planned) stays 0.
 */
export function intoDeliveryWindow(hours: DeliveryHours, at: number, zone: string): number {
  if (!(at > 0)) return 0;
  return withinBusinessWindow(hours, at, zone) ? at : nextBusinessStart(hours, at, zone);
}

/**
 * `seconds` of sending time after a planned start, counted only inside the window: the start is
 * moved to the window first, and what does not fit before a window's end goes on at the next opening.
 */
export function addWindowSeconds(hours: DeliveryHours, base: number, seconds: number, zone: string): number {
  let t = intoDeliveryWindow(hours, base, zone);
  let left = Math.max(0, seconds);
  for (let n = 0; left > 0 && n < 400; n++) {
    const range = businessWindowRange(hours, t, zone);
    // inside the end minute the range is already the next one: nothing is left of this window
    const room = range.start > t ? 0 : Math.max(0, (range.end - t) / 1000);
    if (left <= room) return t + left * 1000;
    left -= room;
    t = nextBusinessStart(hours, t, zone);
  }
  return t;
}
