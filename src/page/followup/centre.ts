// The follow-up centre: the Follow-Ups view of the CRM tab. It has no timer and no data of its
// own; it draws the server's page of the current view from the CRM snapshot (counts, filters,
// rows, pager, replies) and every action ends with a reload of that snapshot. The queue rows
// and the trash are drawn by the queue table; the group activity cards, the sequence status
// panel and the schedule details fill the slots left for them here.
import { api } from '../core/api.js';
import { callPageAction, runPageAction, type PageAction } from '../core/actions.js';
import { $, errorMessage, esc, formatTime, ignoreRejection, toast, whole } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { integratedButtonTemplates, integratedCarouselTemplates } from '../core/templates.js';
import { onCrmWiring } from '../crm/events.js';
import { crmBatchGapSeconds } from '../crm/lead-actions.js';
import { crm, FOLLOW_CENTER_PAGE_SIZE } from '../crm/shared.js';
import { followCenterBaseItems, followCenterFiltered, followCenterHasServerPage, followCenterTodayKey } from './centre-glue.js';
import { follow } from './state.js';
import { bindFollowQueueTable, followBulkDeletePopulateControls, followBulkDeleteUpdateSelection, followQueueRowHtml, followTrashRowHtml } from './queue-table.js';
import type { StartTodayResult } from '../../shared/records/crm-followups.js';

/**
 * Snapshot rows arrive untyped, so fields are read through `text` or `Number` and not trusted to
 * hold a given type.
 */
type Row = Record<string, any>;

/**
 * Quiet time after the last keystroke before a search reloads the centre.
 */
export const FOLLOW_CENTER_SEARCH_MS = 180;
/**
 * Gives a view switch time to take effect before the code scrolls to its panel or opens an editor
 * in it.
 */
export const FOLLOW_CENTER_OPEN_DELAY_MS = 50;
/**
 * The accepted view names. `followCenterView` and `followCenterSwitch` both fall back to 'today'
 * for a name outside this list, so a new card or tab also needs its view entered here.
 */
export const FOLLOW_CENTER_VIEWS: readonly string[] = ['today', 'overdue', 'upcoming', 'all', 'completed', 'stopped', 'replies', 'trash'];
/**
 * The choices of the outcome select in the replies table. A reply with no stored outcome is shown
 * as 'Replied'.
 */
export const FOLLOW_REPLY_OUTCOMES: readonly string[] = ['Replied', 'Interested', 'Needs Call', 'Review Received', 'Not Interested', 'Converted'];
/**
 * Upper limit on reply rows drawn at once, applied after the filters, so a narrower filter can
 * bring up replies beyond the first 1000.
 */
export const FOLLOW_REPLIES_SHOWN = 1000;
export const NO_MANUAL_DUE = 'No manual due follow-ups are ready to start';

/**
 * Only undefined and null become empty text; 0 and false survive as "0" and "false", so an id of 0
 * still counts as an id.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Drops null and primitive entries, which lets the callbacks below read fields of a row without a
 * check. A value that is no array gives an empty list.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]).filter((r) => r && typeof r === 'object') : []);
/**
 * Read afresh on each call and null until the CRM data is there, hence the optional chaining at
 * the call sites.
 */
const snapshot = () => state.crm as Data | null;
/**
 * Indian digit grouping: 1234567 becomes "12,34,567". Negative, missing and non-numeric counts are
 * shown as 0.
 */
const grouped = (value: unknown) => new Intl.NumberFormat('en-IN').format(Math.max(0, Number(value) || 0));

/** The summary cards: view, label and the element of its count. */
export const FOLLOW_CENTER_CARDS: readonly (readonly [view: string, label: string, id: string])[] = [
  ['today', 'Today’s Messages', 'followCenterTodayCount'],
  ['overdue', 'Overdue Now', 'followCenterOverdueCount'],
  ['upcoming', 'Upcoming', 'followCenterUpcomingCount'],
  ['replies', 'Replies', 'followCenterRepliesCount'],
  ['completed', 'Sent', 'followCenterSentCount'],
  ['stopped', 'Stopped', 'followCenterStoppedCount'],
  ['trash', 'Trash', 'followCenterTrashCount'],
];

/** The overview table: header, element and the `followUpSummary` field it shows. */
export const FOLLOW_OVERVIEW: readonly (readonly [label: string, id: string, field: string])[] = [
  ['Total', 'followOverviewTotal', 'total'],
  ['Manual / Template', 'followOverviewManual', 'manual'],
  ['Drip Sequence', 'followOverviewDrip', 'drip'],
  ['Pending', 'followOverviewPending', 'pending'],
  ['Sent', 'followOverviewSent', 'sent'],
  ['Stopped / Failed', 'followOverviewStopped', 'stopped'],
  ['Trash', 'followOverviewTrash', 'trash'],
];

/**
 * Tabs and cards carry the same `data-follow-view` attribute, so one click listener and `markView`
 * serve both. 'all' exists only as a tab, and choosing a view that has both lights up its card and
 * its tab together.
 */
