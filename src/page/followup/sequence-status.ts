// Drip-sequence enrolments, one row per customer in one sequence: the status dashboard of the
// follow-up centre (every sequence, 25 a page, with a plain reason and delivery result per row)
// and the customers dialog of one sequence (50 a page). Both read one page at a time through
// `get-crm` with narrow options; the row actions go through `crm-lead-action`.
import { api } from '../core/api.js';
import { bindActionList, callPageAction, type PageAction } from '../core/actions.js';
import { $, errorMessage, esc, formatTime, toast, whole, wholeDates } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { crm, crmCampaignById, crmStatusBadge, followSequenceStateLabel, followSequenceStatusName, SEQUENCE_DIALOG_IDS, sequenceStatusText } from '../crm/shared.js';
import { followScheduleDateTime } from './centre-glue.js';

/**
 * Replies arrive untyped; the small converters below give each field a definite type where it is
 * read.
 */
type Row = Record<string, any>;

export const SEQUENCE_STATUS_PAGE_SIZE = 25;
/**
 * The summary line in drawDetail states the 50 as plain text, so the two have to be changed
 * together.
 */
export const SEQUENCE_DETAIL_PAGE_SIZE = 50;
export const LOAD_FAILED = 'Could not load Sequence status';
export const NO_ENROLMENTS = 'No Drip Sequence is assigned yet. Set a Sequence from a lead or + Set New Follow-Up.';
export const FIRST_LOAD_ROW = 'Open Follow-Ups to load Sequence status.';

/**
 * The same constants fill the markup and find the elements again, so an id changed here stays
 * consistent between the two. Ids taken from SEQUENCE_DIALOG_IDS are shared with other modules.
 */
const IDS = {
  panel: 'followSequenceStatusPanel',
  body: 'followSequenceStatusBody',
  pageInfo: 'followSequenceStatusPageInfo',
  prev: 'followSequenceStatusPrev',
  next: 'followSequenceStatusNext',
  search: 'followSequenceStatusSearch',
  state: 'followSequenceStatusFilter',
  delivery: 'followSequenceDeliveryFilter',
  refresh: 'followSequenceStatusRefresh',
  detailModal: SEQUENCE_DIALOG_IDS.detailModal,
  detailTitle: 'sequenceDetailTitle',
  detailSummary: 'sequenceDetailSummary',
  detailBody: 'sequenceDetailBody',
  detailPageInfo: 'sequenceDetailPageInfo',
  detailPrev: 'sequenceDetailPrev',
  detailNext: 'sequenceDetailNext',
} as const;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const trimmed = (value: unknown) => text(value).trim();
/**
 * Drops null and primitive entries as well as anything that is not an array, so callers can use
 * the length and the fields directly.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]).filter((r) => r && typeof r === 'object') : []);
const count = (value: unknown) => Math.max(0, Math.trunc(Number(value) || 0));
/**
 * A timestamp, where 0 means "no time known". Missing, negative and non-numeric values all end up
 * as 0, so one test for > 0 is enough everywhere below.
 */
const time = (value: unknown) => Math.max(0, Number(value) || 0);

// ---- the row texts (pure) ---------------------------------------------------------------------------

export const BUSINESS_HOURS_REASON = 'Waiting for business hours';
/**
 * Compared for full equality with the trimmed queueReason, long dash included. A change to the
 * wording on either side alone would make the row show the raw reason without the window.
 */
export const WINDOW_UPDATED_REASON = 'Business window updated — waiting row re-evaluated';

/** The sequence's send window as "08:00–21:00". */
export function sequenceWindowText(sequence: unknown): string {
  const s = (sequence && typeof sequence === 'object' ? sequence : {}) as Row;
  // Each end falls back by itself: a sequence with only businessStart '09:30' gives 09:30–21:00.
  // Blank strings count as missing.
  return `${trimmed(s.businessStart) || '08:00'}–${trimmed(s.businessEnd) || '21:00'}`;
}

/**
 * An enrolment without a status is treated as active, here and in the action lists.
 */
const statusOf = (enrolment: Row) => trimmed(enrolment.status).toLowerCase() || 'active';
/**
 * Takes the later of the step's and the enrolment's time. With nextAt 5 seconds ago and
 * queueNextAt a minute ahead, the row is still waiting; 0 means neither is set.
 */
const nextTimeOf = (enrolment: Row) => Math.max(time(enrolment.queueNextAt), time(enrolment.nextAt));

