// The campaign control centre ("REPORT & CONTROL"): a full-window screen over the bulk tab on which
// the operator picks a campaign, reads every number's delivery state page by page, controls the
// campaign and removes numbers not sent yet. It draws only what the main process reports and
// reloads every 2 s while open.
import type { ControlView } from '../../shared/records/bulk-scheduler.js';
import type { Loose } from '../../shared/records/loose.js';
import { bindActionList, definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, esc, errorMessage, toast, whole } from '../core/helpers.js';
import type { Data } from '../core/types.js';
import { crmTimeZone } from '../crm/zone-time.js';
import { bulkControlDateTime, bulkControlStatusPill, bulkShared } from './delivery-glue.js';
import {
  approxFinishAt,
  bulkControlCampaignCreated,
  bulkControlCampaignMatches,
  bulkControlSortedCampaigns,
  bulkControlStatusText,
  campaignCounts,
  campaignNextSendAt,
  campaignProgress,
  campaignUpdatedAt,
  centreActionButtons,
  deliveryStatusOf,
  pagerText,
  pauseNotice,
  recipientWhen,
  RESUME_CONTINUES_TEXT,
} from './delivery-logic.js';

/** The reload period while the centre is open. */
export const CONTROL_POLL_MS = 2000;

/**
 * Handlers, the timer and the drawing functions all go through this one shared record, so a filter
 * or page set by a handler is what the next load sends.
 */
const st = () => bulkShared.bulkControlState;
/**
 * Null, arrays and plain values become an empty record, so reading a field such as id from a
 * malformed reply gives undefined instead of throwing.
 */
const rec = (value: unknown): Data => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Data) : {});
const nameOf = (campaign: Data) => String(campaign.name || '') || 'Bulk Campaign';

/**
 * The ids here are looked up by bindCentre and the drawing functions, so renaming one silently
 * disconnects its control. The option values, not the labels, reach the state: "Processing" is
 * sending, "Removed" is cancelled. The table has seven columns, which must stay equal to the cells
 * built in bulkControlRenderRows and to each colspan of 7.
 */
const CENTRE_HTML = `
  <div class="bcc-shell">
    <header class="bcc-header">
      <div><small class="bulk-eyebrow">BULK CAMPAIGN</small><h2>REPORT &amp; CONTROL</h2><p class="muted">Campaign-wise delivery report, live progress and operator controls</p></div>
      <div class="bcc-header-tools"><span class="bcc-live">LIVE · 2s AUTO REFRESH</span><button id="bccRefresh" type="button" class="btn ghost">Refresh Now</button><button id="bccClose" type="button" class="btn">Back to Bulk</button></div>
    </header>
    <div class="bcc-filter-bar">
      <label class="field">Campaign Name Filter <input id="bccCampaignNameFilter" type="search" maxlength="160" placeholder="Type campaign name or ID" /></label>
      <label class="field">Select Campaign <select id="bccCampaignSelect"><option value="">Select campaign</option></select></label>
      <label class="field">Campaign Status <select id="bccCampaignStatusFilter"><option value="all">All Campaigns</option><option value="running">Running</option><option value="scheduled">Scheduled</option><option value="paused">Paused</option><option value="ready">Ready</option><option value="completed">Completed</option><option value="cancelled">Stopped</option></select></label>
      <button id="bccCampaignClear" type="button" class="btn ghost">Clear Filters</button>
    </div>
    <div class="bcc-body">
      <section class="bcc-left">
        <div class="bcc-left-head"><strong>Campaigns</strong> <span id="bccCampaignCount" class="muted">0 campaigns</span><small class="muted">Choose one</small></div>
        <div id="bccCampaignList" class="bcc-campaign-list"><p class="muted">Loading campaigns…</p></div>
      </section>
      <section class="bcc-right">
        <div id="bccCampaignHead" class="bcc-head"><p class="muted">Select a campaign to view report</p></div>
        <div id="bccStats" class="bcc-stats"></div>
        <div class="bcc-numbers-panel">
          <div class="bcc-numbers-head"><div><strong>Number-wise Delivery Report</strong><p class="muted">Search and filter recipients inside selected campaign</p></div><span id="bccPageInfo" class="muted">0 numbers</span></div>
          <div class="bcc-numbers-filter">
            <input id="bccSearch" type="search" maxlength="160" placeholder="Search name / WhatsApp number / city" aria-label="Search recipients" />
            <select id="bccStatus" aria-label="Number status"><option value="all">All Number Status</option><option value="sending">Processing</option><option value="pending">Pending</option><option value="sent">Sent</option><option value="failed">Failed</option><option value="review">Review</option><option value="skipped">Skipped</option><option value="cancelled">Removed</option></select>
            <button id="bccApply" type="button" class="btn">Apply</button>
            <button id="bccClearNumbers" type="button" class="btn ghost">Clear</button>
          </div>
          <div class="table-wrap">
            <table class="data-table bcc-table">
              <thead><tr><th>#</th><th>Name / WhatsApp Number</th><th>Status</th><th>Session / Attempts</th><th>Delivery Time</th><th>Error / Note</th><th>Control</th></tr></thead>
              <tbody id="bccRows"><tr><td colspan="7" class="muted">No campaign selected</td></tr></tbody>
            </table>
          </div>
          <div class="form-actions bcc-pager"><button id="bccPrev" type="button" class="btn ghost" disabled>← Previous</button><button id="bccNext" type="button" class="btn ghost" disabled>Next →</button></div>
        </div>
      </section>
    </div>
  </div>`;