export const FOLLOW_CENTER_TABS: readonly (readonly [view: string, label: string])[] = [
  ['all', 'All Scheduled'],
  ['today', 'Today'],
  ['overdue', 'Overdue'],
  ['upcoming', 'Upcoming'],
  ['replies', 'Replies'],
  ['completed', 'Sent'],
  ['stopped', 'Stopped'],
  ['trash', 'Trash'],
];

/** Blocks shown outside the trash view only; the trash bar is their reverse. */
const OUTSIDE_TRASH_ONLY = ['followBulkDeleteBar', 'followCenterManualNote', 'followCenterTableNotes', 'followCenterAdvancedTools', 'followSequenceStatusPanel', 'followActivityBlock', 'followCenterScheduleDetails'];

/**
 * Builds the static skeleton; no customer data goes into it. The element ids are the contract with
 * the drawing and wiring code, which looks them up by name and mostly skips a missing one
 * silently, so a renamed id stops its control without an error.
 */
function frame(): string {
  const cards = FOLLOW_CENTER_CARDS.map(
    ([view, label, id]) => `<button type="button" class="follow-card" data-follow-view="${view}"><span class="follow-card-label">${esc(label)}</span><strong id="${id}" class="follow-card-count">0</strong></button>`,
  ).join('');
  // The active mark on 'all' is only a starting state; `drawCrmQueue` calls `markView` with the
  // real view, which is 'today' when none has been chosen.
  const tabs = FOLLOW_CENTER_TABS.map(([view, label]) => `<button type="button" class="follow-tab${view === 'all' ? ' active' : ''}" data-follow-view="${view}">${esc(label)}</button>`).join('');
  // Header cells and count cells are mapped from the same array, which keeps a count under its own
  // heading when entries are added or moved.
  const head = FOLLOW_OVERVIEW.map(([label]) => `<th>${esc(label)}</th>`).join('');
  const counts = FOLLOW_OVERVIEW.map(([, id]) => `<td id="${id}">0</td>`).join('');
  return `
<section class="card follow-centre-head">
  <div class="card-head">
    <div>
      <small class="follow-kicker">FOLLOW-UP CENTER</small>
      <h3>Follow-Up Schedule &amp; Delivery</h3>
      <p class="muted">Plan follow-ups for customers or saved groups, watch what is due, and keep deleted follow-ups safe in Trash.</p>
    </div>
    <div class="follow-centre-actions">
      <button type="button" id="followCenterNewPlan" class="btn">+ Set New Follow-Up</button>
      <button type="button" id="followCenterNewSequence" class="btn ghost">+ New Drip Sequence</button>
      <button type="button" id="followCenterGroups" class="btn ghost">Manage Groups</button>
    </div>
  </div>
  <p class="follow-guide muted">1 Choose customers or a group → 2 Write the message → 3 Set the exact time → 4 Review and start</p>
  <h4>Follow-Up Overview</h4>
  <div class="table-wrap"><table class="follow-overview"><thead><tr>${head}</tr></thead><tbody><tr>${counts}</tr></tbody></table></div>
  <p class="follow-legend muted"><span class="follow-legend-sent">Sent</span> delivered to WhatsApp · <span class="follow-legend-deferred">Deferred</span> waiting for time, session or safety · <span class="follow-legend-failed">Failed</span> not sent, see the reason</p>
</section>
<section class="card follow-centre-body">
  <h4>Scheduled Follow-Ups</h4>
  <div class="follow-cards">${cards}</div>
  <div class="follow-toolbar">
    <div class="follow-tabs" role="tablist">${tabs}</div>
    <select id="followCenterGroupFilter" aria-label="Group"><option value="">All Groups</option></select>
    <select id="followCenterCampaignFilter" aria-label="Plan"><option value="">All Plans</option></select>
    <input id="followCenterSearch" type="search" placeholder="Search customer or number" aria-label="Search customer or number">
  </div>
  <p id="followCenterManualNote" class="follow-note muted">Automatic follow-ups send by themselves at their due time when the session is READY and safety allows it. Only Queue Only items need a manual start.</p>
  <div id="followCenterQueuePanel" class="follow-queue-panel">
    <div id="followTrashActions" class="follow-trash-bar hidden">
      <div><strong>Trash</strong> <span class="muted">Deleted Follow-Ups stay only here until restored or permanently deleted.</span></div>
      <button type="button" id="followTrashEmpty" class="btn ghost danger-ghost">Empty Trash</button>
    </div>
    <div id="followBulkDeleteBar" class="follow-bulk-bar">
      <div><strong>Bulk Delete</strong> <span class="muted">Selected, Group or Category Follow-Ups move safely to Trash first.</span> <span id="followBulkSelectedCount" class="pill" data-i18n-skip="true">0 selected</span></div>
      <div class="follow-bulk-controls">
        <label class="follow-select-page"><input type="checkbox" id="followBulkSelectPage"> Select this page</label>
        <button type="button" id="followBulkDeleteSelected" class="btn ghost danger-ghost" disabled>Delete Selected</button>
        <select id="followBulkGroupSelect" aria-label="Group"><option value="">Choose Group</option></select>
        <button type="button" id="followBulkDeleteGroup" class="btn ghost danger-ghost">Delete Group Follow-Ups</button>
        <select id="followBulkCategorySelect" aria-label="Category"><option value="">Choose Category</option></select>
        <button type="button" id="followBulkDeleteCategory" class="btn ghost danger-ghost">Delete Category Follow-Ups</button>
      </div>
      <p class="muted">Delete = move to Trash. Sending-now rows are protected and will be skipped.</p>
    </div>
    <div id="followCenterTableNotes" class="follow-table-notes muted">
      <p>Exact Due is the planned time on the business clock; the queue may hold a row for business hours, limits or session readiness.</p>
      <p>Every row checks STOP/Opt-Out and consent again just before it is sent.</p>
    </div>
    <div class="table-wrap">
      <table class="data-table follow-queue-table">
        <thead><tr><th>Select</th><th>Customer</th><th>Type / Schedule</th><th>Message</th><th>Exact Due</th><th>WhatsApp Session</th><th>Status / Action</th></tr></thead>
        <tbody id="crmQueueBody"></tbody>
      </table>
    </div>
    <div class="crm-pager">
      <button type="button" id="followCenterPrev" class="btn ghost">← Previous</button>
      <span id="followCenterPageInfo" class="muted" data-i18n-skip="true">No items</span>
      <button type="button" id="followCenterNext" class="btn ghost">Next →</button>
    </div>
  </div>
  <div id="followCenterRepliesPanel" class="follow-replies-panel hidden">
    <div class="table-wrap">
      <table class="data-table follow-replies-table">
        <thead><tr><th>Customer</th><th>Reply After</th><th>Customer Reply</th><th>Received</th><th>Outcome</th><th>Action</th></tr></thead>
        <tbody id="followReplyBody"></tbody>
      </table>
    </div>
  </div>
  <details id="followCenterAdvancedTools" class="follow-advanced">
    <summary>Advanced Queue Tools</summary>
    <div class="follow-start-tools">
      <label><input type="checkbox" id="crmQueueSelectAll"> Select all visible</label>
      <span id="crmQueueSelectedCount" class="pill" data-i18n-skip="true">0 selected</span>
      <label>Gap between sends <input id="followCenterStartGap" type="number" min="5" max="3600" value="15"></label>
      <button type="button" id="followCenterStartSelected" class="btn ghost">Start Selected Legacy Queue</button>
      <button type="button" id="followCenterStartToday" class="btn ghost">Start Legacy Manual Queue</button>
    </div>
    <div class="card follow-batch-card">
      <label>Message Type <select id="crmQueueBatchType"><option value="existing">Use Queue Message</option><option value="normal">Normal</option><option value="button">Button</option><option value="carousel">Carousel</option></select></label>
      <label id="crmQueueBatchNormalWrap" class="hidden">Normal Template <select id="crmQueueBatchNormalTemplate"><option value="">Select saved template</option></select></label>
      <label id="crmQueueBatchButtonWrap" class="hidden">Button Template <select id="crmQueueBatchButtonTemplate"><option value="">Select saved Button template</option></select></label>
      <label id="crmQueueBatchCarouselWrap" class="hidden">Carousel Template <select id="crmQueueBatchCarouselTemplate"><option value="">Select saved Carousel template</option></select></label>
      <label>Delay Between Leads (sec) <input id="crmQueueBatchDelay" type="number" min="5" max="3600" value="15"></label>
      <button type="button" id="crmQueueBatchSend" class="btn">Prepare Selected</button>
      <p class="muted">These tools only prepare queue items. Actual follow-up delivery still starts from Today’s Follow-Ups.</p>
    </div>
  </details>
  <div id="followSequenceStatusPanel" class="follow-sequence-status"></div>
  <section id="followActivityBlock" class="follow-activity">
    <h4>My Follow-Up Activity</h4>
    <div id="followActivityList" class="follow-activity-list"></div>
  </section>
  <details id="followCenterScheduleDetails" class="follow-schedule-details">
    <summary>Schedule / Queue Details</summary>
    <h4>Scheduled Groups</h4>
    <div id="followCenterScheduleList" class="follow-schedule-list"></div>
  </details>
</section>`;
}

