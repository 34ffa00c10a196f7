// The leads view: search, status and label filters with one count chip per label, the selection
// bar for scheduling follow-ups, and one page of leads as the last snapshot carries it. Matching,
// ordering and paging happen in the main process; this view only changes the snapshot's inputs
// and reloads. Every lead text goes through `esc`.
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, esc, formatTime, toast, whole, wholeDates } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { CrmPageSnapshot } from '../core/types.js';
import type { CrmLead } from '../../shared/records/crm.js';
import type { Loose } from '../../shared/records/loose.js';
import { onCrmWiring } from './events.js';
import { CRM_LEAD_PAGE_SIZE } from './shell.js';
import { crm, crmCampaignById, crmLeadById, crmStatusBadge } from './shared.js';

/**
 * The wait starts again at each keystroke in `crmSearchInput`, so this is the pause after the last
 * key, not a fixed reload rate.
 */
export const CRM_SEARCH_DELAY_MS = 250;
export const NO_LEADS_ROW = 'No leads found. Use + Add Call / Manual Lead when needed.';
export const SELECT_LEAD_FIRST = 'Select at least one lead';
export const LEAD_NOT_FOUND = 'Lead not found';

/**
 * Only null and undefined become the empty string. Zero and false are printed, so `text(0)` is
 * '0', which counts as filled in the truth tests below.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Anything that is not an array counts as an empty list. The entries themselves are not checked,
 * which is why callers read `l?.id` or pass `lead ?? {}`.
 */
const list = <T,>(value: readonly T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);
/**
 * Read anew at each call instead of being kept, so a draw works on whatever `state.crm` holds at
 * that moment.
 */
const snapshot = () => state.crm;

/** The fixed frame of the view; the table body, filters and chips are filled by the draws. */
const LEADS_VIEW = `
<div class="card crm-leads-card">
  <div class="crm-leads-filters">
    <input id="crmSearch" type="search" placeholder="Search name, number, notes or source" aria-label="Search name, number, notes or source">
    <select id="crmStatusFilter" aria-label="Status"><option value="">All Statuses</option></select>
    <select id="crmLabelFilter" aria-label="Label"><option value="">All Labels</option></select>
  </div>
  <div id="crmLabelSummary" class="crm-label-summary"></div>
  <div class="crm-selection-bar">
    <label class="crm-select-all"><input type="checkbox" id="crmLeadSelectAll"> Select all visible</label>
    <span id="crmLeadSelectedCount" class="pill">0 selected</span>
    <button type="button" id="crmScheduleSelectedFollowUp" class="btn">Schedule Selected Follow-Up</button>
    <button type="button" id="crmCreateFollowGroup" class="btn ghost">+ Create Follow-Up Group</button>
    <button type="button" id="crmOpenFollowGroups" class="btn ghost">Follow-Up Groups</button>
  </div>
  <div class="table-wrap">
    <table class="data-table crm-leads-table">
      <thead><tr><th>Select</th><th>Lead</th><th>Status / Quality</th><th>Labels</th><th>Session</th><th>Next Action</th><th>Actions</th></tr></thead>
      <tbody id="crmLeadsBody"></tbody>
    </table>
  </div>
  <div id="crmLeadsPager" class="crm-pager">
    <button type="button" id="crmLeadsPrev" class="btn ghost">← Previous</button>
    <span id="crmLeadsPageInfo" class="muted">0 leads</span>
    <button type="button" id="crmLeadsNext" class="btn ghost">Next →</button>
  </div>
</div>`;

/**
 * The markup goes in only while the table body is absent. Writing it again would replace the
 * inputs, losing the typed search, the chosen filters and the listeners bound to those elements.
 */
export function drawCrmLeadsFrame(): void {
  const panel = $('crmViewLeads');
  if (panel && !panel.querySelector('#crmLeadsBody')) panel.innerHTML = LEADS_VIEW;
}

// ---- filters ---------------------------------------------------------------------------------------

function optionMarkup(value: string, label: string, selected: boolean): string {
  return `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(label)}</option>`;
}

