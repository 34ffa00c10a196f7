// The sending window of a delivery on the business's wall clock: `HH:MM` pairs tested by whole
// minutes; equal start and end mean all day, a start later than the end is an overnight window,
// and the end minute itself is inside. Pure: the zone is passed in, never the machine's.
import { nextZonedMidnight, shiftDayKey, zonedDateKey, zonedLocalTimestamp, zonedParts } from '../shared/zoned-time.js';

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
 * The window opening a delivery waits for: its due time when that is the next start of the
 * business window after `at` and the window is shut in the minute before it, else 0. An all-day
 * window is never shut, so it never makes a delivery wait.
 */
export function windowOpeningAwaited(hours: DeliveryHours, due: number, at: number, zone: string): number {
  if (!(due > at)) return 0;
  if (due !== nextBusinessStart(hours, at, zone)) return 0;
  return withinBusinessWindow(hours, due - MINUTE_MS, zone) ? 0 : due;
}

/** Business midnight before and after a time: the span "sent today" is counted in. */
export function businessDay(at: number, zone: string): { since: number; until: number } {
  return { since: zonedLocalTimestamp(zonedDateKey(at, zone), 0, zone), until: nextZonedMidnight(at, zone) };
}

export interface PacingInput extends DeliveryHours {
  minimumDelaySeconds: number;
  maximumDelaySeconds: number;
  spreadAcrossWindow: boolean;
}

/**
 * When the next recipient is due: 0 with nobody pending; the window's start before it opens; else
 * a random gap between the delays, raised to an even share of the time left in the window when
 * spreading is on; past the window's end, the next window's start.
 */
export function nextSendTime(
  campaign: PacingInput,
  pending: number,
  at: number,
  zone: string,
  random: () => number = Math.random,
): number {
  if (pending <= 0) return 0;
  const range = businessWindowRange(campaign, at, zone);
  if (at < range.start) return range.start;
  if (at > range.end) return nextBusinessStart(campaign, range.end, zone);
  const lo = Math.ceil(campaign.minimumDelaySeconds);
  const hi = Math.max(lo, Math.floor(campaign.maximumDelaySeconds));
  let gap = (lo + Math.floor(random() * (hi - lo + 1))) * 1000;
  if (campaign.spreadAcrossWindow) gap = Math.max(gap, Math.floor((range.end - at) / pending));
  const due = at + gap;
  return due <= range.end ? due : nextBusinessStart(campaign, range.end, zone);
}

export interface SpreadPacing extends DeliveryHours {
  minimumDelaySeconds: number;
  maximumDelaySeconds: number;
  spreadAcrossWindow: boolean;
}

/**
 * When the next recipient of a bulk campaign is due: 0 with nobody pending; the window's start
 * before it opens (or the next one after its end); else, spreading, an even share of the time
 * left in the window over the pending recipients but not below the minimum gap; not spreading,
 * a whole number of seconds drawn from the minimum to the maximum (both included). A due time
 * past the window's end moves to the next window's start.
 */
export function deliveryTimeAfter(
  plan: SpreadPacing,
  pending: number,
  at: number,
  zone: string,
  randomSeconds: (lo: number, hi: number) => number,
): number {
  if (pending <= 0) return 0;
  const range = businessWindowRange(plan, at, zone);
  if (at < range.start) return range.start;
  if (at > range.end) return nextBusinessStart(plan, at, zone);
  const minimumMs = plan.minimumDelaySeconds * 1000;
  let gap: number;
  if (plan.spreadAcrossWindow) gap = Math.max(minimumMs, Math.floor((range.end - at) / Math.max(1, pending)));
  else {
    const lo = Math.ceil(plan.minimumDelaySeconds);
    const hi = Math.floor(plan.maximumDelaySeconds);
    gap = (hi > lo ? randomSeconds(lo, hi) : lo) * 1000;
  }
  const due = at + gap;
  return due <= range.end ? due : nextBusinessStart(plan, at, zone);
}
