// The Pending Replies list as the hub answers it: the store's page of customers still waiting,
// without the customers on the STOP register. Nobody may answer those, so a row of theirs is
// closed as opted out, the way a sent reply closes it, whichever way it was opened (the STOP
// message itself, a later message, a row an earlier build left open).
import { registerAnswer, type OptOutRegisterHub } from './opt-out.js';
import type { PendingReplyPage, PendingReplyRow } from '../shared/records/messaging.js';

export interface PendingListStore {
  listPendingReplies(options: unknown): PendingReplyPage;
  closePendingOptedOut(keys: readonly string[]): number;
}

/**
 * How many pages are read before the rest of the opted-out rows are only left out: each read
 * closes the ones it met, so the list never loops over a long backlog in one call.
 */
export const PENDING_OPT_OUT_READS = 3;

function onRegister(hub: OptOutRegisterHub, row: PendingReplyRow): boolean {
  // an unreadable register leaves the row listed: the reply itself is still refused by the send
  return registerAnswer(hub, row.number, row.session, row.chatId, (reason) => `Pending Replies: opt-out check failed — ${reason}`) === 'opted-out';
}

/**
 * One page of the customers still waiting, none of them on the STOP register. The register is
 * asked once for each row read (at most a page and one per read), never for the whole table.
 */
export function listPendingRepliesWithoutOptOuts(hub: OptOutRegisterHub, store: PendingListStore, options: unknown): PendingReplyPage {
  for (let read = 1; ; read += 1) {
    const page = store.listPendingReplies(options);
    const out = page.rows.filter((row) => onRegister(hub, row));
    if (!out.length) return page;
    store.closePendingOptedOut(out.map((row) => row.key));
    if (read < PENDING_OPT_OUT_READS) continue;
    const closed = new Set(out.map((row) => row.key));
    return { ...page, rows: page.rows.filter((row) => !closed.has(row.key)), total: Math.max(0, page.total - closed.size) };
  }
}
