// The rows of the follow-up centre's queue table (a follow-up row, or a trash row in the trash
// view), the actions on one row, the selection boxes, the bulk delete bar and the trash actions.
// Deleting never destroys a follow-up: it moves to the trash that the main process keeps; only the
// trash actions delete for good. Hiding rows and changing the page happen only after a call
// succeeded.
import { api } from '../core/api.js';
import { callPageAction, runPageAction, type PageAction } from '../core/actions.js';
import { $, errorMessage, esc, toast, whole, wholeDates } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { crm, crmLeadById, crmStatusBadge } from '../crm/shared.js';
import { followCenterCampaignName, followCenterGroupName, followCenterItemDueAt, followScheduleDateTime, followSessionState, followVisibleQueueIds } from './centre-glue.js';
import { queueAction } from './queue-action.js';
import type { QueueActionRequest, QueueActionResults, TrashBulkResult, TrashMoveResult } from '../../shared/records/crm-followups.js';
import { isSessionWaitError } from '../../shared/session-wait.js';

type Row = Record<string, any>;

/**
 * Only undefined and null become the empty string; 0 and false turn into "0" and "false", which
 * still count as filled in the `||` fallbacks below.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Anything that is not an array gives an empty list, and null or primitive entries are dropped, so
 * callers can read fields of a row without checking it first.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]).filter((r) => r && typeof r === 'object') : []);
/**
 * Read anew on each call rather than held, because the snapshot may be null and its row lists are
 * replaced while the page runs.
 */
const snapshot = () => state.crm as Data | null;
/**
 * Missing, negative or non-numeric input gives 0, so "3" becomes 3 and -2 becomes 0. Fractions are
 * kept. It also reads timestamps such as `retryAfter`, where 0 then means that none is set.
 */
const count = (value: unknown) => Math.max(0, Number(value) || 0);
/**
 * Only exactly 1 takes the singular; 0 takes the plural, as in "0 Follow-Ups".
 */
const s = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * Shown when the id of a Delete click is in neither of the snapshot's row lists.
 */
export const FOLLOW_NOT_FOUND = 'Follow-Up not found';

/** A row that can be started by hand: pending and not on the automatic schedule. */
export const followRowStartable = (item: Row): boolean => text(item.status) === 'pending' && item.autoScheduled !== true;

// ---- cells -------------------------------------------------------------------------------------

function kindPill(item: Row): string {
  // Only the exact type `manual-followup` counts as manual; every other value, an empty one
  // included, is shown as a drip sequence.
  const manual = text(item.type) === 'manual-followup';
  return `<span class="follow-kind-pill ${manual ? 'manual' : 'drip'}">${manual ? 'Manual / Template' : 'Drip Sequence'}</span>`;
}

/** "Step <n>" and the run label "Run <i> / <total>" of a repeated schedule; "One-Time" without either. */
export function followStepLabel(item: Row): string {
  // A run label needs more than one run. With `seriesTotal` 3, no `seriesIndex` and `stepIndex` 2
  // the result is "Step 2 · Run 1 / 3"; with `seriesTotal` 1 and no step it is "One-Time". A
  // `stepIndex` of 0 counts as no step.
  const total = count(item.seriesTotal);
  const run = total > 1 ? `Run ${count(item.seriesIndex) || 1} / ${total}` : '';
  const step = count(item.stepIndex);
  if (step) return run ? `Step ${step} · ${run}` : `Step ${step}`;
  return run || 'One-Time';
}

/**
 * The name looked up by id comes first; the name stored on the row itself is used when that lookup
 * gives nothing.
 */
function groupNameOf(item: Row): string {
  return followCenterGroupName(item.groupId) || text(item.groupNameSnapshot);
}

function customerCell(item: Row): string {
  // A customer without a name is headed by the number, which then appears in both lines of the
  // cell.
  const name = text(item.name) || text(item.number);
  // The group line depends on the row having a group id, so a stored group name alone does not
  // bring it up here.
  const group = text(item.groupId) ? groupNameOf(item) : '';
  return `<strong class="follow-customer">${esc(name)}</strong><div class="muted">${whole(text(item.number))}</div>${group ? `<div class="muted">Group: ${esc(group)}</div>` : ''}`;
}

