// The bulk reply centre and the outcome dashboard: the customer replies the main process matched
// to bulk sends, their read marks, types and CRM links, and the desk that applies a CRM outcome
// to a reply. Both pages draw from the last snapshot kept (a refresh or a pushed event), so the
// filters and the desk's typed texts survive every redraw.
import { bindActionList, callPageAction, definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, esc, formatTime, isolated, toast } from '../core/helpers.js';
import { emptyBulkOutcomeSnapshot, emptyBulkReplySnapshot, screenState, type BulkOutcomeSnapshot, type BulkReplySnapshot } from '../core/screen-state.js';
import type { ActionableReply, OutcomeCampaignRow, OutcomeDashboard, ReplyInboxSnapshot, BulkReplyEvent } from '../../shared/records/bulk-replies.js';
import type { Loose } from '../../shared/records/loose.js';
import { crmTimeFromDateTimeLocal } from '../crm/zone-time.js';
import {
  BULK_REPLY_INTENTS,
  bulkOutcomeDefaultAction,
  bulkOutcomeFor,
  bulkOutcomeLabel,
  bulkOutcomeReplyLabel,
  bulkReplyIntentLabel,
  filterBulkReplyEvents,
  formatBulkRate,
} from './reply-logic.js';

/**
 * Turns null and undefined into an empty string, so that fallbacks such as 'Customer' apply
 * instead of the word "undefined".
 */
