// The operator's side of the restart review: drip steps that fell due while the program was closed
// are held by the main process, never sent on their own. A banner above the sequence list counts
// them; the review dialog opens once by itself, lists one summary row per sequence and a paged
// list of one sequence's held steps, and releases chosen steps a safe gap apart.
import { api } from '../core/api.js';
import { queueAction } from './queue-action.js';
import { bindActionList, callPageAction, type PageAction } from '../core/actions.js';
import { $, errorMessage, esc, formatTime, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import {
  crm,
  crmCampaignById,
  crmStatusBadge,
  openSequencePendingReview,
  SEQUENCE_DIALOG_IDS,
  sequenceReviewGapMs,
  sequenceStepTypeLabel,
} from '../crm/shared.js';

/**
 * Values are `any`, so the compiler checks nothing read from a reply; text, list and count below
 * turn each field into a known shape before it is drawn.
 */
type Row = Record<string, any>;

export const REVIEW_AUTO_OPEN_MS = 100;
/**
 * Sent with each detail request, and the page count used by the pager comes back in the reply, so
 * the page does no division of its own.
 */
export const REVIEW_PAGE_SIZE = 50;

const IDS = {
  banner: 'sequencePendingReviewBanner',
  modal: SEQUENCE_DIALOG_IDS.reviewModal,
  headline: 'sequenceReviewHeadline',
  summary: 'sequenceReviewSummary',
  detail: SEQUENCE_DIALOG_IDS.reviewDetail,
  detailTitle: 'sequenceReviewDetailTitle',
  body: 'sequenceReviewBody',
  pageAll: 'sequenceReviewSelectPage',
  pageInfo: 'sequenceReviewPageInfo',
  prev: 'sequenceReviewPrev',
  next: 'sequenceReviewNext',
} as const;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped, so the
 * row builders can read properties without checking each row first.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]).filter((r) => r && typeof r === 'object') : []);
/**
 * Gives a whole number of zero or more: '12.7' becomes 12, while -3, undefined and 'abc' all
 * become 0.
 */
const count = (value: unknown) => Math.max(0, Math.trunc(Number(value) || 0));

/**
 * Reads the held steps from the CRM snapshot afresh on each call. Before a snapshot exists it
 * returns an empty object, so count(review().total) is simply 0.
 */
function review(): Row {
  const held = (state.crm as Data | null)?.pendingSequenceReview;
  return held && typeof held === 'object' ? (held as Row) : {};
}

function shown(id: string): boolean {
  const el = $(id);
  return !!el && !el.classList.contains('hidden');
}

/**
 * The class and aria-hidden change together, so what assistive technology is told matches what is
 * on screen. An id that is not in the page is ignored.
 */
function show(id: string, on: boolean): void {
  const el = $(id);
  if (!el) return;
  el.classList.toggle('hidden', !on);
  el.setAttribute('aria-hidden', on ? 'false' : 'true');
}

/**
 * Non-zero while an automatic opening is scheduled. It keeps several redraws within the delay from
 * scheduling several openings, and the callback sets it back to 0 so that a later redraw can
 * schedule again.
 */
let autoOpenTimer = 0;

/** The banner over the sequence list; opens the dialog 100 ms later until the prompt is dismissed. */
export function drawSequencePendingReview(): void {
  // After count this is certainly a number, which is why it can go into the banner's markup
  // unescaped.
  const total = count(review().total);
  const banner = $(IDS.banner);
  if (banner) {
    banner.classList.toggle('hidden', total === 0);
    banner.innerHTML = total
      ? `<div><strong>${total} Sequence Messages Pending Review</strong><span class="seq-review-line">Software बंद/offline रहने के दौरान due हुए messages paused हैं। कोई silent auto-send नहीं होगा।</span></div><button type="button" class="btn" data-action="openSequencePendingReview">Review Pending</button>`
      : '';
  }
  // Four conditions must hold: something is held, the operator has not closed the prompt, the
  // dialog is not open already and no opening is scheduled.
  if (total > 0 && !crm.sequenceUi.reviewPromptDismissed && !shown(IDS.modal) && !autoOpenTimer) {
    autoOpenTimer = window.setTimeout(() => {
      autoOpenTimer = 0;
      // Checked again because the delay leaves time for the operator to close or open the dialog,
      // or for a refresh to bring the total down to 0.
      if (!crm.sequenceUi.reviewPromptDismissed && !shown(IDS.modal) && count(review().total) > 0) openSequencePendingReview();
    }, REVIEW_AUTO_OPEN_MS);
  }
}