/** The plain reason of a row: the first rule that applies. */
export function followSequenceStatusReason(enrollment: unknown, sequence: unknown, now: number = Date.now()): string {
  const e = (enrollment && typeof enrollment === 'object' ? enrollment : {}) as Row;
  const window = sequenceWindowText(sequence);
  // The reason of the current step comes first because it is the most specific. It therefore hides
  // a pause reason, a stop reason and the status itself.
  const stepReason = trimmed(e.queueReason);
  if (stepReason === BUSINESS_HOURS_REASON) return `${stepReason} · Current window ${window}`;
  if (stepReason === WINDOW_UPDATED_REASON) return `Business hours changed · re-evaluated using ${window}`;
  if (stepReason) return stepReason;
  if (trimmed(e.pauseReason)) return trimmed(e.pauseReason);
  if (trimmed(e.stopReason)) return trimmed(e.stopReason);
  // Reached only when none of the three reason fields has text, so from here on the sentence is
  // derived from the status and the next time.
  const status = statusOf(e);
  if (status === 'completed') return 'All Sequence steps completed';
  if (status === 'stopped') return 'Stopped / removed from Sequence';
  // lastQueueReason is consulted for failed rows alone; the general sentence is the fallback when
  // it is blank.
  if (status === 'failed') return trimmed(e.lastQueueReason) || 'Send failed — open Activity & Errors for technical details';
  if (status === 'paused') return 'Paused — Resume when ready';
  const next = nextTimeOf(e);
  // A time exactly equal to now already counts as due, and 0 falls through to 'Active'.
  if (next > now) return 'Waiting for next scheduled send';
  if (next > 0) return 'Due now / scheduler processing';
  return 'Active';
}

export interface DeliveryResult {
  label: string;
  /**
   * A closed set of class names, which is why dashboardRow can put cls into the class attribute
   * without escaping it.
   */
  cls: 'sent' | 'failed' | 'pending' | 'deferred';
}

/** What became of the row's sends: the first rule that applies, with the chip's class. */
export function followSequenceDeliveryResult(enrollment: unknown): DeliveryResult {
  const e = (enrollment && typeof enrollment === 'object' ? enrollment : {}) as Row;
  const status = statusOf(e);
  const step = trimmed(e.queueStatus).toLowerCase();
  const reason = trimmed(e.queueReason);
  const lower = reason.toLowerCase();
  // Final states are tested before the step's own state, so a completed enrolment whose last step
  // is marked failed still reads Completed.
  if (status === 'completed') return { label: 'Completed', cls: 'sent' };
  if (status === 'stopped') return { label: 'Stopped', cls: 'failed' };
  if (status === 'failed' || step === 'failed') return { label: 'Failed', cls: 'failed' };
  // Has to come before the reason test, or a step being sent that still carries an old "waiting"
  // reason would read Deferred.
  if (step === 'sending') return { label: 'Sending now', cls: 'pending' };
  // Apart from the exact business-hours text, the reason is matched by fragments in lower case, so
  // 'Per-session hourly limit reached' and 'Selected session not READY' both count. A paused row
  // with such a reason reads Deferred, not Paused.
  if (reason === BUSINESS_HOURS_REASON || lower.includes('limit reached') || lower.includes('not ready') || lower.includes('waiting')) return { label: 'Deferred', cls: 'deferred' };
  if (step === 'paused' || status === 'paused') return { label: 'Paused', cls: 'deferred' };
  // Needs both a sent time and a step above 0. A row at step 2 with its next step pending reads
  // "Step 2 sent"; one at step 0 falls through to the scheduled label.
  if (time(e.lastSentAt) > 0 && count(e.currentStep) > 0) return { label: `Step ${count(e.currentStep)} sent`, cls: 'sent' };
  if (step === 'pending' || time(e.queueNextAt) > 0 || time(e.nextAt) > 0) return { label: 'Scheduled / not sent yet', cls: 'pending' };
  return { label: 'Not sent yet', cls: 'pending' };
}

/** The dashboard's row actions by status. */
export function dashboardActions(status: unknown): string[] {
  // The same reading of a missing status as statusOf, but for a bare value. A status found in none
  // of the lists, such as 'archived', gets Stop alone.
  const s = trimmed(status).toLowerCase() || 'active';
  const out: string[] = [];
  if (['active', 'pending', 'replied', 'failed'].includes(s)) out.push('pause');
  if (s === 'paused') out.push('resume');
  if (!['stopped', 'completed', 'converted'].includes(s)) out.push('stop');
  return out;
}