/** The message cell; the trash row leaves out the leading symbols. */
export function followMessageText(item: Row, plain = false): string {
  // Template types show the id or question they refer to, or "Not selected" when it is empty. Any
  // other type falls through to the message text, and an empty message is taken to mean that only
  // an attachment goes out.
  const type = text(item.messageType);
  const or = (value: unknown) => text(value) || 'Not selected';
  if (type === 'button') return `${plain ? '' : '🔘 '}Button Template: ${or(item.buttonTemplateId)}`;
  if (type === 'carousel') return `${plain ? '' : '🖼 '}Carousel Template: ${or(item.carouselTemplateId)}`;
  if (type === 'vote') return `${plain ? '' : '🗳 '}Vote: ${or(item.voteQuestion)}`;
  return text(item.message) || '[Attachment only]';
}

/** The state text of a follow-up row, with the session-ready rule for pending rows. */
export function followRowStateText(item: Row, sessionReady: boolean, now: number): string {
  // The work is done in two passes: first a text from the status alone, then, for pending rows
  // only, a replacement by the session, error or reason text.
  const status = text(item.status);
  let out: string;
  // Without a `sentAt` the template leaves a space at the end, which `trimEnd` removes, so the
  // text is plain "Sent".
  if (status === 'sent') out = `Sent ${item.sentAt ? followScheduleDateTime(item.sentAt) : ''}`.trimEnd();
  else if (status === 'pending' && item.autoScheduled === true) out = text(item.type) === 'manual-followup' ? 'Scheduled Manual Message — waiting for due time' : 'Automatic — waiting for due/safety';
  else if (status === 'pending') out = 'Manual Queue — press Start';
  else out = text(item.reason) || status;
  // Rows that are not pending leave here, so an old `lastError` on a sent or failed row never
  // replaces its status text.
  if (status !== 'pending') return out;
  const lastError = text(item.lastError);
  // A session error is dropped once the session is ready again, since it no longer explains the
  // wait. "Selected session not READY" with a ready session becomes "Session READY — waiting for
  // due time", or names the retry time if `retryAfter` is still ahead of `now`.
  if (sessionReady && isSessionWaitError(lastError)) {
    const retry = count(item.retryAfter);
    return retry > now ? `Session READY — retry scheduled ${followScheduleDateTime(retry)}` : 'Session READY — waiting for due time';
  }
  // What is left is either another kind of error or a session that is still down; both are shown
  // as stored, with the error ahead of the reason.
  if (lastError || text(item.reason)) return lastError || text(item.reason);
  return out;
}

function button(action: string, id: string, label: string, options: { arg?: string; cls?: string; disabled?: boolean } = {}): string {
  // An absent argument writes no attribute at all, because the click handler calls the action with
  // the id alone in that case. An empty string would still be passed on as an argument.
  const arg = options.arg === undefined ? '' : ` data-arg="${esc(options.arg)}"`;
  // `??` lets a caller pass an empty class for the plain button style; only a missing `cls` falls
  // back to `ghost`.
  return `<button type="button" class="btn small ${options.cls ?? 'ghost'}" data-action="${esc(action)}" data-id="${esc(id)}"${arg}${options.disabled ? ' disabled' : ''}>${esc(label)}</button>`;
}