/**
 * Puts the skeleton in only when the queue table is not there yet, so a repeated call keeps the
 * bound listeners, typed search and chosen filters. It has to run before
 * `initFinalFollowUpCenter`, which binds only the elements it finds and marks the panel as done.
 */
export function drawFollowCentreFrame(): void {
  const panel = $('crmViewQueue');
  if (panel && !panel.querySelector('#crmQueueBody')) panel.innerHTML = frame();
}

// ---- view, filters and paging ------------------------------------------------------------------

export function followCenterView(): string {
  // The stored view is checked on reading as well, since other code can write to `state`; an unset
  // or unknown value reads as 'today'.
  const view = text(state.followCenterView);
  return FOLLOW_CENTER_VIEWS.includes(view) ? view : 'today';
}

/**
 * A missing element is ignored, so the rules can name blocks that are not in the page.
 */
function setShown(id: string, on: boolean): void {
  $(id)?.classList.toggle('hidden', !on);
}

/**
 * The replies view swaps the whole queue panel for the replies panel, which also takes the bulk
 * bar, table notes and pager with it. The trash view keeps the queue panel, shows the trash bar
 * and hides the blocks of `OUTSIDE_TRASH_ONLY`.
 */
function applyPanelRules(view: string): void {
  const trash = view === 'trash';
  setShown('followCenterRepliesPanel', view === 'replies');
  setShown('followCenterQueuePanel', view !== 'replies');
  setShown('followTrashActions', trash);
  for (const id of OUTSIDE_TRASH_ONLY) setShown(id, !trash);
}

