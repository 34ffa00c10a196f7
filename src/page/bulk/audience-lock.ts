// The campaign audience lock: a campaign prepared right after an import goes to exactly that
// import's list. While the lock is set the delivery step's audience holds the list, Maximum
// Contacts holds the import's eligible count, leaving the list takes two confirmations, and every
// plan preview is checked against the list (a mismatch blocks the start). Button and Carousel
// campaigns need a name before any step that leads to the start.
import { definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, toast, toastCount, formatTime } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { crmTimeZone } from '../crm/zone-time.js';
import { bulkSchedulerMode } from './delivery-glue.js';
import { approxSendTime, importNote, lockFromBatch, lockFromList, lockNote, lockProblem, readLock, type CampaignAudienceLock } from './audience-lock-logic.js';
import type { LibraryPage } from '../../shared/records/bulk.js';

/**
 * Session storage entry that holds the lock as JSON. writeLock sets or removes it and storedLock
 * reads it, so a reload in the same window session finds the lock again.
 */
export const LOCK_STORAGE_KEY = 'PLENVORAX_R23_2_CAMPAIGN_LOCK';
export const NAME_REQUIRED = 'Campaign Name is required. Please enter a name before continuing.';
/**
 * Contacts asked for in one request of loadLockedEligible.
 */
const LOCKED_PAGE = 100;
/** The lock's toast follows the import's own by this much. */
export const LOCK_TOAST_DELAY_MS = 350;
/**
 * Ceiling on the requests of one read: 60 pages of 100 give at most 6000 contacts.
 */
const LOCKED_PAGES = 60;

/**
 * Two copies of the lock and three hooks live on the window. writeLock keeps both copies in step,
 * and installAudienceLock fills the hooks, which callers reach by property name, as the import
 * commits in audience.ts do.
 */
declare global {
  interface Window {
    __plenvoraxCampaignLockR232?: CampaignAudienceLock | null;
    __plenvoraxBulkImportLock?: CampaignAudienceLock | null;
    __plenvoraxSetCampaignBatchR232?: (batch: unknown) => CampaignAudienceLock | null;
    __plenvoraxSetCampaignListR232?: (listId: unknown) => CampaignAudienceLock | null;
    __plenvoraxClearCampaignLockR232?: () => void;
  }
}

/**
 * Reads the stored copy through readLock instead of using the parsed value directly. Missing text,
 * broken JSON and a refused storage access all come out as null, so callers treat them as no lock.
 */
function storedLock(): CampaignAudienceLock | null {
  try {
    const raw = window.sessionStorage.getItem(LOCK_STORAGE_KEY);
    return raw ? readLock(JSON.parse(raw)) : null;
  } catch {
    return null;
  }
}

/** The lock in force: the page's own, else the copy this window's session storage keeps. */
export function currentLock(): CampaignAudienceLock | null {
  // Session storage is consulted only when the page's own copy gives no lock, for example right
  // after a reload.
  return readLock(window.__plenvoraxCampaignLockR232) ?? storedLock();
}

/**
 * Sole writer of the stored lock. Null, or a lock without a list id, means clear. Each holder gets
 * its own shallow copy, so a later change to the caller's object does not alter the lock in force.
 */
export function writeLock(lock: CampaignAudienceLock | null): void {
  const kept = lock && lock.listId ? { ...lock } : null;
  window.__plenvoraxCampaignLockR232 = kept;
  // Storage may be full or refused. The error is swallowed because the copy on the window, set
  // just before, keeps the lock working for this page.
  try {
    if (kept) window.sessionStorage.setItem(LOCK_STORAGE_KEY, JSON.stringify(kept));
    else window.sessionStorage.removeItem(LOCK_STORAGE_KEY);
  } catch {}
  // The mirror is set before the redraw, and the redraw comes last because applyLockToUi reads the
  // lock back through currentLock. After a clear it finds none and returns without touching the
  // fields.
  window.__plenvoraxBulkImportLock = kept ? { ...kept } : null;
  applyLockToUi();
}

