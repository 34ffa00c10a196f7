// The Pending Replies tab: its filters, cursor pages of 25 and the two row actions.
import { api } from '../core/api.js';
import { bindActionList, callPageAction } from '../core/actions.js';
import { $, errorMessage, esc, formatTime, isolated, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { PendingReplyPage, PendingReplyRow } from '../../shared/records/messaging.js';
import { withoutBidiControls } from '../../shared/text.js';
import { nextZonedMidnight, shiftDayKey, zonedDateKey, zonedLocalTimestamp } from '../../shared/zoned-time.js';
import { deleteLocalChat, openContact, refreshInbox } from './inbox.js';

/**
 * Filter fields and the current cursor become one request of this many rows; the reply is merged
 * into `state.pendingReplies`, and both the table and the pager are drawn from that shared object
 * alone. A click on a row button finds its row there again by index, then either opens the chat in
 * the inbox or deletes it and reloads from the first page. The footer text uses the same constant,
 * so the label and the request agree.
 */
export const PENDING_PAGE_SIZE = 25;

const str = (value: unknown): string => String(value ?? '');

function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

/** The business's time zone (`settings.timeZone`): "today" of the list is a day there. */
function businessZone(): string {
  return String(state.config?.settings?.timeZone ?? '');
}

/** A `yyyy-mm-dd` field as the start of that day in the zone; 0 when empty or unreadable. */
function dayStart(text: string, zone: string): number {
  const key = text.trim();
  // Shifting by zero days serves as the validity check: a falsy result means the text is no usable
  // day key, and the time conversion is skipped.
  return shiftDayKey(key, 0) ? zonedLocalTimestamp(key, 0, zone) : 0;
}

/**
 * The bounds of a date choice in the business's zone (the machine's zone plays no part); 0
 * means no bound on that side. A day ends 1 ms before the next midnight, so a day of a clock
 * change is 23 or 25 hours long.
 */
export function pendingDayRange(mode: string, now = new Date(), from = '', to = '', zone = businessZone()): { fromAt: number; toAt: number } {
  if (mode === 'all') return { fromAt: 0, toAt: 0 };
  if (mode === 'range') {
    // Each side is read on its own, so a range may be open: an empty `from` with `to` 2024-03-05
    // gives `fromAt` 0 and `toAt` the last millisecond of 5 March. The zero test on `end` matters,
    // since the midnight after timestamp 0 would be a real bound in 1970.
    const end = dayStart(to, zone);
    return { fromAt: dayStart(from, zone), toAt: end ? nextZonedMidnight(end, zone) - 1 : 0 };
  }
  const todayKey = zonedDateKey(now, zone);
  const today = zonedLocalTimestamp(todayKey, 0, zone);
  // The day key is stepped back, not the timestamp by 24 hours, so the start is still midnight
  // when the clocks changed in between.
  if (mode === 'yesterday') return { fromAt: zonedLocalTimestamp(shiftDayKey(todayKey, -1), 0, zone), toAt: today - 1 };
  // Any mode not matched above, an unknown one included, is treated as today.
  return { fromAt: today, toAt: nextZonedMidnight(today, zone) - 1 };
}

/**
 * `cursors[i]` is the cursor that fetches page `i`, and `null` stands for the first page; the
 * index and the list must therefore be reset together.
 */
export function resetPendingReplyPaging(): void {
  const paging = state.pendingReplies;
  paging.pageIndex = 0;
  paging.cursors = [null];
  paging.nextCursor = null;
}

/**
 * Does nothing when the bridge has no such call. A failed request is not caught here: it rejects
 * to the caller, and the stored rows stay as they were.
 */
export async function refreshPendingReplies(reset = false): Promise<void> {
  if (typeof api().getPendingReplies !== 'function') return;
  if (reset) resetPendingReplyPaging();
  const paging = state.pendingReplies;
  // The reset has to come before this read, or the old page's cursor would be sent. A `null`
  // cursor goes out as `cursorAt` 0 and an empty `cursorKey`.
  const cursor = paging.cursors[paging.pageIndex] ?? null;
  const { fromAt, toAt } = pendingDayRange(
    field('pendingQuickDate')?.value || 'today',
    new Date(),
    field('pendingDateFrom')?.value ?? '',
    field('pendingDateTo')?.value ?? '',
  );
  const reply: Partial<PendingReplyPage> = (await api().getPendingReplies({
    session: field('pendingSession')?.value ?? '',
    query: field('pendingSearch')?.value ?? '',
    fromAt,
    toAt,
    pageSize: PENDING_PAGE_SIZE,
    cursorAt: Number(cursor?.cursorAt) || 0,
    cursorKey: str(cursor?.cursorKey),
  })) ?? {};
  const { pageIndex, cursors } = paging;
  // Later sources win in `Object.assign`, so the checked values replace whatever the reply holds
  // under those names, and the page position stays the page's own. `rows` always ends up an array,
  // which the drawing relies on.
  Object.assign(paging, reply, {
    rows: Array.isArray(reply.rows) ? reply.rows : [],
    total: Number(reply.total) || 0,
    pageIndex,
    cursors,
    nextCursor: reply.nextCursor ?? null,
  });
  drawPendingReplies();
}

export function drawPendingReplies(): void {
  const paging = state.pendingReplies;
  const body = $('pendingRepliesBody');
  if (body) {
    bindActionList(body);
    // The buttons carry the row's index, not its chat id, so the markup and `paging.rows` must
    // stay in step: after `rows` changes, the table has to be redrawn.
    body.innerHTML = paging.rows.length
      ? paging.rows
          .map(
            (row, index) => `<tr>
  <td class="nowrap">${isolated(formatTime(row.lastCustomerAt))}</td>
  <td><strong>${isolated(withoutBidiControls(str(row.name)) || 'Customer')}</strong></td>
  <td class="nowrap">${esc(str(row.number) || '—')}</td>
  <td>${esc(row.session)}</td>
  <td class="pending-message">${esc(row.lastCustomerMessage)}</td>
  <td class="row-actions"><button type="button" class="btn" data-action="pendingReplyRow" data-id="${index}">Reply</button> <button type="button" class="btn ghost danger-ghost" data-action="pendingDeleteRow" data-id="${index}">Delete Chat</button></td>
</tr>`,
          )
          .join('')
      : '<tr><td colspan="6" class="empty-row">No pending replies for this filter.</td></tr>';
  }
  const info = $('pendingPageInfo');
  if (info) info.textContent = `Page ${paging.pageIndex + 1} · ${paging.total} pending · ${PENDING_PAGE_SIZE} rows/page`;
  const prev = $('pendingPrev') as HTMLButtonElement | null;
  if (prev) prev.disabled = paging.pageIndex <= 0;
  const next = $('pendingNext') as HTMLButtonElement | null;
  // Whether there is a next page is decided by the cursor, not worked out from `total`.
  if (next) next.disabled = !paging.nextCursor;
}

export async function openPendingReply(session: string, chatId: string, number: string): Promise<void> {
  callPageAction('switchTab', 'inbox', { skipRefresh: true });
  const picker = field('inboxSession');
  if (picker) picker.value = session;
  await refreshInbox();
  await openContact(session, chatId || `${number}@c.us`);
}

/**
 * The list is reloaded only when `deleteLocalChat` gives a truthy result. An error from the
 * deletion or from the reload ends in the same toast.
 */
export async function deletePendingChat(session: string, chatId: string, number: string): Promise<void> {
  try {
    if (await deleteLocalChat(session, chatId, number)) await refreshPendingReplies(true);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

function rowAt(index: unknown): PendingReplyRow | undefined {
  // A `data-id` is text, so "3" is turned into 3. An index past the end gives `undefined`, and the
  // row actions then do nothing.
  return state.pendingReplies.rows[Number(index)];
}

export const pendingActions = {
  pendingDayRange,
  refreshPendingReplies,
  drawPendingReplies,
  resetPendingReplyPaging,
  openPendingReply,
  deletePendingChat,
  pendingReplyRow: (index: unknown) => {
    const row = rowAt(index);
    return row ? openPendingReply(str(row.session), str(row.chatId), str(row.number)) : undefined;
  },
  pendingDeleteRow: (index: unknown) => {
    const row = rowAt(index);
    return row ? deletePendingChat(str(row.session), str(row.chatId), str(row.number)) : undefined;
  },
};