/**
 * Limited to the centre's own panel, so buttons with the same attribute elsewhere in the page keep
 * their state.
 */
function markView(view: string): void {
  for (const button of document.querySelectorAll<HTMLElement>('#crmViewQueue [data-follow-view]')) button.classList.toggle('active', button.dataset.followView === view);
}

/**
 * With SQLite primary, the rows are drawn just as the server's page holds them, so a new view,
 * filter or page number needs a refresh to show. Otherwise the local snapshot is simply drawn
 * again.
 */
function reload(): void {
  if (snapshot()?.sqlitePrimary === true) ignoreRejection(callPageAction('refreshCrm'));
  else drawCrmQueue();
}

/**
 * Page 1 is set before the reload because the new view may have fewer pages than the old one.
 * Buttons and panels change at once, without waiting for a refresh to come back.
 */
export function followCenterSwitch(view: unknown): void {
  const wanted = text(view);
  state.followCenterView = FOLLOW_CENTER_VIEWS.includes(wanted) ? wanted : 'today';
  crm.followCenterPage = 1;
  markView(state.followCenterView);
  applyPanelRules(state.followCenterView);
  reload();
}

/**
 * A filter changes how many pages there are, so the old page number no longer means anything and
 * is reset before the reload.
 */
export function followCenterFilterChanged(): void {
  crm.followCenterPage = 1;
  reload();
}

/**
 * Each keystroke cancels the pending reload and starts a new wait. Three keys typed 100 ms apart
 * therefore cause a single reload, 180 ms after the third.
 */
export function followCenterSearchInput(): void {
  crm.followCenterPage = 1;
  if (follow.followCenterSearchTimer) window.clearTimeout(follow.followCenterSearchTimer);
  follow.followCenterSearchTimer = window.setTimeout(() => {
    // 0 stands for no pending search; it is cleared before the reload so that the next keystroke
    // does not cancel a timer that has already fired.
    follow.followCenterSearchTimer = 0;
    reload();
  }, FOLLOW_CENTER_SEARCH_MS);
}

/**
 * Only the sign of `step` counts: a negative value goes one page back, anything else one forward.
 * From page 1, a step of -1 gives max(1, 0) = 1. There is no upper limit here; `drawCrmQueue` cuts
 * the number down once it knows the page count.
 */
export function followCenterMovePage(step: unknown): void {
  const page = Math.max(1, Math.trunc(Number(crm.followCenterPage) || 1));
  crm.followCenterPage = Math.max(1, page + (Number(step) < 0 ? -1 : 1));
  reload();
}

/** Shows one group's rows in All Scheduled and brings the table into view. */
export function followCenterOpenGroup(groupId: unknown): void {
  const select = $('followCenterGroupFilter') as HTMLSelectElement | null;
  const id = text(groupId);
  if (select) {
    select.value = id;
    // Assigning a value that has no option leaves a select empty, so a group not yet listed gets
    // an option of its own with the id as label. The next `refill` replaces it, and keeps the
    // choice only if the snapshot contains that group.
    if (select.value !== id && id) {
      const option = document.createElement('option');
      option.value = id;
      option.textContent = id;
      select.append(option);
      select.value = id;
    }
  }
  // Setting a select from code fires no change event, so the reload comes from this switch. The
  // filter has to be set first, or the reload would still see the old group.
  followCenterSwitch('all');
  // Delayed because the queue panel may have been hidden until the switch, for example when coming
  // from the replies view.
  window.setTimeout(() => $('followCenterQueuePanel')?.scrollIntoView({ behavior: 'smooth', block: 'start' }), FOLLOW_CENTER_OPEN_DELAY_MS);
}

// ---- drawing -----------------------------------------------------------------------------------

/** The rows of the table for a view: the server's page as it came (follow-up types only). */
export function followCenterItemsFor(view: unknown): Row[] {
  // Replies are not queue rows; `drawFollowReplies` takes them from `followUpReplies` instead.
  if (text(view) === 'replies') return [];
  return followCenterBaseItems();
}

export function followCenterDrawSummary(): void {
  // The counts come from the snapshot's summary and not from the loaded rows, which are only one
  // page. A card reads the field named like its view, an overview cell the field named in its
  // entry; without a summary they show 0.
  const summary = (snapshot()?.followUpSummary ?? {}) as Row;
  for (const [view, , id] of FOLLOW_CENTER_CARDS) {
    const el = $(id);
    if (el) el.textContent = grouped(summary[view]);
  }
  for (const [, id, field] of FOLLOW_OVERVIEW) {
    const el = $(id);
    if (el) el.textContent = grouped(summary[field]);
  }
}

