// When a broadcast's messages go: the engine's next send time after each attempt (counted from the
// step that began it, so the typing delay lies inside the gap; the scheduler sends at the first
// 5 s step at or after it), and the plan of a business window that the confirmation and the
// campaign table show. The plan is the engine's own rule run forwards, so that what the screen
// promises is what the engine will do. Pure: the zone is passed in, never the machine's.
import { businessWindowRange, intoDeliveryWindow, nextBusinessStart, type DeliveryHours } from './delivery-window.js';
import { BULK_STEP_JITTER_MS, steppedGapSeconds } from './bulk-pacing.js';
import { nextZonedMidnight } from './zoned-time.js';

/** A due time this close after a scheduler step counts as due at that step (the timer's jitter). */
export const BROADCAST_STEP_JITTER_MS = BULK_STEP_JITTER_MS;

export interface BroadcastPacing extends DeliveryHours {
  minimumDelaySeconds: number;
  maximumDelaySeconds: number;
  spreadAcrossWindow: boolean;
  dailyLimit: number;
}

/**
 * When the next recipient is due after an attempt begun at `at`: 0 with nobody pending; the window's start
 * before it opens; else a random gap between the delays, raised, when spreading is on, to an even
 * share of the time left in the window among the messages that may still go in it: the pending
 * ones, but no more than the daily limit still allows (`allowedToday`). Sharing the window among
 * every pending recipient when the limit lets only a few go would bunch those few at its start
 * and leave the rest of it unused. With the day's limit spent, and past the window's end, the
 * next window's start.
 */
export function broadcastNextSendAt(
  pacing: Omit<BroadcastPacing, 'dailyLimit'>,
  pending: number,
  at: number,
  zone: string,
  random: () => number = Math.random,
  allowedToday = Number.POSITIVE_INFINITY,
): number {
  if (pending <= 0) return 0;
  const range = businessWindowRange(pacing, at, zone);
  if (at < range.start) return range.start;
  if (at > range.end) return nextBusinessStart(pacing, range.end, zone);
  // the day's limit is spent: the step would find it so and move on to the next opening
  if (!(allowedToday >= 1)) return nextBusinessStart(pacing, range.end, zone);
  const { due } = dueInWindow(pacing, pending, at, range.end, random, allowedToday);
  return due <= range.end ? due : nextBusinessStart(pacing, range.end, zone);
}

/**
 * The due time after `at` inside a window ending at `end`, before it is moved past that end, and
 * whether the random delay (not the window's even share) set it.
 */
function dueInWindow(pacing: Omit<BroadcastPacing, 'dailyLimit'>, pending: number, at: number, end: number, random: () => number, allowedToday: number): { due: number; drawn: boolean } {
  const lo = Math.ceil(pacing.minimumDelaySeconds);
  const hi = Math.max(lo, Math.floor(pacing.maximumDelaySeconds));
  const drawnGap = (lo + Math.floor(random() * (hi - lo + 1))) * 1000;
  const sharing = Math.max(1, Math.min(pending, Math.floor(allowedToday)));
  const share = pacing.spreadAcrossWindow ? Math.floor((end - at) / sharing) : 0;
  return share >= drawnGap ? { due: at + share, drawn: false } : { due: at + drawnGap, drawn: true };
}

/** What one business window of a broadcast sends, as the engine will send it. */
export interface BroadcastWindowPlan {
  /** the first send: the start itself inside the window, else the window's next opening */
  firstAt: number;
  /** the last send in that window; with random gaps the earliest and the latest it can be */
  lastAt: number;
  lastAtLatest: number;
  /** how many go in that window (with random gaps: at least `sends`, at most `sendsAtMost`) */
  sends: number;
  sendsAtMost: number;
  /** the messages the plan was made for */
  total: number;
  /** true when the daily limit, not the window, holds the rest back */
  heldByDailyLimit: boolean;
  /** when the messages this window does not send continue: the next window's opening; 0 when none is left */
  restAt: number;
  /** true when every gap is the same whatever the random delays draw: the even spread */
  exact: boolean;
  /** the even gap in ms while `exact`; else 0 */
  gapMs: number;
}