/** One follow-up row of the queue table, seven columns. */
export function followQueueRowHtml(item: Row, now = Date.now()): string {
  const id = text(item.id);
  const status = text(item.status);
  // A row being sent gets no selection box and a disabled Delete button, so it can be deleted
  // neither alone nor as part of a selection.
  const sending = status === 'sending';
  const startable = followRowStartable(item);
  // Startable rows carry both box classes: one box then serves the manual start selection and the
  // bulk delete. Other rows carry the delete class only, which keeps them out of selections made
  // through `crm-queue-select`.
  const select = sending
    ? '—'
    : startable
      ? `<input type="checkbox" class="crm-queue-select follow-delete-select" value="${esc(id)}" title="Select row" aria-label="Select row">`
      : `<input type="checkbox" class="follow-delete-select" value="${esc(id)}" title="Select for bulk delete" aria-label="Select for bulk delete">`;
  // The lead may be missing from the snapshot. The row is still drawn, but without the two
  // customer buttons, and its session name can then come only from the row.
  const lead = crmLeadById(item.leadId);
  // The first name found wins: campaign, group, the row's reason, then a fixed word.
  const plan = followCenterCampaignName(item.campaignId) || groupNameOf(item) || text(item.reason) || 'Follow-Up';
  const due = followCenterItemDueAt(item);
  const retry = count(item.retryAfter);
  // A due time of 0 means there is none, so it must not count as late even though it is smaller
  // than `now`.
  const late = status === 'pending' && due > 0 && due < now;
  // The session set on the row wins over the lead's current session, and that over the lead's
  // original one. The readiness looked up from this name also decides the state text further down.
  const sessionName = text(item.session) || text(lead?.currentSession) || text(lead?.originalSession);
  const session = followSessionState(sessionName);
  const buttons: string[] = [];
  if (startable) buttons.push(button('crmQueueAction', id, 'Send Now', { arg: 'send-now', cls: '' }));
  if (lead && ['pending', 'paused', 'failed'].includes(status)) {
    const paused = lead.followUpPaused === true;
    // The two customer buttons carry the lead's id, not the row's, since they act on the customer
    // as a whole. The argument is the word for the new state, which the click handler turns into a
    // boolean.
    buttons.push(button('crmToggleLeadPause', text(lead.id), paused ? 'Resume Customer' : 'Pause Customer', { arg: paused ? 'resume' : 'pause' }));
    buttons.push(button('followRemoveLead', text(lead.id), 'Stop Customer Follow-Ups', { cls: 'ghost danger-ghost' }));
  }
  buttons.push(button('followMoveToTrash', id, 'Delete', { cls: 'ghost danger-ghost', disabled: sending }));
  return `<tr data-queue-id="${esc(id)}" data-status="${esc(status)}">
<td class="follow-select-cell">${select}</td>
<td>${customerCell(item)}</td>
<td>${kindPill(item)} <span class="follow-step">${whole(followStepLabel(item), ' · ')}</span><div class="muted">${esc(plan)}</div><div class="muted">${item.autoScheduled === true ? 'Automatic' : 'Queue Only'}</div></td>
<td class="follow-message">${esc(followMessageText(item))}</td>
<td>${whole(followScheduleDateTime(due), ', ')}${late ? '<div class="follow-late">Late / waiting</div>' : ''}${retry > now ? `<div class="muted">Next retry: ${whole(followScheduleDateTime(retry), ', ')}</div>` : ''}</td>
<td>${esc(sessionName || 'Not assigned')}<div class="${session.ready ? 'follow-session-ready' : 'follow-session-warn'}">${esc(session.label)}</div></td>
<td class="follow-actions-cell">${crmStatusBadge(status)}<div class="muted follow-state">${wholeDates(followRowStateText(item, session.ready, now))}</div><div class="follow-row-actions">${buttons.join('')}</div></td>
</tr>`;
}

/** One row of the trash view. */
export function followTrashRowHtml(item: Row): string {
  // Trash rows are addressed by `trashId`, not by the follow-up's own id, and their three buttons
  // pass that id on.
  const trashId = text(item.trashId);
  const plan = followCenterCampaignName(item.campaignId) || groupNameOf(item) || 'Follow-Up';
  // The badge shows the status the row had before deletion when that was stored, else the row's
  // own status.
  const status = text(item.originalStatus) || text(item.status) || 'Unknown';
  return `<tr data-trash-id="${esc(trashId)}">
<td class="follow-select-cell">—</td>
<td>${customerCell(item)}</td>
<td>${kindPill(item)} <span class="follow-step">${whole(followStepLabel(item), ' · ')}</span><div class="muted">${esc(plan)}</div><div class="muted">Deleted: ${whole(followScheduleDateTime(item.deletedAt), ', ')}</div></td>
<td class="follow-message">${esc(followMessageText(item, true))}</td>
<td>${whole(followScheduleDateTime(followCenterItemDueAt(item)), ', ')}<div class="muted">Original due</div></td>
<td>${esc(text(item.session) || 'Not assigned')}<div class="muted">Stored safely in Trash</div></td>
<td>${crmStatusBadge(status)}<div class="muted">Hidden from all normal Follow-Up lists</div><div class="follow-row-actions">${button('followTrashRestore', trashId, 'Restore', { cls: '' })}${button('followTrashDelete', trashId, 'Backup SQL & Delete', { arg: 'true' })}${button('followTrashDelete', trashId, 'Delete Permanently', { arg: 'false', cls: 'ghost danger-ghost' })}</div></td>
</tr>`;
}

// ---- selection and the bulk delete bar ---------------------------------------------------------