export function drawSequenceReviewSummary(): void {
  // The summary comes from the CRM snapshot and makes no request, so after a change refreshCrm
  // must have finished before this is called, or the old counts are drawn again.
  const held = review();
  const headline = $(IDS.headline);
  if (headline) headline.textContent = `${count(held.total)} Sequence Messages Pending — paused until you explicitly Start/Resume.`;
  const el = $(IDS.summary);
  if (!el) return;
  const rows = list(held.sequences);
  el.innerHTML = rows.length
    ? rows
        .map((row) => {
          const id = text(row.sequenceId);
          // A missing, zero or non-numeric due time shows as a dash instead of being formatted as
          // a date.
          const oldest = Number(row.oldestDue) > 0 ? formatTime(row.oldestDue) : '—';
          return `<div class="seq-review-row"><div><strong>${esc(text(row.name) || id)}</strong><br><small class="muted">${count(row.pending)} pending · oldest ${esc(oldest || '—')}</small></div>
<div class="seq-review-actions"><button type="button" class="btn ghost" data-action="reviewSequencePending" data-id="${esc(id)}">Review</button><button type="button" class="btn" data-action="resumeReviewedSequence" data-id="${esc(id)}">Start/Resume</button><button type="button" class="btn ghost" data-action="keepSequenceReviewPaused" data-id="${esc(id)}">Keep Paused</button></div></div>`;
        })
        .join('')
    : `<p class="muted">No overdue Sequence messages need review.</p>`;
}

function reviewRow(row: Row, selected: Set<string>): string {
  // The enrolment id is the checkbox value, the Stop button's data-id and the key in the selected
  // set. These must stay the same value for ticks to be restored after a redraw.
  const id = text(row.sequenceEnrollmentId);
  // With ?? a step index of 0 is kept and shown as 0; 1 is used only when both fields are null or
  // undefined.
  const step = row.sequenceStepIndex ?? row.stepIndex ?? 1;
  return `<tr><td><input type="checkbox" class="seq-review-check" value="${esc(id)}"${selected.has(id) ? ' checked' : ''} aria-label="Select"></td>
<td><strong>${esc(text(row.name) || 'Customer')}</strong><br><small class="muted"><bdi>${esc(row.number)}</bdi></small></td>
<td>${esc(`${text(step)} · ${text(row.stepId)}`)}</td><td>${esc(formatTime(row.scheduledAt) || '—')}</td><td>${esc(sequenceStepTypeLabel(row))}</td>
<td>${esc(text(row.session) || 'Waiting')}</td><td>${crmStatusBadge('Paused')}</td>
<td><button type="button" class="btn ghost danger-ghost" data-action="stopSequenceReviewCustomer" data-id="${esc(id)}">Stop Customer</button></td></tr>`;
}

/**
 * Finds just the boxes of the page now drawn. Ticks on other pages exist solely in
 * reviewSelectedEnrollments.
 */
function pageBoxes(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>(`#${IDS.body} input.seq-review-check`)];
}

/**
 * Derives the header box from the row boxes. With 50 rows, 50 ticks check it, 3 ticks make it
 * indeterminate and 0 ticks clear it; an empty page leaves it unchecked, since 0 of 0 must not
 * count as fully ticked.
 */