interface Run {
  lastAt: number;
  sends: number;
  byLimit: boolean;
  times: number[];
}

/** The engine's sends in the window of `firstAt`, with every random delay drawn at `random`'s value. */
function runWindow(pacing: BroadcastPacing, total: number, sentToday: number, firstAt: number, zone: string, random: () => number): Run {
  const range = businessWindowRange(pacing, firstAt, zone);
  const limit = Math.max(1, Math.floor(pacing.dailyLimit));
  let dayEnd = nextZonedMidnight(firstAt, zone);
  let sentOnDay = sentToday + 1;
  let at = firstAt;
  let pending = total - 1;
  const times = [firstAt];
  let byLimit = false;
  // a send in the window's end minute comes after the range the end ends: nothing more goes in it
  while (pending > 0 && at >= range.start) {
    if (sentOnDay >= limit) {
      // the step that finds the day's limit reached moves on to the next window's opening
      byLimit = true;
      break;
    }
    // inside the window the engine's next time is its due time; one past the end leaves this
    // window. The send goes at the first 5 s step at or after it: a drawn gap is kept as it runs
    // to a step, while an even share is worked out again from each send and so keeps its end.
    const step = dueInWindow(pacing, pending, at, range.end, random, limit - sentOnDay);
    const next = step.drawn ? at + steppedGapSeconds((step.due - at) / 1000) * 1000 : step.due;
    if (next > range.end) break;
    if (next >= dayEnd) {
      dayEnd = nextZonedMidnight(next, zone);
      sentOnDay = 0;
    }
    at = next;
    pending -= 1;
    sentOnDay += 1;
    times.push(at);
  }
  return { lastAt: at, sends: times.length, byLimit, times };
}

/**
 * The window a broadcast of `total` messages starting at `start` sends in: its first and last
 * send, how many go in it, the even gap when there is one, and when the rest continue.
 * `sentToday` is what the campaign already sent on the business day of its first send.
 */
export function broadcastWindowPlan(pacing: BroadcastPacing, total: number, start: number, sentToday: number, zone: string): BroadcastWindowPlan {
  const messages = Math.max(0, Math.floor(total));
  let firstAt = intoDeliveryWindow(pacing, start, zone);
  let already = Math.max(0, sentToday);
  if (already >= Math.max(1, Math.floor(pacing.dailyLimit))) {
    // today's limit is spent: the first send waits for the next window's opening
    firstAt = nextBusinessStart(pacing, firstAt, zone);
    already = 0;
  }
  if (messages === 0) {
    return { firstAt, lastAt: 0, lastAtLatest: 0, sends: 0, sendsAtMost: 0, total: 0, heldByDailyLimit: false, restAt: 0, exact: true, gapMs: 0 };
  }
  const soonest = runWindow(pacing, messages, already, firstAt, zone, () => 0);
  const latest = runWindow(pacing, messages, already, firstAt, zone, () => 1 - Number.EPSILON);
  const exact = soonest.times.length === latest.times.length && soonest.times.every((t, i) => t === latest.times[i]);
  const left = messages - latest.sends;
  const range = businessWindowRange(pacing, firstAt, zone);
  return {
    firstAt,
    lastAt: soonest.lastAt,
    lastAtLatest: latest.lastAt,
    sends: latest.sends,
    sendsAtMost: soonest.sends,
    total: messages,
    heldByDailyLimit: latest.byLimit,
    restAt: left <= 0 ? 0 : firstAt < range.start ? range.start : nextBusinessStart(pacing, range.end, zone),
    exact,
    gapMs: exact && soonest.sends >= 2 ? Math.round((soonest.lastAt - firstAt) / (soonest.sends - 1)) : 0,
  };
}
