// The timing of deliveries on the business's wall clock: the wait for a window's opening, the
// business day that "sent today" counts in, and the pacing between sends. The window itself is
// the shared one that the page's previews read too. Pure: the zone is passed in, never the machine's.
import { businessWindowRange, nextBusinessStart, withinBusinessWindow, type DeliveryHours } from '../shared/delivery-window.js';
import { nextZonedMidnight, zonedDateKey, zonedLocalTimestamp } from '../shared/zoned-time.js';

export {
  addWindowSeconds,
  businessWindowRange,
  intoDeliveryWindow,
  nextBusinessStart,
  timeMinutes,
  withinBusinessWindow,
  type DeliveryHours,
  type WindowRange,
} from '../shared/delivery-window.js';
export { broadcastNextSendAt as nextSendTime, broadcastWindowPlan, type BroadcastPacing, type BroadcastWindowPlan } from '../shared/broadcast-pacing.js';

const MINUTE_MS = 60_000;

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