/**
 * Finds the note by id or creates it once. A new note goes after the label that wraps the anchor,
 * not inside it; an existing one stays where it is and only gets new text from the caller.
 */
function note(id: string, className: string, anchor: HTMLElement): HTMLElement {
  let el = $(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = className;
    (anchor.closest('label') ?? anchor).insertAdjacentElement('afterend', el);
  }
  return el;
}

/**
 * Undoes what applyLockToUi added to the step: both notes go and Maximum Contacts becomes editable
 * again. The number in the field is left as it stands.
 */
function removeNotes(): void {
  $('bulkAudienceLockNote')?.remove();
  $('bulkAudienceImportNote')?.remove();
  const max = $('bulkSchedulerMaxContacts') as HTMLInputElement | null;
  if (max) max.readOnly = false;
}

/** Shows the lock on the delivery step: the list chosen when offered, the count held, the two notes. */
export function applyLockToUi(): void {
  const lock = currentLock();
  if (!lock) return;
  // A lock found only in session storage is copied back to the window, so the next currentLock
  // call finds it there.
  if (!window.__plenvoraxCampaignLockR232) window.__plenvoraxCampaignLockR232 = { ...lock };
  window.__plenvoraxBulkImportLock = { ...lock };
  const select = $('bulkSchedulerAudience') as HTMLSelectElement | null;
  // The value is set only when the list is among the options, since assigning an unknown value
  // would leave the picker with nothing selected. Assigning from code fires no change event, so
  // the two confirmations do not appear.
  if (select && [...select.options].some((o) => o.value === lock.listId)) select.value = lock.listId;
  const max = $('bulkSchedulerMaxContacts') as HTMLInputElement | null;
  if (max) {
    // With an expected count of 120 the field shows 120 and is read-only. With 0 the field keeps
    // its value and stays editable.
    if (lock.expectedEligible > 0) max.value = String(lock.expectedEligible);
    max.readOnly = lock.expectedEligible > 0;
  }
  // Both notes hang on the picker, so without it there is no place to put them.
  if (!select) return;
  note('bulkAudienceLockNote', 'bulk-lock-note', select).textContent = lockNote(lock);
  // The second note is anchored to the first, which the line above has just found or created.
  // Swapping the two lines would leave the anchor null on the first draw.
  note('bulkAudienceImportNote', 'bulk-lock-note small', $('bulkAudienceLockNote')!).textContent = importNote(lock);
}

/**
 * The lock goes first, so that nothing that reads currentLock afterwards puts the notes back.
 */
export function clearCampaignLock(): void {
  writeLock(null);
  removeNotes();
}

/**
 * Looks the name up in the last library reply kept in state.bulk. Before any reply, or for an
 * unknown id, the name is empty.
 */
function listName(listId: string): string {
  const kept = state.bulk?.lists;
  const lists = Array.isArray(kept) ? kept : [];
  return String(lists.find((l) => String(l?.id ?? '') === listId)?.name ?? '');
}

/**
 * Called with the batch an import returned. When no lock can be made from it the result is null
 * and the earlier lock, if there is one, stays in force.
 */
export function setCampaignBatch(batch: unknown): CampaignAudienceLock | null {
  const lock = lockFromBatch(batch, Date.now());
  if (!lock) return null;
  writeLock(lock);
  // after the import's own toast, which the import shows as this returns; when the operator has
  // moved on and newer toasts came meanwhile, the late notice would only hide them
  const shown = toastCount();
  // If the count is 5 here, the import's own toast makes it 6 and the difference of 1 still lets
  // the notice through. One more toast makes the difference 2 and the notice is dropped.
  window.setTimeout(() => {
    if (toastCount() - shown <= 1) toast(`Imported list locked for this campaign: ${lock.listName}`);
  }, LOCK_TOAST_DELAY_MS);
  return lock;
}