const text = (v: unknown) => String(v ?? '');
/**
 * Gives a finite number in every case: "12" becomes 12, while "abc", undefined and Infinity become
 * 0. Counters and table cells can print the result without another check.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
/** The objects of a list as sent; anything else in it, or a list that is missing, draws nothing. */
const rows = <T>(v: readonly T[] | undefined): T[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
/** A part of a snapshot as sent, or an empty one. */
const part = <T extends object>(v: T | undefined): T | Record<string, never> => (v && typeof v === 'object' && !Array.isArray(v) ? v : {});
const field = (id: string) => $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
const fieldValue = (id: string) => field(id)?.value ?? '';

function setCount(id: string, value: unknown): void {
  const el = $(id);
  if (el) el.textContent = String(num(value));
}

// ---- reply centre ----

function keepReplySnapshot(snapshot?: Loose<ReplyInboxSnapshot> | null): BulkReplySnapshot {
  // The argument has three meanings: undefined keeps and returns the last snapshot, null replaces
  // it with an empty one, and an object is cleaned and stored.
  const screens = screenState();
  if (snapshot === undefined) return screens.bulkReplySnapshot;
  const given = part(snapshot ?? undefined);
  // The lists are cleaned once, here, before they are stored. The filter and the row drawing can
  // then count on an array of objects and a summary object, whatever was sent.
  const kept: BulkReplySnapshot = given.events || given.summary ? { ...given, events: rows(given.events), summary: part(given.summary) } : emptyBulkReplySnapshot();
  screens.bulkReplySnapshot = kept;
  return kept;
}

/**
 * Reads the filter controls afresh on each call and keeps no filter state of its own. A missing
 * control counts as an empty search, no type, or a box that is not ticked.
 */
export function bulkReplyFilteredEvents(): Loose<BulkReplyEvent>[] {
  return filterBulkReplyEvents(screenState().bulkReplySnapshot.events, {
    search: fieldValue('bulkReplySearch'),
    intent: fieldValue('bulkReplyIntent'),
    unreadOnly: (field('bulkReplyUnreadOnly') as HTMLInputElement | null)?.checked === true,
  });
}

function replyRow(event: Loose<BulkReplyEvent>): string {
  const id = esc(event.id);
  const intent = text(event.intent) || 'reply';
  const stopped = num(event.smartReplyStopped);
  // Only an explicit unread of false counts as read. A reply without the value is drawn as unread
  // and offers the "Read" button.
  const read = event.unread === false;
  const crm = event.crmLinked === true
    ? `<span class="pill good">LINKED</span><small class="muted">${isolated(event.crmLeadId)}</small>`
    : `<button type="button" class="btn ghost small" data-action="bulkReplyAddToCrm" data-id="${id}">Add to CRM</button>`;
  const choice = BULK_REPLY_INTENTS.map((key) => `<option value="${key}"${key === intent ? ' selected' : ''}>${esc(bulkReplyIntentLabel(key))}</option>`).join('');
  // data-mark holds the action a click will ask for, not the present state: a read row carries
  // mark-unread. bulkReplyMark takes its action from there.
  return `<tr class="bulk-reply-row${read ? '' : ' unread'}" data-reply-id="${id}">
    <td><strong>${isolated(text(event.name) || 'Customer')}</strong><small class="muted">${isolated(`+${text(event.number)}`)} · ${esc(formatTime(event.timestamp))}</small></td>
    <td><strong>${isolated(text(event.campaignName) || 'Bulk Campaign')}</strong><small class="muted">${isolated(text(event.session) || 'Session')}${stopped > 0 ? ` · ${stopped} pending stopped` : ''}</small></td>
    <td><span class="bulk-reply-text" dir="auto">${esc(event.text)}</span></td>
    <td><span class="pill bulk-intent bulk-intent-${esc(intent)}">${esc(bulkReplyIntentLabel(intent))}</span></td>
    <td class="bulk-reply-crm">${crm}</td>
    <td class="bulk-reply-actions">
      <button type="button" class="btn ghost small" data-action="bulkReplyMark" data-id="${id}" data-mark="${read ? 'mark-unread' : 'mark-read'}">${read ? 'Unread' : 'Read'}</button>
      <select aria-label="Reply type" data-action="bulkReplySetIntent" data-action-on="change" data-id="${id}">${choice}</select>
    </td>
  </tr>`;
}

/**
 * Call it with a snapshot to store and draw that one, or with no argument to redraw the stored
 * one, which is how the filters work.
 */
export function drawBulkReplies(snapshot?: Loose<ReplyInboxSnapshot> | null): void {
  const kept = keepReplySnapshot(snapshot);
  const summary = kept.summary;
  // The counters come from the snapshot's summary and not from the filtered rows, so searching or
  // filtering changes the table but not these totals.
  setCount('bulkReplyTotal', summary.replies);
  setCount('bulkReplyUnread', summary.unread);
  setCount('bulkReplyInterested', summary.interested);
  setCount('bulkReplyPrice', summary.price);
  setCount('bulkReplyCrm', summary.crmLinked);
  setCount('bulkReplyStops', summary.smartStopped);
  const body = $('bulkReplyBody');
  if (!body) return;
  // This local name hides the module's rows helper for the rest of the function. The events were
  // already cleaned when the snapshot was stored, so the helper is not needed here.
  const rows = bulkReplyFilteredEvents();
  body.innerHTML = rows.length ? rows.map(replyRow).join('') : '<tr><td colspan="6" class="muted">No matching Bulk campaign replies</td></tr>';
  // Setting innerHTML has replaced the row buttons and selects, so the body is handed over for
  // binding again after each draw.
  bindActionList(body);
}

export async function refreshBulkReplies(): Promise<void> {
  try {
    drawBulkReplies(await api().getBulkReplies());
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

/** The CRM data, where the CRM screens are on the page; its failures are the CRM's own to show. */
async function refreshCrmData(): Promise<void> {
  // The await stands inside the try so that a rejected promise is caught as well as a direct
  // throw. Callers can put this in a Promise.all without a CRM failure reaching them.
  try {
    await callPageAction('refreshCrm');
  } catch {}
}

export async function bulkReplyAddToCrm(replyId: unknown): Promise<void> {
  try {
    await api().convertBulkReplyToCrm(text(replyId));
    toast('Bulk reply linked to CRM');
    // Both refreshes handle their own errors, so a refresh that fails after the link was made does
    // not end in the catch below.
    await Promise.all([refreshBulkReplies(), refreshCrmData()]);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function bulkReplyMark(replyId: unknown, el?: HTMLElement): Promise<void> {
  // Anything other than an exact 'mark-unread' is sent as 'mark-read', including a call that
  // passes no element.
  const action = el?.dataset.mark === 'mark-unread' ? 'mark-unread' : 'mark-read';
  try {
    await api().bulkReplyAction({ replyId: text(replyId), action });
    await refreshBulkReplies();
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function bulkReplySetIntent(replyId: unknown, el?: HTMLElement): Promise<void> {
  // The new type is the value the row's select holds at the time of the change; without an element
  // an empty type is sent.
  const intent = (el as HTMLSelectElement | undefined)?.value ?? '';
  try {
    await api().bulkReplyAction({ replyId: text(replyId), action: 'set-intent', intent });
    await refreshBulkReplies();
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export function bindBulkStep6Controls(): void {
  const refresh = $('bulkReplyRefresh');
  // The refresh button carries the mark for the whole reply page. If the button is missing, none
  // of the controls below are bound.
  if (!refresh || refresh.dataset.step6Bound === '1') return;
  refresh.dataset.step6Bound = '1';
  refresh.addEventListener('click', () => void refreshBulkReplies());
  // The wrapper is needed: given directly as a listener, drawBulkReplies would receive the event
  // object as its snapshot, find no events or summary in it, and replace the stored replies with
  // an empty snapshot.
  const redraw = () => drawBulkReplies();
  $('bulkReplySearch')?.addEventListener('input', redraw);
  $('bulkReplyIntent')?.addEventListener('change', redraw);
  $('bulkReplyUnreadOnly')?.addEventListener('change', redraw);
  bindActionList($('bulkReplyBody'));
}

// ---- outcome dashboard ----

function keepOutcomeSnapshot(snapshot?: Loose<OutcomeDashboard> | null): BulkOutcomeSnapshot {
  const screens = screenState();
  if (snapshot === undefined) return screens.bulkOutcomeSnapshot;
  const given = part(snapshot ?? undefined);
  // One of the three parts is enough to accept the snapshot, and the missing ones become empty. A
  // summary sent alone therefore also clears the stored campaigns and replies.
  const kept: BulkOutcomeSnapshot =
    given.summary || given.campaigns || given.actionableReplies
      ? { ...given, summary: part(given.summary), campaigns: rows(given.campaigns), actionableReplies: rows(given.actionableReplies) }
      : emptyBulkOutcomeSnapshot();
  screens.bulkOutcomeSnapshot = kept;
  return kept;
}

export function bulkOutcomeSelected(): Loose<ActionableReply> | null {
  const id = fieldValue('bulkOutcomeReply');
  if (!id) return null;
  // Ids are compared as text because a select value is a string: a reply with the numeric id 7 is
  // found by "7". An id that is no longer in the snapshot gives null.
  return screenState().bulkOutcomeSnapshot.actionableReplies.find((r) => text(r.id) === id) ?? null;
}

/**
 * Sets the outcome select from the reply and also returns the outcome, so callers can pick the
 * matching next action even if the select is missing.
 */
function setOutcomeChoice(reply: Loose<ActionableReply>): string {
  const outcome = bulkOutcomeFor(reply);
  const choice = field('bulkOutcomeType');
  if (choice) choice.value = outcome;
  return outcome;
}

export function bulkOutcomeDrawSelected(): void {
  const preview = $('bulkOutcomeSelectedPreview');
  const reply = bulkOutcomeSelected();
  if (!reply) {
    if (preview) {
      preview.className = 'bulk-outcome-preview muted';
      preview.textContent = 'Select a reply to see campaign, session, number and current CRM status.';
    }
    return;
  }
  const outcome = setOutcomeChoice(reply);
  const nextAction = field('bulkOutcomeNextAction');
  // Fills the next action only while the box is blank, so a text the operator typed survives a
  // redraw caused by a refresh.
  if (nextAction && !nextAction.value.trim()) nextAction.value = bulkOutcomeDefaultAction(outcome);
  if (!preview) return;
  // The lead's status comes first, then the bare fact of a link. A linked reply without a status
  // reads "Linked", and one with neither reads "Not linked yet".
  const crm = text(reply.leadStatus) || (reply.crmLinked === true ? 'Linked' : 'Not linked yet');
  const last = reply.workflowOutcome ? ` · Last outcome: ${bulkOutcomeLabel(reply.workflowOutcome)}` : '';
  preview.className = 'bulk-outcome-preview';
  preview.innerHTML = `<strong>${isolated(text(reply.name) || 'Customer')} · ${isolated(`+${text(reply.number)}`)} · ${isolated(text(reply.campaignName) || 'Bulk Campaign')} · ${isolated(text(reply.session) || 'Session')}</strong>
    <div class="bulk-reply-text" dir="auto">${esc(reply.text)}</div>
    <small class="muted">${esc(`CRM: ${crm}${last}`)}</small>`;
}

/**
 * chosen is the id to mark as selected. drawBulkOutcomes passes an empty string when the former
 * choice is gone from the list.
 */
function replyOption(reply: Loose<ActionableReply>, chosen: string): string {
  const id = text(reply.id);
  const label = `${text(reply.name) || 'Customer'} · +${text(reply.number)} · ${text(reply.campaignName) || 'Bulk Campaign'} · ${bulkOutcomeReplyLabel(reply)}`;
  return `<option value="${esc(id)}"${id === chosen ? ' selected' : ''}>${esc(label)}</option>`;
}

function boardRow(row: Loose<OutcomeCampaignRow>): string {
  return `<tr>
    <td><strong>${isolated(text(row.name) || 'Bulk Campaign')}</strong></td>
    <td><strong>${num(row.sent)}</strong><small class="muted">${num(row.pending)} pending · ${num(row.failed)} failed</small></td>
    <td>${num(row.replies)}</td>
    <td>${num(row.crmLeads)}</td>
    <td><strong>${num(row.interested)}</strong><small class="muted">${num(row.callbacks)} callback</small></td>
    <td>${num(row.quotations)}</td>
    <td>${num(row.converted)}</td>
    <td><strong>${formatBulkRate(row.responseRate)}%</strong></td>
  </tr>`;
}

export function drawBulkOutcomes(snapshot?: Loose<OutcomeDashboard> | null): void {
  const kept = keepOutcomeSnapshot(snapshot);
  const summary = kept.summary;
  setCount('bulkOutcomeSent', summary.sent);
  setCount('bulkOutcomeReplies', summary.replies);
  const rate = $('bulkOutcomeRate');
  if (rate) rate.textContent = `${formatBulkRate(summary.responseRate)}% response`;
  setCount('bulkOutcomeCrm', summary.crmLeads);
  setCount('bulkOutcomeInterested', summary.interested);
  setCount('bulkOutcomeFollowups', summary.followUps);
  setCount('bulkOutcomeQuotations', summary.quotations);
  setCount('bulkOutcomeConverted', summary.converted);
  setCount('bulkOutcomeOptout', summary.optOut);
  const choice = field('bulkOutcomeReply') as HTMLSelectElement | null;
  if (choice) {
    // Must be read before innerHTML is replaced, since the rebuild loses the selection. If the
    // reply is still listed it is chosen again; otherwise the select returns to its prompt option.
    const chosen = choice.value;
    const listed = kept.actionableReplies.some((r) => text(r.id) === chosen);
    choice.innerHTML = `<option value="">Select customer reply</option>${kept.actionableReplies.map((r) => replyOption(r, listed ? chosen : '')).join('')}`;
    choice.value = listed ? chosen : '';
  }
  const board = $('bulkOutcomeCampaignBody');
  if (board) {
    board.innerHTML = kept.campaigns.length
      ? kept.campaigns.map(boardRow).join('')
      : '<tr><td colspan="8" class="muted">No Bulk campaign outcome data yet</td></tr>';
  }
  // Comes last because it reads the select that was just rebuilt together with the stored
  // snapshot; called earlier, it could describe the former choice.
  bulkOutcomeDrawSelected();
}

/**
 * Resolves to the snapshot as cleaned and stored, not to the raw reply. A failure shows a toast
 * and resolves to undefined, so the caller gets no rejection to handle.
 */
export async function refreshBulkOutcomes(): Promise<BulkOutcomeSnapshot | undefined> {
  try {
    const snapshot = await api().getBulkOutcomes();
    drawBulkOutcomes(snapshot);
    return screenState().bulkOutcomeSnapshot;
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return undefined;
  }
}

function onReplyChosen(): void {
  const nextAction = field('bulkOutcomeNextAction');
  // Emptied first, because bulkOutcomeDrawSelected keeps any text it finds and the action meant
  // for the former reply would stay. Choosing the prompt option leaves the box empty.
  if (nextAction) nextAction.value = '';
  const reply = bulkOutcomeSelected();
  if (reply && nextAction) nextAction.value = bulkOutcomeDefaultAction(setOutcomeChoice(reply));
  bulkOutcomeDrawSelected();
}

function onOutcomeChanged(): void {
  const nextAction = field('bulkOutcomeNextAction');
  // Unlike a redraw, changing the outcome replaces the next action even if the operator had typed
  // one.
  if (nextAction) nextAction.value = bulkOutcomeDefaultAction(fieldValue('bulkOutcomeType'));
}

/**
 * The follow-up time of the desk on the business's clock: 0 for an empty field, null for a field
 * that holds something that is no date and time (a half-typed date reads empty with `badInput`).
 */
function deskFollowUpAt(): number | null {
  const input = field('bulkOutcomeFollowAt') as HTMLInputElement | null;
  const raw = input?.value.trim() ?? '';
  // A half-typed date gives an empty value, so badInput is what tells it from a field left blank.
  // Blank becomes 0, meaning no follow-up time, and does not block the outcome.
  if (!raw) return input?.validity?.badInput ? null : 0;
  const at = crmTimeFromDateTimeLocal(raw);
  // A converted time of 0 or less becomes null, so it cannot be mistaken for the 0 that stands for
  // an empty field.
  return at > 0 ? at : null;
}

/**
 * Takes the chosen reply before anything is awaited, so choosing another one while the call runs
 * does not change which reply is updated.
 */
export async function applyBulkOutcome(): Promise<void> {
  const reply = bulkOutcomeSelected();
  if (!reply) {
    toast('Select a Bulk reply first', 'bad');
    return;
  }
  const followUpAt = deskFollowUpAt();
  // The comparison must be with null exactly: 0 is a valid answer here, and a plain falsy test
  // would demand a date for each outcome.
  if (followUpAt === null) {
    toast('Valid follow-up date/time required', 'bad');
    return;
  }
  const outcome = fieldValue('bulkOutcomeType') || 'reply';
  // Only the opt-out asks for confirmation, and it does so before the call. Declining leaves the
  // desk with its texts as they were.
  if (outcome === 'opt-out' && !window.confirm(`Permanently opt out +${text(reply.number)}? This stops CRM and Bulk follow-up for this contact.`)) return;
  try {
    const result = await api().applyBulkOutcomeWorkflow({
      replyId: text(reply.id),
      outcome,
      followUpAt,
      nextAction: fieldValue('bulkOutcomeNextAction'),
      note: fieldValue('bulkOutcomeNote'),
      followUpMessage: fieldValue('bulkOutcomeFollowMessage'),
    });
    toast(`CRM outcome applied: ${bulkOutcomeLabel(result.outcome)}`);
    // Cleared only after the call has succeeded, so a failed attempt keeps the note, message and
    // time for another try. The next action is not among them.
    for (const id of ['bulkOutcomeNote', 'bulkOutcomeFollowMessage', 'bulkOutcomeFollowAt']) {
      const el = field(id);
      if (el) el.value = '';
    }
    await Promise.all([refreshBulkOutcomes(), refreshBulkReplies(), refreshCrmData()]);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export function bindBulkStep7Controls(): void {
  const apply = $('bulkOutcomeApply');
  if (!apply || apply.dataset.step7Bound === '1') return;
  apply.dataset.step7Bound = '1';
  // Holds off a second click while one outcome is being applied. It is released in finally, after
  // the refreshes have ended too, and also when applyBulkOutcome returned early over a missing
  // reply or a bad date.
  let applying = false;
  apply.addEventListener('click', () => {
    if (applying) return;
    applying = true;
    (apply as HTMLButtonElement).disabled = true;
    void applyBulkOutcome().finally(() => {
      applying = false;
      (apply as HTMLButtonElement).disabled = false;
    });
  });
  $('bulkOutcomeRefresh')?.addEventListener('click', () => void refreshBulkOutcomes());
  $('bulkOutcomeOpenCrm')?.addEventListener('click', () => callPageAction('switchTab', 'crm'));
  $('bulkOutcomeReply')?.addEventListener('change', onReplyChosen);
  $('bulkOutcomeType')?.addEventListener('change', onOutcomeChanged);
}

/**
 * applyBulkOutcome is left out of this list, so it gets no action name here; the desk's button
 * calls it directly, behind the guard in bindBulkStep7Controls.
 */
export function defineBulkReplyActions(): void {
  definePageActions({
    refreshBulkReplies,
    drawBulkReplies,
    bulkReplyFilteredEvents,
    bindBulkStep6Controls,
    bulkReplyAddToCrm,
    bulkReplyMark,
    bulkReplySetIntent,
    refreshBulkOutcomes,
    drawBulkOutcomes,
    bulkOutcomeSelected,
    bulkOutcomeDrawSelected,
    bindBulkStep7Controls,
  });
}