function deleteBoxes(): HTMLInputElement[] {
  // The boxes are queried on every call because the rows can be redrawn at any time. Only boxes
  // present in the table body count, so a selection never reaches beyond the rows on screen.
  return [...document.querySelectorAll<HTMLInputElement>('#crmQueueBody input.follow-delete-select')];
}

export function followBulkSelectedIds(): string[] {
  // A row without an id has an empty box value and is left out, so no empty id enters the request.
  return deleteBoxes()
    .filter((b) => b.checked && b.value)
    .map((b) => b.value);
}

export function followBulkDeleteUpdateSelection(): void {
  const boxes = deleteBoxes();
  const ticked = boxes.filter((b) => b.checked).length;
  const badge = $('followBulkSelectedCount');
  if (badge) badge.textContent = `${ticked} selected`;
  const page = $('followBulkSelectPage') as HTMLInputElement | null;
  if (page) {
    // The length check matters: on a page without boxes, 0 ticked equals 0 boxes, and the header
    // box would otherwise appear ticked.
    page.checked = boxes.length > 0 && ticked === boxes.length;
    // With 3 of 25 boxes ticked the header box shows the mixed state; with 0 or 25 it does not.
    page.indeterminate = ticked > 0 && ticked < boxes.length;
  }
  const go = $('followBulkDeleteSelected') as HTMLButtonElement | null;
  if (go) go.disabled = ticked === 0;
  // Boxes of startable rows also belong to the manual start selection, so its counter is refreshed
  // together with this one.
  callPageAction('crmQueueUpdateSelectedCount');
}

/** "Select this page": every delete box takes its state first. */
export function followBulkSelectPageChanged(): void {
  const on = ($('followBulkSelectPage') as HTMLInputElement | null)?.checked === true;
  // Setting `checked` from code fires no change event, so the counters have to be updated by hand
  // once all boxes are set.
  for (const box of deleteBoxes()) box.checked = on;
  followBulkDeleteUpdateSelection();
}

function refill(id: string, first: string, options: [value: string, label: string][]): void {
  const select = $(id) as HTMLSelectElement | null;
  if (!select) return;
  // The choice is read before the options are replaced, because replacing them loses it. It is put
  // back only if the new list still has that value; otherwise the placeholder is selected, so a
  // removed group cannot stay chosen.
  const chosen = select.value;
  const make = (value: string, label: string) => {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    return o;
  };
  select.replaceChildren(make('', first), ...options.map(([v, l]) => make(v, l)));
  select.value = options.some(([v]) => v === chosen) ? chosen : '';
}

export function followBulkDeletePopulateControls(): void {
  const snap = snapshot();
  // Entries without an id are left out: their value would be the empty string, which stands for
  // the placeholder and is refused as no choice.
  refill(
    'followBulkGroupSelect',
    'Choose Group',
    list(snap?.followUpGroups)
      .filter((g) => text(g.id))
      .map((g) => [text(g.id), text(g.name) || 'Group']),
  );
  refill(
    'followBulkCategorySelect',
    'Choose Category',
    list(snap?.labels)
      .filter((l) => text(l.id))
      .map((l) => [text(l.id), text(l.name) || 'Category']),
  );
}

export function followBulkResultText(result: unknown): string {
  // Any reply is accepted; a missing or malformed one reads as zero rows moved. With `movedCount`
  // 1 and `skippedSending` 2 the text is "1 Follow-Up moved to Trash · 2 rows protected because
  // sending is active".
  const r = result && typeof result === 'object' ? (result as Row) : {};
  const moved = count(r.movedCount);
  const sending = count(r.skippedSending);
  const sequences = count(r.skippedSequences);
  let out = `${moved} ${s(moved, 'Follow-Up', 'Follow-Ups')} moved to Trash`;
  if (sending) out += ` · ${sending} ${s(sending, 'row', 'rows')} protected because sending is active`;
  if (sequences) out += ` · ${sequences} Drip ${s(sequences, 'Sequence', 'Sequences')} kept safe`;
  return out;
}

/** Drops the rows from the loaded snapshot and redraws at once, ahead of the reload that follows. */
export function followInstantHideQueueIds(queueIds: unknown): void {
  // Ids are compared as strings, and blanks are removed first, so that an empty id does not hide
  // every row that has none.
  const ids = new Set((Array.isArray(queueIds) ? queueIds : []).map((id) => text(id)).filter(Boolean));
  const snap = snapshot();
  if (!ids.size || !snap) return;
  // Both lists are filtered because `loadedRow` searches both; a row left in one of them could
  // still be found after it was deleted. The filtered arrays replace the old ones on the shared
  // snapshot.
  for (const field of ['queuePage', 'queue']) {
    if (Array.isArray(snap[field])) snap[field] = (snap[field] as Row[]).filter((row) => !ids.has(text(row?.id)));
  }
  callPageAction('drawCrmQueue');
}