/** The customers dialog's row actions by status: no Pause for `pending`. */
export function detailActions(status: unknown): string[] {
  const s = trimmed(status).toLowerCase() || 'active';
  const out: string[] = [];
  // The list lacks 'pending', which the dashboard's version has; this is the one difference
  // between the two functions.
  if (['active', 'replied', 'failed'].includes(s)) out.push('pause');
  if (s === 'paused') out.push('resume');
  if (!['stopped', 'completed', 'converted'].includes(s)) out.push('stop');
  return out;
}

// ---- the dashboard ---------------------------------------------------------------------------------

function value(id: string): string {
  // A control that is not in the page reads as an empty string, the same value as the "All"
  // options, so it filters nothing.
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

function sequenceLimits(sequence: Row | null): [hourly: number, daily: number] {
  const settings = ((state.crm as Data | null)?.settings ?? {}) as Row;
  // The sequence's own limit wins, then the general settings, then 8 an hour and 50 a day. Since
  // || is used, a limit of 0 counts as unset: 0 on the sequence and 12 in the settings gives 12.
  const hourly = Number(sequence?.perSessionHourlyLimit) || Number(settings.perSessionHourlyLimit) || 8;
  const daily = Number(sequence?.perSessionDailyLimit) || Number(settings.perSessionDailyLimit) || 50;
  return [hourly, daily];
}

const ACTION_LABELS: Record<string, string> = { pause: 'Pause', resume: 'Resume', stop: 'Stop' };

function dashboardRow(e: Row, now: number): string {
  // The sequence may be absent from the snapshot. The row is still drawn, with the default window,
  // the general limits and a step total of 0.
  const sequence = crmCampaignById(e.sequenceId);
  const window = sequenceWindowText(sequence);
  const [hourly, daily] = sequenceLimits(sequence);
  const status = statusOf(e);
  const next = nextTimeOf(e);
  const requested = time(e.queueRequestedAt);
  const result = followSequenceDeliveryResult(e);
  const reason = followSequenceStatusReason(e, sequence, now) || '—';
  // Marks a next time that has already passed. Completed and stopped rows are left out, because an
  // old time there no longer means anything is due.
  const due = next > 0 && next < now && status !== 'completed' && status !== 'stopped' ? '<br><small class="muted">Due / waiting</small>' : '';
  const enrolmentId = text(e.enrollmentId || e.id);
  // The action names come from dashboardActions and need no escaping; the ids come from the reply
  // and do. wirePanel reads all three back from the button's data attributes.
  const buttons = dashboardActions(e.status)
    .map((a) => `<button type="button" class="btn ghost" data-seq-row-action="${a}" data-lead-id="${esc(e.leadId)}" data-enrollment-id="${esc(enrolmentId)}">${ACTION_LABELS[a]}</button>`)
    .join('');
  // Ten cells, matching the ten headers in PANEL and the colspan of 10 used for the empty and
  // error rows.
  return `<tr>
<td><strong>${esc(text(e.customerName) || text(e.name) || 'Customer')}</strong><br><small class="muted">${whole(e.phone)}</small></td>
<td>${esc(followSequenceStatusName(e.sequenceId))}<br><small class="muted">Step snapshot v${count(e.sequenceVersion) || 1}</small><br><small class="muted">Current window ${whole(window)}</small></td>
<td>${whole(`${count(e.currentStep)} / ${list(sequence?.steps).length}`)}<br><small class="muted">Next: ${whole(`Step ${count(e.nextStep) || 1}`)}</small></td>
<td>${requested ? whole(followScheduleDateTime(requested), ', ') : '—<br><small class="muted">Legacy row</small>'}</td>
<td>${next ? whole(followScheduleDateTime(next), ', ') : '—'}${due}</td>
<td>${time(e.lastSentAt) ? whole(followScheduleDateTime(e.lastSentAt), ', ') : '—'}</td>
<td>${crmStatusBadge(followSequenceStateLabel(e))}</td>
<td><span class="follow-result ${result.cls}">${esc(result.label)}</span></td>
<td>${wholeDates(reason)}<br><small class="muted">Window ${whole(window)} · Hourly ${hourly}/session · Daily ${daily}/session</small></td>
<td><div class="follow-seq-actions">${buttons}</div></td></tr>`;
}

export function drawFollowSequenceStatus(): void {
  const ui = crm.followSequenceStatusUi;
  const body = $(IDS.body);
  // One moment for the whole table, so two rows with the same due time cannot land on different
  // sides of "now".
  const now = Date.now();
  if (body) {
    body.innerHTML = ui.rows.length ? ui.rows.map((e) => dashboardRow(e, now)).join('') : `<tr><td colspan="10" class="muted">${esc(NO_ENROLMENTS)}</td></tr>`;
  }
  const info = $(IDS.pageInfo);
  // ui.page counts from 0 and is shown from 1. With a total of 0 the page numbers are replaced by
  // a sentence.
  if (info) info.textContent = ui.total > 0 ? `Page ${ui.page + 1} / ${ui.pages} · ${ui.total} customer sequence(s)` : 'No active/history rows';
  const prev = $(IDS.prev) as HTMLButtonElement | null;
  const next = $(IDS.next) as HTMLButtonElement | null;
  if (prev) prev.disabled = ui.page <= 0;
  if (next) next.disabled = ui.page >= ui.pages - 1;
  // The scroll bar is measured in the next frame, once the new rows are in the table, since their
  // content decides the table's width.
  window.requestAnimationFrame(() => installFollowSequenceTopScroller());
}

/**
 * A single slot, not a list: however many calls arrive during a load, one more load answers them
 * all.
 */
let queued: { resetPage: boolean } | null = null;

/**
 * Loads and draws one dashboard page. A call made while a load is in flight is not dropped: one
 * more load runs after it, with the filters and the page of that moment, so the table always ends
 * up matching the filters shown above it.
 */
export async function loadFollowSequenceStatus(resetPage?: unknown): Promise<void> {
  const ui = crm.followSequenceStatusUi;
  if (ui.loading) {
    // Once any waiting call has asked for the first page, that wish is kept: a call with true
    // followed by one with false still resets the page.
    queued = { resetPage: resetPage === true || queued?.resetPage === true };
    return;
  }
  ensureFollowSequenceStatusPanel();
  ui.loading = true;
  // Only the literal true resets. The function is also a page action, so other values passed in
  // leave the page as it is.
  let reset = resetPage === true;
  try {
    for (;;) {
      if (reset) ui.page = 0;
      try {
        // The filters are read inside fetchPage, so a second turn of this loop uses what the
        // controls hold by then.
        await loadPage();
        drawFollowSequenceStatus();
      } catch (error) {
        const body = $(IDS.body);
        // A failure takes the place of the rows and does not leave the loop, so a waiting call
        // still gets its load.
        if (body) body.innerHTML = `<tr><td colspan="10" class="follow-seq-error">${esc(errorMessage(error) || LOAD_FAILED)}</td></tr>`;
      }
      if (!queued) break;
      reset = queued.resetPage;
      // Emptied before the next turn starts, so that a call arriving during that turn is noted
      // again and not lost.
      queued = null;
    }
  } finally {
    // In a finally, because a flag left set would turn each later call into a queued one that
    // nothing picks up.
    ui.loading = false;
  }
}

async function fetchPage(): Promise<Row> {
  const ui = crm.followSequenceStatusUi;
  // sequenceAll asks across sequences, where the customers dialog sends one sequenceId instead.
  // Filter values are sent as they stand, so empty strings mean no filter was chosen.
  return ((await api().getCrm({
    sequenceStatusOnly: true,
    sequenceAll: true,
    sequencePage: ui.page,
    sequencePageSize: SEQUENCE_STATUS_PAGE_SIZE,
    sequenceStatus: value(IDS.state),
    sequenceDelivery: value(IDS.delivery),
    sequenceQuery: value(IDS.search),
  })) ?? {}) as Row;
}

async function loadPage(): Promise<void> {
  const ui = crm.followSequenceStatusUi;
  let reply = await fetchPage();
  let pages = Math.max(1, count(reply.pagination?.sequence?.pages));
  // Happens when rows leave the filter while a late page is open. At index 3 with two pages left,
  // the index becomes 1 and that page is fetched in a second request.
  if (ui.page >= pages) {
    // the rows of this page stopped matching: the new last page is shown instead
    ui.page = Math.max(0, pages - 1);
    reply = await fetchPage();
    // Counted again from the second reply, since the number of pages may have changed between the
    // two requests.
    pages = Math.max(1, count(reply.pagination?.sequence?.pages));
  }
  // Stored only after the requests have succeeded, so rows, total and page count always come from
  // the same reply.
  ui.rows = list(reply.sequenceEnrollments);
  ui.total = count(reply.pagination?.sequence?.total);
  ui.pages = pages;
}

export async function followSequenceDashboardAction(leadId: unknown, enrollmentId: unknown, action: unknown): Promise<void> {
  const verb = text(action);
  // Only Stop asks first; Pause and Resume can be undone from the same row. Declining sends
  // nothing.
  if (verb === 'stop' && !window.confirm('Stop only this customer from this Drip Sequence? Sent history will remain.')) return;
  try {
    await api().crmLeadAction({ leadId: text(leadId), enrollmentId: text(enrollmentId), action: `sequence-${verb}`, reason: `Sequence ${verb} from Follow-Up Status dashboard` });
    toast(`Sequence ${verb} successful`);
    // The snapshot is refreshed before the table because the rows take the sequence's name,
    // window, limits and steps from it.
    await callPageAction('refreshCrm');
    // Stays on the current page. If the action removed that page's last matching row, loadPage
    // steps back to the new last page.
    await loadFollowSequenceStatus(false);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

// ---- the top scroll bar ------------------------------------------------------------------------------

let topBar: HTMLElement | null = null;
/**
 * The table wrapper the bar is now tied to. The centre can draw its frame again and so create a
 * new wrapper, which is why it is remembered and compared.
 */
let mirroredWrap: HTMLElement | null = null;
let copying = false;

/** Copies one element's horizontal position to the other; the flag stops the copy echoing back. */
function copyScroll(from: HTMLElement, to: HTMLElement | null): void {
  if (copying || !to) return;
  copying = true;
  to.scrollLeft = from.scrollLeft;
  // Scroll events are fired asynchronously after scrollLeft is set. Clearing the flag straight
  // away would be too early, and the copied position would trigger a copy back.
  window.requestAnimationFrame(() => (copying = false));
}

/** A horizontal bar above the table that mirrors its scrolling; shown only when the table is wider. */
export function installFollowSequenceTopScroller(): void {
  const table = $(IDS.body)?.closest('table');
  const wrap = table?.closest<HTMLElement>('.table-wrap');
  // Without the panel in the page there is nothing to mirror; the next draw tries again.
  if (!table || !wrap) return;
  // The bar is created once and reused. Its listener reads mirroredWrap when it fires, so it
  // follows a new wrapper without being bound again.
  if (!topBar) {
    const bar = document.createElement('div');
    bar.className = 'follow-table-top-scroll';
    bar.setAttribute('aria-label', 'Horizontal table scroll');
    bar.append(document.createElement('div'));
    bar.addEventListener('scroll', () => copyScroll(bar, mirroredWrap));
    topBar = bar;
  }
  const bar = topBar;
  // Puts the bar back directly above the table if a redraw of the frame separated them; in the
  // usual case nothing moves.
  if (bar.nextElementSibling !== wrap) wrap.before(bar);
  // One listener for each new wrapper. Without this test each draw would add another to the same
  // element.
  if (mirroredWrap !== wrap) {
    mirroredWrap = wrap;
    wrap.addEventListener('scroll', () => copyScroll(wrap, bar));
  }
  const strip = bar.firstElementChild as HTMLElement;
  // The empty strip is made as wide as the table's content, which gives the bar the same distance
  // to scroll as the table.
  strip.style.width = `${Math.max(table.scrollWidth, wrap.clientWidth)}px`;
  // The 2 pixels of slack keep rounding from showing a bar with nothing to scroll: 1001 against
  // 1000 stays hidden, 1003 does not.
  const wider = table.scrollWidth > wrap.clientWidth + 2;
  bar.classList.toggle('hidden', !wider);
  // Set last, since a browser limits scrollLeft to the present content width and the strip must
  // have its new width first.
  if (wider) bar.scrollLeft = wrap.scrollLeft;
}

// ---- the panel -----------------------------------------------------------------------------------------

const PANEL = `
<div class="card-head"><div><h3>Sequence Status &amp; Delivery</h3>
<p class="muted">हर row एक customer की Sequence दिखाती है — next send, last sent, current state, delivery result और exact reason.</p></div></div>
<div class="follow-seq-filters">
  <input type="search" id="${IDS.search}" placeholder="Search customer / number" aria-label="Search customer / number">
  <select id="${IDS.state}" aria-label="State"><option value="">All states</option><option value="active">Active</option><option value="paused">Paused</option><option value="failed">Failed</option><option value="completed">Completed</option><option value="stopped">Stopped</option><option value="replied">Replied</option></select>
  <select id="${IDS.delivery}" aria-label="Delivery result"><option value="">All delivery results</option><option value="scheduled">Scheduled / waiting</option><option value="deferred">Deferred</option><option value="sent">Sent at least once</option><option value="failed">Failed delivery</option></select>
  <button type="button" id="${IDS.refresh}" class="btn ghost">Refresh Status</button>
</div>
<p class="muted follow-seq-help">Intended Time = the step's first planned due time. Next Send = the scheduler's current next attempt. Delivery Result and Reason are separate columns, so a Deferred or Failed cause stays visible.</p>
<div class="table-wrap"><table class="data-table follow-seq-table">
<thead><tr><th>Customer</th><th>Drip Sequence</th><th>Step</th><th>Intended Time</th><th>Next Send</th><th>Last Sent</th><th>State</th><th>Delivery Result</th><th>Reason</th><th>Action</th></tr></thead>
<tbody id="${IDS.body}"><tr><td colspan="10" class="muted">${FIRST_LOAD_ROW}</td></tr></tbody>
</table></div>
<div class="pager"><button type="button" id="${IDS.prev}" class="btn ghost">← Previous</button><span id="${IDS.pageInfo}" class="muted"></span><button type="button" id="${IDS.next}" class="btn ghost">Next →</button></div>`;

function wirePanel(panel: HTMLElement): void {
  // The mark sits on the element and not in a module variable, so a panel that was created anew is
  // wired again while the same one is not wired twice.
  if (panel.dataset.seqStatusWired === '1') return;
  panel.dataset.seqStatusWired = '1';
  // Captured when the panel is wired, so this state object has to be changed in place; the
  // listeners would not notice a replacement.
  const ui = crm.followSequenceStatusUi;
  panel.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    // Row buttons are handled first and end the handler, and closest makes a click on something
    // inside a button count as the button.
    const row = target.closest<HTMLElement>('[data-seq-row-action]');
    if (row) {
      void followSequenceDashboardAction(row.dataset.leadId, row.dataset.enrollmentId, row.dataset.seqRowAction);
      return;
    }
    // Refresh also returns to the first page, whereas the pager and the row actions keep the page
    // index they have set.
    if (target.closest(`#${IDS.refresh}`)) void loadFollowSequenceStatus(true);
    else if (target.closest(`#${IDS.prev}`) && ui.page > 0) {
      ui.page -= 1;
      void loadFollowSequenceStatus(false);
    } else if (target.closest(`#${IDS.next}`) && ui.page < ui.pages - 1) {
      ui.page += 1;
      void loadFollowSequenceStatus(false);
    }
  });
  panel.addEventListener('change', (event) => {
    const id = event.target instanceof HTMLElement ? event.target.id : '';
    // The two selects load at once. The search field is left out on purpose of this test: its text
    // takes effect on Enter, or with whichever load comes next.
    if (id === IDS.state || id === IDS.delivery) void loadFollowSequenceStatus(true);
  });
  panel.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target instanceof HTMLElement && event.target.id === IDS.search) {
      // Stops the browser's own handling of Enter, such as submitting a surrounding form.
      event.preventDefault();
      void loadFollowSequenceStatus(true);
    }
  });
}