/**
 * Binds a handler by element id and skips an id that is not on the page. A handler may return a
 * promise, which is why most click handlers below return their load instead of dropping it.
 */
function on(id: string, event: string, handler: (e: Event) => unknown): void {
  $(id)?.addEventListener(event, (e) => {
    const result = handler(e);
    // Nothing awaits a handler's promise, so a rejection would otherwise go unhandled; here it
    // becomes a toast.
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, (error: unknown) => toast(errorMessage(error), 'bad'));
  });
}

const inputValue = (id: string) => String(($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '');

/**
 * Copies the number filters from the inputs into the state and loads with them. Text typed but not
 * yet applied stays out of the state, so the 2 s reload keeps using the last applied search.
 */
function applyNumberFilter(): Promise<void> {
  st().search = inputValue('bccSearch').trim();
  st().status = inputValue('bccStatus') || 'all';
  // A page position belongs to the old result: offset 300 would show nothing if the new filter
  // matches only 40 numbers.
  st().offset = 0;
  return bulkControlLoad(true);
}

/**
 * Connects the fixed controls once, when the centre is created. The campaign filters only redraw
 * the list already held, while the number filters and the pager change what is requested and so
 * end in a load.
 */
function bindCentre(centre: HTMLElement): void {
  on('bccRefresh', 'click', () => bulkControlLoad(true));
  on('bccClose', 'click', () => bulkControlClose());
  // Runs on every keystroke, which is affordable because it filters s.campaigns in the page and
  // sends no request.
  on('bccCampaignNameFilter', 'input', () => {
    st().campaignNameFilter = inputValue('bccCampaignNameFilter');
    bulkControlRenderCampaignSelectors();
  });
  on('bccCampaignStatusFilter', 'change', () => {
    st().campaignStatusFilter = inputValue('bccCampaignStatusFilter') || 'all';
    bulkControlRenderCampaignSelectors();
  });
  // State and inputs are both reset by hand, because setting value from script fires no input or
  // change event.
  on('bccCampaignClear', 'click', () => {
    st().campaignNameFilter = '';
    st().campaignStatusFilter = 'all';
    ($('bccCampaignNameFilter') as HTMLInputElement).value = '';
    ($('bccCampaignStatusFilter') as HTMLSelectElement).value = 'all';
    bulkControlRenderCampaignSelectors();
  });
  on('bccCampaignSelect', 'change', () => {
    const id = inputValue('bccCampaignSelect');
    // The empty "Select campaign" entry is ignored, so choosing it leaves the current campaign
    // selected and the report unchanged.
    if (!id) return;
    return selectCampaign(id);
  });
  on('bccApply', 'click', () => applyNumberFilter());
  // A new status applies at once, together with any search text typed so far; the search text
  // alone waits for Enter or Apply.
  on('bccStatus', 'change', () => applyNumberFilter());
  on('bccSearch', 'keydown', (e) => ((e as KeyboardEvent).key === 'Enter' ? applyNumberFilter() : undefined));
  on('bccClearNumbers', 'click', () => {
    ($('bccSearch') as HTMLInputElement).value = '';
    ($('bccStatus') as HTMLSelectElement).value = 'all';
    st().search = '';
    st().status = 'all';
    st().offset = 0;
    return bulkControlLoad(true);
  });
  on('bccPrev', 'click', () => {
    // Goes back one page without passing the start: with a limit of 100, offset 200 becomes 100
    // and offset 100 becomes 0.
    st().offset = Math.max(0, st().offset - st().limit);
    return bulkControlLoad(true);
  });
  on('bccNext', 'click', () => {
    // There is no upper bound here; bulkControlRenderRows keeps the offset in range by disabling
    // Next on the last page.
    st().offset += st().limit;
    return bulkControlLoad(true);
  });
  // Campaign and Remove buttons are redrawn as HTML on each load and carry data-action names
  // instead of their own listeners, so this single binding on the container has to serve them all.
  bindActionList(centre);
}

/**
 * Makes a campaign current and loads its first page. The number status and search filters are
 * kept, so they also apply to the newly chosen campaign.
 */
function selectCampaign(id: string): Promise<void> {
  st().campaignId = id;
  st().offset = 0;
  const select = $('bccCampaignSelect') as HTMLSelectElement | null;
  // Assigning a value that has no option would blank the select. A campaign missing from the
  // options gets its own entry on the next redraw.
  if (select && [...select.options].some((o) => o.value === id)) select.value = id;
  return bulkControlLoad(true);
}

/**
 * Builds the launcher button, the launch card and the hidden centre. Each is looked up by id
 * first, so repeated calls add no duplicates, and nothing is built on a page without the bulk tab.
 */
export function bulkControlEnsureUi(): void {
  const tab = $('tab-bulk');
  if (!tab) return;
  if (!$('bulkCampaignControlButton')) {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'bulkCampaignControlButton';
    button.className = 'bcc-launcher';
    button.title = 'Open Bulk Campaign Report & Control';
    button.innerHTML = '<span class="bcc-launcher-icon">▦</span><strong>REPORT &amp; CONTROL</strong><small>Campaign-wise live status</small>';
    button.addEventListener('click', () => bulkControlOpen());
    const stepper = $('bulkProStepper');
    // The button follows the stepper when there is one; otherwise it becomes the first element of
    // the tab.
    if (stepper && stepper.parentElement) stepper.insertAdjacentElement('afterend', button);
    else tab.prepend(button);
  }
  if (!$('bulkCampaignControlLaunchCard')) {
    const card = document.createElement('section');
    card.id = 'bulkCampaignControlLaunchCard';
    card.className = 'card bcc-launch-card';
    card.innerHTML =
      '<div><small class="bulk-eyebrow">BULK CAMPAIGN</small><h3>Report &amp; Control</h3><p class="muted">Select any campaign, see every number status, and control delivery from one professional dashboard.</p>' +
      '<div class="chips"><span class="chip">Campaign Filter</span><span class="chip">Number Report</span><span class="chip">Live Control</span></div></div>' +
      '<button id="bulkCampaignControlLaunchMain" type="button" class="btn">OPEN REPORT &amp; CONTROL</button>';
    // The card is placed relative to the launcher button, so the block above must run first to
    // guarantee that the button exists.
    $('bulkCampaignControlButton')!.insertAdjacentElement('afterend', card);
    card.querySelector('#bulkCampaignControlLaunchMain')!.addEventListener('click', () => bulkControlOpen());
  }
  if (!$('bulkCampaignControlCenter')) {
    const centre = document.createElement('div');
    centre.id = 'bulkCampaignControlCenter';
    centre.className = 'bcc-centre hidden';
    centre.setAttribute('role', 'dialog');
    centre.setAttribute('aria-label', 'Bulk Campaign Report & Control');
    centre.innerHTML = CENTRE_HTML;
    // The centre must be in the document before bindCentre runs, because the controls are found by
    // id and missing ones are skipped without an error.
    document.body.appendChild(centre);
    bindCentre(centre);
  }
}

/**
 * Shows the centre, loads at once and starts the repeating reload. The open flag has to be set
 * before the first load, since bulkControlLoad returns immediately while it is false.
 */
export function bulkControlOpen(): void {
  bulkControlEnsureUi();
  const s = st();
  s.open = true;
  $('bulkCampaignControlCenter')?.classList.remove('hidden');
  void bulkControlLoad(true);
  // Opening again while already open replaces the old timer; otherwise two intervals would run and
  // only the newer could be stopped on close.
  if (s.timer !== null) window.clearInterval(s.timer);
  s.timer = window.setInterval(() => {
    // Passing false keeps failures of the repeating reload quiet, so a lasting fault does not
    // raise a toast every two seconds.
    if (st().open) void bulkControlLoad(false);
  }, CONTROL_POLL_MS);
}

/**
 * Stops the reload and hides the centre without removing it. Campaign, filters and page stay in
 * the state, so reopening continues where the operator left off. A load already under way still
 * finishes and draws into the hidden centre.
 */
export function bulkControlClose(): void {
  const s = st();
  s.open = false;
  if (s.timer !== null) window.clearInterval(s.timer);
  s.timer = null;
  $('bulkCampaignControlCenter')?.classList.add('hidden');
}

// ---- drawing ----

export function bulkControlRenderCampaignSelectors(): void {
  // Draws the count, the select and the campaign list from the campaigns of the last reply, so it
  // can run on a filter change without waiting for the main process.
  const s = st();
  const all = bulkControlSortedCampaigns(s.campaigns);
  const shown = all.filter((c) => bulkControlCampaignMatches(c, s.campaignNameFilter, s.campaignStatusFilter));
  const count = $('bccCampaignCount');
  // The wording follows the full number, not the filtered one: "0 of 1 campaign", "1 of 12
  // campaigns".
  if (count) count.textContent = `${shown.length} of ${all.length} ${all.length === 1 ? 'campaign' : 'campaigns'}`;
  const select = $('bccCampaignSelect') as HTMLSelectElement | null;
  if (select) {
    const options = ['<option value="">Select campaign</option>'];
    for (const c of shown) options.push(`<option value="${esc(c.id)}">${esc(`${nameOf(c)} — ${bulkControlStatusText(deliveryStatusOf(c))}`)}</option>`);
    // Filtering the list does not deselect the campaign. If campaign 7 is selected and the filter
    // hides it, the select gains an extra entry with value 7, so it still agrees with the report
    // on the right.
    const hidden = s.campaignId && !shown.some((c) => String(c.id) === s.campaignId);
    if (hidden) options.push(`<option value="${esc(s.campaignId)}">Selected campaign (outside current filter)</option>`);
    select.innerHTML = options.join('');
    // Replacing the options loses the selection, so the value is set again afterwards, and only to
    // an id that now has an option.
    select.value = s.campaignId && (hidden || shown.some((c) => String(c.id) === s.campaignId)) ? s.campaignId : '';
  }
  const listBox = $('bccCampaignList');
  if (listBox) {
    listBox.innerHTML = shown.length
      ? shown
          .map((c) => {
            const counts = campaignCounts(c);
            // Ids are compared as text because the state holds a string, while a campaign's own id
            // may be of another type.
            const selected = String(c.id) === s.campaignId ? ' selected' : '';
            return (
              `<button type="button" class="bcc-campaign${selected}" data-action="bulkControlPickCampaign" data-id="${esc(c.id)}">` +
              `<span class="bcc-campaign-top"><strong>${esc(nameOf(c))}</strong>${bulkControlStatusPill(deliveryStatusOf(c))}</span>` +
              `<span class="bcc-campaign-figures"><span><b>${counts.sent}</b> Sent</span><span><b>${counts.pending}</b> Pending</span><span><b>${counts.failed}</b> Failed</span></span>` +
              `<small class="muted">Updated ${esc(bulkControlDateTime(campaignUpdatedAt(c) || bulkControlCampaignCreated(c)))}</small>` +
              '</button>'
            );
          })
          .join('')
      : '<p class="muted">No campaign matches this filter</p>';
  }
}

/**
 * Formats the estimate with a leading "~". When there is no estimate, a completed campaign reads
 * "Completed" and any other shows a dash. The current time is a parameter, so a caller can fix it.
 */
export function bulkControlApproxFinish(campaign: Data, now = Date.now()): string {
  const at = approxFinishAt(campaign, now, crmTimeZone());
  if (at === null) return deliveryStatusOf(campaign) === 'completed' ? 'Completed' : '—';
  return `~ ${bulkControlDateTime(at)}`;
}

/**
 * Which buttons a campaign gets is decided by centreActionButtons; this only turns them into HTML.
 * Each button carries the campaign id and its action name, which bulkControlCampaignButton reads
 * back on a click.
 */
export function bulkControlActionButtons(campaign: Data): string {
  const id = String(campaign.id ?? '');
  return centreActionButtons(campaign)
    .map((b) => `<button type="button" class="btn ${esc(b.style)}" data-action="bulkControlCampaignButton" data-id="${esc(id)}" data-campaign-action="${esc(b.action)}">${esc(b.label)}</button>`)
    .join('');
}

/**
 * Each entry is a label, the key read from campaignCounts and a caption, drawn in this order. The
 * key type makes a misspelt counter a compile error rather than an "undefined" on screen.
 */
const COUNTERS: [string, keyof ReturnType<typeof campaignCounts>, string][] = [
  ['Total', 'total', 'All campaign numbers'],
  ['Sent', 'sent', 'Successfully sent'],
  ['Processing', 'sending', 'Sending now'],
  ['Pending', 'pending', 'Waiting to send'],
  ['Failed', 'failed', 'Need attention'],
  ['Skipped', 'skipped', 'Skipped by rule'],
  ['Review', 'review', 'Needs review'],
  ['Removed', 'cancelled', 'Removed from campaign'],
];

/** Why a paused campaign is paused and, while it can be resumed, that Resume sends on. */
function pauseNoticeHtml(campaign: Data): string {
  const notice = pauseNotice(campaign);
  if (!notice) return '';
  // Reason and resume hint are independent, so the box may hold either one or both.
  const reason = notice.reason ? `<span class="bcc-pause-reason">${esc(notice.reason)}</span>` : '';
  const hint = notice.resumeHint ? `<span class="bcc-pause-resume">${esc(RESUME_CONTINUES_TEXT)}</span>` : '';
  return `<div class="bcc-pause-notice" role="status">${reason}${hint}</div>`;
}

/**
 * Rebuilds the whole head and the counters on each load, so nothing kept inside those elements
 * survives a reload. Campaign texts pass through esc because they go into innerHTML.
 */
export function bulkControlRenderHead(campaign: Data): void {
  const head = $('bccCampaignHead');
  const stats = $('bccStats');
  const c = campaignCounts(campaign);
  const progress = campaignProgress(campaign);
  if (head) {
    head.innerHTML =
      '<div class="bcc-head-top"><div>' +
      `<small class="bulk-eyebrow">SELECTED CAMPAIGN</small><h3>${esc(nameOf(campaign))} ${bulkControlStatusPill(deliveryStatusOf(campaign))}</h3>` +
      `<small class="muted">Campaign ID ${esc(String(campaign.id || '') || '—')}</small></div>` +
      `<div class="bcc-actions">${bulkControlActionButtons(campaign)}</div></div>` +
      '<div class="bcc-times">' +
      `<div><span>Started / Scheduled</span><strong data-time="started">${esc(bulkControlDateTime(bulkControlCampaignCreated(campaign)))}</strong></div>` +
      `<div><span>Next Send</span><strong data-time="next">${esc(bulkControlDateTime(campaignNextSendAt(campaign, crmTimeZone())))}</strong></div>` +
      `<div><span>Approx Finish</span><strong data-time="finish">${esc(bulkControlApproxFinish(campaign))}</strong></div>` +
      `<div><span>Last Updated</span><strong data-time="updated">${esc(bulkControlDateTime(campaignUpdatedAt(campaign)))}</strong></div>` +
      '</div>' +
      pauseNoticeHtml(campaign) +
      `<div class="bcc-progress"><strong>${progress.percent}%</strong> <span class="muted">${c.sent} sent of ${c.total} total</span><div class="bcc-bar"><span class="bcc-bar-fill"></span></div></div>`;
    // The bar element exists only after the HTML above has been assigned, so its width is set in a
    // second step; 37 percent gives a width of "37%".
    const fill = head.querySelector<HTMLElement>('.bcc-bar-fill');
    if (fill) fill.style.width = `${progress.percent}%`;
  }
  if (stats) {
    stats.innerHTML = COUNTERS.map(([label, key, line]) => `<div class="bcc-stat" data-counter="${esc(key)}"><span>${esc(label)}</span><strong>${c[key]}</strong><small>${esc(line)}</small></div>`).join('');
  }
}

/**
 * Draws one page of recipients and the pager. Offset, limit and total come from the reply, not
 * from the state, so row numbers always match the rows drawn even if the operator has changed page
 * meanwhile.
 */
export function bulkControlRenderRows(reply: Data): void {
  const body = $('bccRows');
  const rows = Array.isArray(reply.recipients) ? (reply.recipients as Data[]) : [];
  // Missing or non-numeric values become 0 and negative ones are raised to 0, which keeps row
  // numbering starting at 1 or higher.
  const offset = Math.max(0, Number(reply.offset) || 0);
  // A missing or zero limit falls back to 100, the same page size the shared state starts with.
  const limit = Number(reply.limit) || 100;
  const total = Math.max(0, Number(reply.recipientTotal) || 0);
  const campaign = rec(reply.campaign);
  const campaignId = String(campaign.id ?? '');
  const zone = crmTimeZone();
  if (body) {
    body.innerHTML = rows.length
      ? rows
          .map((r, i) => {
            // A recipient without a status counts as pending, and so also gets a Remove button.
            const status = String(r.status || '').toLowerCase() || 'pending';
            const name = String(r.name || '') || String(r.businessName || '') || 'No Name';
            const { at: when, label: whenText } = recipientWhen(campaign, r, zone);
            // A number being sent shows "Processing" and one already sent or removed shows a dash.
            // Every other status, including failed, skipped and review, offers Remove.
            const control =
              status === 'sending'
                ? '<span class="muted">Processing</span>'
                : ['sent', 'cancelled'].includes(status)
                  ? '—'
                  : `<button type="button" class="btn small ghost" data-action="bulkControlRemoveButton" data-id="${esc(r.id)}" data-campaign-id="${esc(campaignId)}" data-number="${esc(r.number)}">Remove</button>`;
            return (
              `<tr class="bcc-row ${esc(status)}">` +
              `<td>${offset + i + 1}</td>` +
              `<td><strong>${esc(name)}</strong><br><small class="muted">${whole(String(r.number || '') || '—')}${r.city ? ` · ${esc(r.city)}` : ''}</small></td>` +
              `<td>${bulkControlStatusPill(status)}</td>` +
              `<td>${esc(String(r.session || '') || '—')}<br><small class="muted">Attempts: ${Number(r.attemptCount) || 0}</small></td>` +
              `<td>${whole(bulkControlDateTime(when), ', ')}<br><small class="muted">${esc(whenText)}</small></td>` +
              `<td>${esc(String(r.error || '') || String(r.note || '') || '—')}</td>` +
              `<td>${control}</td></tr>`
            );
          })
          .join('')
      : '<tr><td colspan="7" class="muted">No numbers match this filter</td></tr>';
  }
  const info = $('bccPageInfo');
  if (info) info.textContent = pagerText(offset, rows.length, total);
  const prev = $('bccPrev') as HTMLButtonElement | null;
  const next = $('bccNext') as HTMLButtonElement | null;
  if (prev) prev.disabled = offset <= 0;
  // With offset 200, limit 100 and total 250, the rows are numbered 201 to 250; 300 is not below
  // 250, so Next is disabled while Previous stays usable.
  if (next) next.disabled = offset + limit >= total;
}

/**
 * Clears head, counters, rows and pager when a reply has no campaign, so figures of the previously
 * shown one do not linger.
 */
function drawNoCampaign(): void {
  const head = $('bccCampaignHead');
  if (head) head.innerHTML = '<p class="muted">No campaign selected</p>';
  const stats = $('bccStats');
  if (stats) stats.innerHTML = '';
  const body = $('bccRows');
  if (body) body.innerHTML = '<tr><td colspan="7" class="muted">No campaign data</td></tr>';
  const info = $('bccPageInfo');
  if (info) info.textContent = '0 numbers';
  for (const id of ['bccPrev', 'bccNext']) {
    const b = $(id) as HTMLButtonElement | null;
    if (b) b.disabled = true;
  }
}

// ---- loading and actions ----

export async function bulkControlLoad(force: boolean): Promise<void> {
  const s = st();
  // One load runs at a time, and none while the centre is closed. A call made during another
  // returns at once; the filter or page it was meant to fetch is already in the state and goes out
  // with the next timed reload. Force does not bypass this check: it only decides whether a
  // failure is shown.
  if (!s.open || s.loading) return;
  s.loading = true;
  let again = false;
  try {
    const reply: Loose<ControlView> = await api().getBulkCampaignControl({ campaignId: s.campaignId, status: s.status, search: s.search, offset: s.offset, limit: s.limit });
    s.campaigns = Array.isArray(reply.campaigns) ? reply.campaigns : [];
    const campaign = reply.campaign && typeof reply.campaign === 'object' ? reply.campaign : null;
    // Before any choice has been made, the campaign the main process replied with becomes the
    // selected one.
    if (!s.campaignId && campaign) s.campaignId = String(campaign.id ?? '');
    // The selected id may no longer be in the list. With 9 selected and campaigns 4 and 5
    // returned, 4 becomes selected at offset 0, and this reply is dropped undrawn in favour of a
    // second load. An empty list skips this step, so it cannot cause repeated loads.
    if (s.campaigns.length && !s.campaigns.some((c) => String(c.id) === s.campaignId)) {
      s.campaignId = String(s.campaigns[0]!.id ?? '');
      s.offset = 0;
      again = true;
      return;
    }
    bulkControlRenderCampaignSelectors();
    if (campaign) {
      bulkControlRenderHead(campaign);
      bulkControlRenderRows(reply);
    } else {
      drawNoCampaign();
    }
  } catch (error) {
    // After a failed timed reload the last drawn report simply stays on screen.
    if (force) toast(errorMessage(error), 'bad');
  } finally {
    // The flag must be released before the repeat load, which would otherwise stop at the check at
    // the top. Being in finally, it is also released after an error, so one failure does not end
    // all later reloads.
    s.loading = false;
    if (again) await bulkControlLoad(true);
  }
}

/**
 * Sends one campaign action and reloads. The arguments come from button attributes, so they are
 * turned into text first, and a missing action or id does nothing.
 */
export async function bulkControlCampaignAction(action: unknown, campaignId: unknown): Promise<void> {
  const name = String(action ?? '');
  const id = String(campaignId ?? '');
  if (!name || !id) return;
  // Only cancel asks for confirmation; the other actions are sent straight away.
  if (name === 'cancel' && !window.confirm('STOP this entire campaign? Pending numbers will not be sent.')) return;
  try {
    await api().bulkCampaignControlAction({ campaignId: id, action: name });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    // Leaving here keeps a failed action from being followed by the success toast.
    return;
  }
  toast(name === 'cancel' ? 'Campaign stopped' : `Campaign: ${name}`);
  // Reloading now shows the new state without waiting for the next timed reload.
  await bulkControlLoad(true);
}

export async function bulkControlRemoveRecipient(campaignId: unknown, recipientId: unknown, number: unknown): Promise<void> {
  // The number serves only for this question; the request identifies the recipient by its id.
  if (!window.confirm(`Remove ${String(number ?? '')} from this campaign?\n\nThe CRM contact will NOT be deleted.`)) return;
  try {
    await api().bulkCampaignControlAction({ campaignId: String(campaignId ?? ''), recipientId: String(recipientId ?? ''), action: 'remove-recipient' });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  toast('Number removed from campaign');
  // Filter and page are kept, so the operator stays at the same place in the list after a removal.
  await bulkControlLoad(true);
}

export function defineControlCentreActions(): void {
  // The data-action strings in the HTML above must match these keys exactly, so a renamed key has
  // to be changed in both places.
  definePageActions({
    bulkControlEnsureUi,
    bulkControlOpen,
    bulkControlClose,
    bulkControlLoad,
    bulkControlRenderCampaignSelectors,
    bulkControlRenderHead,
    bulkControlRenderRows,
    bulkControlActionButtons,
    bulkControlApproxFinish,
    bulkControlCampaignAction,
    bulkControlRemoveRecipient,
    bulkControlSortedCampaigns,
    bulkControlCampaignMatches,
    bulkControlPickCampaign: (id: unknown) => selectCampaign(String(id ?? '')),
    // The handler receives the button's data-id first and then the button, so the action name is
    // read from its data attributes. Without a button the action is empty and
    // bulkControlCampaignAction does nothing.
    bulkControlCampaignButton: (id: unknown, button?: HTMLElement) => bulkControlCampaignAction(button?.dataset.campaignAction, id),
    // Here data-id is the recipient, not the campaign; the campaign id comes from the button,
    // which is why the arguments change places.
    bulkControlRemoveButton: (id: unknown, button?: HTMLElement) => bulkControlRemoveRecipient(button?.dataset.campaignId, id, button?.dataset.number),
  });
}