/**
 * Callers give only the choice of rows and the reason; `bulkMove` adds the action and the visible
 * ids itself.
 */
type BulkRequest = Omit<Extract<QueueActionRequest, { action: 'trash-bulk-move' }>, 'action' | 'visibleQueueIds'>;

/**
 * Shared ending of the three bulk deletes, called after the operator has confirmed. `hide` picks
 * from the reply the ids to remove from the screen at once.
 */
async function bulkMove(request: BulkRequest, hide: (reply: TrashBulkResult) => string[]): Promise<boolean> {
  let reply: TrashBulkResult;
  try {
    // The ids now on screen go along with the request, and the reply's `visibleRemovedIds` is what
    // the callers use to hide rows.
    reply = await queueAction({ action: 'trash-bulk-move', ...request, visibleQueueIds: followVisibleQueueIds() });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    // A failed call returns before anything changes, so rows, selection and page number stay as
    // they were.
    return false;
  }
  followInstantHideQueueIds(hide(reply));
  toast(followBulkResultText(reply));
  // The page number is set before the refresh is started, since the old page may no longer exist
  // once many rows are gone.
  crm.followCenterPage = 1;
  await callPageAction('refreshCrm');
  return true;
}

const visibleRemoved = (reply: TrashBulkResult): string[] => (Array.isArray(reply.visibleRemovedIds) ? (reply.visibleRemovedIds as unknown[]).map(text).filter(Boolean) : []);

export async function followBulkDeleteSelected(): Promise<boolean> {
  // The ids are taken before the question is asked, so the number the operator confirms is the
  // number that is sent.
  const ids = followBulkSelectedIds();
  if (!ids.length) {
    toast('Select Follow-Ups to delete', 'bad');
    return false;
  }
  const question = `Delete ${ids.length} selected ${s(ids.length, 'Follow-Up', 'Follow-Ups')}? They will move to Trash and disappear from normal screens. If a selected row belongs to a Drip Sequence, that customer’s same Sequence schedule/history moves together.`;
  if (!window.confirm(question)) return false;
  return bulkMove({ queueIds: ids, reason: 'Bulk selected delete from Follow-Up Center' }, (reply) => {
    const visible = visibleRemoved(reply);
    // The reply can name more rows than were ticked, as a drip sequence moves together. If it
    // names none, the ticked ids are hidden instead.
    return visible.length ? visible : ids;
  });
}

/**
 * Gives the chosen id with its name from the snapshot. Without a choice both are empty; if the
 * entry has left the snapshot, the id remains and only the name is empty.
 */
function chosenOf(selectId: string, field: string): [id: string, name: string] {
  const id = text(($(selectId) as HTMLSelectElement | null)?.value);
  const found = id ? list(snapshot()?.[field]).find((row) => text(row.id) === id) : null;
  return [id, text(found?.name)];
}

export async function followBulkDeleteGroup(): Promise<boolean> {
  const [groupId, found] = chosenOf('followBulkGroupSelect', 'followUpGroups');
  if (!groupId) {
    toast('Choose a Group first', 'bad');
    return false;
  }
  // The name serves only the question and the stored reason; the rows are chosen by id, so the
  // fallback name does not change what is deleted.
  const name = found || 'Selected Group';
  if (!window.confirm(`Delete ALL Follow-Ups for group “${name}”? They will move to Trash. The Group itself, Leads and other Groups will stay safe.`)) return false;
  // There is no list of ticked ids to fall back on here, so only the rows that the reply names
  // disappear before the refresh.
  return bulkMove({ groupId, reason: `Group bulk delete: ${name}` }, visibleRemoved);
}

/**
 * Works like the group delete, but looks in the snapshot's `labels` and sends a `labelId`.
 */