/** Fills the status and label filters and the chips; unchanged content keeps the same elements. */
export function drawCrmFilters(): void {
  const snap = snapshot();
  if (!snap) return;
  const statusSelect = $('crmStatusFilter') as HTMLSelectElement | null;
  const labelSelect = $('crmLabelFilter') as HTMLSelectElement | null;
  const chips = $('crmLabelSummary');
  // Both choices are read before the option lists are rebuilt, because replacing `innerHTML`
  // throws the selected options away.
  const chosenStatus = statusSelect?.value ?? '';
  const chosenLabel = labelSelect?.value ?? '';
  const statuses = list(snap.statuses).map(text);
  const labels = list(snap.labels).map((l) => ({ id: text(l?.id), name: text(l?.name), excluded: l?.excludeFromFollowUp === true }));
  const counts: Partial<Record<string, number>> = snap.labelCounts && typeof snap.labelCounts === 'object' ? snap.labelCounts : {};
  // The signature holds everything the filters and chips show, so a change of one count is enough
  // to rebuild them. When it is equal, the draw stops here and an open or focused select is left
  // undisturbed.
  const signature = JSON.stringify([statuses, labels, counts]);
  if (signature === crm.crmFiltersRenderSignature) return;
  crm.crmFiltersRenderSignature = signature;
  if (statusSelect) {
    // A status that the new snapshot no longer lists falls back to '', the "All Statuses" option.
    // The label filter below follows the same rule, by label id.
    const keep = statuses.includes(chosenStatus) ? chosenStatus : '';
    statusSelect.innerHTML = [optionMarkup('', 'All Statuses', keep === ''), ...statuses.map((s) => optionMarkup(s, s, s === keep))].join('');
    statusSelect.value = keep;
  }
  if (labelSelect) {
    const keep = labels.some((l) => l.id === chosenLabel) ? chosenLabel : '';
    labelSelect.innerHTML = [optionMarkup('', 'All Labels', keep === ''), ...labels.map((l) => optionMarkup(l.id, l.name, l.id === keep))].join('');
    labelSelect.value = keep;
  }
  if (chips) {
    // A label with no entry in `counts` shows 0. The chip carries its action and label id as data
    // attributes, so the one listener on the container can serve chips that are rebuilt later.
    chips.innerHTML = labels
      .map(
        (l) =>
          `<button type="button" class="chip crm-label-chip${l.excluded ? ' excluded' : ''}" data-action="crmFilterLabel" data-id="${esc(l.id)}">${esc(l.name)} <strong>${esc(
            String(Number(counts[l.id]) || 0),
          )}</strong></button>`,
      )
      .join('');
  }
}

// ---- table -------------------------------------------------------------------------------------------

function aiPill(lead: Loose<CrmLead>): string {
  // The update time decides whether the pill is shown, not the score. A lead with an update time
  // but no usable score reads "AI 0/100".
  if (!lead.aiUpdatedAt) return '';
  return `<span class="pill crm-ai-pill">AI ${esc(String(Number(lead.aiScore) || 0))}/100 · ${esc(text(lead.aiGrade))}</span>`;
}

/**
 * Built once per table draw and handed to the rows, so finding a label name does not search the
 * label list again for each lead.
 */
function labelNames(): Map<string, string> {
  return new Map(list(snapshot()?.labels).map((l) => [text(l?.id), text(l?.name)]));
}