/** Fills the centre's panel slot once (the centre may draw its frame again) and wires it. */
export function ensureFollowSequenceStatusPanel(): void {
  const panel = $(IDS.panel);
  if (!panel) return;
  // The markup is written only if the table body is missing, so repeated calls keep the chosen
  // filters and the drawn rows.
  if (!panel.querySelector(`#${IDS.body}`)) panel.innerHTML = PANEL;
  wirePanel(panel);
}

// ---- the customers dialog -----------------------------------------------------------------------------

const DETAIL = `
<div class="modal-head">
  <div class="modal-title-row"><h3 id="${IDS.detailTitle}">Customers</h3><button type="button" class="btn ghost" data-seq-detail="close">Close</button></div>
  <p id="${IDS.detailSummary}" class="muted"></p>
  <p class="muted">Next Message shows the actual due time only after the previous step has been successfully SENT.</p>
</div>
<div class="seq-customers-search">
  <input type="search" id="${SEQUENCE_DIALOG_IDS.detailSearch}" placeholder="Search customer / number" aria-label="Search customer / number">
  <select id="${SEQUENCE_DIALOG_IDS.detailStatus}" aria-label="Status"><option value="">All statuses</option>${['active', 'paused', 'replied', 'failed', 'stopped', 'completed', 'converted'].map((s) => `<option value="${s}">${s.charAt(0).toUpperCase()}${s.slice(1)}</option>`).join('')}</select>
  <button type="button" class="btn ghost" data-seq-detail="apply">Apply</button>
</div>
<div class="table-wrap"><table class="data-table"><thead><tr><th>Customer / Number</th><th>Current Step</th><th>Last Sent</th><th>Next Message</th><th>Status</th><th>Actions</th></tr></thead><tbody id="${IDS.detailBody}"></tbody></table></div>
<div class="pager"><button type="button" class="btn ghost" id="${IDS.detailPrev}">Previous</button><span id="${IDS.detailPageInfo}" class="muted"></span><button type="button" class="btn ghost" id="${IDS.detailNext}">Next</button></div>`;