export async function followBulkDeleteCategory(): Promise<boolean> {
  const [labelId, found] = chosenOf('followBulkCategorySelect', 'labels');
  if (!labelId) {
    toast('Choose a Category first', 'bad');
    return false;
  }
  const name = found || 'Selected Category';
  if (!window.confirm(`Delete ALL Follow-Ups for category “${name}”? They will move to Trash. Leads and the Category itself will stay safe.`)) return false;
  return bulkMove({ labelId, reason: `Category bulk delete: ${name}` }, visibleRemoved);
}

// ---- one row -----------------------------------------------------------------------------------

function loadedRow(queueId: string): Row | null {
  const snap = snapshot();
  // The page shown is searched before the wider queue list, so its copy of a row wins if both hold
  // one.
  return list(snap?.queuePage).find((row) => text(row.id) === queueId) ?? list(snap?.queue).find((row) => text(row.id) === queueId) ?? null;
}

function queuePageLength(): number {
  return list(snapshot()?.queuePage).length;
}

/** On a page that is about to be emptied, one page back. */
function backOnePageWhenEmptied(): void {
  // A missing or unusable page number counts as 1, and the check on the next line keeps the result
  // from going below 1.
  const page = Math.trunc(Number(crm.followCenterPage) || 1);
  if (queuePageLength() <= 1 && page > 1) crm.followCenterPage = page - 1;
}