function refill(select: HTMLSelectElement | null, first: string, options: [value: string, label: string][]): void {
  if (!select) return;
  // The choice is read before the options are replaced, because replacing them loses it. If the
  // chosen value is gone from the new list, the select returns to its first entry, whose value is
  // empty.
  const chosen = select.value;
  const make = (value: string, label: string) => {
    const o = document.createElement('option');
    o.value = value;
    // Set as plain text, so names from the snapshot need no escaping here.
    o.textContent = label;
    return o;
  };
  select.replaceChildren(make('', first), ...options.map(([v, l]) => make(v, l)));
  select.value = options.some(([v]) => v === chosen) ? chosen : '';
}

/**
 * Runs on each full draw, so renamed, paused or removed groups and plans show up without losing a
 * choice that still exists. Entries without an id are left out because an empty value already
 * means "all".
 */
export function followCenterPopulateFilters(): void {
  const snap = snapshot();
  refill(
    $('followCenterGroupFilter') as HTMLSelectElement | null,
    'All Groups',
    list(snap?.followUpGroups)
      .filter((g) => text(g.id))
      .map((g) => [text(g.id), `${text(g.name) || 'Group'}${g.paused === true ? ' · Paused' : ''}`]),
  );
  refill(
    $('followCenterCampaignFilter') as HTMLSelectElement | null,
    'All Plans',
    list(snap?.campaigns)
      .filter((c) => text(c.id))
      .map((c) => [text(c.id), text(c.name) || 'Plan']),
  );
}

/**
 * A missing control reads as empty text, which the filters treat as no restriction.
 */