/** The list's newest import not undone, else the list alone. */
export function setCampaignList(listId: unknown): CampaignAudienceLock | null {
  // The id is compared as trimmed text; null, undefined and blanks end here and leave the present
  // lock alone.
  const id = String(listId ?? '').trim();
  if (!id) return null;
  const kept = state.bulk?.importBatches;
  // The filter yields a new array, so the sort does not reorder the list kept in state. A batch
  // whose creation time is missing or unreadable counts as time 0 and sorts last.
  const batches = (Array.isArray(kept) ? kept : [])
    .filter((b) => String(b?.listId ?? '') === id && !(Number(b.undoneAt) > 0))
    .sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
  // lockFromList is used only when the list has no import left that is not undone. A batch that
  // yields no lock gives null, without a second try from the list.
  const lock = batches.length ? lockFromBatch(batches[0], Date.now()) : lockFromList(id, listName(id), Date.now());
  if (lock) writeLock(lock);
  return lock;
}

/** Leaving the locked list: two confirmations, in order; either refusal puts the list back. */
function bindAudienceSelect(): void {
  const select = $('bulkSchedulerAudience') as HTMLSelectElement | null;
  // The mark sits on the element itself, so installAudienceLock and the page action can both call
  // this without adding a second listener, while a newly created picker would be bound afresh.
  if (!select || select.dataset.lockBound === '1') return;
  select.dataset.lockBound = '1';
  select.addEventListener('change', () => {
    const lock = currentLock();
    // Without a lock, or when the locked list itself is picked, there is nothing to confirm.
    if (!lock || select.value === lock.listId) return;
    const entry = select.selectedOptions[0]?.textContent ?? select.value;
    // Puts the picker back to the locked list if it is still offered. The assignment fires no
    // change event, so a refusal does not ask again.
    const back = () => {
      if ([...select.options].some((o) => o.value === lock.listId)) select.value = lock.listId;
    };
    if (!window.confirm(`Imported list "${lock.listName}" is locked for this campaign. Change audience to "${entry}"?`)) return back();
    if (!window.confirm(`This campaign is locked to imported list "${lock.listName}". Change audience and remove this lock?`)) return back();
    // After both confirmations the new choice stays in the picker, and only the lock, its notes
    // and the read-only state go.
    clearCampaignLock();
  });
}

/** The plan goes to the locked list whatever the picker shows, with the import's count as its maximum. */
export function applyLockToPayload(payload: Data): Data {
  const lock = currentLock();
  if (!lock) return payload;
  applyLockToUi();
  // The lock's fields come after the spread so that they win. With a payload maximum of 500 and an
  // expected count of 120 the plan gets 120; with an expected count of 0 the payload's own maximum
  // stands.
  return { ...payload, audienceMode: 'list', listId: lock.listId, ...(lock.expectedEligible > 0 ? { maximumContacts: lock.expectedEligible } : {}) };
}

/** Button and Carousel campaigns need a name; false (with the field marked) when it is empty. */
export function requireCampaignName(): boolean {
  const mode = bulkSchedulerMode();
  // Campaigns in the other scheduler modes pass without a look at the field.
  if (mode !== 'button' && mode !== 'carousel') return true;
  const field = $('bulkSchedulerButtonCampaignName') as HTMLInputElement | null;
  // A name of blanks counts as empty, and so does a missing field, which gets the toast but no
  // marking.
  if (String(field?.value ?? '').trim()) return true;
  toast(NAME_REQUIRED, 'bad');
  if (field) {
    field.classList.add('bulk-name-required');
    window.setTimeout(() => field.classList.remove('bulk-name-required'), 1800);
    window.focus();
    field.focus();
  }
  return false;
}

