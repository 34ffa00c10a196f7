// Wall-clock arithmetic in a named time zone (the business's zone, never the machine's).
// Pure: the main process and the page use the same code for business days and hours.

export interface ZonedParts {
  year: number;
  /** 1..12 */
  month: number;
  day: number;
  /** 0..23 */
  hour: number;
  minute: number;
  second: number;
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

// One formatter per zone name for the life of the process; building one costs far more than using it.
const formatters = new Map<string, Intl.DateTimeFormat>();
// Whether a zone name is known to the platform's time-zone database, remembered per name.
const usable = new Map<string, boolean>();
// The fields of the instants asked for last, by zone and whole second: the fields go down to the
// second and no zone changes its offset within one, so a second gives the same fields every time.
// The business day's bounds are asked for with every message; this spares the formatting.
const recentParts = new Map<string, ZonedParts>();
const RECENT_PARTS_MAX = 64;
// The instants of the wall times asked for last, by zone, day and minutes: the same day start is
// asked for with every message, and its three formatting rounds give the same instant every time.
const recentLocalInstants = new Map<string, number>();
const RECENT_LOCAL_INSTANTS_MAX = 256;

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** True when `zone` names a time zone the platform knows (checked once per name). */
export function isUsableTimeZone(zone: unknown): boolean {
  if (typeof zone !== 'string' || !zone) return false;
  const known = usable.get(zone);
  if (known !== undefined) return known;
  let ok = false;
  try {
    formatterFor(zone).format(Date.now());
    ok = true;
  } catch {
    ok = false;
  }
  usable.set(zone, ok);
  return ok;
}

/** The zone name when it is usable, else "UTC". Empty or absent gives "UTC". */
export function usableTimeZone(zone: unknown): string {
  return isUsableTimeZone(zone) ? (zone as string) : 'UTC';
}

function instantOf(at: unknown): number {
  if (at instanceof Date) at = at.getTime();
  const n = typeof at === 'number' ? at : at === undefined || at === null || at === '' ? NaN : Number(at);
  return Number.isFinite(n) ? n : Date.now();
}

/**
 * Calendar fields of the instant (epoch ms, default now) on the wall clock of `zone` (default "UTC"),
 * 24-hour clock. A zone the platform does not know is read as UTC; an instant that is no number is now.
 */
export function zonedParts(at: number | Date = Date.now(), zone = 'UTC'): ZonedParts {
  const name = usableTimeZone(zone);
  const instant = instantOf(at);
  const memo = `${name}|${Math.floor(instant / 1000)}`;
  const held = recentParts.get(memo);
  if (held) return { ...held };
  const formatter = formatterFor(name);
  const out: ZonedParts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatter.formatToParts(instant)) {
    switch (part.type) {
      case 'year':
      case 'month':
      case 'day':
      case 'hour':
      case 'minute':
      case 'second':
        out[part.type] = Number(part.value);
        break;
      default:
        break;
    }
  }
  if (out.hour === 24) out.hour = 0;
  if (recentParts.size >= RECENT_PARTS_MAX) recentParts.clear();
  recentParts.set(memo, out);
  return { ...out };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD" of the instant (default now) in `zone` (default "UTC"). */
export function zonedDateKey(at: number | Date = Date.now(), zone = 'UTC'): string {
  const p = zonedParts(at, zone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

const DAY_MS = 86_400_000;

/** How far the wall clock of `zone` is ahead of UTC at the instant (ms; whole seconds). */
function offsetAt(instant: number, zone: string): number {
  const second = Math.floor(instant / 1000) * 1000;
  const p = zonedParts(second, zone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - second;
}

/**
 * The instant (epoch ms) at which the wall clock of `zone` shows `day` at `minutes` after midnight.
 * `day` is a "YYYY-MM-DD" key or an instant whose day in the zone is taken. The wall time is tried
 * with the zone's offsets of a day before and a day after: a wall time that exists twice is its
 * first occurrence; one that a clock change skips is read with the offset before the change, so
 * it lands as far after the change as it lay after the jump's start (a skipped 02:30 is 03:30, a
 * skipped midnight is 01:00 of that same day, never a time of the day before).
 */
export function zonedLocalTimestamp(day: string | number | Date, minutes?: number, zone = 'UTC'): number {
  const key = typeof day === 'string' && DAY_KEY.test(day) ? day : zonedDateKey(instantOf(day), zone);
  const total = Number(minutes) || 0;
  const memo = `${zone}|${key}|${total}`;
  const held = recentLocalInstants.get(memo);
  if (held !== undefined) return held;
  const hour = Math.trunc(total / 60);
  const minute = total % 60;
  const [y, m, d] = key.split('-').map(Number);
  const desired = Date.UTC(y, m - 1, d, hour, minute);
  const before = desired - offsetAt(desired - DAY_MS, zone);
  const after = desired - offsetAt(desired + DAY_MS, zone);
  const shows = (instant: number) => instant + offsetAt(instant, zone) === desired;
  let found: number;
  if (shows(before) && shows(after)) found = Math.min(before, after);
  else if (shows(before)) found = before;
  else if (shows(after)) found = after;
  else found = before;
  if (recentLocalInstants.size >= RECENT_LOCAL_INSTANTS_MAX) recentLocalInstants.clear();
  recentLocalInstants.set(memo, found);
  return found;
}

/**
 * The instant at which the clock hour of `zone` that holds the instant (default now) began: the
 * instant less its minutes and seconds on that clock. So the hour always holds the instant, also
 * the second run of an hour that a fall-back repeats.
 */
export function zonedHourStart(at: number | Date = Date.now(), zone = 'UTC'): number {
  const instant = instantOf(at);
  const p = zonedParts(instant, zone);
  return Math.floor(instant / 1000) * 1000 - (p.minute * 60 + p.second) * 1000;
}

/**
 * The day key `n` calendar days after `key` (negative: before), or "" when `key` is no real day.
 * Pure calendar arithmetic on the key itself, so no zone or daylight-saving change can move it.
 */
export function shiftDayKey(key: string, n: number): string {
  // the dashboard asks for the same shift of the same day with every message
  if (key === lastShift.key && n === lastShift.n) return lastShift.out;
  const out = shiftedDayKey(key, n);
  lastShift = { key, n, out };
  return out;
}

let lastShift: { key: unknown; n: unknown; out: string } = { key: null, n: null, out: '' };

function shiftedDayKey(key: string, n: number): string {
  if (typeof key !== 'string' || !DAY_KEY.test(key)) return '';
  const [y, m, d] = key.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return '';
  date.setUTCDate(date.getUTCDate() + Math.trunc(Number(n) || 0));
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** The instant at which the day after the instant's day (in `zone`) begins: the business midnight. */
export function nextZonedMidnight(at: number | Date = Date.now(), zone = 'UTC'): number {
  return zonedLocalTimestamp(shiftDayKey(zonedDateKey(at, zone), 1), 0, zone);
}