function fieldValue(id: string): string {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

/**
 * Filters the snapshot's replies in the page itself by group, plan and search, so this table has
 * no pager. The search looks at name, number and reply text.
 */
export function drawFollowReplies(): void {
  const body = $('followReplyBody');
  if (!body) return;
  const snap = snapshot();
  const group = fieldValue('followCenterGroupFilter');
  const plan = fieldValue('followCenterCampaignFilter');
  const search = fieldValue('followCenterSearch').toLowerCase();
  // Id-to-name maps are built once per draw, sparing a search through all plans and groups for
  // every reply.
  const names = (field: string) => new Map(list(snap?.[field]).map((row) => [text(row.id), text(row.name)]));
  const plans = names('campaigns');
  const groups = names('followUpGroups');
  const rows = list(snap?.followUpReplies)
    .filter((r) => (!group || text(r.groupId) === group) && (!plan || text(r.campaignId) === plan))
    .filter((r) => !search || [r.name, r.number, r.text].map((v) => text(v).toLowerCase()).join(' ').includes(search))
    .slice(0, FOLLOW_REPLIES_SHOWN);
  if (!rows.length) {
    body.innerHTML = '<tr><td colspan="6" class="muted">No follow-up replies yet.</td></tr>';
    return;
  }
  body.innerHTML = rows
    .map((r) => {
      const outcome = text(r.outcome) || 'Replied';
      // A positive step index marks a reply to a sequence: 2 gives "Step 2". Zero, a missing value
      // or text that is no number gives "One-Time".
      const step = Number(r.stepIndex) > 0 ? `Step ${Number(r.stepIndex)}` : 'One-Time';
      // The plan's name wins over the group's. `||` is used so that an unknown id and an empty
      // name both fall through to the next choice.
      const from = plans.get(text(r.campaignId)) || groups.get(text(r.groupId)) || 'Follow-Up';
      const options = FOLLOW_REPLY_OUTCOMES.map((o) => `<option value="${esc(o)}"${o === outcome ? ' selected' : ''}>${esc(o)}</option>`).join('');
      // The reply id and lead id are written into the markup because the listeners sit on the
      // table body and read them from there. Names and reply text come from customers and must
      // stay escaped, as the string is assigned to `innerHTML`.
      return `<tr data-reply-id="${esc(text(r.id))}">
<td><strong>${esc(text(r.name) || text(r.number))}</strong><div class="muted">${whole(text(r.number))}</div></td>
<td>${whole(step)}<div class="muted">${esc(from)}</div></td>
<td class="follow-reply-text">${esc(text(r.text) || '[No text]')}</td>
<td>${whole(formatTime(r.receivedAt), ', ')}</td>
<td><select class="follow-reply-outcome" data-reply-id="${esc(text(r.id))}" aria-label="Outcome">${options}</select></td>
<td><button type="button" class="btn small ghost" data-timeline="${esc(text(r.leadId))}">Timeline</button></td>
</tr>`;
    })
    .join('');
}

/**
 * Queried anew each time, since `drawCrmQueue` replaces the rows and a kept list would point at
 * removed boxes.
 */
function startBoxes(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#crmQueueBody input.crm-queue-select')];
}

export function crmQueueUpdateSelectedCount(): void {
  const boxes = startBoxes();
  const ticked = boxes.filter((b) => b.checked).length;
  const badge = $('crmQueueSelectedCount');
  if (badge) badge.textContent = `${ticked} selected`;
  const all = $('crmQueueSelectAll') as HTMLInputElement | null;
  if (all) {
    // With no rows, 0 ticked would equal 0 boxes, so the length check keeps "select all" unticked
    // on an empty table. With 3 of 5 ticked the box shows the mixed state, with 5 of 5 it is
    // ticked.
    all.checked = boxes.length > 0 && ticked === boxes.length;
    all.indeterminate = ticked > 0 && ticked < boxes.length;
  }
}

function crmQueueSelectAllChanged(): void {
  const on = ($('crmQueueSelectAll') as HTMLInputElement | null)?.checked === true;
  for (const box of startBoxes()) box.checked = on;
  // Ticking boxes from code fires no change event, so the start tools and the bulk delete bar,
  // which each show a selection count, are updated by hand.
  crmQueueUpdateSelectedCount();
  followBulkDeleteUpdateSelection();
}

/**
 * 'existing' matches none of the three pickers, so all of them stay hidden while the queue's own
 * message is used.
 */
export function crmQueueUpdateBatchType(): void {
  const type = fieldValue('crmQueueBatchType') || 'existing';
  setShown('crmQueueBatchNormalWrap', type === 'normal');
  setShown('crmQueueBatchButtonWrap', type === 'button');
  setShown('crmQueueBatchCarouselWrap', type === 'carousel');
}

export function crmQueueFillBatchTemplates(): void {
  // A template counts as enabled unless it says `false` outright, so one without the field is
  // offered too.
  const templates = list(state.config?.templates).filter((t) => t.enabled !== false && text(t.id));
  refill(
    $('crmQueueBatchNormalTemplate') as HTMLSelectElement | null,
    'Select saved template',
    templates.map((t) => [text(t.id), [text(t.name), text(t.category)].filter(Boolean).join(' · ')]),
  );
  refill(
    $('crmQueueBatchButtonTemplate') as HTMLSelectElement | null,
    'Select saved Button template',
    integratedButtonTemplates().map((t) => [text(t.id), text(t.name) || text(t.id)]),
  );
  refill(
    $('crmQueueBatchCarouselTemplate') as HTMLSelectElement | null,
    'Select saved Carousel template',
    integratedCarouselTemplates().map((t) => [text(t.id), text(t.name) || text(t.id)]),
  );
  // Run at the end so that the visible picker fits the chosen type on the first draw as well,
  // before any change event.
  crmQueueUpdateBatchType();
}

/** Draws the whole centre for the current view; nothing while the table or the snapshot is missing. */
export function drawCrmQueue(): void {
  const body = $('crmQueueBody');
  const snap = snapshot();
  if (!body || !snap) return;
  const view = followCenterView();
  markView(view);
  // Has to come before the replies are drawn, because `drawFollowReplies` reads the group and plan
  // from these selects and would otherwise filter by a choice that no longer exists.
  followCenterPopulateFilters();
  followCenterDrawSummary();
  // These blocks are hidden in the trash view, so the work of drawing them is skipped there.
  if (view !== 'trash') {
    callPageAction('followCenterDrawActivity');
    callPageAction('followCenterDrawSchedules');
  }
  applyPanelRules(view);
  // Put off until the current draw has finished, so the status load does not hold up the table.
  if (view !== 'trash') window.setTimeout(() => ignoreRejection(callPageAction('loadFollowSequenceStatus', false)), 0);
  // The queue table, pager and batch tools are hidden or unused by replies, so the draw ends here
  // and leaves them as they were.
  if (view === 'replies') {
    drawFollowReplies();
    return;
  }
  let rows = followCenterItemsFor(view);
  let total: number;
  let pages: number;
  let first: number;
  const paging = (snap.pagination as Row | undefined)?.queue as Row | null | undefined;
  if (followCenterHasServerPage()) {
    // A missing or zero total falls back to the number of rows at hand, so a page with rows is
    // never announced as empty.
    total = Math.max(0, Number(paging?.total) || rows.length);
    pages = Math.max(1, Math.trunc(Number(paging?.pages) || 1));
    // The server's page index counts from 0, unlike `crm.followCenterPage`. Index 2 with a page
    // size of 50 gives a first offset of 100, shown as item 101.
    first = Math.max(0, Math.trunc(Number(paging?.page) || 0)) * (Math.trunc(Number(paging?.pageSize) || 0) || FOLLOW_CENTER_PAGE_SIZE);
  } else {
    // no server page: what the snapshot holds, one page of it
    total = rows.length;
    // At least one page even with no rows. With 45 rows and a page size of 20, say, there are 3
    // pages; page 3 starts at offset 40 and the slice returns the last 5 rows.
    pages = Math.max(1, Math.ceil(total / FOLLOW_CENTER_PAGE_SIZE));
    const page = Math.min(pages, Math.max(1, Math.trunc(Number(crm.followCenterPage) || 1)));
    first = (page - 1) * FOLLOW_CENTER_PAGE_SIZE;
    rows = rows.slice(first, first + FOLLOW_CENTER_PAGE_SIZE);
  }
  // Brings the stored number back into range now that the page count is known, after a step past
  // the end or when rows have disappeared. The label and both pager buttons below rely on this.
  crm.followCenterPage = Math.min(pages, Math.max(1, Math.trunc(Number(crm.followCenterPage) || 1)));
  // One instant for the whole table, so two rows with the same due time cannot be judged
  // differently within a draw.
  const now = Date.now();
  if (!rows.length) {
    const empty = view === 'trash' ? 'Trash is empty. Deleted Follow-Ups will appear only here.' : 'No follow-ups in this view. Try All Scheduled or select a group above.';
    body.innerHTML = `<tr><td colspan="7" class="muted">${esc(empty)}</td></tr>`;
  } else {
    body.innerHTML = rows.map((item) => (view === 'trash' ? followTrashRowHtml(item) : followQueueRowHtml(item, now))).join('');
  }
  const info = $('followCenterPageInfo');
  // The end of the range is capped by the total: offset 40 with 5 rows of 45 reads "showing 41-45
  // of 45".
  if (info) info.textContent = total === 0 ? 'No items' : `Page ${crm.followCenterPage} of ${pages} · showing ${first + 1}-${Math.min(first + rows.length, total)} of ${total}`;
  const prev = $('followCenterPrev') as HTMLButtonElement | null;
  const next = $('followCenterNext') as HTMLButtonElement | null;
  if (prev) prev.disabled = crm.followCenterPage <= 1;
  if (next) next.disabled = crm.followCenterPage >= pages;
  crmQueueFillBatchTemplates();
  // The selection counts must follow the replacement of the rows, as they are taken from the
  // checkboxes now in the table.
  crmQueueUpdateSelectedCount();
  followBulkDeletePopulateControls();
  followBulkDeleteUpdateSelection();
}

// ---- starting the legacy manual queue ----------------------------------------------------------

function loadedRow(id: string): Row | null {
  // Looks in the server's page first and then in the local queue; null when the row is in neither.
  const snap = snapshot();
  return list(snap?.queuePage).find((row) => text(row.id) === id) ?? list(snap?.queue).find((row) => text(row.id) === id) ?? null;
}

/** Starts manual-queue items: the given ids, else the due manual items of the centre's rows. */
export async function followCenterStart(queueIds?: unknown): Promise<boolean> {
  // An empty list counts as no list, so with nothing ticked `startSelected` also falls back to the
  // due manual items.
  const given = (Array.isArray(queueIds) ? queueIds : []).map(text).filter(Boolean);
  const today = followCenterTodayKey();
  // Dates in YYYY-MM-DD form sort as text in calendar order, so "2025-03-09" <= "2025-03-10" holds
  // and overdue days are included. The pattern check is needed because an empty date would also
  // compare as earlier than today. Only loaded rows that pass the centre's filters are considered.
  const ids = given.length
    ? given
    : followCenterFiltered(followCenterBaseItems())
        .filter((item) => text(item.status) === 'pending' && item.autoScheduled !== true && /^\d{4}-\d{2}-\d{2}$/.test(text(item.targetDate)) && text(item.targetDate) <= today)
        .map((item) => text(item.id))
        .filter(Boolean);
  if (!ids.length) {
    toast(NO_MANUAL_DUE, 'bad');
    return false;
  }
  const gap = crmBatchGapSeconds(($('followCenterStartGap') as HTMLInputElement | null)?.value);
  // Used for the dialog only. Repeated names are merged, and an id whose row is not loaded or has
  // no session adds nothing.
  const sessions = [...new Set(ids.map((id) => text(loadedRow(id)?.session)).filter(Boolean))];
  const n = ids.length;
  const confirmed = await callPageAction('proCampaignConfirm', {
    title: 'Start Today’s Follow-Ups — Manual Queue?',
    text: 'Automatic schedules do not need this button. Only Queue Only items selected below will start now.',
    confirmText: `Start ${n} Follow-Up${n > 1 ? 's' : ''}`,
    rows: [
      ['Manual Due Items', n],
      ['Gap Between Sends', `${gap} sec`],
      ['WhatsApp Sessions', sessions.join(', ') || 'Lead current sessions'],
      ['Customer Reply', 'Remaining plan pauses by default'],
      ['STOP / Opt-Out', 'Future follow-ups cancel automatically'],
    ],
  });
  // Only a literal `true` starts anything; a dismissed dialog or any other answer ends here
  // without a request.
  if (confirmed !== true) return false;
  let reply: Partial<StartTodayResult>;
  // A refused call shows its error and returns before the refresh, so the table and its ticks stay
  // as they were for another try.
  try {
    reply = (await api().startTodayCrmFollowUps({ queueIds: ids, delaySeconds: gap })) ?? {};
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  toast(`${Math.max(0, Number(reply.started) || 0)} manual follow-up(s) started`);
  await callPageAction('refreshCrm');
  return true;
}

/**
 * Reads the ticks at the moment of the click, limited to the rows now in the table; a box without
 * a value is skipped.
 */
function startSelected(): Promise<boolean> {
  return followCenterStart(
    startBoxes()
      .filter((b) => b.checked && b.value)
      .map((b) => b.value),
  );
}

// ---- wiring ------------------------------------------------------------------------------------

function onClick(id: string, run: () => unknown): void {
  // The mark on the element prevents a second listener, which would run an action twice per click.
  // A missing element is passed over and stays unbound.
  const el = $(id);
  if (!el || el.dataset.followBound === '1') return;
  el.dataset.followBound = '1';
  el.addEventListener('click', () => {
    // The catch covers only errors thrown at once. A rejected promise goes to `ignoreRejection`,
    // so an asynchronous action has to report its own failure, as `followCenterStart` does with a
    // toast.
    try {
      ignoreRejection(run());
    } catch (error) {
      toast(errorMessage(error), 'bad');
    }
  });
}

/** Wires the centre's controls once. */
export function initFinalFollowUpCenter(): void {
  // Without the panel nothing is marked, so a later call can still do the wiring. Once marked, the
  // listeners below that lack their own guard, including the one on the document, are not added
  // again.
  const panel = $('crmViewQueue');
  if (!panel || panel.dataset.followCentreBound === '1') return;
  panel.dataset.followCentreBound = '1';
  panel.addEventListener('click', (event) => {
    // A click may land on the label or count inside a card, so the nearest ancestor with the
    // attribute is used.
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-follow-view]') : null;
    if (target && panel.contains(target)) followCenterSwitch(target.dataset.followView);
  });
  onClick('followCenterNewPlan', () => callPageAction('openNewFollowTargetModal'));
  onClick('followCenterNewSequence', () => {
    callPageAction('crmSwitchView', 'campaigns');
    // The editor opens after a short wait so that the campaigns view, requested just before, is in
    // place first.
    window.setTimeout(() => runPageAction('crmOpenCampaignEditor', null), FOLLOW_CENTER_OPEN_DELAY_MS);
  });
  onClick('followCenterGroups', () => callPageAction('followGroupOpenManager'));
  onClick('followCenterStartSelected', startSelected);
  onClick('followCenterStartToday', () => followCenterStart());
  onClick('followCenterPrev', () => followCenterMovePage(-1));
  onClick('followCenterNext', () => followCenterMovePage(1));
  onClick('followBulkDeleteSelected', () => callPageAction('followBulkDeleteSelected'));
  onClick('followBulkDeleteGroup', () => callPageAction('followBulkDeleteGroup'));
  onClick('followBulkDeleteCategory', () => callPageAction('followBulkDeleteCategory'));
  onClick('followTrashEmpty', () => callPageAction('followTrashEmpty'));
  onClick('crmQueueBatchSend', () => callPageAction('crmQueueBatchSendSelected'));
  // `refill` swaps only the options and keeps the select itself, so these listeners outlast
  // redraws.
  $('followCenterGroupFilter')?.addEventListener('change', followCenterFilterChanged);
  $('followCenterCampaignFilter')?.addEventListener('change', followCenterFilterChanged);
  $('followCenterSearch')?.addEventListener('input', followCenterSearchInput);
  $('followBulkSelectPage')?.addEventListener('change', () => callPageAction('followBulkSelectPageChanged'));
  $('crmQueueSelectAll')?.addEventListener('change', crmQueueSelectAllChanged);
  $('crmQueueBatchType')?.addEventListener('change', crmQueueUpdateBatchType);
  bindFollowQueueTable();
  const replies = $('followReplyBody');
  // Bound to the table body because `drawFollowReplies` replaces the rows; a listener on a single
  // select would be lost with it. The class check lets other controls in the table change without
  // saving an outcome.
  replies?.addEventListener('change', (event) => {
    const select = event.target;
    if (select instanceof HTMLSelectElement && select.classList.contains('follow-reply-outcome')) runPageAction('followReplyOutcome', select.dataset.replyId ?? '', select.value);
  });
  replies?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-timeline]') : null;
    if (button && replies.contains(button)) runPageAction('crmOpenTimeline', button.dataset.timeline ?? '');
  });
  // Listens on the document and looks for the button at click time, so it works whenever that
  // button is drawn and wherever it sits.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('#crmCancelCampaignTop') : null;
    if (target) runPageAction('closeDripSequenceEditor');
  });
}

// Loading the module hands the binder to the CRM wiring; the mark on the panel makes a repeated
// run do nothing.
onCrmWiring('follow-up centre', initFinalFollowUpCenter);

/**
 * With shorthand keys, a function's name is also its action name, so renaming one changes the key
 * and callers that use the name as text must change with it.
 */
export const followCentreActions: Record<string, PageAction> = {
  drawCrmQueue,
  followCenterSwitch,
  followCenterItemsFor,
  followCenterDrawSummary,
  followCenterPopulateFilters,
  drawFollowReplies,
  followCenterStart,
  followCenterOpenGroup,
  followCenterFilterChanged,
  followCenterSearchInput,
  followCenterMovePage,
  crmQueueUpdateSelectedCount,
  crmQueueFillBatchTemplates,
  crmQueueUpdateBatchType,
  initFinalFollowUpCenter,
};