const DETAIL_LABELS: Record<string, string> = { pause: 'Pause', resume: 'Resume', stop: 'Stop/Remove' };

/**
 * The step total is passed in because it is the same for the whole page. Unlike the dashboard, the
 * next time shown here is the enrolment's nextAt alone.
 */
function detailRow(e: Row, steps: number): string {
  const id = text(e.enrollmentId || e.id);
  const buttons = detailActions(e.status)
    .map((a) => `<button type="button" class="btn ghost" data-seq-detail-action="${a}" data-lead-id="${esc(e.leadId)}" data-enrollment-id="${esc(id)}">${DETAIL_LABELS[a]}</button>`)
    .join('');
  return `<tr><td><strong>${esc(text(e.customerName) || text(e.name) || 'Customer')}</strong><br><small class="muted">${whole(e.phone)}</small></td>
<td>${whole(`${count(e.currentStep)} / ${steps}`)}</td><td>${whole(formatTime(e.lastSentAt) || '—', ', ')}</td><td>${whole(formatTime(e.nextAt) || '—', ', ')}</td>
<td>${crmStatusBadge(sequenceStatusText(e.status))}</td><td><div class="follow-seq-actions">${buttons}</div></td></tr>`;
}

function drawDetail(): void {
  const ui = crm.sequenceUi;
  const sequence = crmCampaignById(ui.detailSequenceId);
  const title = $(IDS.detailTitle);
  if (title) title.textContent = `Customers — ${text(sequence?.name)}`;
  const summary = $(IDS.detailSummary);
  if (summary) summary.textContent = `${ui.detailTotal} matching enrollment(s). Only 50 rows are loaded per page.`;
  // The total comes from the snapshot's copy of the sequence, not from the page reply; without a
  // usable steps list it is 0.
  const steps = list(sequence?.steps).length;
  const body = $(IDS.detailBody);
  if (body) body.innerHTML = ui.detailRows.length ? ui.detailRows.map((e) => detailRow(e, steps)).join('') : `<tr><td colspan="6" class="muted">No customers in this Sequence.</td></tr>`;
  const info = $(IDS.detailPageInfo);
  if (info) info.textContent = `Page ${ui.detailPage + 1} / ${ui.detailPages}`;
  const prev = $(IDS.detailPrev) as HTMLButtonElement | null;
  const next = $(IDS.detailNext) as HTMLButtonElement | null;
  if (prev) prev.disabled = ui.detailPage <= 0;
  if (next) next.disabled = ui.detailPage >= ui.detailPages - 1;
}