/** Every contact of the locked list, read a page at a time (at most 60 pages). */
export async function loadLockedEligible(lock: CampaignAudienceLock): Promise<{ eligible: number; rows: Data[] }> {
  const rows: Data[] = [];
  let offset = 0;
  for (let page = 0; page < LOCKED_PAGES; page++) {
    // Search text and consent are sent empty, so the filters set in the library view do not narrow
    // the locked list.
    const reply: Partial<LibraryPage> = (await api().getBulkContacts({ query: '', listId: lock.listId, consent: '', limit: LOCKED_PAGE, offset })) ?? {};
    const contacts = Array.isArray(reply.contacts) ? reply.contacts : [];
    rows.push(...contacts);
    // A missing or zero total falls back to the rows read so far, which ends the loop after this
    // page. With a total of 250 the offsets asked for are 0, 100 and 200.
    const total = Number(reply.total) || rows.length;
    // The offset moves by what arrived, not by the page size, so a short page skips no contacts.
    // An empty page ends the loop, since the offset would stand still.
    offset += contacts.length;
    if (!contacts.length || offset >= total) break;
  }
  // Only a strict true counts as eligible; a missing or merely truthy flag does not.
  const eligible = rows.filter((c) => c.eligible === true);
  return { eligible: eligible.length, rows: eligible };
}

/**
 * Sets or lifts the lock's own mark on the start button. The data mark records that the title came
 * from here, so an empty problem removes that title and leaves one set elsewhere alone.
 */
function markStart(problem: string): void {
  const start = $('bulkProReviewSave') as HTMLButtonElement | null;
  if (!start) return;
  if (problem) {
    start.disabled = true;
    start.title = problem;
    start.dataset.lockProblem = '1';
  } else if (start.dataset.lockProblem === '1') {
    start.removeAttribute('title');
    delete start.dataset.lockProblem;
  }
}

/**
 * Checks a drawn preview against the locked list: a plan that left the list or counts otherwise is
 * not ok and blocks the start. Gives the preview, with the locked audience attached.
 */
export async function checkPreviewAgainstLock(preview: Data): Promise<Data> {
  const lock = currentLock();
  if (!lock) return preview;
  let locked: { eligible: number; rows: Data[] };
  try {
    // The list is read afresh for every check, so the comparison uses the library as it is now,
    // not the count stored at import time.
    locked = await loadLockedEligible(lock);
  } catch (error) {
    const message = `The locked list could not be read: ${errorMessage(error)}`;
    toast(message, 'bad');
    // With no list to compare against, the plan is reported as not ok, and the message joins the
    // warnings it already had. The incoming preview is copied, not changed.
    return { ...preview, ok: false, warnings: [...(Array.isArray(preview.warnings) ? preview.warnings : []), message] };
  }
  const problem = lockProblem(preview, lock, locked.eligible);
  // This attached audience is what bulkRenderRecipientPreview draws its exact recipient table
  // from; the rows hold the eligible contacts only.
  const checked: Data = { ...preview, r232LockedAudience: { listId: lock.listId, listName: lock.listName, eligible: locked.eligible, rows: locked.rows } };
  if (problem) {
    const text = `${problem} Start blocked.`;
    checked.ok = false;
    checked.warnings = [...(Array.isArray(preview.warnings) ? (preview.warnings as unknown[]) : []), text];
    const line = $('bulkSchedulerValidation');
    if (line) {
      line.textContent = text;
      line.classList.remove('muted', 'good-text');
      line.classList.add('warning-text');
    }
    const status = $('bulkSchedulerPlanStatus');
    if (status) status.textContent = 'Needs Review';
  }
  // Runs for both outcomes, so a mark left by an earlier failed check is lifted once the plan
  // agrees with the list.
  markStart(problem);
  return checked;
}

// ---- the review's recipient preview ----