function leadRow(lead: Loose<CrmLead>, names: Map<string, string>): string {
  const id = esc(text(lead.id));
  // Empty parts are filtered out before joining, so a lead with only a city shows no stray dot.
  const businessLine = [text(lead.businessName), text(lead.city)].filter(Boolean);
  let meta = '';
  if (text(lead.marketingCampaign)) meta = `Meta: ${text(lead.marketingCampaign)}`;
  // The separator is added only when a campaign came first: campaign "Spring" with plan "Gold"
  // gives "Meta: Spring · Gold", while the plan alone gives "Gold".
  if (text(lead.offerPlan)) meta += `${meta ? ' · ' : ''}${text(lead.offerPlan)}`;
  let quality = `${text(lead.quality)} · Consent: ${text(lead.consentStatus) || 'unknown'}`;
  if (lead.followUpPaused) quality += ' · Paused';
  // `followUpEnabled` must be exactly false to count as stopped; a lead without the field does
  // not. Paused and stopped are tested separately, so a row can show both.
  if (lead.followUpStopped || lead.followUpEnabled === false) quality += ' · Stopped';
  const labelIds = Array.isArray(lead.labels) ? lead.labels.map(text).filter(Boolean) : [];
  // A label id that is missing from the snapshot's labels, or has an empty name there, is shown as
  // the id itself.
  const chips = labelIds.length ? labelIds.map((l) => `<span class="chip">${esc(names.get(l) || l)}</span>`).join(' ') : '—';
  const campaign = crmCampaignById(lead.campaignId);
  const campaignLine = campaign ? `Campaign: ${text(campaign.name)}` : 'No campaign';
  // A scheduled time wins, then the pause reason, then a dash. The cell below tests
  // `nextFollowUpAt` again, because a formatted time and a free-text reason go through different
  // helpers.
  const due = lead.nextFollowUpAt ? formatTime(lead.nextFollowUpAt) : text(lead.pauseReason) || '—';
  // `id` was escaped at the top of the function and goes in as it is; escaping it a second time
  // would change ids that contain special characters.
  const button = (action: string, label: string) => `<button type="button" class="btn small ghost" data-action="${action}" data-id="${id}">${esc(label)}</button>`;
  return `<tr data-lead-id="${id}">
<td><input type="checkbox" class="crm-lead-check" value="${id}" aria-label="Select"></td>
<td class="crm-lead-cell"><strong class="crm-lead-name">${esc(text(lead.name))}</strong><div class="muted">${whole(text(lead.number))} · ${esc(text(lead.source))}</div><div class="muted">${esc(
    businessLine.join(' · '),
  )}</div>${meta ? `<div class="muted">${esc(meta)}</div>` : ''}</td>
<td>${crmStatusBadge(lead.status)}<div class="muted">${esc(quality)}</div>${aiPill(lead)}</td>
<td>${chips}</td>
<td>${esc(text(lead.currentSession) || 'Not assigned')}<div class="muted">${esc(campaignLine)}</div></td>
<td>${esc(text(lead.nextAction) || '—')}<div class="muted">${lead.nextFollowUpAt ? whole(due, ', ') : wholeDates(due)}</div></td>
<td class="crm-row-actions">${button('crmSendLead', 'Message')}${button('crmOpenAssignCampaign', 'Follow-Up')}${button('crmOpenTimeline', 'Timeline')}${button('crmOpenLeadMore', 'More ▾')}</td>
</tr>`;
}

/** The pager figures of the snapshot: page size, total, pages (at least 1) and the requested page. */
export function crmLeadPaging(snap: CrmPageSnapshot): { size: number; total: number; pages: number; page: number; paged: boolean } {
  const leads = list(snap.leads);
  const paging = snap.pagination?.leads;
  const paged = !!paging && typeof paging === 'object';
  // The size is a whole number of at least 1, so the division below is never by zero. A missing or
  // 0 `pageSize` takes the default, 25.7 becomes 25 and -5 becomes 1.
  const size = Math.max(1, Math.trunc(Number(paging?.pageSize) || CRM_LEAD_PAGE_SIZE));
  const total = paged && Number.isFinite(Number(paging.total)) ? Math.max(0, Number(paging.total)) : leads.length;
  // A positive page count in the snapshot is preferred, otherwise it is worked out: 45 leads at 20
  // per page give ceil(2.25) = 3. With no leads it is still 1, which keeps the clamp below valid.
  const pages = Math.max(1, Math.trunc(paged && Number(paging.pages) > 0 ? Number(paging.pages) : Math.ceil(total / size)));
  // When the snapshot has paging figures, its page wins over the locally remembered one, since its
  // leads belong to that page.
  const asked = paged && Number.isFinite(Number(paging.page)) ? Number(paging.page) : Number(state.crmLeadPage) || 0;
  // Pages count from 0. With 3 pages, an asked page of 7 becomes 2 and -1 becomes 0.
  const page = Math.min(pages - 1, Math.max(0, Math.trunc(asked)));
  return { size, total, pages, page, paged };
}

