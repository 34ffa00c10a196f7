// Counts of the reply queue kept beside it, so that the budget check before every send and the
// dashboard at every recorded message cost the same with 100 and with 100 000 queued items: the
// items of each session, and those that count against the daily limit (every source but the
// fixed auto-replies), in total and per session.
//
// The queue's own add and removal note themselves here and move the counts by one. The counts
// also remember the length of the list they describe: a list that another path replaced, or whose
// length moved without a note (a removal of items by a filter or a splice of its own), is
// counted again once at the next read, so a change that bypassed the notes never leaves a wrong
// count behind. Queued items never change their session or source in place.
import { isFixedAutoReplyQueueSource } from '../shared/sources.js';

type Row = Record<string, any>;

export interface ReplyQueueTally {
  /** length of the list these counts describe */
  length: number;
  /** items that count against the daily limit */
  counted: number;
  /** counted items per session */
  countedBySession: Map<string, number>;
  /** items of every source per session */
  bySession: Map<string, number>;
}

const tallies = new WeakMap<Row[], ReplyQueueTally>();

function bump(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}

function move(tally: ReplyQueueTally, item: Row | null | undefined, by: 1 | -1): void {
  if (!item) return;
  const session = typeof item.session === 'string' ? item.session : null;
  if (session !== null) bump(tally.bySession, session, by);
  if (isFixedAutoReplyQueueSource(item.source)) return;
  tally.counted += by;
  if (session !== null) bump(tally.countedBySession, session, by);
}

/** The counts of the list, counted afresh only when the list is new to them or its length moved without a note. */
export function replyQueueTally(list: Row[]): ReplyQueueTally {
  const held = tallies.get(list);
  if (held && held.length === list.length) return held;
  const fresh: ReplyQueueTally = { length: list.length, counted: 0, countedBySession: new Map(), bySession: new Map() };
  for (const item of list) move(fresh, item, 1);
  tallies.set(list, fresh);
  return fresh;
}

/** After `item` was added to the list. */
export function noteQueued(list: Row[], item: Row): void {
  note(list, item, 1);
}

/** After `item` was taken out of the list. */
export function noteUnqueued(list: Row[], item: Row): void {
  note(list, item, -1);
}

function note(list: Row[], item: Row, by: 1 | -1): void {
  const held = tallies.get(list);
  if (!held) return;
  if (held.length + by !== list.length) {
    // something else changed the list as well: count it again at the next read
    tallies.delete(list);
    return;
  }
  held.length += by;
  move(held, item, by);
}