/** Loads the shown page of the sequence's customers; nothing for a sequence the snapshot lacks. */
export async function loadSequenceDetail(): Promise<void> {
  const ui = crm.sequenceUi;
  if (!crmCampaignById(ui.detailSequenceId)) return;
  // Errors are not caught here. A caller that does not await this inside a try, as
  // sequenceCustomerAction does, should go through reloadDetail.
  const reply = ((await api().getCrm({
    sequenceId: ui.detailSequenceId,
    sequencePage: ui.detailPage,
    sequencePageSize: SEQUENCE_DETAIL_PAGE_SIZE,
    sequenceStatus: value(SEQUENCE_DIALOG_IDS.detailStatus),
    sequenceQuery: value(SEQUENCE_DIALOG_IDS.detailSearch),
  })) ?? {}) as Row;
  ui.detailRows = list(reply.sequenceEnrollments);
  ui.detailTotal = count(reply.pagination?.sequence?.total);
  // At least 1, so an empty result reads "Page 1 / 1" and disables both pager buttons.
  ui.detailPages = Math.max(1, count(reply.pagination?.sequence?.pages));
  drawDetail();
}

function reloadDetail(): void {
  // Turns a failed load into a toast; the event listeners call it without awaiting, so a rejection
  // would otherwise go unhandled.
  loadSequenceDetail().catch((error: unknown) => toast(errorMessage(error), 'bad'));
}