function syncPageBox(): void {
  const all = $(IDS.pageAll) as HTMLInputElement | null;
  if (!all) return;
  const boxes = pageBoxes();
  const ticked = boxes.filter((b) => b.checked).length;
  all.checked = boxes.length > 0 && ticked === boxes.length;
  all.indeterminate = ticked > 0 && ticked < boxes.length;
}

/**
 * Draws from the shared UI state without a request. Row ticks are taken from the selected set, so
 * a choice made on one page is still there after paging away and back.
 */
function drawDetail(): void {
  const ui = crm.sequenceUi;
  const title = $(IDS.detailTitle);
  if (title) title.textContent = `Review — ${text(crmCampaignById(ui.reviewSequenceId)?.name) || ui.reviewSequenceId}`;
  const body = $(IDS.body);
  if (body) {
    // The colspan of 8 matches the eight header cells in DIALOG and the eight cells of reviewRow;
    // a new column has to be added in all three places.
    body.innerHTML = ui.reviewRows.length
      ? ui.reviewRows.map((row) => reviewRow(row, ui.reviewSelectedEnrollments)).join('')
      : `<tr><td colspan="8" class="muted">No pending rows on this page.</td></tr>`;
  }
  const info = $(IDS.pageInfo);
  // reviewPage counts from 0, so index 0 of three pages reads "Page 1 / 3", and Next is disabled
  // at index 2.
  if (info) info.textContent = `Page ${ui.reviewPage + 1} / ${ui.reviewPages} · ${ui.reviewTotal} pending`;
  const prev = $(IDS.prev) as HTMLButtonElement | null;
  const next = $(IDS.next) as HTMLButtonElement | null;
  if (prev) prev.disabled = ui.reviewPage <= 0;
  if (next) next.disabled = ui.reviewPage >= ui.reviewPages - 1;
  syncPageBox();
}