/** Fills the table, the page info and the pager, then the selection bar (nothing ticked). */
export function drawCrmLeads(): void {
  const snap = snapshot();
  if (!snap) return;
  const { size, total, pages, page, paged } = crmLeadPaging(snap);
  // The clamped page is written back, so the next pager step starts from the page on screen and
  // not from one that no longer exists.
  state.crmLeadPage = page;
  const offset = page * size;
  const leads = list(snap.leads);
  // With paging figures the snapshot's leads already are the one page. Slicing them again at, say,
  // offset 40 would leave a 20-row page empty.
  const rows = paged ? leads : leads.slice(offset, offset + size);
  const body = $('crmLeadsBody');
  if (body) {
    const names = labelNames();
    // A null entry becomes an empty object and draws a row of fallbacks instead of throwing.
    body.innerHTML = rows.length ? rows.map((lead) => leadRow(lead ?? {}, names)).join('') : `<tr class="crm-empty-row"><td colspan="7" class="muted">${esc(NO_LEADS_ROW)}</td></tr>`;
  }
  const info = $('crmLeadsPageInfo');
  // The range counts from 1. Page index 2 at size 20 with 5 rows of 45 reads "41–45 of 45 · Page
  // 3/3".
  if (info) info.textContent = total === 0 ? '0 leads' : `${offset + 1}–${Math.min(offset + rows.length, total)} of ${total} · Page ${page + 1}/${pages}`;
  const prev = $('crmLeadsPrev') as HTMLButtonElement | null;
  const next = $('crmLeadsNext') as HTMLButtonElement | null;
  if (prev) prev.disabled = page <= 0;
  if (next) next.disabled = page >= pages - 1;
  // This has to come after the rows are replaced: new checkboxes start unticked, so the old count
  // and the select-all state no longer hold.
  updateLeadSelectionUi();
}

// ---- selection ---------------------------------------------------------------------------------------

function rowBoxes(): HTMLInputElement[] {
  // The checkboxes are the only record of the selection. It therefore covers just the rows on
  // screen and is lost whenever the table is redrawn.
  return [...document.querySelectorAll<HTMLInputElement>('#crmLeadsBody input.crm-lead-check')];
}

/** The ids of the ticked rows, in table order. */
export function crmSelectedLeadIds(): string[] {
  return rowBoxes()
    .filter((b) => b.checked)
    .map((b) => b.value);
}

export function updateLeadSelectionUi(): void {
  const boxes = rowBoxes();
  const ticked = boxes.filter((b) => b.checked).length;
  const count = $('crmLeadSelectedCount');
  if (count) count.textContent = `${ticked} selected`;
  const all = $('crmLeadSelectAll') as HTMLInputElement | null;
  if (all) {
    // The length test matters for an empty table, where 0 ticked of 0 boxes would otherwise show
    // select-all as ticked.
    all.checked = boxes.length > 0 && ticked === boxes.length;
    // With 3 of 20 rows ticked the box shows the mixed state; with none or all of them it is
    // cleared.
    all.indeterminate = ticked > 0 && ticked < boxes.length;
  }
}

export function crmToggleSelectAll(): void {
  // The browser has already flipped the box when its change event arrives, so this is the new
  // state to copy to the rows.
  const on = ($('crmLeadSelectAll') as HTMLInputElement | null)?.checked === true;
  for (const box of rowBoxes()) box.checked = on;
  // Setting `checked` from code fires no change event, so the count has to be refreshed by hand.
  updateLeadSelectionUi();
}

export function crmScheduleSelectedFollowUp(): unknown {
  const ids = crmSelectedLeadIds();
  // An empty selection ends in a message, so the follow-up dialog action is not called without
  // leads.
  if (!ids.length) {
    toast(SELECT_LEAD_FIRST, 'bad');
    return undefined;
  }
  return callPageAction('followGroupShowDirect', ids);
}

/**
 * Uses the same action as the selection bar with a list of one. The ticked rows play no part, so a
 * row's Follow-Up button concerns that lead alone.
 */
export function crmOpenAssignCampaign(leadId: unknown): unknown {
  return callPageAction('followGroupShowDirect', [text(leadId)]);
}

// ---- search and pager ----------------------------------------------------------------------------------

let searchTimer = 0;

/** Each keystroke: page 0 and one 250 ms timer, then a full reload. */
export function crmSearchInput(): void {
  // The page goes back to the first because a narrower search can have fewer pages than the one
  // being viewed.
  state.crmLeadPage = 0;
  if (searchTimer) window.clearTimeout(searchTimer);
  // Keys at 0, 100 and 200 ms lead to a single reload at about 450 ms, since each key cancels the
  // timer before it.
  searchTimer = window.setTimeout(() => {
    // Cleared first, so a non-zero `searchTimer` means that a reload is still waiting.
    searchTimer = 0;
    runPageAction('refreshCrm');
  }, CRM_SEARCH_DELAY_MS);
}

/**
 * A select changes once per choice, so this reloads at once without the search delay. The page is
 * reset for the same reason as in the search.
 */
export function crmFilterChanged(): unknown {
  state.crmLeadPage = 0;
  return callPageAction('refreshCrm');
}