export async function sequenceCustomerAction(leadId: unknown, enrollmentId: unknown, action: unknown): Promise<void> {
  const verb = text(action);
  if (verb === 'stop' && !window.confirm('Stop/Remove only this customer from the Sequence? Sent history will remain.')) return;
  try {
    await api().crmLeadAction({ leadId: text(leadId), enrollmentId: text(enrollmentId), action: `sequence-${verb}`, reason: `Customer Sequence ${verb} by user` });
    toast(`Customer Sequence ${verb} successful`);
    // The open dialog is updated first and the wider refresh follows, the reverse of the dashboard
    // action. Both run only after the action itself has succeeded.
    await loadSequenceDetail();
    await callPageAction('refreshCrm');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

function wireDetail(modal: HTMLElement): void {
  // Marked on the element, as in wirePanel, so that a repeated draw of the frame adds no second
  // listeners.
  if (modal.dataset.seqDetailWired === '1') return;
  modal.dataset.seqDetailWired = '1';
  bindActionList(modal);
  const ui = crm.sequenceUi;
  modal.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const row = target.closest<HTMLElement>('[data-seq-detail-action]');
    const which = target.closest<HTMLElement>('[data-seq-detail]')?.dataset.seqDetail;
    // Row buttons carry data-seq-detail-action and the dialog's own buttons data-seq-detail, so
    // the row case can be settled before the others are looked at.
    if (row) void sequenceCustomerAction(row.dataset.leadId, row.dataset.enrollmentId, row.dataset.seqDetailAction);
    else if (which === 'close') {
      modal.classList.add('hidden');
      modal.setAttribute('aria-hidden', 'true');
    } else if (which === 'apply') {
      // A changed filter can leave fewer pages than the present index, so the list starts again
      // from the first one.
      ui.detailPage = 0;
      reloadDetail();
    } else if (target.closest(`#${IDS.detailPrev}`) && ui.detailPage > 0) {
      ui.detailPage -= 1;
      reloadDetail();
    } else if (target.closest(`#${IDS.detailNext}`) && ui.detailPage < ui.detailPages - 1) {
      ui.detailPage += 1;
      reloadDetail();
    }
  });
  modal.addEventListener('change', (event) => {
    // Choosing a status loads at once, while typed search text waits for Apply or the next load.
    if (event.target instanceof HTMLElement && event.target.id === SEQUENCE_DIALOG_IDS.detailStatus) {
      ui.detailPage = 0;
      reloadDetail();
    }
  });
}

export function drawSequenceStatusFrame(): void {
  ensureFollowSequenceStatusPanel();
  const modal = $(IDS.detailModal);
  const card = modal?.querySelector('.modal-card');
  // Filled once, recognised by its table body, so a later call keeps the search text and the rows
  // on show.
  if (card && !card.querySelector(`#${IDS.detailBody}`)) {
    card.classList.add('seq-detail-card');
    card.innerHTML = DETAIL;
  }
  if (modal) wireDetail(modal);
}

/**
 * The keys are the names under which other code can call these, so a renamed function changes its
 * action name as well. The two pure text functions are listed too and can be called without a
 * page.
 */
export const sequenceStatusActions: Record<string, PageAction> = {
  loadFollowSequenceStatus,
  drawFollowSequenceStatus,
  followSequenceStatusReason,
  followSequenceDeliveryResult,
  followSequenceDashboardAction,
  installFollowSequenceTopScroller,
  ensureFollowSequenceStatusPanel,
  loadSequenceDetail,
  sequenceCustomerAction,
};