/** Loads one page of 50 held steps of the sequence under review. */
export async function loadSequenceReviewDetail(): Promise<void> {
  const ui = crm.sequenceUi;
  try {
    // The page asked for is whatever reviewPage holds now, so callers change it before calling. If
    // the request fails, the rows already drawn stay and a toast shows the error.
    const reply = ((await api().getCrm({ sequenceReviewId: ui.reviewSequenceId, sequenceReviewPage: ui.reviewPage, sequenceReviewPageSize: REVIEW_PAGE_SIZE })) ?? {}) as Row;
    const page = (reply.pendingSequenceReview?.page ?? {}) as Row;
    ui.reviewRows = list(page.rows);
    ui.reviewTotal = count(page.total);
    // At least one page even when nothing is held: the pager then reads "Page 1 / 1" and both of
    // its buttons are disabled.
    ui.reviewPages = Math.max(1, count(page.pages));
    drawDetail();
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

async function afterChange(reloadDetail: boolean): Promise<void> {
  // Must finish before the summary is drawn, because the summary reads the refreshed snapshot. The
  // detail rows come from their own request and are reloaded only when the caller asks.
  await callPageAction('refreshCrm');
  drawSequenceReviewSummary();
  if (reloadDetail) await loadSequenceReviewDetail();
}

export async function resumeReviewedSequence(sequenceId: unknown): Promise<void> {
  const id = text(sequenceId);
  try {
    // No enrolment ids are passed here, which is what sets this request apart from the one for
    // selected customers. The delay is looked up per sequence.
    const reply = await queueAction({ action: 'sequence-review-resume', sequenceId: id, delayMs: sequenceReviewGapMs(id) });
    toast(`${count(reply?.resumed)} pending step(s) resumed safely`);
    // The summary rows have a Start/Resume button too, so the detail is reloaded only if it is
    // visible and shows this very sequence.
    await afterChange(shown(IDS.detail) && crm.sequenceUi.reviewSequenceId === id);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function resumeSelectedReviewCustomers(): Promise<void> {
  const ui = crm.sequenceUi;
  // The selection may span several pages. The filter removes the empty id that ticking a row
  // without an enrolment id puts into the set.
  const enrollmentIds = [...ui.reviewSelectedEnrollments].filter(Boolean);
  if (!enrollmentIds.length) {
    toast('Select customer(s) to resume', 'bad');
    return;
  }
  try {
    const reply = await queueAction({
      action: 'sequence-review-resume',
      sequenceId: ui.reviewSequenceId,
      enrollmentIds,
      delayMs: sequenceReviewGapMs(ui.reviewSequenceId),
    });
    toast(`${count(reply?.resumed)} selected customer(s) resumed safely`);
    // Cleared only once the request has succeeded, so a failed attempt keeps the ticks for another
    // try, and cleared before the reload so that the redrawn rows appear unticked.
    ui.reviewSelectedEnrollments.clear();
    await afterChange(true);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function stopSequenceReviewCustomer(enrollmentId: unknown): Promise<void> {
  const id = text(enrollmentId);
  if (!id) return;
  if (!window.confirm('Stop only this customer from this Sequence?')) return;
  try {
    await queueAction({ action: 'sequence-review-stop-customer', enrollmentId: id });
    // Without this the stopped customer would stay in the selection and be sent along with the
    // next resume of selected customers.
    crm.sequenceUi.reviewSelectedEnrollments.delete(id);
    await afterChange(true);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export function closeSequencePendingReview(): void {
  // While this flag is set, drawSequencePendingReview still draws the banner but no longer opens
  // the dialog by itself. No queue action is sent, so closing changes nothing about the held
  // steps.
  crm.sequenceUi.reviewPromptDismissed = true;
  show(IDS.modal, false);
}

/** The detail panel's "Keep Paused": the prompt is dismissed and the dialog closes. */
export function keepSequenceReviewDetailPaused(): void {
  closeSequencePendingReview();
  toast('Pending Sequence messages remain paused');
}

export function sequenceReviewBack(): void {
  show(IDS.detail, false);
  // With no id, "Start Selected Sequence" does nothing and a resume from a summary row does not
  // match the detail. The dialog itself stays open on the summary.
  crm.sequenceUi.reviewSequenceId = '';
  drawSequenceReviewSummary();
}

/**
 * The buttons marked data-seq-review are handled by the click listener in wire, unlike the
 * data-action buttons in the generated rows. The detail section starts hidden, so the summary is
 * seen first.
 */
const DIALOG = `
<div class="modal-head">
  <div class="modal-title-row"><h3>Pending Sequence Review</h3><button type="button" class="btn ghost" data-seq-review="close">Close</button></div>
  <p id="${IDS.headline}" class="seq-review-headline"></p>
</div>
<div id="${IDS.summary}" class="seq-review-summary"></div>
<section id="${IDS.detail}" class="seq-review-detail hidden" aria-hidden="true">
  <div class="modal-title-row"><h4 id="${IDS.detailTitle}">Review</h4><button type="button" class="btn ghost" data-seq-review="back">Back</button></div>
  <p class="muted">Only the next valid pending step is resumed. Later steps are created after successful send.</p>
  <div class="table-wrap"><table class="data-table seq-review-table">
    <thead><tr><th><input type="checkbox" id="${IDS.pageAll}" aria-label="Select this page"></th><th>Customer</th><th>Pending Step</th><th>Original Due</th><th>Type</th><th>Session</th><th>Status</th><th>Action</th></tr></thead>
    <tbody id="${IDS.body}"></tbody>
  </table></div>
  <div class="pager"><button type="button" class="btn ghost" id="${IDS.prev}">Previous</button><span id="${IDS.pageInfo}" class="muted"></span><button type="button" class="btn ghost" id="${IDS.next}">Next</button></div>
  <div class="modal-actions">
    <button type="button" class="btn" data-seq-review="resume-selected">Start Selected Customers</button>
    <button type="button" class="btn ghost" data-seq-review="resume-sequence">Start Selected Sequence</button>
    <button type="button" class="btn ghost" data-seq-review="keep">Keep Paused</button>
  </div>
</section>
<p class="notice"><strong>Restart safety:</strong> Closing this popup does not resume overdue messages. They stay paused until Start/Resume is chosen.</p>`;

/**
 * Guards against a second set of listeners, with which one click on Next would move two pages.
 */
let wired = false;

function wire(modal: HTMLElement): void {
  if (wired) return;
  wired = true;
  bindActionList(modal);
  // The banner element is looked up just this once, so its slot must already be in the page when
  // the frame is first drawn.
  bindActionList($(IDS.banner));
  // Listening on the modal keeps this working when the markup inside is replaced.
  modal.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const ui = crm.sequenceUi;
    const which = target?.closest<HTMLElement>('[data-seq-review]')?.dataset.seqReview;
    if (which === 'close') closeSequencePendingReview();
    else if (which === 'back') sequenceReviewBack();
    else if (which === 'keep') keepSequenceReviewDetailPaused();
    else if (which === 'resume-selected') void resumeSelectedReviewCustomers();
    else if (which === 'resume-sequence') {
      // The id is empty after Back, and then there is no sequence to resume.
      if (ui.reviewSequenceId) void resumeReviewedSequence(ui.reviewSequenceId);
    } else if (target?.id === IDS.prev && ui.reviewPage > 0) {
      // The index moves before the load because the loader reads it from the shared state. The
      // bounds are tested here as well as through the disabled buttons.
      ui.reviewPage -= 1;
      void loadSequenceReviewDetail();
    } else if (target?.id === IDS.next && ui.reviewPage < ui.reviewPages - 1) {
      ui.reviewPage += 1;
      void loadSequenceReviewDetail();
    }
  });
  modal.addEventListener('change', (event) => {
    const box = event.target instanceof HTMLInputElement ? event.target : null;
    if (!box) return;
    const selected = crm.sequenceUi.reviewSelectedEnrollments;
    if (box.id === IDS.pageAll) {
      // Changes only the rows of the current page, so ticks made on other pages stay selected.
      for (const b of pageBoxes()) {
        b.checked = box.checked;
        // A row without an enrolment id gets its visible tick but is not put into the selection.
        if (!b.value) continue;
        if (box.checked) selected.add(b.value);
        else selected.delete(b.value);
      }
    } else if (box.classList.contains('seq-review-check')) {
      if (box.checked) selected.add(box.value);
      else selected.delete(box.value);
    } else return;
    // Setting checked from code fires no change event, so the header box has to be brought up to
    // date by hand.
    syncPageBox();
  });
}

/** Fills the review dialog and wires it and the banner once; the banner's slot is the sequence view's. */
export function drawSequenceReviewFrame(): void {
  const modal = $(IDS.modal);
  const card = modal?.querySelector('.modal-card');
  // Looking for the summary element makes a repeated call harmless: the dialog is filled once, and
  // what has been drawn in it since is not wiped.
  if (card && !card.querySelector(`#${IDS.summary}`)) {
    card.classList.add('seq-review-card');
    card.innerHTML = DIALOG;
  }
  if (modal) wire(modal);
}

/**
 * The shorthand keys are the action names, so renaming a function renames its action too. Markup
 * that names one as a string, such as stopSequenceReviewCustomer in reviewRow, must then change
 * with it.
 */
export const sequenceReviewActions: Record<string, PageAction> = {
  drawSequencePendingReview,
  drawSequenceReviewSummary,
  loadSequenceReviewDetail,
  resumeReviewedSequence,
  resumeSelectedReviewCustomers,
  stopSequenceReviewCustomer,
  closeSequencePendingReview,
  keepSequenceReviewDetailPaused,
  sequenceReviewBack,
};