const strip = (value: unknown) => String(value ?? '').replace(/[&<>"']/g, '');
const approxText = (at: number) => formatTime(at);

/**
 * Finds or creates the one preview box, placed after the card's first notice or at the card's end.
 * Null means the review card is not on the page and there is nothing to draw.
 */
function previewBox(): HTMLElement | null {
  const card = $('bulkProReviewCard');
  if (!card) return null;
  let box = $('bulkRecipientPreview');
  if (!box) {
    box = document.createElement('div');
    box.id = 'bulkRecipientPreview';
    box.className = 'bulk-recipient-preview';
    const notice = card.querySelector('.notice');
    if (notice) notice.insertAdjacentElement('afterend', box);
    else card.appendChild(box);
  }
  return box;
}

/**
 * Each row must bring its cells in the order of the titles below. Text goes in through
 * textContent, so markup in a contact's name shows as plain characters; columns 1 and 4, the name
 * and the send time, are bold.
 */
function table(rows: string[][]): HTMLTableElement {
  const t = document.createElement('table');
  t.className = 'data-table';
  const head = t.createTHead().insertRow();
  for (const title of ['#', 'Name', 'WhatsApp Number', 'List', 'Approx Send', 'Likely Session']) {
    const th = document.createElement('th');
    th.textContent = title;
    head.appendChild(th);
  }
  const body = t.createTBody();
  for (const cells of rows) {
    const tr = body.insertRow();
    cells.forEach((text, k) => {
      const td = tr.insertCell();
      if (k === 1 || k === 4) {
        const b = document.createElement('strong');
        b.textContent = text;
        td.appendChild(b);
      } else td.textContent = text;
    });
  }
  return t;
}

/**
 * Replaces everything in the box, so it has to run before the table or a note is appended; this is
 * also what removes the previous preview.
 */
function head(box: HTMLElement, title: string, line: string, badge: string): void {
  const top = document.createElement('div');
  top.className = 'bulk-recipient-preview-head';
  const left = document.createElement('div');
  const strong = document.createElement('strong');
  strong.textContent = title;
  const small = document.createElement('small');
  small.className = 'muted';
  small.textContent = line;
  left.append(strong, document.createElement('br'), small);
  const right = document.createElement('span');
  right.className = 'good-text';
  right.textContent = badge;
  top.append(left, right);
  box.replaceChildren(top);
}

/** The review's preview of who gets the campaign, when, and from which session. */
export async function bulkRenderRecipientPreview(preview: Data): Promise<void> {
  const box = previewBox();
  if (!box) return;
  const config = (preview.config && typeof preview.config === 'object' ? preview.config : {}) as Data;
  // The gap the preview worked out replaces any in the config, because approxSendTime estimates
  // each row from this object.
  const plan = { ...config, effectiveGapSeconds: preview.effectiveGapSeconds };
  const sessions = Array.isArray(config.selectedSessions) ? (config.selectedSessions as unknown[]).map(String) : [];
  // Sessions take turns by row: with A and B, rows 0, 1 and 2 get A, B and A. Without selected
  // sessions a dash stands in.
  const likely = (i: number) => (sessions.length ? sessions[i % sessions.length]! : '—');
  // Taken once, so that all rows are estimated from the same moment.
  const now = Date.now();
  const zone = crmTimeZone();
  const phone = (c: Data) => `+${String(c.number ?? '').replace(/\D/g, '')}`;
  const nameOf = (c: Data) => String(c.name || '') || String(c.businessName || '') || 'Customer';
  const locked = preview.r232LockedAudience as Data | undefined;
  // The exact table needs both the audience attached by checkPreviewAgainstLock and a lock still
  // in force. If the lock was cleared since the check, the library sample below is drawn instead.
  if (locked && currentLock()) {
    const rows = Array.isArray(locked.rows) ? (locked.rows as Data[]) : [];
    const n = rows.length;
    head(box, 'Individual Recipient Preview', `THIS CAMPAIGN WILL SEND TO ${n} ${n === 1 ? 'CONTACT' : 'CONTACTS'} ONLY · exact locked list · older-campaign repeat customers allowed.`, `✓ ${strip(locked.listName)} locked`);
    box.appendChild(table(rows.map((c, i) => [String(i + 1), strip(nameOf(c)), phone(c), strip(locked.listName), `~ ${approxText(approxSendTime(i, plan, now, zone))}`, strip(likely(i))])));
    return;
  }
  let contacts: Data[] = [];
  try {
    const reply: Partial<LibraryPage> = (await api().getBulkContacts({ query: '', listId: config.audienceMode === 'list' ? String(config.listId ?? '') : '', consent: '', limit: 100, offset: 0 })) ?? {};
    contacts = Array.isArray(reply.contacts) ? reply.contacts : [];
  } catch {}
  const eligibleCount = Number((preview.counts as Data | undefined)?.eligible) || 0;
  // Shows as many rows as the plan counts eligible, at most 100: 30 eligible give up to 30 rows,
  // 250 give up to 100. A count of 0 or none also allows 100.
  const shown = contacts.filter((c) => c.eligible === true).slice(0, Math.min(100, eligibleCount || 100));
  // The lock's list name labels the rows only when the plan's list is the locked one; otherwise
  // the picker's text is used without its "List: " prefix.
  const mirror = window.__plenvoraxBulkImportLock;
  const select = $('bulkSchedulerAudience') as HTMLSelectElement | null;
  const label =
    mirror && mirror.listId === String(config.listId ?? '')
      ? mirror.listName || 'Imported list'
      : String(select?.selectedOptions[0]?.textContent ?? '').replace(/^List: /, '') || 'Selected audience';
  head(box, 'Individual Recipient Preview', `${eligibleCount} eligible · approximate send time before Start · repeat customers from older campaigns are allowed.`, mirror ? '✓ Imported list locked' : '✓ Audience checked');
  if (!shown.length) {
    const p = document.createElement('p');
    p.className = 'muted';
    p.textContent = 'No individual recipient rows available for this page.';
    box.appendChild(p);
    return;
  }
  box.appendChild(table(shown.map((c, i) => [String(i + 1), nameOf(c), phone(c), label, `~ ${approxText(approxSendTime(i, plan, now, zone))}`, likely(i)])));
  // With 250 eligible and 100 rows drawn the note reads "Showing 100 of 250", so the table is not
  // taken for the whole audience.
  if (eligibleCount > shown.length) {
    const p = document.createElement('p');
    p.className = 'muted';
    p.textContent = `Showing ${shown.length} of ${eligibleCount} eligible recipient(s) in preview.`;
    box.appendChild(p);
  }
}

let installed = false;

/**
 * The flag makes repeated calls harmless. The hooks are set first; then a lock kept from before a
 * reload is written again, which restores both window copies and redraws the delivery step.
 */
export function installAudienceLock(): void {
  if (installed) return;
  installed = true;
  window.__plenvoraxSetCampaignBatchR232 = setCampaignBatch;
  window.__plenvoraxSetCampaignListR232 = setCampaignList;
  window.__plenvoraxClearCampaignLockR232 = clearCampaignLock;
  const kept = storedLock();
  if (kept) writeLock(kept);
  bindAudienceSelect();
}

export function defineAudienceLockActions(): void {
  definePageActions({
    // Binding comes first and does nothing on a picker already bound, so this action can run each
    // time the step is shown.
    bulkApplyAudienceLock: () => {
      bindAudienceSelect();
      applyLockToUi();
    },
    bulkRequireCampaignName: requireCampaignName,
    bulkCheckPreviewAgainstLock: checkPreviewAgainstLock,
    bulkRenderRecipientPreview,
    r232LockedAudience: () => currentLock(),
    // The action takes no lock from its caller. Without one in force it resolves to an empty
    // audience and sends no request.
    loadLockedEligible: () => {
      const lock = currentLock();
      return lock ? loadLockedEligible(lock) : Promise.resolve({ eligible: 0, rows: [] });
    },
  });
}