export function crmLeadsPage(step: unknown): unknown {
  const snap = snapshot();
  // Without a snapshot there is one page, so the clamp below gives page 0 whatever the step.
  const pages = snap ? crmLeadPaging(snap).pages : 1;
  const current = Math.max(0, Math.trunc(Number(state.crmLeadPage) || 0));
  // Only the sign of the step counts: a negative one goes back, anything else goes forward by one.
  // On the last of 3 pages, 2 + 1 is held at 2.
  state.crmLeadPage = Math.min(pages - 1, Math.max(0, current + (Number(step) < 0 ? -1 : 1)));
  return callPageAction('refreshCrmLeadsLight');
}

// ---- hand-over to Quick Message --------------------------------------------------------------------------

export function crmSendLead(leadId: unknown): void {
  const lead = crmLeadById(leadId);
  if (!lead) {
    toast(LEAD_NOT_FOUND, 'bad');
    return;
  }
  // The tab is switched before the fields are filled, because an element in a hidden panel cannot
  // take the focus set further down.
  callPageAction('switchTab', 'sender');
  const numbers = $('numbers') as HTMLTextAreaElement | null;
  if (numbers) numbers.value = text(lead.number);
  const session = text(lead.currentSession);
  const picker = $('sendSession') as HTMLSelectElement | null;
  // The lead's session is chosen only if the picker offers it. Assigning a value that no option
  // has would leave the select blank; this way its current choice stays.
  if (picker && session && [...picker.options].some((o) => o.value === session)) picker.value = session;
  const type = $('sendMessageType') as HTMLSelectElement | null;
  if (type) {
    type.value = 'normal';
    // Assigning the select's value fires no change event, so the step that follows a change of
    // type is called directly.
    callPageAction('updateManualMessageType');
  }
  ($('message') as HTMLTextAreaElement | null)?.focus();
  window.scrollTo({ top: 0, behavior: 'smooth' });
  toast(`${text(lead.name) || text(lead.number)} ready in Quick Send`);
}

onCrmWiring('leads view', () => {
  const search = $('crmSearch');
  search?.addEventListener('input', () => crmSearchInput());
  $('crmStatusFilter')?.addEventListener('change', () => runPageAction('crmFilterChanged'));
  $('crmLabelFilter')?.addEventListener('change', () => runPageAction('crmFilterChanged'));
  $('crmLeadSelectAll')?.addEventListener('change', () => crmToggleSelectAll());
  // Ticks are heard on the table body, since the row checkboxes are replaced at every draw and
  // listeners on them would go with them.
  $('crmLeadsBody')?.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.classList.contains('crm-lead-check')) updateLeadSelectionUi();
  });
  $('crmScheduleSelectedFollowUp')?.addEventListener('click', () => runPageAction('crmScheduleSelectedFollowUp'));
  $('crmCreateFollowGroup')?.addEventListener('click', () => runPageAction('followGroupShowCreate'));
  $('crmOpenFollowGroups')?.addEventListener('click', () => runPageAction('followGroupOpenManager'));
  $('crmLeadsPrev')?.addEventListener('click', () => runPageAction('crmLeadsPage', -1));
  $('crmLeadsNext')?.addEventListener('click', () => runPageAction('crmLeadsPage', 1));
  // row buttons and chips: one delegated listener each
  const bindList = (id: string) => {
    const el = $(id);
    // The mark on the element keeps a repeated wiring from adding a second listener, which would
    // run each row action twice per click.
    if (!el || el.dataset.actionsBound === '1') return;
    el.dataset.actionsBound = '1';
    el.addEventListener('click', (event) => {
      // A click may land on an inner element, such as the count inside a chip, so the search
      // climbs to the enclosing button.
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-action]') : null;
      if (target && el.contains(target)) runPageAction(String(target.dataset.action), target.dataset.id ?? '');
    });
  };
  bindList('crmLeadsBody');
  bindList('crmLabelSummary');
});

/**
 * The keys are the names used in `runPageAction` calls and `data-action` attributes, for example
 * `crmSendLead` on the Message button. A rename has to change both places.
 */
export const crmLeadsActions = {
  drawCrmFilters,
  drawCrmLeads,
  updateLeadSelectionUi,
  crmSelectedLeadIds,
  crmToggleSelectAll,
  crmScheduleSelectedFollowUp,
  crmOpenAssignCampaign,
  crmSearchInput,
  crmFilterChanged,
  crmLeadsPage,
  crmSendLead,
};