export async function followMoveToTrash(queueId: unknown): Promise<boolean> {
  const id = text(queueId);
  // The row must be in the snapshot, because its enrollment id decides which question is asked. An
  // unknown or empty id ends here without a request.
  const item = id ? loadedRow(id) : null;
  if (!item) {
    toast(FOLLOW_NOT_FOUND, 'bad');
    return false;
  }
  // A row with an enrollment id belongs to a drip sequence, and its deletion takes the customer's
  // whole schedule of that sequence along, so the question has to say so.
  const drip = !!text(item.sequenceEnrollmentId);
  const question = drip
    ? 'Delete this Drip Sequence Follow-Up? This customer’s same Drip Sequence schedule/history will move to Trash, disappear from normal Follow-Up screens, and future steps will stop.'
    : 'Delete this Follow-Up? It will move to Trash and disappear from all normal Follow-Up lists. You can Restore it later.';
  if (!window.confirm(question)) return false;
  let reply: TrashMoveResult;
  try {
    reply = await queueAction({ action: 'trash-move', queueId: id, reason: 'Deleted from Follow-Up Center' });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  // Not every kind of reply has `items`, hence the check with `in`. Each entry gives its queue id
  // directly or through its item; if no id results, the clicked row alone is hidden.
  const moved = ('items' in reply ? reply.items : []).map((entry) => text(entry.queueId) || text(entry.item?.id)).filter(Boolean);
  followInstantHideQueueIds(moved.length ? moved : [id]);
  const movedCount = count(reply.movedCount);
  toast(movedCount > 1 ? `${movedCount} Drip Follow-Up item(s) moved to Trash` : 'Follow-Up moved to Trash');
  backOnePageWhenEmptied();
  await callPageAction('refreshCrm');
  return true;
}

/**
 * Common path of the trash actions on one item: ask, call, report, refresh. The type parameter
 * ties the request's action to its reply, so `done` can read the fields of that action's result.
 */
async function trashCall<A extends 'trash-restore' | 'trash-delete-permanent' | 'trash-backup-delete'>(
  question: string,
  request: { action: A; trashId: string },
  done: (reply: QueueActionResults[A]) => string,
): Promise<boolean> {
  // A declined question returns false just like a failed call, but without a toast.
  if (!window.confirm(question)) return false;
  let reply: QueueActionResults[A];
  try {
    reply = await queueAction(request);
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  toast(done(reply));
  backOnePageWhenEmptied();
  await callPageAction('refreshCrm');
  return true;
}

/**
 * The id sent is the trash entry's id. The reply is not needed for the message, so `done` ignores
 * it.
 */
export function followTrashRestore(trashId: unknown): Promise<boolean> {
  return trashCall(
    'Restore this Follow-Up? Pending items are restored in Paused state so nothing sends automatically.',
    { action: 'trash-restore', trashId: text(trashId) },
    () => 'Follow-Up restored safely',
  );
}

export function followTrashDelete(trashId: unknown, backupFirst: unknown): Promise<boolean> {
  // Both the boolean and its string form are accepted. Any other value means no backup, which
  // leads to the question that warns of a final deletion.
  const backup = backupFirst === true || backupFirst === 'true';
  if (backup) {
    // Backup and deletion go out as one action, so the page never has to decide whether the backup
    // worked before it deletes.
    return trashCall(
      'Create a SQL backup in Downloads and then permanently delete this Follow-Up from Trash?',
      { action: 'trash-backup-delete', trashId: text(trashId) },
      (reply) => `SQL backup saved: ${text(reply.backupFileName) || 'Downloads'} · permanently deleted`,
    );
  }
  return trashCall('Permanently delete this Follow-Up? This cannot be restored from Trash.', { action: 'trash-delete-permanent', trashId: text(trashId) }, () => 'Follow-Up permanently deleted');
}

export async function followTrashEmpty(): Promise<boolean> {
  // The total comes from the summary, not from the loaded rows, because the action empties the
  // whole trash and not just the page on screen.
  const total = count((snapshot()?.followUpSummary as Row | undefined)?.trash);
  if (!total) {
    toast('Trash is already empty');
    return false;
  }
  if (!window.confirm(`Permanently delete all ${total} Follow-Up item(s) from Trash? This cannot be undone.`)) return false;
  let reply: QueueActionResults['trash-empty'];
  try {
    reply = await queueAction({ action: 'trash-empty' });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  crm.followCenterPage = 1;
  // The toast reports the number from the reply, which can differ from the total in the question
  // if the trash changed since the snapshot was loaded.
  toast(`${count(reply.deleted)} Trash item(s) permanently deleted`);
  await callPageAction('refreshCrm');
  return true;
}

/** Stops every future follow-up of one customer of the snapshot; CRM history stays. */
export async function followRemoveLead(leadId: unknown): Promise<boolean> {
  // A lead that is not in the snapshot ends the action quietly, without a question or a toast.
  const lead = crmLeadById(leadId);
  if (!lead) return false;
  if (!window.confirm(`Remove ${text(lead.name) || text(lead.number)} from all future follow-ups? CRM history will stay safe.`)) return false;
  try {
    // This acts on the lead and not on a queue row, so it uses the lead channel instead of
    // `queueAction`. No rows are hidden here; the refresh brings the new state.
    await api().crmLeadAction({ leadId: text(lead.id), action: 'stop', reason: 'Removed manually from Follow-Up Center' });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  toast('Lead removed from future follow-ups');
  await callPageAction('refreshCrm');
  return true;
}

/** Row buttons: the action with the row's id and, where it has one, its argument. */
export function bindFollowQueueTable(): void {
  const body = $('crmQueueBody');
  // The mark on the element makes repeated calls harmless; a second pair of listeners would run
  // each click's action twice. Listening on the table body lets the rows be redrawn without
  // binding again.
  if (!body || body.dataset.followBound === '1') return;
  body.dataset.followBound = '1';
  body.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-action]') : null;
    // `closest` also searches above the table body, so a button found outside it is ignored.
    if (!target || !body.contains(target) || target.disabled) return;
    const action = String(target.dataset.action);
    const id = target.dataset.id ?? '';
    const arg = target.dataset.arg;
    // Attributes hold only strings, so they are turned back into values here. The pause action
    // gets true for "pause" and false for "resume"; for other actions "true" and "false" become
    // booleans, a word like "send-now" stays a string, and without an argument only the id is
    // passed.
    if (action === 'crmToggleLeadPause') runPageAction(action, id, arg === 'pause');
    else if (arg === undefined) runPageAction(action, id);
    else runPageAction(action, id, arg === 'true' ? true : arg === 'false' ? false : arg);
  });
  body.addEventListener('change', (event) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement)) return;
    // The delete class is tested first because startable rows carry both classes, and its update
    // already refreshes the manual start counter as well.
    if (box.classList.contains('follow-delete-select')) followBulkDeleteUpdateSelection();
    else if (box.classList.contains('crm-queue-select')) callPageAction('crmQueueUpdateSelectedCount');
  });
}

/**
 * The row buttons name some of these actions in their `data-action`, so renaming a key means
 * changing the markup above too.
 */
export const followQueueTableActions: Record<string, PageAction> = {
  followBulkDeleteUpdateSelection,
  followBulkSelectPageChanged,
  followBulkDeletePopulateControls,
  followBulkResultText,
  followInstantHideQueueIds,
  followBulkDeleteSelected,
  followBulkDeleteGroup,
  followBulkDeleteCategory,
  followMoveToTrash,
  followTrashRestore,
  followTrashDelete,
  followTrashEmpty,
  followRemoveLead,
};
